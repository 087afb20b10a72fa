// The desktop shell on the Chromium host (headless), run the way `npm start` runs it (the built
// bundle under plain node): time from launching the shell process to the main window's page
// loaded (with an empty store, so no token refresh happens), and the proportional set size of the
// whole process tree with the three windows idle.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { figure, median, type BenchFigure, type BenchSuite } from '../types';
import { alive, processTree, treePssMb } from '../../client/test/support/procTree';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const RUNS = 3;
const IDLE_MS = 8000;

interface Run {
  toMainMs: number;
  /** The same moment on the shell's own clock (from its process start). */
  inProcessMs: number;
  idleMb: number | null;
}

async function oneRun(measureMemory: boolean): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bench-shell-'));
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'client', 'dist', 'shell', 'main.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      MINDREL_HOST: 'chromium',
      MINDREL_HEADLESS: '1',
      MINDREL_LOCAL_STACK: '0',
      // nothing listens here; with an empty store the shell sends no request at start
      MINDREL_API_URL: 'http://127.0.0.1:9/api/',
      MINDREL_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const lines: string[] = [];
  try {
    let inProcessMs = NaN;
    const toMainMs = await new Promise<number>((resolveRun, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no main window within 30 s:\n${lines.join('\n')}`)),
        30_000,
      );
      child.once('exit', (code) => reject(new Error(`shell exited (${code}):\n${lines.join('\n')}`)));
      createInterface({ input: child.stderr! }).on('line', (line) => {
        lines.push(line);
        if (line.includes('main window page loaded')) {
          inProcessMs = Number(/after (\d+) ms/.exec(line)?.[1] ?? NaN);
          clearTimeout(timer);
          resolveRun(performance.now() - started);
        }
      });
    });
    let idleMb: number | null = null;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      idleMb = treePssMb(child.pid!);
    }
    return { toMainMs, inProcessMs, idleMb };
  } finally {
    const tree = processTree(child.pid!);
    child.kill('SIGTERM');
    await new Promise((r) => {
      const t = setTimeout(r, 8000);
      child.once('exit', () => (clearTimeout(t), r(undefined)));
    });
    for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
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
