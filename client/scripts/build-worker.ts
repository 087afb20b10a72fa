// Builds the frame-analysis worker (classic worker script) and copies the landmark library's
// runtime files into the page's public folder.
//   tsx client/scripts/build-worker.ts [--watch]
import { build, context, type BuildOptions } from 'esbuild';
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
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
  cpSync(from, to, { recursive: true });
  return readdirSync(to);
}

export async function buildWorker(): Promise<void> {
  await build(workerOptions);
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
