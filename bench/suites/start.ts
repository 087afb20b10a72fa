// `npm start` as a user runs it, local services included: time from the command to the widget's
// page loaded in the main window, warm (everything installed and built, the usual start) and cold
// (the build outputs removed, so the page, the worker and the shell are built first; packages are
// installed, since installing measures the network, not the program).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { figure, median, type BenchFigure, type BenchSuite } from '../types';
import { alive, processTree } from '../../client/test/support/procTree';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const RUNS = 5;

/** Milliseconds from `npm start` to the widget's page loaded; the phases seen in its log on the way. */
async function oneStart(): Promise<{ ms: number; phases: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bench-start-'));
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, MINDREL_HOST: 'chromium', MINDREL_HEADLESS: '1', MINDREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const phases: string[] = [];
  try {
    const ms = await new Promise<number>((resolveRun, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no widget within 300 s:\n${lines.join('\n')}`)),
        300_000,
      );
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${lines.join('\n')}`)));
      const onLine = (line: string) => {
        lines.push(line);
        const at = performance.now() - started;
        if (/^\[(setup|build|build-worker|start|shell)\]/.test(line))
          phases.push(`${at.toFixed(0)} ms ${line}`);
        if (line.includes('main window page loaded')) {
          clearTimeout(timer);
          resolveRun(at);
        }
      };
      createInterface({ input: child.stdout! }).on('line', onLine);
      createInterface({ input: child.stderr! }).on('line', onLine);
    });
    return { ms, phases };
  } finally {
    const tree = processTree(child.pid!);
    child.kill('SIGTERM');
    await new Promise((r) => {
      const t = setTimeout(r, 10_000);
      child.once('exit', () => (clearTimeout(t), r(undefined)));
    });
    for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'start',
  figures: ['start.npm_start_to_widget_ms', 'start.npm_start_cold_to_widget_ms'],
  async run(): Promise<BenchFigure[]> {
    for (const out of ['client/dist', 'client/renderer/dist', 'client/renderer/public/scripts/dist'])
      rmSync(join(root, out), { recursive: true, force: true });
    const cold = await oneStart();
    console.log(`cold start:\n  ${cold.phases.join('\n  ')}`);
    const warm: number[] = [];
    let last: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneStart();
      warm.push(run.ms);
      last = run.phases;
    }
    console.log(`warm start (last of ${RUNS}):\n  ${last.join('\n  ')}`);
    return [
      figure('start.npm_start_to_widget_ms', median(warm), 'ms', '< 2000'),
      figure('start.npm_start_cold_to_widget_ms', cold.ms, 'ms'),
    ];
  },
};

export default suite;
