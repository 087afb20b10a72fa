// Bundles the local services (services/stack/src/serve.ts with the account, scoring, collector
// and report services) into one JavaScript file that `npm start` runs with plain `node`, without
// a TypeScript loader.
// Skipped when no file that went into the last bundle changed; --force rebuilds.
//   tsx client/scripts/build-stack.ts [--force]
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { builds, isStale, repoRoot } from './builds.mjs';
import { metafileInputs, replaceFiles, writeStamp } from './inputStamp.mjs';

export const stackBundle = builds.stack.outputs[0];

/**
 * Packages loaded from node_modules at run time: native modules, the database drivers, and packages
 * that read files of their own beside their code (fonts, worker scripts). Everything else (our
 * workspace code and the plain JavaScript packages) goes into the one file, which saves Node's
 * module loader most of the start-up time.
 */
export const packagesOutside = [
  '@node-rs/*',
  'better-sqlite3',
  'pg',
  'pg-native',
  'bufferutil',
  'utf-8-validate',
  'pino',
  'pino-pretty',
  'thread-stream',
  'pdfkit',
  '@resvg/resvg-js',
  'fsevents',
];

export async function buildStack(force = false): Promise<'built' | 'up-to-date'> {
  if (!force && !isStale('stack')) return 'up-to-date';
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(repoRoot, 'services', 'stack', 'src', 'serve.ts')],
    outfile: stackBundle,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: packagesOutside,
    write: false,
    metafile: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      // for the CommonJS parts of bundled packages
      js: "import { createRequire as __stackRequire } from 'node:module'; const require = __stackRequire(import.meta.url);",
    },
  });
  replaceFiles(result.outputFiles);
  const inputs = metafileInputs(repoRoot, result.metafile as Metafile);
  // this script decides what goes in: a change here is a change of the bundle
  inputs.push(relative(repoRoot, fileURLToPath(import.meta.url)));
  writeStamp(repoRoot, builds.stack.stamp, inputs);
  return 'built';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const started = performance.now();
  buildStack(process.argv.includes('--force')).then(
    (r) =>
      process.stderr.write(
        r === 'built'
          ? `[build] local services bundled in ${(performance.now() - started).toFixed(0)} ms\n`
          : '[build] local services bundle is up to date\n',
      ),
    (err: unknown) => {
      process.stderr.write(
        `[build] local services bundle failed: ${err instanceof Error ? err.message : String(err)}\n`,
      );
      process.exit(1);
    },
  );
}
