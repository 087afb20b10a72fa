// Builds the page (Vite, into renderer/dist) and the bridge bundles (dist/bridge). Skips the
// page build when the content of its sources is the same as at the last build; --force rebuilds.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientDir, pageDistDir } from '../src/serving/pageFiles';
import { writeBundle } from '../src/serving/bundles';

const rendererDir = join(clientDir, 'renderer');
const stampFile = join(pageDistDir, '.build-stamp');

/** A digest of every source file's path and content (outputs rewritten unchanged do not count). */
function digest(paths: string[]): string {
  const hash = createHash('sha1');
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name !== 'node_modules') walk(join(path, name));
      }
      return;
    }
    hash.update(path).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const p of paths) walk(p);
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const started = performance.now();
  await Promise.all([writeBundle('pageBridge'), writeBundle('preload')]);
  const sources = ['index.html', 'vite.config.ts', 'src', 'public'].map((p) => join(rendererDir, p));
  const fingerprint = digest(sources);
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
