// Builds the page (Vite, into renderer/dist) and the bridge bundles (dist/bridge). Skips the
// page build when no file of its sources was changed, added or removed since the last build;
// --force rebuilds.
//   tsx client/scripts/build-pages.ts [--force]
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBundle } from '../src/serving/bundles';
import { builds, clientDir, isStale, repoRoot } from './builds.mjs';
import { treeFiles, writeStamp } from './inputStamp.mjs';

/** Builds the page; into `outDir` instead of renderer/dist (always, no stamp) when given. */
export async function buildPages(force = false, outDir?: string): Promise<'built' | 'up-to-date'> {
  await Promise.all([writeBundle('pageBridge'), writeBundle('preload')]);
  if (!force && !outDir && !isStale('pages')) return 'up-to-date';
  process.stderr.write('[build] building the page (vite) ...\n');
  const inputs = treeFiles(repoRoot, builds.pages.tree!);
  const { build } = await import('vite');
  // always React's production build: Vite takes the mode from NODE_ENV when it is set, and a build
  // started under a test runner (NODE_ENV=test, inherited by `npm start` from a test) bundled
  // React's development build, several times slower, kept for every later start
  process.env.NODE_ENV = 'production';
  await build({
    configFile: join(clientDir, 'renderer', 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
  if (!outDir) writeStamp(repoRoot, builds.pages.stamp, inputs);
  return 'built';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const started = performance.now();
  buildPages(process.argv.includes('--force')).then(
    (r) =>
      process.stderr.write(
        r === 'built'
          ? `[build] page built in ${(performance.now() - started).toFixed(0)} ms\n`
          : '[build] page is up to date\n',
      ),
    (err: unknown) => {
      process.stderr.write(`[build] failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
