// Widget benchmarks: tracking sessions of the real app as a user runs it (`npm start`: the launcher,
// the shell, its local services and the headless Chromium host, fake camera), started by pressing
// Start. Three launches of the app on one data folder, as a user's days go: the first launch on a
// fresh folder (sign-up, then a session with the default settings), the next launch (signed in,
// the browser's caches of the first: the landmark runtime's compiled code among them) with the
// default settings again, then one with the landmark model forced onto the CPU delegate:
// - widget.session_cpu_vs_detect: of the second launch's session (what a user runs every day);
//   widget.session_cpu_vs_detect_first_launch: the same of the first launch's. CPU time of every
//   process the user runs (launcher, shell, local
//   services, every browser process) over the session window (the benchmark's own DevTools
//   connection closed meanwhile), divided by the CPU cost of the
//   landmark detections made in that window, measured in the session itself: the worker's time in
//   detection by its clock, times the share of the worker thread's runnable time that it spent on
//   a CPU (the scheduler's statistics in /proc: a busy machine that keeps the thread waiting for a
//   CPU stretches the clock, not that share's product). The wait for the GPU thread inside a
//   call (the model's image uploads) counts as the call's. Printed beside it: the CPU of the
//   worker thread and the GPU thread per detection repeated on the last frame after the session,
//   at the session's pace and back to back (calls without the session's other work between them
//   find warm caches and cost less: not the figure's measure);
// - widget.default_delegate_cpu_vs_cpu_delegate: the app's CPU per second of the second launch's
//   default session over that of the CPU-delegate session (the third launch: caches as warm);
// - app.idle_pss_mb, app.session_pss_mb: proportional set size of every process of the app (shell,
//   browser, pages, GPU, utilities; the launcher and the local services apart), signed in and
//   idle, then at the end of the session window (first launch, default settings). Counted as if the app ran
//   alone (a page shared with other programs counts in full, divided only among the app's
//   processes): on a machine shared with other browsers the kernel's PSS gives part of the app's
//   library pages to them and varies with their number (printed beside it);
// - widget.long_tasks_per_min: the widget page's main-thread tasks over 50 ms, per minute;
// - widget.start_to_first_score_ms: from the Start Session press to the first score in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, type BenchFigure, type BenchSuite } from '../types';
import {
  byKind,
  cpuDelta,
  cpuSeconds,
  groupMemoryKb,
  processKind,
  processTree,
  threadCpuSeconds,
  threadCpuByName,
  threadSchedule,
  threadsNamed,
  treeCpu,
  treeThreadCpu,
} from '../../client/test/support/procTree';
import { launchApp, type LaunchedApp } from '../../client/test/support/launchApp';
import { newUser, signUp } from '../../client/test/e2e/support/widgetApp';
import { cameraFile, fixturesDir } from '../../client/test/support/fixtures';

/** Time the signed-in app is left alone before its idle memory is read. */
const IDLE_S = 10;
/** Detections repeated back to back on one frame to measure the CPU cost of one (printed beside). */
const CALIBRATION_CALLS = 300;
/** Detections repeated at the session's pace: the figure's cost of one. */
const PACED_CALLS = 150;
/** Chromium's name for a dedicated worker's thread, as /proc shows it (15 characters). */
const WORKER_THREAD = 'DedicatedWorker';

type Handles = {
  __mindrelPipeline: {
    messages: { type: string; at: number }[];
    workerStats(): Promise<Record<string, number>>;
    repeatDetection(calls: number, gapMs?: number): Promise<{ calls: number; wallMs: number }>;
  };
  __mindrelLongTasks?: { count: number; totalMs: number; reset(): void };
};

/** The pids of the app proper: the shell and everything below it except the local services. */
function appPids(root: number): number[] {
  const tree = processTree(root);
  const shell = tree.find((pid) => processKind(pid) === 'shell');
  if (shell === undefined) throw new Error('no shell process in the tree of npm start');
  const services = tree.find((pid) => processKind(pid) === 'services');
  const apart = new Set(services === undefined ? [] : processTree(services));
  return processTree(shell).filter((pid) => !apart.has(pid));
}

