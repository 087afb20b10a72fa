// Bundles the local services (services/stack/src/serve.ts with the account, scoring, collector
// and report services) into one JavaScript file that `npm start` runs with plain `node`, without
// a TypeScript loader: our own workspace code goes into the bundle, npm packages are loaded from
// node_modules as usual (native modules and packages that load files of their own among them).
// Skipped when no file that went into the last bundle changed; --force rebuilds.
//   tsx client/scripts/build-stack.ts [--force]
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile, Plugin } from 'esbuild';
import { builds, isStale, repoRoot } from './builds.mjs';
import { metafileInputs, replaceFiles, writeStamp } from './inputStamp.mjs';

export const stackBundle = builds.stack.outputs[0];

/** npm packages stay outside the bundle; the workspace's own packages (@mindrel/...) go in. */
const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@mindrel/') || args.path.startsWith('node:') ? undefined : { external: true },
    );
  },
};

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
    plugins: [packagesOutside],
    write: false,
    metafile: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  replaceFiles(result.outputFiles);
  writeStamp(repoRoot, builds.stack.stamp, metafileInputs(repoRoot, result.metafile as Metafile));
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
