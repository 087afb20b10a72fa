// Scoring service throughput: decode and estimator time per batch in this process, then the service
// under a load generator (another process) with N concurrent sessions each sending one realistic
// batch per second, N rising until p99 passes 100 ms or the service's core is nearly full. The
// capacity is measured on what the README's team recipe runs: `npm run serve` (scripts/serve.mjs
// and the local services' process it starts, all services in one process). Sessions per core = N /
// cores used by that process tree at the largest N that kept p99 under 100 ms; the cores are its
// CPU time (all threads, from /proc) over the load generator's measured window, read when the
// generator signals the window's start and end.
// Cost against the transport: the scoring service run alone by its launcher (services/scoring/src/main.ts,
// with its V8 settings): its CPU per batch over that of a bare Socket.IO server
// (bench/bare.ts) taking the same sessions and batches and answering a fixed feedback, both at
// COST_SESSIONS sessions. The two run at the same time, each under a load generator of its own, and
// their CPU is read over the same windows: the machine's speed drifts with what else runs on it
// (by a quarter from one minute to the next on the shared machine), so figures taken at different
// moments compare the moments as much as the servers. The figure is the median over the windows of
// the two servers' ratio in each, after a warm-up that gives every session its full colour trace,
// over three rounds of fresh processes. The load generator's sessions start with scoring tickets, as
// signed-in users' do, so the service signs receipts of their scores.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeBatch } from '@mindrel/protocol';
import { decodeBatchPacked } from '@mindrel/protocol/decode-node';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { newReceiptKey, privateKeyText, publicKeyText, ReceiptSigner } from '@mindrel/service-kit/receipts';
import { AttentionEstimator } from '../../services/scoring/src/estimator/attention';
import { MEASURED_LANDMARKS } from '../../services/scoring/src/estimator/geometry';
import { HR_MAX_WINDOW_MS } from '../../services/scoring/src/estimator/heart';
import { SessionReceipts } from '../../services/scoring/src/receipts';
import { figure, median, quantile, type BenchSuite } from '../types';
import { cpuSeconds, treeCpu } from '../../client/test/support/procTree';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '../..');
const scoringDir = join(repoRoot, 'services/scoring');
const T0 = 1_767_000_000_000;
const LEVELS = [25, 50, 75, 100, 150, 200, 250, 300, 400, 600];
const COST_SESSIONS = 100;
/** Windows of the cost measurement and their length: each holds about COST_SESSIONS × COST_WINDOW_S batches. */
const COST_WINDOWS = 5;
const COST_WINDOW_S = 4;
/**
 * Rounds of it, each with a fresh pair of processes: a pair runs at the machine's speed of its
 * minute and on the cores it was given, which one pair of windows after another does not average out.
 */
const COST_ROUNDS = 3;
/**
 * Warm-up of the cost measurement: until the colour trace has its full length (the heart rate's
 * work grows with it up to HR_MAX_WINDOW_MS), so the windows see a session's steady cost rather
 * than its first seconds'.
 */
const COST_WARMUP_S = HR_MAX_WINDOW_MS / 1000 + 2;
// long enough that every measured batch comes with 10 s of colour trace (the heart rate is computed)
const WARMUP_S = 11;
const MEASURE_S = 8;
const RECEIPT_KEY = newReceiptKey();
const TICKET_SECRET = randomBytes(24).toString('base64url');
/** Settings for a service that one load generator's address floods with sessions. */
const LOAD_ENV = {
  MINDREL_SCORING_LOG_LEVEL: 'warn',
  MINDREL_SCORING_START_TIMEOUT_MS: '60000',
  // one address plays every client, all connecting at once
  MINDREL_SCORING_MAX_UNSTARTED: '10000',
  MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS: '10000',
  MINDREL_SCORING_MAX_PER_ADDRESS: '10000',
  // sessions of signed-in users, as the load generator plays them: every second score is signed
  MINDREL_RECEIPT_SIGNING_KEY: privateKeyText(RECEIPT_KEY),
  MINDREL_RECEIPT_PUBLIC_KEY: publicKeyText(RECEIPT_KEY),
  MINDREL_SCORING_TICKET_SECRET: TICKET_SECRET,
};

interface RunningService {
  url: string;
  /** CPU seconds the service has used (every process it runs in). */
  cpu(): number;
  stop(): Promise<void>;
}

/**
 * Signing receipts as the service does it (the receipt of a group so far, again at every second
 * scored batch), in microseconds per scored batch.
 */
function signingMicroseconds(): number {
  const receipts = new SessionReceipts(
    new ReceiptSigner(RECEIPT_KEY),
    1,
    randomUUID(),
    randomUUID(),
    Date.now(),
  );
  let now = Date.now();
  for (let i = 0; i < 200; i++) receipts.measured(0.5, (now += 1000));
  const t0 = performance.now();
  for (let i = 0; i < 2000; i++) receipts.measured(0.5 + (i % 50) / 100, (now += 1000));
  return ((performance.now() - t0) * 1000) / 2000;
}

