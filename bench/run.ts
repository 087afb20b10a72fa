// npm run bench [filter]: runs every suite in bench/suites (or those matching the filter), prints
// each figure against its target and merges them into bench/results.json.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, BenchSuite } from './types';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2).find((a) => !a.startsWith('-')) ?? '';
const resultsPath = join(here, 'results.json');

function fmt(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return 'n/a';
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(4);
}

function ratio(f: BenchFigure): string {
  const m = f.target ? /(-?[\d.]+)/.exec(f.target) : null;
  if (!m || f.value === null || !Number(m[1])) return '';
  return `(x${(f.value / Number(m[1])).toFixed(2)} of target)`;
}

async function main(): Promise<void> {
  const dir = join(here, 'suites');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|mjs|js)$/.test(f))
    .sort();
  const suites: BenchSuite[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: BenchSuite };
    suites.push(mod.default);
  }
  const chosen = suites.filter(
    (s) => !filter || s.name.includes(filter) || s.figures.some((n) => n.includes(filter)),
  );
  if (chosen.length === 0) {
    console.error(`no benchmark matches "${filter}"; suites: ${suites.map((s) => s.name).join(', ')}`);
    process.exit(1);
  }
  const previous: BenchFigure[] = existsSync(resultsPath)
    ? JSON.parse(readFileSync(resultsPath, 'utf8'))
    : [];
  const merged = new Map(previous.map((f) => [f.name, f]));
  let failures = 0;
  for (const suite of chosen) {
    console.log(`\n== ${suite.name} ==`);
    let figures: BenchFigure[];
    try {
      figures = await suite.run();
    } catch (err) {
      console.error(`suite ${suite.name} failed: ${(err as Error).stack ?? err}`);
      failures++;
      continue;
    }
    for (const f of figures) {
      if (filter && !suite.name.includes(filter) && !f.name.includes(filter)) continue;
      merged.set(f.name, f);
      const verdict = f.pass === null ? '' : f.pass ? 'PASS' : 'MISS';
      console.log(
        `${f.name.padEnd(44)} ${fmt(f.value).padStart(10)} ${f.unit.padEnd(8)} target ${(f.target ?? '-').padEnd(8)} ${ratio(f)} ${verdict}`,
      );
    }
    writeFileSync(resultsPath, JSON.stringify([...merged.values()], null, 2) + '\n');
  }
  console.log(`\nresults written to ${resultsPath}`);
  process.exit(failures ? 1 : 0);
}

void main();
