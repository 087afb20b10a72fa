// A browser that ends at start: the error says what the browser itself wrote, not only the
// driver's first line.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../../src/config/settings';
import { launchBrowser } from '../../../src/host/chromium/launch';

const dir = mkdtempSync(join(tmpdir(), 'mindrel-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a browser that does not start', () => {
  it("gives the browser's last lines with the driver's reason", async () => {
    const browser = join(dir, 'broken-browser');
    // A shell script plays the browser: it writes two lines to standard error and ends with status
    // 1 before any driver can connect.
    writeFileSync(
      browser,
      '#!/bin/sh\necho "early line" >&2\necho "ERROR: cannot open display :99" >&2\nexit 1\n',
    );
    // Without the execute bit the script would not run at all, and there would be no lines to
    // quote.
    chmodSync(browser, 0o755);
    const failure = launchBrowser({
      settings: { dataDir: dir } as Settings,
      executablePath: browser,
      profileDir: join(dir, 'profile'),
      args: [],
      headless: true,
    });
    // The driver's own line may vary, but the pattern is anchored at both ends, so both browser
    // lines must follow it, in order and indented by two spaces.
    await expect(failure).rejects.toThrow(
      /^Chromium did not start: [^\n]*\nthe browser.s last lines:\n {2}early line\n {2}ERROR: cannot open display :99$/,
    );
  });
});
