// The shell bundle that `npm start` runs with plain node: it builds, is skipped when nothing
// changed, and starts the three windows in headless Chromium (no TypeScript loader in the process).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { buildShell, shellBundle, shellBundleStale } from '../../scripts/build-shell';
import { alive, processTree } from '../support/procTree';
import { repoRoot } from '../support/launchApp';

describe('shell bundle', () => {
  it('builds once, then is up to date, and starts the windows under plain node', async () => {
    // This first call may build or find a current bundle, so its result is not checked. Only the
    // second call has a known answer.
    await buildShell();
    expect(shellBundleStale()).toBe(false);
    await expect(buildShell()).resolves.toBe('up-to-date');

    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bundle-'));
    const child = spawn(process.execPath, [shellBundle], {
      cwd: repoRoot,
      env: {
        ...process.env,
        MINDREL_HOST: 'chromium',
        MINDREL_HEADLESS: '1',
        MINDREL_LOCAL_STACK: '0',
        MINDREL_API_URL: 'http://127.0.0.1:9/api/',
        MINDREL_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Kept outside the promise so that the timeout and early-exit errors can quote what the shell
    // had printed so far.
    const lines: string[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up:\n${lines.join('\n')}`)), 30_000);
        // This listener stays on after start-up. The exit caused by the clean-up below then
        // rejects a promise that is already settled, which has no effect.
        child.once('exit', (code) => reject(new Error(`exited (${code}):\n${lines.join('\n')}`)));
        createInterface({ input: child.stderr! }).on('line', (line) => {
          lines.push(line);
          // the main window's page and the end of start-up, in either order
          const has = (text: string) => lines.some((l) => l.includes(text));
          if (has('start-up finished') && has('main window page loaded')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      expect(lines.join('\n')).not.toMatch(/failed|cannot start/);
    } finally {
      // The process tree is read before the signal: once the parent has gone, its browser
      // processes could no longer be found through it.
      const tree = processTree(child.pid!);
      child.kill('SIGTERM');
      // Goes on at the exit or after eight seconds, whichever comes first. Whatever is still alive
      // then is killed, so that no process is using the data folder when it is removed.
      await new Promise((r) => {
        const t = setTimeout(r, 8000);
        child.once('exit', () => (clearTimeout(t), r(undefined)));
      });
      for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
