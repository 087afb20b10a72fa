// npm run bench [filter ...]: runs every suite in bench/suites (or those a filter names), prints
// each figure against its target and writes this run's figures, with the run's time and the
// machine's load, to bench/results.json. Exits non-zero when a suite fails or a figure misses.
//
// A filter is a suite name ("widget") or a dotted figure name or prefix of whole segments
// ("app", "scoring.sessions_per_core"): it never matches inside a name, so "widget" does not run
// the "start" suite, whose figures merely mention the widget.
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, freemem, hostname, loadavg, totalmem } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, BenchSuite } from './types';

const here = dirname(fileURLToPath(import.meta.url));

/** Load averages (1, 5, 15 minutes) and the share of the cores they make, at one moment. */
export interface LoadReading {
  at: string;
  loadavg: number[];
  /** The 1-minute load average over the number of cores. */
  busyShare: number;
  freeMemMb: number;
}

export interface SuiteRun {
  name: string;
  startedAt: string;
  seconds: number;
  loadBefore: LoadReading;
  loadAfter: LoadReading;
  /** Why the suite failed (its figures are then missing, not carried over). */
  error?: string;
}

export interface BenchResults {
  startedAt: string;
  finishedAt: string;
  filters: string[];
  machine: { hostname: string; cpuModel: string; cores: number; memMb: number; node: string };
  suites: SuiteRun[];
  figures: (BenchFigure & { suite: string })[];
  /** Names of the figures that missed their targets. */
  missed: string[];
}

export function loadReading(): LoadReading {
  const l = loadavg();
  return {
    at: new Date().toISOString(),
    loadavg: l.map((v) => Math.round(v * 100) / 100),
    busyShare: Math.round((l[0] / cpus().length) * 1000) / 1000,
    freeMemMb: Math.round(freemem() / 2 ** 20),
  };
}

/** Whether a filter names this figure: the whole name, or a prefix ending at a dot. */
const namesFigure = (filter: string, name: string) => name === filter || name.startsWith(`${filter}.`);

/** The suites the filters choose (all without filters), and for each the figures to print. */
export function chooseSuites(
  suites: BenchSuite[],
  filters: string[],
): { suite: BenchSuite; shows: (figure: string) => boolean }[] {
  if (filters.length === 0) return suites.map((suite) => ({ suite, shows: () => true }));
  const out: { suite: BenchSuite; shows: (figure: string) => boolean }[] = [];
  for (const suite of suites) {
    if (filters.includes(suite.name)) out.push({ suite, shows: () => true });
    else if (suite.figures.some((n) => filters.some((f) => namesFigure(f, n))))
      out.push({ suite, shows: (n) => filters.some((f) => namesFigure(f, n)) });
  }
  return out;
}

function fmt(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return 'n/a';
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(4);
}

function ratio(f: BenchFigure): string {
  const m = f.target ? /(-?[\d.]+)/.exec(f.target) : null;
  if (!m || f.value === null || !Number(m[1])) return '';
  return `(x${(f.value / Number(m[1])).toFixed(2)} of target)`;
}

const loadText = (l: LoadReading) =>
  `load ${l.loadavg.join(' ')} (${(l.busyShare * 100).toFixed(0)}% of ${cpus().length} cores)`;

export interface BenchOptions {
  filters: string[];
  suitesDir?: string;
  resultsPath?: string;
}

/** Runs the chosen suites; gives the exit code: 0, 1 when a suite failed or a figure missed, 2 for a bad filter. */
export async function runBench(o: BenchOptions): Promise<number> {
  const { filters } = o;
  const dir = o.suitesDir ?? join(here, 'suites');
  const resultsPath = o.resultsPath ?? join(here, 'results.json');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|mjs|js)$/.test(f))
    .sort();
  const suites: BenchSuite[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: BenchSuite };
    suites.push(mod.default);
  }
  const chosen = chooseSuites(suites, filters);
  if (chosen.length === 0) {
    console.error(
      `no benchmark matches "${filters.join(' ')}": give a suite name or a figure name (or its first segments); ` +
        `suites: ${suites.map((s) => s.name).join(', ')}`,
    );
    return 2;
  }
  const results: BenchResults = {
    startedAt: new Date().toISOString(),
    finishedAt: '',
    filters,
    machine: {
      hostname: hostname(),
      cpuModel: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      memMb: Math.round(totalmem() / 2 ** 20),
      node: process.version,
    },
    suites: [],
    figures: [],
    missed: [],
  };
  const write = () => {
    results.finishedAt = new Date().toISOString();
    writeFileSync(resultsPath, JSON.stringify(results, null, 2) + '\n');
  };
  // the file holds this run only, from its start: a run that stops early leaves no older figures
  write();
  let failures = 0;
  for (const { suite, shows } of chosen) {
    const loadBefore = loadReading();
    console.log(`\n== ${suite.name} == ${loadText(loadBefore)}`);
    const startedAt = new Date().toISOString();
    const t0 = performance.now();
    let figures: BenchFigure[] = [];
    let error: string | undefined;
    try {
      figures = await suite.run();
    } catch (err) {
      error = String((err as Error).stack ?? err);
      console.error(`suite ${suite.name} failed: ${error}`);
      failures++;
    }
    const loadAfter = loadReading();
    results.suites.push({
      name: suite.name,
      startedAt,
      seconds: Math.round((performance.now() - t0) / 100) / 10,
      loadBefore,
      loadAfter,
      ...(error ? { error: error.slice(0, 2000) } : {}),
    });
    for (const f of figures) {
      if (!shows(f.name)) continue;
      results.figures.push({ ...f, suite: suite.name });
      if (f.pass === false) results.missed.push(f.name);
      const verdict = f.pass === null ? '' : f.pass ? 'PASS' : 'MISS';
      console.log(
        `${f.name.padEnd(44)} ${fmt(f.value).padStart(10)} ${f.unit.padEnd(8)} target ${(f.target ?? '-').padEnd(8)} ${ratio(f)} ${verdict}`,
      );
    }
    console.log(`(${suite.name}: ${loadText(loadAfter)} at the end)`);
    write();
  }
  write();
  console.log(`\nresults written to ${resultsPath}`);
  if (results.missed.length) console.log(`missed: ${results.missed.join(', ')}`);
  return failures || results.missed.length ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runBench({ filters: process.argv.slice(2).filter((a) => !a.startsWith('-')) }).then((code) =>
    process.exit(code),
  );
}
