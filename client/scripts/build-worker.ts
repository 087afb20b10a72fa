// Builds the frame-analysis worker (classic worker script) from its sources in renderer/worker/
// into the page's public folder (renderer/public/scripts/, build output only) and copies the
// landmark library's runtime files beside it. The bundle is rebuilt only when a file that went
// into it (or this script) changed; --force rebuilds.
//   tsx client/scripts/build-worker.ts [--watch] [--force]
import { build, context, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builds, isStale } from './builds.mjs';
import { metafileInputs, replaceFiles, writeStamp } from './inputStamp.mjs';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(clientDir, '..');
const publicDir = join(clientDir, 'renderer', 'public');
export const workerSourceDir = join(clientDir, 'renderer', 'worker');
export const workerBundle = builds.worker.outputs[0];
// outside the served folder
export const workerStampFile = builds.worker.stamp;

/** A `.wat` import is the WebAssembly module assembled from that text (its bytes, a Uint8Array). */
export const watPlugin: Plugin = {
  name: 'wat',
  setup(b) {
    b.onLoad({ filter: /\.wat$/ }, async ({ path }) => {
      const wabt = await (await import('wabt')).default();
      const module = wabt.parseWat(path, readFileSync(path, 'utf8'), { simd: true });
      try {
        module.validate();
        return { contents: module.toBinary({}).buffer, loader: 'binary' };
      } finally {
        module.destroy();
      }
    });
  },
};

export const workerOptions: BuildOptions = {
  entryPoints: [join(workerSourceDir, 'videoProcessorWorker.ts')],
  outfile: workerBundle,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  sourcemap: true,
  minify: false,
  legalComments: 'linked',
  logLevel: 'warning',
  plugins: [watPlugin],
};

/** Copies the tasks-vision wasm/ folder to renderer/public/mediapipe/wasm/. */
export function copyLandmarkRuntime(): string[] {
  const require = createRequire(join(clientDir, 'package.json'));
  // the package exports only its bundles; the wasm/ folder sits beside them
  const pkgDir = dirname(require.resolve('@mediapipe/tasks-vision'));
  const from = join(pkgDir, 'wasm');
  const to = join(publicDir, 'mediapipe', 'wasm');
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dest = join(to, name);
    const have = statSync(dest, { throwIfNoEntry: false });
    if (have && have.size === statSync(src).size) continue;
    // copied beside and renamed, so a page loading at the same time never sees half a file
    const tmp = `${dest}.${process.pid}.tmp`;
    copyFileSync(src, tmp);
    renameSync(tmp, dest);
  }
  return readdirSync(to);
}

/** Whether the bundle is missing or a file that went into it changed since it was built. */
export function workerBundleStale(): boolean {
  return isStale('worker');
}

/**
 * Builds the bundle in memory and replaces the output files by rename (safe while they are
 * served), unless it is up to date. The landmark runtime is checked either way.
 */
export async function buildWorker(force = false): Promise<'built' | 'up-to-date'> {
  let outcome: 'built' | 'up-to-date' = 'up-to-date';
  if (force || workerBundleStale()) {
    const result = await build({ ...workerOptions, write: false, metafile: true });
    replaceFiles(result.outputFiles);
    const inputs = metafileInputs(repoRoot, result.metafile as Metafile);
    inputs.push(relative(repoRoot, fileURLToPath(import.meta.url)));
    writeStamp(repoRoot, workerStampFile, inputs);
    outcome = 'built';
  }
  copyLandmarkRuntime();
  return outcome;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--watch')) {
    copyLandmarkRuntime();
    const ctx = await context(workerOptions);
    await ctx.watch();
    console.error('[build-worker] watching');
  } else {
    const started = performance.now();
    const outcome = await buildWorker(process.argv.includes('--force'));
    console.error(
      outcome === 'built'
        ? `[build] worker built in ${(performance.now() - started).toFixed(0)} ms (public/scripts/, mediapipe/wasm/)`
        : '[build] worker is up to date',
    );
  }
}
