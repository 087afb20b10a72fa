// The setup step recognises an install that matches the lock file, however it was made (a plain
// `npm ci` by the user included), and asks for a new one when anything differs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installMatchesLock } from '../../../scripts/bootstrap.mjs';

/**
 * A link entry carries no version, so a check by version alone cannot cover it.
 */
type Packages = Record<string, { version?: string; optional?: boolean; link?: boolean }>;

/**
 * Holds one entry of every sort the check has to tell apart: the root, a workspace folder, a link,
 * a required package and an optional one for a single platform.
 */
const lock: Packages = {
  '': {},
  client: { version: '0.1.0' },
  'node_modules/@mindrel/desktop': { link: true },
  'node_modules/zod': { version: '4.1.0' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.10', optional: true },
};

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed again
  // after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a project folder with the lock file and, unless null is given, an installed state: one
 * folder for every recorded package plus npm's own record in node_modules/.package-lock.json.
 * Tests can then make the record and the folders disagree.
 */
function tree(installed: Packages | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'mindrel-lock-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed) {
    for (const path of Object.keys(installed)) mkdirSync(join(dir, path), { recursive: true });
    mkdirSync(join(dir, 'node_modules'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

/**
 * The root and the workspace folder are in the lock file but not in the installed record, and the
 * check must not take them for missing packages.
 */
const { '': _root, client: _client, ...installedAll } = lock;
/**
 * Without the optional package this is a complete install on any other platform, and the base that
 * the failing cases alter by one entry.
 */
const { 'node_modules/@esbuild/darwin-arm64': _other, ...installedHere } = installedAll;

describe('install check', () => {
  it.each([
    ['nothing installed', null, false],
    ['every package at its locked version', installedAll, true],
    ['an optional package of another platform missing', installedHere, true],
    ['a package at another version', { ...installedHere, 'node_modules/zod': { version: '3.25.0' } }, false],
    ['a required package missing', { 'node_modules/@mindrel/desktop': { link: true } }, false],
    [
      'a package the lock file does not name',
      { ...installedHere, 'node_modules/left-pad': { version: '1.3.0' } },
      false,
    ],
  ] as const)('%s: %s', (_name, installed, upToDate) => {
    expect(installMatchesLock(tree(installed as Packages | null))).toBe(upToDate);
  });

  it('a package recorded but deleted from node_modules needs a new install', () => {
    const dir = tree(installedHere);
    // The record still names zod at the locked version. Just the folder is gone, so reading the
    // record is not enough.
    rmSync(join(dir, 'node_modules', 'zod'), { recursive: true });
    expect(installMatchesLock(dir)).toBe(false);
  });
});
