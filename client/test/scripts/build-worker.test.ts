// The worker's build: sources stay out of the served folder, and an unchanged build is skipped
// (by content: a rewritten file with the same bytes does not count, a changed byte does).
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWorker, workerBundle } from '../../scripts/build-worker';
import { stale, writeStamp } from '../../scripts/inputStamp.mjs';
import { publicDir } from '../support/pipeline/harness';

/**
 * Lists files at any depth by full path, without the folders themselves, so that the result can be
 * compared with workerBundle directly.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe('worker build', () => {
  it('puts only the bundle into the served folder and skips an up-to-date build', async () => {
    // The first result is left open, since an earlier run may have built the bundle already. After
    // it the second call has nothing to do.
    await buildWorker();
    await expect(buildWorker()).resolves.toBe('up-to-date');
    const served = filesUnder(publicDir);
    expect(served).toContain(workerBundle);
    expect(served.filter((f) => /\.ts$|tsconfig/.test(f))).toEqual([]);
  }, 60_000);

  // Runs while the tests are being collected, before any of them starts, so the folder exists for
  // the test below.
  const dir = mkdtempSync(join(tmpdir(), 'mindrel-stamp-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts a build stale when an input changes, an input or the output is missing', () => {
    const stampFile = join(dir, 'stamp.json');
    const output = join(dir, 'out.js');
    writeFileSync(join(dir, 'a.ts'), 'one');
    writeFileSync(output, 'bundle');
    expect(stale(dir, stampFile, [output])).toBe(true); // never built
    // Records the inputs' current content. From here on, stale compares against this state.
    writeStamp(dir, stampFile, ['a.ts']);
    expect(stale(dir, stampFile, [output])).toBe(false);
    writeFileSync(join(dir, 'a.ts'), 'one'); // same bytes, newer time
    expect(stale(dir, stampFile, [output])).toBe(false);
    writeFileSync(join(dir, 'a.ts'), 'two');
    expect(stale(dir, stampFile, [output])).toBe(true);
    // Stamping the content 'two' clears the previous cause, so the next stale result can come from
    // the missing output alone.
    writeStamp(dir, stampFile, ['a.ts']);
    rmSync(output);
    expect(stale(dir, stampFile, [output])).toBe(true);
    // The output is put back for the same reason: this time the missing input is the single cause.
    writeFileSync(output, 'bundle');
    rmSync(join(dir, 'a.ts'));
    expect(stale(dir, stampFile, [output])).toBe(true);
  });
});
