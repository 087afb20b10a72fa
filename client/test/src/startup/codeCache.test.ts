// The start-up code cache, each start a new process as in use: modules load the same with no
// cache, a good cache and a damaged one; missing or rejected entries are written, and a file
// changed to text of the same length is not served from its old entry.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../support/spawnShell';

const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
const codeCacheModule = pathToFileURL(join(repoRoot, 'client', 'src', 'startup', 'codeCache.ts')).href;

const root = mkdtempSync(join(tmpdir(), 'mindrel-code-cache-'));
const pkg = join(root, 'pkg');
const cacheDir = join(root, 'cache');
mkdirSync(pkg);
writeFileSync(join(pkg, 'package.json'), '{"name":"pkg","main":"index.js"}');
writeFileSync(
  join(pkg, 'index.js'),
  "const helper = require('./helper');\nmodule.exports = { sum: helper.sum, dir: __dirname };\n",
);
writeFileSync(join(pkg, 'helper.js'), 'exports.sum = (...xs) => xs.reduce((a, b) => a + b, 0);\n');
const starter = join(root, 'start.mts');
writeFileSync(
  starter,
  `import { requireWithCodeCache, saveCodeCache } from ${JSON.stringify(codeCacheModule)};
const [pkg, from, dir] = process.argv.slice(2);
const mod = requireWithCodeCache(pkg, from, dir);
process.stdout.write(JSON.stringify({ sum: mod.sum(2, 3, 4), dir: mod.dir, written: saveCodeCache(dir) }));
`,
);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** One start: loads the package through the cache in `dir`, then writes what is missing. */
function start(dir = cacheDir): { sum: number; dir: string; written: number } {
  const out = execFileSync(tsx, [starter, pkg, pathToFileURL(join(root, 'x.js')).href, dir], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as { sum: number; dir: string; written: number };
}

describe('code cache', () => {
  it('starts the same without, with and with a damaged cache', () => {
    expect(start()).toEqual({ sum: 9, dir: pkg, written: 2 });
    const entries = readdirSync(cacheDir).sort();
    expect(entries).toHaveLength(2);
    expect(start()).toEqual({ sum: 9, dir: pkg, written: 0 });

    // V8 rejects a damaged entry: the file compiles as usual and its entry is written again
    writeFileSync(join(cacheDir, entries[0]), 'not a code cache');
    expect(start()).toEqual({ sum: 9, dir: pkg, written: 1 });
    expect(start().written).toBe(0);

    // same length, new content: a new entry, and the old one is removed
    writeFileSync(join(pkg, 'helper.js'), 'exports.sum = (...xs) => xs.reduce((a, b) => a * b, 1);\n');
    expect(start()).toEqual({ sum: 24, dir: pkg, written: 1 });
    expect(readdirSync(cacheDir)).toHaveLength(2);
  }, 30_000);

  it('is a plain require when the cache folder cannot be written', () => {
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    expect(start(blocked)).toMatchObject({ sum: 24, written: 0 });
  }, 30_000);
});
