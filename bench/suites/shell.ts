// The desktop shell on the Chromium host (headless), run the way `npm start` runs it (the built
// bundle under plain node): time from launching the shell process to the main window's page
// loaded (with an empty store, so no token refresh happens), and the proportional set size of the
// whole process tree with the three windows idle.
import { spawnSync } from 'node:child_process';
import { figure, median, type BenchFigure, type BenchSuite } from '../types';
import { treePssMb } from '../../client/test/support/procTree';
import { repoRoot as root, spawnShell } from '../../client/test/support/spawnShell';

const RUNS = 3;
const IDLE_MS = 8000;

interface Run {
  toMainMs: number;
  /** The same moment on the shell's own clock (from its process start). */
  inProcessMs: number;
  idleMb: number | null;
}

async function oneRun(measureMemory: boolean): Promise<Run> {
  const started = performance.now();
  // nothing listens at the account address; with an empty store the shell sends no request at start
  const shell = spawnShell({ entry: 'bundle', env: { MINDREL_API_URL: 'http://127.0.0.1:9/api/' } });
  try {
    const line = await shell.waitForLog(/main window page loaded/, 30_000);
    const toMainMs = performance.now() - started;
    const inProcessMs = Number(/after (\d+) ms/.exec(line)?.[1] ?? NaN);
    let idleMb: number | null = null;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      idleMb = treePssMb(shell.child.pid!);
    }
    return { toMainMs, inProcessMs, idleMb };
  } finally {
    await shell.stop();
  }
}

const suite: BenchSuite = {
  name: 'shell',
  figures: ['shell.start_to_main_window_ms', 'shell.main_window_in_process_ms', 'shell.idle_memory_mb'],
  async run(): Promise<BenchFigure[]> {
    const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('client build failed');
    // one warm-up start (file caches; writes the shell's code cache when it is missing)
    await oneRun(false);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(true));
    return [
      figure('shell.start_to_main_window_ms', median(runs.map((r) => r.toMainMs)), 'ms', '< 1000'),
      figure('shell.main_window_in_process_ms', median(runs.map((r) => r.inProcessMs)), 'ms'),
      figure('shell.idle_memory_mb', median(runs.map((r) => r.idleMb ?? NaN)), 'MB', '< 500'),
    ];
  },
};

export default suite;
