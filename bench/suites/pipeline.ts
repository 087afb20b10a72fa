// The attention pipeline in headless Chromium:
// - per-frame cost in the worker outside the landmark model (draw into the 640x480 work image,
//   read-back, forehead sums, track update and record building), the region-only read-back against
//   a literal full blue-green-red copy, measured side by side in one worker;
// - batch encoding (30 records) in the worker: per record as it is made, at the flush and in all,
//   beside the whole-batch encoders;
// - landmark detection time per frame (CPU delegate, fixture model);
// - a long run with the fake camera (MINDREL_BENCH_PIPELINE_MINUTES, default 10): page and worker
//   heap after the first minute, send-queue length and frames analysed per second.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { figure, median, quantile, type BenchFigure, type BenchSuite } from '../types';
import {
  buildHarness,
  cameraFile,
  chromiumPath,
  fixturesDir,
  openHarness,
  publicDir,
  startStatic,
  type PageGlobals,
} from '../../client/test/support/pipeline/harness';
import { serveHarness } from '../../client/test/support/pipeline/serve';
import { startScoringService } from '@mindrel/scoring';
import { scoringServiceSettings } from '@mindrel/service-kit/testing/keys';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The worker entry below is bundled from a string and has no path of its own, so its relative
 * imports such as './analysis' resolve from this folder.
 */
const scriptsDir = join(here, '../../client/renderer/worker');

/**
 * One number sets the sample counts in the worker: detection runs 10 + 400 / 2 = 210 times and
 * keeps the last 200, and each read-back way gets 400 / 10 = 40 samples of ten frames.
 */
const ROUNDS = 400;

/**
 * Source text that esbuild bundles at run time, so the type checker doesn't see it, and a backtick
 * or a dollar-brace inside would end or alter the string. Detection runs first because its
 * landmarks feed the later steps. The two read-back ways then alternate block by block, so a drift
 * in machine speed falls on both, and the message stack is emptied after each block's time is
 * taken. The encoders all get the same 30 records.
 */
const workerEntry = `
import { encodeBatch } from '@mindrel/protocol';
import { BatchStreamEncoder, encodeBatchFast } from '@mindrel/protocol/encode-stream';
import { FrameAnalyzer } from './analysis';
import { Batcher } from './batching';
import { initializeMediaPipe } from './landmarks';
import { MultiObjectTracker } from './tracker';

const sorted = (v) => [...v].sort((a, b) => a - b);

self.onmessage = async (event) => {
  const { libUrl, modelUrl, imageUrl, rounds } = event.data;
  try {
    const { model, error } = await initializeMediaPipe({ libUrl, modelUrl, delegate: 'CPU' });
    if (!model) throw new Error('the landmark model did not load: ' + error);
    const bitmap = await createImageBitmap(await (await fetch(imageUrl)).blob());
    // detection time per frame
    const detect = [];
    let landmarks = null;
    for (let i = 0; i < 10 + rounds / 2; i++) {
      const t0 = performance.now();
      const r = model.detectForVideo(bitmap, t0);
      const dt = performance.now() - t0;
      if (i >= 10) detect.push(dt);
      if (r.faceLandmarks.length) landmarks = r.faceLandmarks[0];
    }
    if (!landmarks) throw new Error('no face found in the bench image');
    const make = (readBack) => {
      const batcher = new Batcher({ encode: () => '', currentConnection: () => null, post: () => {} });
      const analyzer = new FrameAnalyzer({
        batcher, tracker: new MultiObjectTracker(), model: () => null, post: () => {}, readBack,
      });
      return { batcher, analyzer };
    };
    const fast = make('region');
    const literal = make('full');
    const costFast = [];
    const costLiteral = [];
    // the worker's clock has a coarse resolution: each sample is the mean over a block of frames
    const BLOCK = 10;
    const block = async (s, into) => {
      const t0 = performance.now();
      for (let i = 0; i < BLOCK; i++) await s.analyzer.analyseFace(bitmap, landmarks, 10.5);
      into.push((performance.now() - t0) / BLOCK);
      s.batcher.messagesStack.length = 0;
    };
    for (let i = 0; i < 3; i++) { await block(fast, []); await block(literal, []); }
    for (let i = 0; i < rounds / BLOCK; i++) {
      await block(fast, costFast);
      await block(literal, costLiteral);
    }
    // batch encoding: 30 real records
    const records = [];
    const b = new Batcher({ encode: (r) => { records.push(...r); return ''; }, currentConnection: () => null, post: () => {} });
    const a = new FrameAnalyzer({ batcher: b, tracker: new MultiObjectTracker(), model: () => null, post: () => {} });
    // as from a live camera: every frame's landmarks differ a little
    let seed = 7;
    const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.004;
    for (let i = 0; i < 30; i++) {
      const moved = landmarks.map((p) => ({ x: p.x + jitter(), y: p.y + jitter(), z: p.z + jitter() }));
      await a.analyseFace(bitmap, moved, 10 + jitter() * 1000);
    }
    // the worker's way: each record into the batch's gzip stream as it is made, the flush closes it.
    // The worker's clock is coarse (0.1 ms): flushes are timed ten at a time.
    const perRecord = [];
    const adds = [];
    const flush = [];
    let size = 0;
    for (let g = 0; g < 6; g++) {
      const open = [];
      for (let i = 0; i < 10; i++) {
        const e = new BatchStreamEncoder();
        const t0 = performance.now();
        for (const r of records) e.add(r);
        const dt = performance.now() - t0;
        if (g > 0) {
          adds.push(dt);
          perRecord.push(dt / records.length);
        }
        open.push(e);
      }
      const t0 = performance.now();
      for (const e of open) size = e.finish().length;
      if (g > 0) flush.push((performance.now() - t0) / open.length);
    }
    const mid = (v) => sorted(v)[v.length >> 1];
    const total = adds.map((a) => a + mid(flush));
    // whole-batch encoders for comparison: the codec's encodeBatch and the fast text writer
    const oneShot = [];
    const oneShotFast = [];
    for (let i = 0; i < 25; i++) {
      let t0 = performance.now();
      await encodeBatch(records);
      if (i >= 5) oneShot.push(performance.now() - t0);
      t0 = performance.now();
      encodeBatchFast(records);
      if (i >= 5) oneShotFast.push(performance.now() - t0);
    }
    self.postMessage({ ok: true, detect, costFast, costLiteral, perRecord, flush, total, oneShot, oneShotFast, size });
  } catch (err) {
    self.postMessage({ ok: false, error: String(err && err.stack || err) });
  }
};
`;

