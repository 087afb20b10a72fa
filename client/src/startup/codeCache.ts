// A V8 code cache for large CommonJS packages the shell loads at start-up (the browser driver is
// about 7 MB of JavaScript: compiling it costs more than a quarter of a second on every start).
// While `requireWithCodeCache` runs, every CommonJS file Node compiles is compiled through
// `vm.Script` with the bytes V8 produced on an earlier start; V8 checks that they fit its own
// version, flags and the source, and compiles normally when they do not. Missing or rejected
// entries are written later by `saveCodeCache` (off the start-up path).
//
// The cache lives beside the shell bundle in the application folder (client/dist/shell/code-cache):
// it is derived from the application's own code and trusted as much as that code is. Each entry is
// named after the source file's path, size and modification time and the runtime's version, so
// a changed package or runtime finds no entry; old entries are removed when new ones are written.
// The sources are compiled as one-byte strings where they can be (oneByteSource.ts).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { oneByteSource } from './oneByteSource';

interface Compiled {
  key: string;
  script: Script;
  fresh: boolean;
}

interface CacheState {
  dir: string;
  pending: Compiled[];
  used: Set<string>;
}

const states = new Map<string, CacheState>();

type Compile = (this: Module, content: string, filename: string) => unknown;
type ModuleInternals = {
  prototype: { _compile: Compile };
  wrap(code: string): string;
};

function entryKey(filename: string): string | null {
  try {
    const st = statSync(filename);
    return createHash('sha1')
      .update(`${filename}\0${st.size}\0${st.mtimeMs}\0${process.version}\0${process.arch}`)
      .digest('hex');
  } catch {
    return null;
  }
}

/**
 * `require(id)` resolved from `from` (a file URL or path), with every CommonJS file it compiles
 * taken from (or added to) the code cache in `dir`. Without a usable cache it is a plain require.
 */
export function requireWithCodeCache<T>(id: string, from: string, dir: string): T {
  const req = createRequire(from);
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const state = states.get(dir) ?? { dir, pending: [], used: new Set<string>() };
  states.set(dir, state);
  internals.prototype._compile = function (this: Module, content: string, filename: string) {
    const key = entryKey(filename);
    if (!key) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(dir, key));
    } catch {
      cachedData = undefined;
    }
    const script = new Script(internals.wrap(oneByteSource(content)), { filename, cachedData });
    const fresh = cachedData === undefined || script.cachedDataRejected === true;
    state.used.add(key);
    if (fresh) state.pending.push({ key, script, fresh });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const moduleRequire = createRequire(filename);
    return fn.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  try {
    return req(id) as T;
  } finally {
    internals.prototype._compile = original;
  }
}

/**
 * Writes the entries that were missing or rejected (after start-up, so that the functions
 * compiled while starting are in them too), and removes entries no file used. Returns how many
 * entries were written; a folder that cannot be written to is left alone.
 */
export function saveCodeCache(dir: string): number {
  const state = states.get(dir);
  if (!state || state.pending.length === 0) return 0;
  let written = 0;
  try {
    mkdirSync(dir, { recursive: true });
    for (const c of state.pending) {
      const tmp = join(dir, `${c.key}.${process.pid}.tmp`);
      writeFileSync(tmp, c.script.createCachedData());
      renameSync(tmp, join(dir, c.key));
      written++;
    }
    state.pending = [];
    for (const name of readdirSync(dir)) {
      if (!state.used.has(name) && !name.endsWith('.tmp')) rmSync(join(dir, name), { force: true });
    }
  } catch {
    // a read-only application folder: the next start compiles as usual
  }
  return written;
}