interface Memory {
  /** As if the app ran alone on the machine (see groupMemoryKb). */
  mb: number;
  /** The kernel's PSS, with shares taken by other programs on this machine. */
  systemMb: number;
  byKind: string;
}

/** The app's memory; pages it shares with the rest of npm start's processes are divided among all of them. */
function memoryOf(root: number): Memory {
  const kb = groupMemoryKb(appPids(root), processTree(root));
  const alone = new Map([...kb].map(([pid, m]) => [pid, m.alone / 1024]));
  const sum = (f: (m: { pss: number; alone: number }) => number) =>
    [...kb.values()].reduce((a, m) => a + f(m), 0) / 1024;
  return { mb: sum((m) => m.alone), systemMb: sum((m) => m.pss), byKind: byKind(alone, 'MB', 0) };
}

/**
 * The worker threads of the tree, read once: their CPU seconds and their scheduler times (on a
 * CPU, waiting for one).
 */
function workerThreads(root: number): { cpuS: number; onCpuS: number; waitingS: number } {
  const out = { cpuS: 0, onCpuS: 0, waitingS: 0 };
  for (const t of threadsNamed(root, WORKER_THREAD)) {
    out.cpuS += threadCpuSeconds(t.pid, t.tid) || 0;
    const s = threadSchedule(t.pid, t.tid);
    out.onCpuS += s?.onCpuS ?? 0;
    out.waitingS += s?.waitingS ?? 0;
  }
  return out;
}

/** Chromium's GPU thread in the browser process (the app runs no GPU process), as /proc names it. */
const GPU_THREAD = 'Chrome_InProcGp';

/** CPU seconds of the worker threads and the GPU thread (or process): what a detection costs. */
function detectionCpu(root: number): number {
  const gpu = processTree(root).filter((pid) => processKind(pid) === 'gpu-process');
  const gpuThreads = threadsNamed(root, GPU_THREAD);
  return (
    workerThreads(root).cpuS +
    gpu.reduce((sum, pid) => sum + (cpuSeconds(pid) || 0), 0) +
    gpuThreads.reduce((sum, t) => sum + (threadCpuSeconds(t.pid, t.tid) || 0), 0)
  );
}

interface SessionRun {
  wallS: number;
  cpuS: number;
  cpuByKind: string;
  /** The same CPU by process kind and thread name. */
  cpuByThread: string;
  workerThreadS: number;
  detectCalls: number;
  faceFrames: number;
  detectCpuMs: number;
  detectWallMs: number;
  backToBackCpuMs: number;
  /** A detection's time in the session by the worker's clock. */
  sessionDetectWallMs: number;
  /** The share of the worker threads' runnable time in the session spent on a CPU. */
  workerOnCpuShare: number;
  idlePss: Memory;
  sessionPss: Memory;
  startToScoreMs: number;
  longTasks: { count: number; totalMs: number } | null;
  delegateLog: string;
}

