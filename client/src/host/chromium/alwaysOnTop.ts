// Always on top for Chromium's windows: wmctrl under an EWMH window manager (Chromium itself has
// no such window state).
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { WindowRole } from '../contract';

export function run(cmd: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 2000 }, (err, stdout) => resolve({ ok: !err, out: String(stdout) }));
  });
}

/** Whether a window manager answers wmctrl (never when headless or off Linux). */
export function detectWindowManager(headless: boolean): Promise<boolean> {
  return !headless && process.platform === 'linux'
    ? run('wmctrl', ['-m']).then((r) => r.ok)
    : Promise.resolve(false);
}

/** Keeps a window above others: tags its title once to find its X window. Best effort. */
export async function keepOnTop(page: Page, role: WindowRole): Promise<void> {
  const tag = `mindrel-${role}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    const previous = await page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, tag);
    for (let i = 0; i < 10; i++) {
      if ((await run('wmctrl', ['-r', tag, '-b', 'add,above'])).ok) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.evaluate((t) => {
      if (document.title.startsWith('mindrel-')) document.title = t;
    }, previous);
  } catch {
    // best effort: the window just is not kept above others
  }
}
