// What `npm start` runs, and where each build keeps its output and stamp: the frame-analysis
// worker, the page, the shell bundle and the local services' bundle. `staleBuilds()` tells which
// of them must be built again; it reads files only (no TypeScript loader, no build tool), so an
// up-to-date start costs a few milliseconds here.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stale } from './inputStamp.mjs';

/** The client package folder (holds main.ts and renderer/), found upwards from this module (also inside the shell bundle). */
export const clientDir = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'main.ts')) && existsSync(join(dir, 'renderer'))) return dir;
    dir = dirname(dir);
  }
  throw new Error('cannot find the client folder');
})();
export const repoRoot = resolve(clientDir, '..');
const rendererDir = join(clientDir, 'renderer');
const publicDir = join(rendererDir, 'public');

export const builds = {
  worker: {
    stamp: join(clientDir, 'dist', 'worker', '.build-stamp.json'),
    outputs: [
      join(publicDir, 'scripts', 'videoProcessorWorker.js'),
      join(publicDir, 'mediapipe', 'wasm', 'vision_wasm_internal.wasm'),
    ],
  },
  pages: {
    stamp: join(rendererDir, 'dist', '.build-stamp.json'),
    outputs: [join(rendererDir, 'dist', 'index.html')],
    /** Every file below these is an input of the page build. */
    tree: [
      ...['index.html', 'vite.config.ts', 'src', 'public'].map((p) => join(rendererDir, p)),
      join(clientDir, 'contract'),
    ],
  },
  shell: {
    stamp: join(clientDir, 'dist', 'shell', '.build-stamp.json'),
    outputs: [join(clientDir, 'dist', 'shell', 'main.mjs')],
  },
  stack: {
    stamp: join(clientDir, 'dist', 'stack', '.build-stamp.json'),
    outputs: [join(clientDir, 'dist', 'stack', 'serve.mjs')],
  },
};

/**
 * Node's flags for the shell bundle: a 1 MB young generation (Node's default is 16 MB, which the
 * mostly idle shell keeps resident, about 27 MB measured, while it gains nothing from it).
 */
export const SHELL_NODE_FLAGS = ['--max-semi-space-size=1'];

/** Whether one build's output is missing or older than its inputs. */
export function isStale(name) {
  const b = builds[name];
  return stale(repoRoot, b.stamp, b.outputs, b.tree);
}

/** The builds whose outputs are missing or older than their inputs, in build order. */
export function staleBuilds() {
  return Object.keys(builds).filter(isStale);
}