/** One launch of the app on `dataDir`: signed up on the first, signed in by its stored tokens after. */
async function oneSession(
  seconds: number,
  dataDir: string,
  env: Record<string, string>,
): Promise<SessionRun> {
  const app: LaunchedApp = await launchApp({
    entry: 'npm',
    timeoutMs: 180_000,
    dataDir,
    env: {
      // as `npm start` runs for a user: its local services, the default delegate; the model from the
      // fixtures (this machine has no internet) and the fake camera
      MINDREL_LOCAL_STACK: 'auto',
      MINDREL_DEBUG_HANDLES: '1',
      MINDREL_MODEL_URL: join(fixturesDir, 'models') + '/',
      MINDREL_FAKE_CAMERA: cameraFile('face.y4m'),
      ...env,
    },
  });
  try {
    const root = app.child.pid!;
    let page = app.main;
    const login = page.getByRole('button', { name: 'Login' });
    const startStop = page.getByRole('button', { name: 'Start/Stop' });
    await login.or(startStop).waitFor({ timeout: 60_000 });
    if (await login.isVisible()) await signUp(app, { dataDir: app.dataDir }, newUser('bench'));
    await startStop.waitFor();
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    const idlePss = memoryOf(root);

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
    const startToScoreMs = ((await firstScoreAt.jsonValue()) as number) - pressedAt;

    // the measured window: a running session, after its first score
    const stats = () =>
      page.evaluate(() => (globalThis as unknown as Handles).__mindrelPipeline.workerStats());
    await page.evaluate(() => (globalThis as unknown as Handles).__mindrelLongTasks?.reset());
    const w0 = await stats();
    const c0 = treeCpu(root);
    const threads0 = treeThreadCpu(root);
    const t0 = performance.now();
    const worker0 = workerThreads(root);
    // the benchmark's own DevTools connection is closed meanwhile: a user's app has none, and the
    // browser would send it every page's and worker's events, each batch the worker's socket sends
    // among them (about 0.8 s of the browser's CPU in 120 s)
    await app.disconnect();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const c1 = treeCpu(root);
    const threads1 = treeThreadCpu(root);
    const kinds = new Map([...c1.keys()].map((pid) => [pid, processKind(pid)]));
    const worker1 = workerThreads(root);
    const wallS = (performance.now() - t0) / 1000;
    await app.connect();
    page = app.main;
    const w1 = await stats();
    const sessionPss = memoryOf(root);
    const longTasks = await page.evaluate(
      () => (globalThis as unknown as Handles).__mindrelLongTasks ?? null,
    );

    await page.getByRole('button', { name: 'Start/Stop' }).click();
    // the CPU cost of one detection, once the session is over (the app idle): repeated on the last
    // frame, the CPU of the worker thread and the GPU thread around it; at the session's pace
    // (each call meets the caches as a session's detections do) and, for comparison, back to back
    await new Promise((r) => setTimeout(r, 1500));
    const detectCalls = (w1.detectCalls ?? NaN) - (w0.detectCalls ?? NaN);
    const calibrate = async (calls: number, gapMs: number) => {
      const before = detectionCpu(root);
      const r = await page.evaluate(
        ([n, gap]) => (globalThis as unknown as Handles).__mindrelPipeline.repeatDetection(n, gap),
        [calls, gapMs] as const,
      );
      return { cpuMs: ((detectionCpu(root) - before) * 1000) / r.calls, wallMs: r.wallMs / r.calls };
    };
    const backToBack = await calibrate(CALIBRATION_CALLS, 0);
    const gapMs = Math.max(0, (wallS * 1000) / detectCalls - backToBack.wallMs);
    const paced = await calibrate(PACED_CALLS, gapMs);

    const delta = cpuDelta(c0, c1);
    return {
      wallS,
      cpuS: [...delta.values()].reduce((a, b) => a + b, 0),
      cpuByKind: byKind(delta, 's', 1, (pid) => kinds.get(pid) ?? 'gone'),
      cpuByThread: threadCpuByName(threads0, threads1),
      workerThreadS: worker1.cpuS - worker0.cpuS,
      detectCalls,
      faceFrames: (w1.frameCount ?? 0) - (w0.frameCount ?? 0),
      detectCpuMs: paced.cpuMs,
      detectWallMs: paced.wallMs,
      backToBackCpuMs: backToBack.cpuMs,
      sessionDetectWallMs: ((w1.detectMs ?? NaN) - (w0.detectMs ?? NaN)) / detectCalls,
      workerOnCpuShare: (() => {
        const onCpu = worker1.onCpuS - worker0.onCpuS;
        const waiting = worker1.waitingS - worker0.waitingS;
        return onCpu > 0 ? onCpu / (onCpu + waiting) : NaN;
      })(),
      idlePss,
      sessionPss,
      startToScoreMs,
      longTasks,
      delegateLog: app.shellLog.find((l) => /landmark delegate/i.test(l)) ?? '(no delegate line in the log)',
    };
  } finally {
    await app.stop();
  }
}

/** A detection's CPU cost in the session: its time by the worker's clock, the share of it on a CPU. */
const sessionDetectCpuMs = (r: SessionRun) => r.sessionDetectWallMs * r.workerOnCpuShare;

