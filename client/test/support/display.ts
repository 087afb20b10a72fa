// A display with a window manager for headed tests: Xvfb on a free display number, openbox on it,
// ready once wmctrl answers. Only where all four programs are installed (see prerequisites.ts).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));

/** The programs of a headed run that are not on PATH. */
export const missingHeadedPrograms = () => ['Xvfb', 'openbox', 'wmctrl', 'xprop'].filter((p) => !onPath(p));

export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Display {
  /** The DISPLAY value (":N"). */
  display: string;
  stop(): void;
}

export async function startDisplay(width: number, height = 800): Promise<Display> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await until(
    async () => {
      try {
        execFileSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    },
    (v) => v,
    10_000,
  );
  return {
    display,
    stop: () => {
      wm.kill();
      xvfb.kill();
    },
  };
}