/**
 * Shape of the worker's closing message, to be kept in step with the postMessage calls in the
 * entry text. After a failure only ok and error are present, although the arrays are typed as
 * required, so ok has to be checked before anything else is read.
 */
interface WorkerResult {
  ok: boolean;
  error?: string;
  detect: number[];
  costFast: number[];
  costLiteral: number[];
  perRecord: number[];
  flush: number[];
  total: number[];
  oneShot: number[];
  oneShotFast: number[];
  size: number;
}

/**
 * Bundles the worker entry into a temporary folder, serves it beside the landmark runtime and the
 * fixtures, runs it once in a headless page and reduces the sample arrays it posts back to medians
 * and one 90th percentile.
 */
async function workerFigures(): Promise<BenchFigure[]> {
  await buildHarness(); // builds the worker bundle and copies the landmark runtime
  const out = mkdtempSync(join(tmpdir(), 'mindrel-bench-pipeline-'));
  try {
    // The page starts this bundle as a classic worker, without the module type, so the imports
    // must be bundled in and the output must be a self-contained iife.
    await build({
      stdin: { contents: workerEntry, resolveDir: scriptsDir, loader: 'ts', sourcefile: 'bench-worker.ts' },
      outfile: join(out, 'bench-worker.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      logLevel: 'warning',
    });
    // The page needs no content. It exists to give the worker script and its fetches an http
    // origin, since a browser refuses to start a worker from a script of another origin.
    writeFileSync(join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
    const web = await startStatic({
      '/mediapipe/': join(publicDir, 'mediapipe'),
      '/models/': join(fixturesDir, 'models'),
      '/images/': join(fixturesDir, 'images'),
      '/': out,
    });
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(web.url);
      // The callback is serialised and runs in the page, so it can't reach variables of this
      // module; base and rounds travel as its argument. Paths are appended straight to base, which
      // therefore has to end with a slash.
      const res = (await page.evaluate(
        ({ base, rounds }) =>
          new Promise((resolve) => {
            const w = new Worker(base + 'bench-worker.js');
            w.onmessage = (e) => resolve(e.data);
            // Reports what the worker's own try block can't, such as a script that fails to load.
            // It resolves instead of rejecting, so both kinds of failure arrive at the one check
            // of ok below.
            w.onerror = (e) => resolve({ ok: false, error: e.message } as WorkerResult);
            w.postMessage({
              libUrl: base + 'mediapipe/wasm',
              modelUrl: base + 'models/',
              imageUrl: base + 'images/face.png',
              rounds,
            });
          }),
        { base: web.url, rounds: ROUNDS },
      )) as WorkerResult;
      if (!res.ok) throw new Error(res.error);
      // Each sample is already a mean over ten frames; the median across the 40 samples then keeps
      // a few disturbed blocks from moving the figure.
      const fast = median(res.costFast);
      const literal = median(res.costLiteral);
      console.log(
        `  frame cost: region read-back ${fast.toFixed(3)} ms, literal full copy ${literal.toFixed(3)} ms; ` +
          `message ${(res.size / 1024).toFixed(0)} KB`,
      );
      console.log(
        `  batch encoding: ${median(res.perRecord).toFixed(3)} ms per record as it is made, ` +
          `${median(res.flush).toFixed(3)} ms at the flush, ${median(res.total).toFixed(2)} ms in all; ` +
          `whole batch at the flush: encodeBatch ${median(res.oneShot).toFixed(2)} ms, ` +
          `fast text writer ${median(res.oneShotFast).toFixed(2)} ms`,
      );
      // The ratio is literal over region, so higher is better: 9 ms against 0.3 ms gives 30x. The
      // total adds the median flush to each batch's time for adding its 30 records.
      return [
        figure('pipeline.frame_cost_ms', fast, 'ms', '< 0.5'),
        figure('pipeline.frame_cost_vs_literal', literal / fast, 'x', '>= 20'),
        // encoding is spread over the records: the flush is what a batch still costs at its 30th frame
        figure('pipeline.batch_encode_ms', median(res.flush), 'ms', '< 5'),
        figure('pipeline.batch_encode_record_ms', median(res.perRecord), 'ms'),
        figure('pipeline.batch_encode_total_ms', median(res.total), 'ms'),
        figure('pipeline.detect_ms_p50', median(res.detect), 'ms'),
        figure('pipeline.detect_ms_p90', quantile(res.detect, 0.9), 'ms'),
      ];
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Heap of the page and of its worker after a full collection, through the DevTools protocol. */
async function heapProbe(session: CDPSession) {
  // Filled in by the attach event and read at each call, so the probe can be set up before the
  // worker exists. If several workers attach, the latest one is measured.
  let workerSession: string | null = null;
  let nextId = 1;
  // Replies from the worker come back as events, not as results of send, so each request's id is
  // kept here with the function that settles its promise.
  const waiting = new Map<number, (v: unknown) => void>();
  session.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workerSession = e.sessionId;
  });
  session.on('Target.receivedMessageFromTarget', (e) => {
    const msg = JSON.parse(e.message) as { id?: number; result?: unknown };
    // Messages without an id are the worker's own protocol events and are passed over.
    if (msg.id !== undefined) waiting.get(msg.id)?.(msg.result);
  });
  // Both listeners must be in place before this call, because targets that already exist are
  // announced while it runs. With flatten off, worker traffic travels wrapped in the
  // sendMessageToTarget and receivedMessageFromTarget pair used here; flattened sessions would
  // bypass both. Waiting for a debugger would leave new workers paused at their start.
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  // Sends one parameterless protocol command to the worker and resolves with its result. It
  // rejects at once when no worker has attached, and after 10 s without a reply.
  const inWorker = (method: string) =>
    new Promise<unknown>((resolve, reject) => {
      if (!workerSession) return reject(new Error('no worker target'));
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`${method} timed out`)), 10_000);
      waiting.set(id, (v) => (clearTimeout(timer), resolve(v)));
      void session.send('Target.sendMessageToTarget', {
        sessionId: workerSession,
        message: JSON.stringify({ id, method }),
      });
    });
  return async () => {
    // Collecting first makes usedSize count what is still reachable; otherwise the growth figure
    // would depend on when the last collection happened to run.
    await session.send('HeapProfiler.collectGarbage');
    // A failed collection is tolerated, but the heap reading below still rejects when the worker
    // can't be reached.
    await inWorker('HeapProfiler.collectGarbage').catch(() => undefined);
    const page = (await session.send('Runtime.getHeapUsage')).usedSize;
    const worker = ((await inWorker('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    return { page, worker };
  };
}

async function longRunFigures(): Promise<BenchFigure[]> {
  // The default applies only when the variable is unset. Text such as 'abc' becomes NaN and is
  // refused below, while fractions work: 0.5 gives a 30 s run.
  const minutes = Number(process.env.MINDREL_BENCH_PIPELINE_MINUTES ?? 10);
  if (!Number.isFinite(minutes) || minutes <= 0)
    throw new Error('MINDREL_BENCH_PIPELINE_MINUTES must be > 0');
  // the real scoring service, in this process
  const scoring = await startScoringService({
    host: '127.0.0.1',
    port: 0,
    env: {
      ...process.env,
      MINDREL_SCORING_TOKEN: 'start-token',
      MINDREL_SCORING_LOG_LEVEL: 'warn',
      ...scoringServiceSettings(),
    },
  });
  // The service was started on port 0, so its real address is known only from the url it returns.
  const web = await serveHarness(scoring.url);
  const h = await openHarness(web.url, cameraFile('face.y4m'));
  let scores = 0;
  try {
    const session = await h.page.context().newCDPSession(h.page);
    const heap = await heapProbe(session);
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    const stats = () =>
      h.page.evaluate(async () => {
        const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
        // keep the test handles' own logs from growing the page heap
        p.batches.length = 0;
        p.messages.length = 0;
        const scored = p.session().scores.length;
        const w = await p.workerStats();
        return { queueSize: w.queueSize, frameCount: w.frameCount, scored, ...(await p.stats()) };
      });
    const totalMs = minutes * 60_000;
    // Short runs still get about eight samples: 1 minute samples every 7.5 s, while from 2 minutes
    // up the 15 s cap applies.
    const sampleMs = Math.min(15_000, totalMs / 8);
    const start = Date.now();
    const samples: { t: number; page: number; worker: number; queue: number; frames: number }[] = [];
    for (;;) {
      await new Promise((r) => setTimeout(r, sampleMs));
      // The order matters: stats() empties the page's test logs, and the heap probe then collects
      // them, so they don't count as growth.
      const s = await stats();
      const m = await heap();
      const t = Date.now() - start;
      samples.push({ t, page: m.page, worker: m.worker, queue: s.queueSize, frames: s.frameCount });
      scores = s.scored;
      // Checked after the sample is stored, so the last sample is at or past the full run time.
      if (t >= totalMs) break;
    }
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    // Leaves start-up out of the growth figures. A 10 minute run drops the first 60 s; a 1 minute
    // run drops only its first quarter, 15 s. The last sample always passes the filter, so the
    // list is never empty.
    const after = samples.filter((s) => s.t >= Math.min(60_000, totalMs / 4));
    const base = after[0];
    const last = after[after.length - 1];
    // Percent change from a to b: 40 MB to 42 MB gives 5, and a heap that shrank gives a negative
    // number.
    const growth = (a: number, b: number) => ((b - a) / a) * 100;
    const pageGrowth = growth(base.page, last.page);
    const workerGrowth = growth(base.worker, last.worker);
    // Uses counter differences, so frames before the base sample don't count: 1,800 at 60 s and
    // 18,000 at 600 s give 16,200 / 540 = 30 per second.
    const framesPerS = (last.frames - base.frames) / ((last.t - base.t) / 1000);
    // Taken over all samples, the start-up ones included, unlike the growth figures.
    const maxQueue = Math.max(...samples.map((s) => s.queue));
    console.log(
      `  ${minutes} min run: page heap ${(base.page / 1e6).toFixed(1)} -> ${(last.page / 1e6).toFixed(1)} MB, ` +
        `worker heap ${(base.worker / 1e6).toFixed(1)} -> ${(last.worker / 1e6).toFixed(1)} MB, ` +
        `largest send queue ${maxQueue}, ${framesPerS.toFixed(1)} face frames/s, ${scores} scores`,
    );
    // The larger of the two growths is reported, so a leak in either heap shows even when the
    // other stays flat.
    return [
      figure('pipeline.frames_per_s', framesPerS, 'frames/s'),
      figure('pipeline.memory_growth_pct', Math.max(pageGrowth, workerGrowth), '%', '<= 10'),
      figure('pipeline.send_queue_max', maxQueue, 'batches', '<= 1'),
    ];
  } finally {
    await h.close();
    await web.close();
    await scoring.close();
  }
}

/**
 * The names repeat those passed to figure() in the two functions above, so adding or renaming a
 * figure means changing both places.
 */
const suite: BenchSuite = {
  name: 'pipeline',
  figures: [
    'pipeline.frame_cost_ms',
    'pipeline.frame_cost_vs_literal',
    'pipeline.batch_encode_ms',
    'pipeline.batch_encode_record_ms',
    'pipeline.batch_encode_total_ms',
    'pipeline.detect_ms_p50',
    'pipeline.detect_ms_p90',
    'pipeline.frames_per_s',
    'pipeline.memory_growth_pct',
    'pipeline.send_queue_max',
  ],
  async run() {
    // The second call starts only after the first has finished, which keeps the long run's load
    // out of the worker's timings.
    return [...(await workerFigures()), ...(await longRunFigures())];
  },
};

export default suite;
