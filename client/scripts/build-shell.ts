// Builds the shell into one JavaScript file (client/dist/shell/main.mjs) that `npm start` runs with
// plain `node`: no TypeScript loader at start-up and one file to read instead of a module tree.
// npm packages the shell loads late or only on some machines (the browser driver, esbuild, Vite,
// Electron) stay outside and are loaded from node_modules when needed. The build is skipped when
// the content of every file that went into the last bundle is unchanged; --force rebuilds.
//   tsx client/scripts/build-shell.ts [--force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(clientDir, '..');
export const shellBundle = join(clientDir, 'dist', 'shell', 'main.mjs');
const stampFile = join(clientDir, 'dist', 'shell', '.build-stamp.json');

/** Loaded from node_modules at run time (large, optional, or only some hosts need them). */
export const externalPackages = ['playwright-core', 'esbuild', 'vite', 'electron', 'tsx'];

interface Stamp {
  digest: string;
  inputs: string[];
}

/** A digest of the listed files' paths and contents (a missing file counts as changed). */
function digest(inputs: string[]): string | null {
  const hash = createHash('sha256');
  for (const rel of inputs) {
    const file = resolve(repoRoot, rel);
    if (!existsSync(file)) return null;
    hash.update(rel).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function readStamp(): Stamp | null {
  try {
    const s = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
    return typeof s.digest === 'string' && Array.isArray(s.inputs) ? s : null;
  } catch {
    return null;
  }
}

/** Whether the bundle is missing or one of its inputs changed since it was built. */
export function shellBundleStale(): boolean {
  const stamp = readStamp();
  if (!stamp || !existsSync(shellBundle)) return true;
  return digest(stamp.inputs) !== stamp.digest;
}

export async function buildShell(force = false): Promise<'built' | 'up-to-date'> {
  if (!force && !shellBundleStale()) return 'up-to-date';
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(clientDir, 'main.ts')],
    outfile: shellBundle,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: externalPackages,
    write: false,
    metafile: true,
    sourcemap: 'linked',
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      // for the CommonJS parts of bundled packages
      js: "import { createRequire as __shellRequire } from 'node:module'; const require = __shellRequire(import.meta.url);",
    },
  });
  const metafile = result.metafile as Metafile;
  // the inputs as paths from the repository root (esbuild gives them relative to the working folder)
  const inputs = Object.keys(metafile.inputs)
    .map((p) => relative(repoRoot, resolve(p)))
    .sort();
  mkdirSync(dirname(shellBundle), { recursive: true });
  for (const file of result.outputFiles) {
    // written beside and renamed: a shell starting at the same time never reads half a file
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  const d = digest(inputs);
  if (d) {
    const tmp = `${stampFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ digest: d, inputs } satisfies Stamp));
    renameSync(tmp, stampFile);
  }
  return 'built';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const started = performance.now();
  buildShell(process.argv.includes('--force')).then(
    (r) =>
      process.stderr.write(
        r === 'built'
          ? `[build] shell bundled in ${(performance.now() - started).toFixed(0)} ms\n`
          : '[build] shell bundle is up to date\n',
      ),
    (err: unknown) => {
      process.stderr.write(
        `[build] shell bundle failed: ${err instanceof Error ? err.message : String(err)}\n`,
      );
      process.exit(1);
    },
  );
}