function report(label: string, r: SessionRun): void {
  const detectS = (r.detectCalls * sessionDetectCpuMs(r)) / 1000;
  console.log(
    `  ${label}: ${r.wallS.toFixed(0)} s session, app CPU ${r.cpuS.toFixed(1)} s (${(r.cpuS / r.wallS).toFixed(2)} cores)\n` +
      `    CPU by process: ${r.cpuByKind}\n` +
      `    CPU by thread: ${r.cpuByThread}\n` +
      `    detection ${r.detectCalls} calls (${r.faceFrames} with a face) x ${r.sessionDetectWallMs.toFixed(2)} ms by the worker's clock ` +
      `x ${r.workerOnCpuShare.toFixed(3)} on a CPU = ${detectS.toFixed(1)} s; worker thread in all ${r.workerThreadS.toFixed(1)} s\n` +
      `    repeated after the session: ${r.detectCpuMs.toFixed(2)} ms CPU of the worker and GPU thread per call at the session's pace ` +
      `(${r.detectWallMs.toFixed(2)} ms by the clock), ${r.backToBackCpuMs.toFixed(2)} ms back to back\n` +
      `    memory (PSS as if alone) idle ${r.idlePss.mb.toFixed(0)} MB (system PSS ${r.idlePss.systemMb.toFixed(0)} MB): ${r.idlePss.byKind}\n` +
      `    memory (PSS as if alone) in the session ${r.sessionPss.mb.toFixed(0)} MB (system PSS ${r.sessionPss.systemMb.toFixed(0)} MB): ${r.sessionPss.byKind}\n` +
      `    first score ${r.startToScoreMs} ms after Start Session; long tasks ` +
      `${r.longTasks ? `${r.longTasks.count} (${r.longTasks.totalMs.toFixed(0)} ms)` : 'not observable'}\n` +
      `    ${r.delegateLog}`,
  );
}

async function run(): Promise<BenchFigure[]> {
  const seconds = Number(process.env.MINDREL_BENCH_WIDGET_SECONDS ?? 120);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('MINDREL_BENCH_WIDGET_SECONDS must be > 0');
  const preset = process.env.MINDREL_LANDMARK_DELEGATE;
  if (preset) throw new Error(`MINDREL_LANDMARK_DELEGATE=${preset} is set: the benchmark needs the default`);
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bench-'));
  let first: SessionRun, byDefault: SessionRun, onCpu: SessionRun;
  try {
    first = await oneSession(seconds, dataDir, {});
    report('first launch, default settings', first);
    byDefault = await oneSession(seconds, dataDir, {});
    report('next launch, default settings', byDefault);
    onCpu = await oneSession(seconds, dataDir, { MINDREL_LANDMARK_DELEGATE: 'CPU' });
    report('next launch, CPU delegate', onCpu);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const vsDetect = (r: SessionRun) => {
    const detectS = (r.detectCalls * sessionDetectCpuMs(r)) / 1000;
    return detectS > 0 ? r.cpuS / detectS : null;
  };
  const rate = (r: SessionRun) => r.cpuS / r.wallS;
  return [
    figure('widget.session_cpu_vs_detect', vsDetect(byDefault), 'ratio', '<= 1.4'),
    figure('widget.session_cpu_vs_detect_first_launch', vsDetect(first), 'ratio'),
    figure('widget.default_delegate_cpu_vs_cpu_delegate', rate(byDefault) / rate(onCpu), 'ratio', '<= 1.1'),
    figure('widget.session_cores', rate(byDefault), 'cores'),
    figure('widget.detect_cpu_ms', sessionDetectCpuMs(byDefault), 'ms'),
    figure('app.idle_pss_mb', first.idlePss.mb, 'MB', '<= 450'),
    figure('app.session_pss_mb', first.sessionPss.mb, 'MB', '<= 600'),
    figure(
      'widget.long_tasks_per_min',
      byDefault.longTasks ? byDefault.longTasks.count / (byDefault.wallS / 60) : null,
      'tasks/min',
      '<= 0',
    ),
    figure('widget.start_to_first_score_ms', first.startToScoreMs, 'ms'),
  ];
}

const suite: BenchSuite = {
  name: 'widget',
  figures: [
    'widget.session_cpu_vs_detect',
    'widget.session_cpu_vs_detect_first_launch',
    'widget.default_delegate_cpu_vs_cpu_delegate',
    'widget.session_cores',
    'widget.detect_cpu_ms',
    'app.idle_pss_mb',
    'app.session_pss_mb',
    'widget.long_tasks_per_min',
    'widget.start_to_first_score_ms',
  ],
  run,
};
export default suite;
