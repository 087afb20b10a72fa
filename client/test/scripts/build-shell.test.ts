// The shell bundle that `npm start` runs with plain node: it builds, is skipped when nothing
// changed, and starts the three windows in headless Chromium (no TypeScript loader in the process).
import { describe, expect, it } from 'vitest';
import { buildShell, shellBundleStale } from '../../scripts/build-shell';
import { spawnShell } from '../support/spawnShell';

describe('shell bundle', () => {
  it('builds once, then is up to date, and starts the windows under plain node', async () => {
    await buildShell();
    expect(shellBundleStale()).toBe(false);
    await expect(buildShell()).resolves.toBe('up-to-date');

    const shell = spawnShell({ entry: 'bundle', env: { MINDREL_API_URL: 'http://127.0.0.1:9/api/' } });
    try {
      // the main window's page and the end of start-up, in either order
      await Promise.all([
        shell.waitForLog(/start-up finished/, 30_000),
        shell.waitForLog(/main window page loaded/, 30_000),
      ]);
      expect(shell.lines.join('\n')).not.toMatch(/failed|cannot start/);
    } finally {
      await shell.stop();
    }
  }, 60_000);
});
