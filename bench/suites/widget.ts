// Widget benchmarks: one tracking session of the real app (headless Chromium host, fake camera,
// landmark model on the CPU) against the local services, started by pressing Start as a user does.
// - widget.session_cpu_vs_detect: CPU time of the whole app (every process of the shell's tree)
//   over the session window, divided by the worker's landmark-detection time in the same window;
// - widget.long_tasks_per_min: the widget page's main-thread tasks over 50 ms, per minute;
// - widget.start_to_first_score_ms: from the Start Session press to the first score in the page.
import { readFileSync } from 'node:fs';
import { figure, type BenchFigure, type BenchSuite } from '../types';
import { processTree } from '../../client/test/support/procTree';
import { launchWidget, newUser, signUp, startStack } from '../../client/test/widget/support/widgetApp';

const USER_HZ = 100;

/** utime + stime of the live processes of a tree, by pid. */
function treeCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12])) / USER_HZ);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds the tree used between two readings (processes started meanwhile count in full). */
const cpuBetween = (a: Map<number, number>, b: Map<number, number>) =>
  [...b].reduce((sum, [pid, t]) => sum + Math.max(0, t - (a.get(pid) ?? 0)), 0);

/** The processes that used the most CPU in the window, by kind (browser, renderer, gpu, shell). */
function cpuByProcess(a: Map<number, number>, b: Map<number, number>): string {
  const kinds = new Map<string, number>();
  for (const [pid, t] of b) {
    let kind = 'other';
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
      const type = cmd.find((c) => c.startsWith('--type='))?.slice(7);
      const extra = cmd.find((c) => c.startsWith('--utility-sub-type='))?.slice(19);
      kind = type
        ? extra
          ? `${type}:${extra}`
          : type
        : /chrom/.test(cmd[0] ?? '')
          ? 'browser'
          : (cmd[0] ?? '').split('/').pop()!;
    } catch {
      // gone
    }
    kinds.set(kind, (kinds.get(kind) ?? 0) + Math.max(0, t - (a.get(pid) ?? 0)));
  }
  return [...kinds]
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)} s`)
    .join(', ');
}

type Handles = {
  __mindrelPipeline: {
    messages: { type: string; at: number }[];
    workerStats(): Promise<Record<string, number>>;
  };
  __mindrelLongTasks?: { count: number; totalMs: number; reset(): void };
};

async function run(): Promise<BenchFigure[]> {
  const seconds = Number(process.env.MINDREL_BENCH_WIDGET_SECONDS ?? 120);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('MINDREL_BENCH_WIDGET_SECONDS must be > 0');
  const stack = await startStack();
  const app = await launchWidget(stack, { env: { MINDREL_DEBUG_HANDLES: '1' } });
  try {
    const page = app.main;
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await signUp(app, stack, newUser('bench'));
    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByRole('dialog', { name: 'Choose the session group' }).waitFor();
    await page.waitForFunction(
      () => (globalThis as unknown as Partial<Handles>).__mindrelPipeline !== undefined,
    );
    const pressedAt = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'Start Session' }).first().click();
    const firstScoreAt = await page.waitForFunction(
      () => (globalThis as unknown as Handles).__mindrelPipeline.messages.find((m) => m.type === 'SCORE')?.at,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const startToScore = ((await firstScoreAt.jsonValue()) as number) - pressedAt;
    console.log(`  first score ${startToScore} ms after Start Session`);

    // the measured window: a running session, after its first score
    const stats = () =>
      page.evaluate(() => (globalThis as unknown as Handles).__mindrelPipeline.workerStats());
    await page.evaluate(() => (globalThis as unknown as Handles).__mindrelLongTasks?.reset());
    const w0 = await stats();
    const c0 = treeCpu(app.child.pid!);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const c1 = treeCpu(app.child.pid!);
    const w1 = await stats();
    const wallS = (performance.now() - t0) / 1000;
    const longTasks = await page.evaluate(
      () => (globalThis as unknown as Handles).__mindrelLongTasks ?? null,
    );
    await page.getByRole('button', { name: 'Start/Stop' }).click();

    const cpuS = cpuBetween(c0, c1);
    console.log(`  CPU by process: ${cpuByProcess(c0, c1)}`);
    const detectS = ((w1.detectMs ?? NaN) - (w0.detectMs ?? NaN)) / 1000;
    const frames = (w1.frameCount ?? 0) - (w0.frameCount ?? 0);
    console.log(
      `  ${wallS.toFixed(0)} s session: app CPU ${cpuS.toFixed(1)} s (${(cpuS / wallS).toFixed(2)} cores), ` +
        `detection ${detectS.toFixed(1)} s over ${frames} face frames (${((detectS * 1000) / Math.max(frames, 1)).toFixed(1)} ms each), ` +
        `long tasks ${longTasks ? `${longTasks.count} (${longTasks.totalMs.toFixed(0)} ms)` : 'not observable'}`,
    );
    return [
      figure('widget.session_cpu_vs_detect', detectS > 0 ? cpuS / detectS : null, 'ratio', '<= 1.6'),
      figure(
        'widget.long_tasks_per_min',
        longTasks ? longTasks.count / (wallS / 60) : null,
        'tasks/min',
        '<= 0',
      ),
      figure('widget.start_to_first_score_ms', startToScore, 'ms'),
    ];
  } finally {
    await app.stop();
    await stack.stop();
  }
}

const suite: BenchSuite = {
  name: 'widget',
  figures: ['widget.session_cpu_vs_detect', 'widget.long_tasks_per_min', 'widget.start_to_first_score_ms'],
  run,
};
export default suite;
