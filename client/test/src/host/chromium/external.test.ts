// Opening an address in the default browser.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal } from '../../../../src/host/chromium/external';

describe.skipIf(process.platform !== 'linux')('opening an address in the default browser', () => {
  // Makes a folder with a fake opener that writes its first argument to a file and exits with the
  // given status. The mode matters: without the execute bit it could not be started.
  const opener = (status: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'mindrel-opener-'));
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" > "${dir}/opened"\nexit ${status}\n`, {
      mode: 0o755,
    });
    return dir;
  };

  it.each([
    [0, undefined],
    [3, 'xdg-open exited with status 3'],
  ])('an opener exiting with %i: %s', async (status, failure) => {
    const dir = opener(status);
    const path = process.env.PATH;
    // Putting the folder first makes the fake win over an installed xdg-open, while the rest of
    // the PATH stays usable.
    process.env.PATH = `${dir}:${path}`;
    try {
      const opened = openExternal('https://mindrel.app/terms?a=1');
      if (failure) await expect(opened).rejects.toThrow(failure);
      else await expect(opened).resolves.toBeUndefined();
      // Checked for both statuses: the address, query included, reaches the opener as one
      // argument. trim() removes the newline that echo adds.
      expect(readFileSync(join(dir, 'opened'), 'utf8').trim()).toBe('https://mindrel.app/terms?a=1');
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
