/*
 * Tests how filters pick benchmark suites and what a run returns and writes. The selection cases
 * use in-memory stubs whose `run` measures nothing. The run case writes small `.mjs` suites into
 * temporary folders and points `runBench` at them, with one results path shared by its three runs,
 * so the first run's results are read back before the next run starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseSuites, runBench, type BenchResults } from '../run';
import type { BenchSuite } from '../types';

const suite = (name: string, figures: string[]): BenchSuite => ({ name, figures, run: async () => [] });
/**
 * The widget suite lists figures under two first segments, `widget` and `app`, so the `app` filter
 * can match only through a figure name, not a suite name.
 */
const suites = [
  suite('start', ['start.npm_start_to_widget_ms', 'start.npm_start_cold_to_widget_ms']),
  suite('widget', ['widget.session_cpu_vs_detect', 'app.session_pss_mb', 'app.idle_pss_mb']),
  suite('scoring', ['scoring.sessions_per_core', 'scoring.cost_vs_transport']),
];

describe('choosing suites', () => {
  it.each([
    { filters: ['widget'], runs: ['widget'], shown: 'app.idle_pss_mb' },
    // a figure's first segment chooses the suite that makes it; the others of that suite stay unprinted
    { filters: ['app'], runs: ['widget'], shown: 'app.idle_pss_mb', hidden: 'widget.session_cpu_vs_detect' },
    { filters: ['scoring.sessions_per_core'], runs: ['scoring'], hidden: 'scoring.cost_vs_transport' },
    { filters: ['widget', 'scoring'], runs: ['widget', 'scoring'] },
    // never inside a name: "widget" must not run "start", "sessions" matches no whole segment
    { filters: ['scoring.sessions'], runs: [] },
    { filters: ['pss'], runs: [] },
    { filters: [], runs: ['start', 'widget', 'scoring'] },
  ])('$filters runs $runs', ({ filters, runs, shown, hidden }) => {
    const chosen = chooseSuites(suites, filters);
    expect(chosen.map((c) => c.suite.name)).toEqual(runs);
    // Only the first chosen suite is asked, so a row that expects no suites must leave out `shown`
    // and `hidden`: `chosen[0]` would be undefined.
    if (shown) expect(chosen[0].shows(shown)).toBe(true);
    if (hidden) expect(chosen[0].shows(hidden)).toBe(false);
  });
});

describe('a run', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so none is removed a second time
  // after a later test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A folder of suite modules (a new one each time: imported modules are cached by address). */
  const suitesDir = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'mindrel-bench-run-'));
    dirs.push(dir);
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    return dir;
  };
  // The verdict is worked out here and written into the module as a literal: 3 gives `pass:
  // false`, 1 gives `pass: true`.
  const figureSuite = (value: number) =>
    `export default { name: 'a', figures: ['a.fast'], run: async () => [
      { name: 'a.fast', value: ${value}, unit: 'ms', target: '< 2', pass: ${value < 2} }] };`;

  it('writes only its own figures with its load, and fails on a miss or a failed suite', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const out = suitesDir({});
    const resultsPath = join(out, 'results.json');
    // an older run's figure, which a failing suite must not leave standing
    writeFileSync(resultsPath, JSON.stringify([{ name: 'b.old', value: 1, pass: true }]));
    // One suite misses its target and the other throws, so the status 1 alone does not tell which
    // was noticed; the checks on `missed` and `error` do.
    const failing = suitesDir({
      'a.mjs': figureSuite(3),
      'b.mjs': `export default { name: 'b', figures: ['b.old'], run: async () => { throw new Error('no browser'); } };`,
    });
    expect(await runBench({ filters: [], suitesDir: failing, resultsPath })).toBe(1);
    const results = JSON.parse(readFileSync(resultsPath, 'utf8')) as BenchResults;
    expect(results.figures.map((f) => f.name)).toEqual(['a.fast']);
    expect(results.missed).toEqual(['a.fast']);
    // A suite without an error has no text to search, and `?? false` turns that into a plain
    // false.
    expect(results.suites.map((s) => [s.name, s.error?.includes('no browser') ?? false])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(results.suites[0].loadBefore.loadavg).toHaveLength(3);
    expect(results.machine.cores).toBeGreaterThan(0);

    const passing = suitesDir({ 'a.mjs': figureSuite(1) });
    expect(await runBench({ filters: ['a'], suitesDir: passing, resultsPath })).toBe(0);
    // A filter that matches no suite has its own status, 2, apart from the 1 of a failed run.
    expect(await runBench({ filters: ['nothing'], suitesDir: passing, resultsPath })).toBe(2);
  });
});
