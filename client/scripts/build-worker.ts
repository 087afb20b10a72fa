// Builds the frame-analysis worker (classic worker script) and copies the landmark library's
// runtime files into the page's public folder.
//   tsx client/scripts/build-worker.ts [--watch]
import { build, context, type BuildOptions } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(clientDir, 'renderer', 'public');

export const workerOptions: BuildOptions = {
  entryPoints: [join(publicDir, 'scripts', 'videoProcessorWorker.ts')],
  outfile: join(publicDir, 'scripts', 'dist', 'videoProcessorWorker.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  sourcemap: true,
  minify: false,
  legalComments: 'linked',
  logLevel: 'warning',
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

/** Builds the bundle in memory and replaces the output files by rename (safe while they are served). */
export async function buildWorker(): Promise<void> {
  const result = await build({ ...workerOptions, write: false });
  mkdirSync(dirname(workerOptions.outfile!), { recursive: true });
  for (const file of result.outputFiles ?? []) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  copyLandmarkRuntime();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--watch')) {
    copyLandmarkRuntime();
    const ctx = await context(workerOptions);
    await ctx.watch();
    console.error('[build-worker] watching');
  } else {
    await buildWorker();
    console.error('[build-worker] built scripts/dist/videoProcessorWorker.js and mediapipe/wasm/');
  }
}