async function microFigures(): Promise<{ decode: number; estimate: number }> {
  const messages: string[] = [];
  for (let k = 0; k < 40; k++)
    messages.push(await encodeBatch(realisticBatch(k + 1, T0 + k * 1000, 1 + 30 * k)));
  const decodeTimes: number[] = [];
  const estimateTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    const est = new AttentionEstimator();
    for (const m of messages) {
      const t0 = performance.now();
      // the service's own decode: packed landmarks in the decoder's reused buffer, only the
      // estimator's converted
      const batch = decodeBatchPacked(m, {}, { transient: true, landmarks: MEASURED_LANDMARKS });
      const t1 = performance.now();
      est.scoreBatch(batch.batchMessages);
      const t2 = performance.now();
      if (round > 0) {
        decodeTimes.push(t1 - t0);
        estimateTimes.push(t2 - t1);
      }
    }
  }
  return { decode: median(decodeTimes), estimate: median(estimateTimes) };
}

/**
 * Starts a server script as its own process; the pid is the one its start line names (the service's
 * launcher runs the service in a child process with its V8 settings), else the process's own.
 */
async function startService(script = join(scoringDir, 'src/main.ts')): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...LOAD_ENV, MINDREL_SCORING_HOST: '127.0.0.1', MINDREL_SCORING_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { url, pid } = await new Promise<{ url: string; pid?: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"service":"scoring"'));
      if (line) resolve(JSON.parse(line) as { url: string; pid?: number });
    });
    child.once('exit', (code) => reject(new Error(`scoring service exited with ${code}`)));
  });
  const servicePid = pid ?? child.pid!;
  return {
    url,
    cpu: () => cpuSeconds(servicePid),
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The team recipe, `npm run serve` (its script under node, as npm runs it), on free ports and a fresh data folder. */
async function startRecipe(): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bench-serve-'));
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'scripts/serve.mjs'), '--host', '127.0.0.1', '--port-base', '0', '--data-dir', dataDir],
    {
      cwd: repoRoot,
      env: { ...process.env, ...LOAD_ENV, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{"service":"scoring"'));
        if (line) resolve((JSON.parse(line) as { url: string }).url);
      });
      child.once('exit', (code) => reject(new Error(`npm run serve exited with ${code}`)));
    });
    return {
      url,
      cpu: () => [...treeCpu(child.pid!).values()].reduce((a, b) => a + b, 0),
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

interface LoadResult {
  sessions: number;
  sent: number;
  answered: number;
  errors: number;
  /** The load generator's own CPU over the measured window, in cores. */
  generatorCores: number;
  latencies: number[];
  /** The service's CPU over the measured window, in cores. */
  serviceCores: number;
}

/**
 * Runs the load generator against the service and reads the service's CPU time when the
 * generator opens and closes its measured window (its warm-up is not counted).
 */
function runLoad(
  service: RunningService,
  sessions: number,
  measureS = MEASURE_S,
  windows = 1,
  warmupS = WARMUP_S,
): Promise<LoadResult & { windowCpuMs: number[] }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(scoringDir, 'bench/load.ts'),
      service.url,
      String(sessions),
      String(warmupS),
      String(measureS),
      String(windows),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, MINDREL_SCORING_TICKET_SECRET: TICKET_SECRET },
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let c0 = 0;
    let w0 = 0;
    let cw = 0;
    let serviceCores = NaN;
    let seen = 0;
    // the service's CPU milliseconds per feedback in each window
    const windowCpuMs: number[] = [];
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      for (; seen < lines.length - 1; seen++) {
        const line = lines[seen];
        if (line === '{"phase":"measure"}') {
          c0 = cw = service.cpu();
          w0 = performance.now();
        } else if (line.startsWith('{"phase":"window"')) {
          const c = service.cpu();
          const { answered } = JSON.parse(line) as { answered: number };
          windowCpuMs.push(answered > 0 ? ((c - cw) * 1000) / answered : Infinity);
          cw = c;
        } else if (line === '{"phase":"end"}') {
          serviceCores = (service.cpu() - c0) / ((performance.now() - w0) / 1000);
        }
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      const res = JSON.parse(out.trim().split('\n').pop()!) as Omit<LoadResult, 'serviceCores'>;
      resolve({ ...res, serviceCores, windowCpuMs });
    });
  });
}

/**
 * The service's CPU per batch and the bare transport's, both under COST_SESSIONS sessions at the
 * same time, read over the same windows, in COST_ROUNDS rounds of fresh processes: the medians of
 * each over all the windows, and of their ratio window by window.
 */
