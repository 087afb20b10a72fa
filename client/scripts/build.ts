// Builds what `npm start` runs, in one process and in order (the page takes the worker bundle
// from its public folder): the worker, the page, the shell bundle and the local services'
// bundle. Each part is skipped when its inputs did not change; --force rebuilds them all.
//   tsx client/scripts/build.ts [--force] [worker|pages|shell|stack ...]
import type { BuildName } from './builds.mjs';
import { buildPages } from './build-pages';
import { buildShell } from './build-shell';
import { buildStack } from './build-stack';
import { buildWorker } from './build-worker';

const steps: Record<BuildName, { label: string; run: (force: boolean) => Promise<'built' | 'up-to-date'> }> =
  {
    worker: { label: 'worker', run: buildWorker },
    pages: { label: 'page', run: buildPages },
    shell: { label: 'shell bundle', run: buildShell },
    stack: { label: 'local services bundle', run: buildStack },
  };

const force = process.argv.includes('--force');
const named = process.argv.slice(2).filter((a): a is BuildName => a in steps);
for (const name of Object.keys(steps) as BuildName[]) {
  if (named.length && !named.includes(name)) continue;
  const started = performance.now();
  try {
    const outcome = await steps[name].run(force);
    process.stderr.write(
      outcome === 'built'
        ? `[build] ${steps[name].label} built in ${(performance.now() - started).toFixed(0)} ms\n`
        : `[build] ${steps[name].label} is up to date\n`,
    );
  } catch (err) {
    process.stderr.write(
      `[build] ${steps[name].label} failed: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
}
