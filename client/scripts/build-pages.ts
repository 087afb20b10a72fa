// Builds the page (Vite, into renderer/dist) and the bridge bundles (dist/bridge). Skips the
// page build when none of its sources changed since the last build; --force rebuilds anyway.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientDir, pageDistDir } from '../src/host/pageFiles';
import { writeBundle } from '../src/host/bundles';

const rendererDir = join(clientDir, 'renderer');
const stampFile = join(pageDistDir, '.build-stamp');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const started = performance.now();
  await Promise.all([writeBundle('pageBridge'), writeBundle('preload')]);
  const sources = ['index.html', 'vite.config.ts', 'src', 'public'].map((p) => join(rendererDir, p));
  const fingerprint = String(Math.max(...sources.map(newest)));
  const upToDate =
    !force &&
    existsSync(stampFile) &&
    existsSync(join(pageDistDir, 'index.html')) &&
    readFileSync(stampFile, 'utf8') === fingerprint;
  if (upToDate) {
    process.stderr.write('[build] page is up to date\n');
    return;
  }
  process.stderr.write('[build] building the page (vite) ...\n');
  const { build } = await import('vite');
  await build({ configFile: join(rendererDir, 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(stampFile, fingerprint);
  process.stderr.write(`[build] page built in ${(performance.now() - started).toFixed(0)} ms\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`[build] failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