async function costAgainstTransport(): Promise<{ svcCost: number; bareCost: number; ratio: number }> {
  const svcMs: number[] = [];
  const bareMs: number[] = [];
  const ratios: number[] = [];
  const fmt = (list: number[]) => list.map((v) => v.toFixed(2)).join(' ');
  console.log(
    `  CPU per batch at ${COST_SESSIONS} sessions, service and bare Socket.IO at once, ${COST_WINDOWS} windows of ${COST_WINDOW_S} s a round:`,
  );
  for (let round = 0; round < COST_ROUNDS; round++) {
    const svc = await startService();
    try {
      const bare = await startService(join(scoringDir, 'bench/bare.ts'));
      try {
        const measureS = COST_WINDOWS * COST_WINDOW_S;
        const [s, b] = await Promise.all([
          runLoad(svc, COST_SESSIONS, measureS, COST_WINDOWS, COST_WARMUP_S),
          runLoad(bare, COST_SESSIONS, measureS, COST_WINDOWS, COST_WARMUP_S),
        ]);
        const windows = Math.min(s.windowCpuMs.length, b.windowCpuMs.length);
        const r = s.windowCpuMs.slice(0, windows).map((v, w) => v / b.windowCpuMs[w]);
        svcMs.push(...s.windowCpuMs.slice(0, windows));
        bareMs.push(...b.windowCpuMs.slice(0, windows));
        ratios.push(...r);
        console.log(
          `    round ${round + 1}: service ${fmt(s.windowCpuMs)} ms; bare ${fmt(b.windowCpuMs)} ms; ratio ${fmt(r)}`,
        );
      } finally {
        await bare.stop();
      }
    } finally {
      await svc.stop();
    }
  }
  if (ratios.length === 0) throw new Error('the cost measurement saw no window');
  const out = { svcCost: median(svcMs), bareCost: median(bareMs), ratio: median(ratios) };
  console.log(
    `  median: service ${out.svcCost.toFixed(2)} ms, bare Socket.IO ${out.bareCost.toFixed(2)} ms, ratio ${out.ratio.toFixed(2)}`,
  );
  return out;
}

const suite: BenchSuite = {
  name: 'scoring',
  figures: [
    'scoring.sessions_per_core',
    'scoring.feedback_p50_ms',
    'scoring.feedback_p99_ms',
    'scoring.decode_ms',
    'scoring.estimate_ms',
    'scoring.cpu_per_session_pct',
    'scoring.cost_vs_transport',
    'scoring.cpu_per_batch_ms',
    'scoring.transport_cpu_per_batch_ms',
    'scoring.receipt_sign_us',
  ],
  async run() {
    const micro = await microFigures();
    const signUs = signingMicroseconds();
    let best: { n: number; cores: number; p50: number; p99: number } | null = null;
    const recipe = await startRecipe();
    try {
      for (const n of LEVELS) {
        const res = await runLoad(recipe, n);
        const cores = res.serviceCores;
        const p50 = quantile(res.latencies, 0.5);
        const p99 = quantile(res.latencies, 0.99);
        const lost = res.sent - res.answered;
        console.log(
          `  ${String(n).padStart(4)} sessions: service ${(cores * 100).toFixed(0)}% of a core, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${res.errors} errors, ${lost} unanswered (load generator ${(res.generatorCores * 100).toFixed(0)}% of a core)`,
        );
        const ok = p99 < 100 && res.errors === 0 && lost <= n;
        if (ok) best = { n, cores, p50, p99 };
        if (!ok || cores > 0.85) break;
      }
    } finally {
      await recipe.stop();
    }
    const { svcCost, bareCost, ratio } = await costAgainstTransport();
    const finiteOrNull = (v: number) => (Number.isFinite(v) ? v : null);
    return [
      figure('scoring.cost_vs_transport', finiteOrNull(ratio), 'x', '<= 2.3'),
      figure('scoring.cpu_per_batch_ms', finiteOrNull(svcCost), 'ms'),
      figure('scoring.transport_cpu_per_batch_ms', finiteOrNull(bareCost), 'ms'),
      figure('scoring.sessions_per_core', best ? best.n / best.cores : null, 'sessions', '>= 300'),
      figure('scoring.feedback_p50_ms', best?.p50 ?? null, 'ms'),
      figure('scoring.feedback_p99_ms', best?.p99 ?? null, 'ms', '< 100'),
      figure('scoring.decode_ms', micro.decode, 'ms'),
      figure('scoring.estimate_ms', micro.estimate, 'ms'),
      figure('scoring.receipt_sign_us', signUs, 'µs'),
      figure('scoring.cpu_per_session_pct', best ? (best.cores / best.n) * 100 : null, '% core'),
    ];
  },
};

export default suite;
