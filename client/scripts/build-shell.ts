// Builds the shell into one JavaScript file (client/dist/shell/main.mjs) that `npm start` runs with
// plain `node`: no TypeScript loader at start-up and one file to read instead of a module tree.
// npm packages the shell loads late or only on some machines (the browser driver, esbuild, Vite,
// Electron) stay outside and are loaded from node_modules when needed. The build is skipped when
// the content of every file that went into the last bundle is unchanged; --force rebuilds.
//   tsx client/scripts/build-shell.ts [--force]
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { builds, isStale } from './builds.mjs';
import { metafileInputs, replaceFiles, writeStamp } from './inputStamp.mjs';
import { oneByteSource } from '../src/startup/oneByteSource';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(clientDir, '..');
export const shellBundle = builds.shell.outputs[0];
const stampFile = builds.shell.stamp;

/** Loaded from node_modules at run time (large, optional, or only some hosts need them). */
export const externalPackages = ['playwright-core', 'esbuild', 'vite', 'electron', 'tsx'];

/** Whether the bundle is missing or one of its inputs changed since it was built. */
export function shellBundleStale(): boolean {
  return isStale('shell');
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
    // non-ASCII characters of the code as escapes (and of comments below): V8 then keeps the
    // bundle's source in one byte per character, 1 MB instead of 2
    charset: 'ascii',
    logLevel: 'warning',
    banner: {
      // for the CommonJS parts of bundled packages
      js: "import { createRequire as __shellRequire } from 'node:module'; const require = __shellRequire(import.meta.url);",
    },
  });
  const inputs = metafileInputs(repoRoot, result.metafile as Metafile);
  replaceFiles(
    result.outputFiles.map((f) =>
      f.path.endsWith('.mjs') ? { path: f.path, contents: Buffer.from(oneByteSource(f.text)) } : f,
    ),
  );
  writeStamp(repoRoot, stampFile, inputs);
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
