// The two bridge bundles: the Chromium host's page-side init script and Electron's preload.
// The build writes them to client/dist/bridge; when that copy is missing or older than its
// sources, they are bundled in-process (esbuild) on first use.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clientDir } from './pageFiles';

const bundleDir = join(clientDir, 'dist', 'bridge');

const bundles = {
  pageBridge: {
    entry: join(clientDir, 'src', 'host', 'chromium', 'pageBridge.ts'),
    out: join(bundleDir, 'page-bridge.js'),
    format: 'iife' as const,
    platform: 'browser' as const,
  },
  preload: {
    entry: join(clientDir, 'preload.ts'),
    out: join(bundleDir, 'preload.cjs'),
    format: 'cjs' as const,
    platform: 'node' as const,
  },
};

export type BundleName = keyof typeof bundles;

const sources = [
  join(clientDir, 'bridge.ts'),
  join(clientDir, 'preload.ts'),
  join(clientDir, 'src', 'ipc', 'channels.ts'),
  join(clientDir, 'src', 'host', 'chromium', 'pageBridge.ts'),
  join(clientDir, 'src', 'host', 'chromium', 'wire.ts'),
];

function newestSource(): number {
  return Math.max(...sources.filter((f) => existsSync(f)).map((f) => statSync(f).mtimeMs));
}

function fresh(out: string): boolean {
  return existsSync(out) && statSync(out).mtimeMs >= newestSource();
}

/** Writes the bundle to client/dist/bridge (the build calls this). */
export async function writeBundle(name: BundleName): Promise<string> {
  const b = bundles[name];
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [b.entry],
    bundle: true,
    format: b.format,
    platform: b.platform,
    target: 'es2022',
    external: ['electron'],
    write: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  mkdirSync(dirname(b.out), { recursive: true });
  writeFileSync(b.out, code);
  return code;
}

/** The bundle's code, from the build's copy when it is fresh. */
export async function bundleCode(name: BundleName): Promise<string> {
  const b = bundles[name];
  if (fresh(b.out)) return readFileSync(b.out, 'utf8');
  return writeBundle(name);
}

/** Path of a fresh bundle file (Electron loads the preload from a file). */
export async function bundlePath(name: BundleName): Promise<string> {
  await bundleCode(name);
  return bundles[name].out;
}
