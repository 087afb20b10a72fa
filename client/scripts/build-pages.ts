// Builds the page (Vite, into renderer/dist) and the bridge bundles (dist/bridge). Skips the
// page build when no file of its sources was changed, added or removed since the last build;
// --force rebuilds.
//   tsx client/scripts/build-pages.ts [--force]
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBundle } from '../src/serving/bundles';
import { builds, clientDir, isStale, repoRoot } from './builds.mjs';
import { treeFiles, writeStamp } from './inputStamp.mjs';

export async function buildPages(force = false): Promise<'built' | 'up-to-date'> {
  await Promise.all([writeBundle('pageBridge'), writeBundle('preload')]);
  if (!force && !isStale('pages')) return 'up-to-date';
  process.stderr.write('[build] building the page (vite) ...\n');
  const inputs = treeFiles(repoRoot, builds.pages.tree!);
  const { build } = await import('vite');
  await build({ configFile: join(clientDir, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
  writeStamp(repoRoot, builds.pages.stamp, inputs);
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
