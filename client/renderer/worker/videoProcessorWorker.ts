// The frame-analysis worker (classic worker script). It takes the page's messages strictly in
// arrival order, one at a time: each is carried out before the next one starts. Camera frames
// it reads itself (a stream the page moved here, "CAMERA_FRAMES") take their turn among them.
import type { FaceLandmarker } from '@mediapipe/tasks-vision';
import { FrameAnalyzer, type CameraFrame, type LandmarkModel } from './analysis';
import { Batcher } from './batching';
import { DelegateTrial, firstChoice, webglRenderer, type Delegate, type DelegateChoice } from './delegate';
import { initializeMediaPipe, landmarkFilesReachable, type LandmarkLoad } from './landmarks';
import {
  delegateVerdictSchema,
  scoringTicketSchema,
  workerConfigSchema,
  type WorkerConfig,
} from './messages';
import {
  CONNECTION_ID,
  closeConnection,
  createConnection,
  desired_fps,
  isSessionReady,
  offerTicket,
  sockets,
  type ScoringConnection,
} from './socket';
import { MultiObjectTracker } from './tracker';

declare const self: DedicatedWorkerGlobalScope;

function readConfig(): WorkerConfig | null {
  try {
    const raw = decodeURIComponent(self.location.hash.replace(/^#/, ''));
    const parsed = workerConfigSchema.safeParse(JSON.parse(raw));
    if (parsed.success) return parsed.data;
    console.error('[Main] worker settings rejected:', parsed.error.issues[0]?.message);
  } catch (err) {
    console.error('[Main] worker settings unreadable:', err);
  }
  return null;
}

const config = readConfig();
let model: FaceLandmarker | null = null;
let tracker: MultiObjectTracker | null = null;
let isProcessing = false;
/** Scoring connections opened since the worker started. */
let connectionsOpened = 0;
/** The current session's connection problem: the service's refusal, or the connection being down. */
let serviceError: string | null = null;
let connectionDown: string | null = null;
/** The signed-in user's scoring ticket for the coming or current session (from the page), if any. */
let scoringTicket: string | null = null;

function post(type: string, data?: unknown): void {
  self.postMessage(data === undefined ? { type } : { type, data });
}

// no whole-batch encoder: each record goes into its batch's gzip stream as it is made
const batcher = new Batcher({
  currentConnection: () => sockets.get(CONNECTION_ID) ?? null,
  canSend: (connection) => isSessionReady(connection),
  connectionProblem: () => serviceError ?? connectionDown,
  post,
  onSent: config?.debug ? (message) => post('DEBUG_BATCH_SENT', message) : undefined,
});

let analyzer: FrameAnalyzer | null = null;
/** Why the landmark model is missing, once its loading failed. */
let modelError: string | null = null;
/** With a graphics card and nothing remembered: both models, measured on the first frames. */
let trial: {
  run: DelegateTrial;
  models: Record<Delegate, FaceLandmarker>;
  renderer: string;
  reported: boolean;
} | null = null;

/** Tells the page (and through it the shell's log and store) which delegate the model runs on. */
function chosen(c: WorkerConfig, choice: DelegateChoice, renderer: string | null): void {
  post('DELEGATE_CHOSEN', {
    delegate: choice.delegate,
    reason: choice.reason,
    renderer,
    browser: navigator.userAgent,
    chosenByApp: c.landmarkDelegate === 'auto',
  });
}

/** Loads the landmark model on the delegate the setting, the renderer or a trial gives. */
async function loadModel(c: WorkerConfig): Promise<LandmarkLoad> {
  const load = (delegate: Delegate) =>
    initializeMediaPipe({ libUrl: c.landmarkLibUrl, modelUrl: c.modelUrl, delegate });
  const renderer =
    c.landmarkDelegate !== 'auto'
      ? null
      : c.debug && c.debugRenderer !== undefined
        ? c.debugRenderer || null
        : webglRenderer();
  const first = firstChoice(c.landmarkDelegate, renderer, navigator.userAgent, c.rememberedDelegate);
  if (first) {
    const loaded = await load(first.delegate);
    if (loaded.model || c.landmarkDelegate !== 'auto' || first.delegate === 'CPU') {
      if (loaded.model) chosen(c, first, renderer);
      return loaded;
    }
    const cpu = await load('CPU');
    if (cpu.model)
      chosen(c, { delegate: 'CPU', reason: `the GPU delegate did not load (${loaded.error})` }, renderer);
    return cpu;
  }
  // a graphics card: both models, one after the other (each takes the processor while it loads)
  const cpu = await load('CPU');
  const gpu = await load('GPU');
  if (!cpu.model || !gpu.model) {
    const [ok, failed] = cpu.model ? (['CPU', gpu] as const) : (['GPU', cpu] as const);
    const loaded = cpu.model ? cpu : gpu;
    if (loaded.model)
      chosen(c, { delegate: ok, reason: `the other delegate did not load (${failed.error})` }, renderer);
    return loaded;
  }
  const models = { GPU: gpu.model, CPU: cpu.model };
  trial = {
    run: new DelegateTrial(models as unknown as Record<Delegate, LandmarkModel>, (mark) =>
      post('DELEGATE_TRIAL_MARK', mark),
    ),
    models,
    renderer: renderer!,
    reported: false,
  };
  return cpu;
}

/** After each frame of a trial: once both blocks are done, the faster model until the page's verdict. */
function afterTrialFrame(): void {
  if (!trial || trial.reported || !trial.run.finished) return;
  trial.reported = true;
  const wallMs = trial.run.wallMs();
  model = trial.models[wallMs.GPU < wallMs.CPU ? 'GPU' : 'CPU'];
  post('DELEGATE_TRIAL_DONE', { wallMs, frames: trial.run.frames, renderer: trial.renderer });
}

/** The page's verdict on a trial: that model stays, the other is closed. */
function settleTrial(verdict: unknown): void {
  const v = delegateVerdictSchema.safeParse(verdict);
  if (!v.success || !trial || !config) {
    console.warn('[Main] delegate verdict ignored');
    return;
  }
  const { models, renderer } = trial;
  trial = null;
  model = models[v.data.delegate];
  models[v.data.delegate === 'GPU' ? 'CPU' : 'GPU'].close();
  chosen(config, v.data, renderer);
}

async function loadDependencies(): Promise<void> {
  if (config) {
    const loaded = await loadModel(config);
    model = loaded.model;
    modelError = loaded.error ?? null;
  } else {
    console.error('[Main] Failed to initialize MediaPipe: no valid worker settings');
    modelError = 'no valid worker settings';
  }
  if (modelError) post('MODEL_ERROR', { detail: modelError });
  else post('MODEL_READY');
  // the load's garbage (fetched bytes, released by the fetches a moment after they end) goes
  // then: an idle worker would keep it (see pageFlags.ts)
  setTimeout(() => (self as { gc?: () => void }).gc?.(), 1000);
}

let loading: Promise<void> | null = null;
/**
 * The landmark library and model, loaded once, when the first session is prepared ("PRELOAD", as
 * the user chooses the session's group) or starts, not with the page: a widget left idle before
 * its first session holds none of their memory (about 75 MB).
 */
function ensureModel(): Promise<void> {
  return (loading ??= loadDependencies());
}

tracker = new MultiObjectTracker();
analyzer = new FrameAnalyzer({
  batcher,
  tracker,
  model: () =>
    trial && !trial.run.finished ? trial.run.model() : (model as unknown as LandmarkModel | null),
  post,
});

// at the start, a location that holds no model (or no library) is told at once, not at the first
// session: the model is loaded now, and its failure names the setting to fix; the page hears the
// check's answer either way
if (!config) void ensureModel();
else
  void landmarkFilesReachable(config.landmarkLibUrl, config.modelUrl).then((ok) => {
    post('FILES_CHECKED', { reachable: ok });
    if (!ok) void ensureModel();
  });

/** The reader of the camera frames the page moved here, while the session reads them. */
let frameReader: ReadableStreamDefaultReader<VideoFrame> | null = null;
/** Camera frames read from such streams since the worker started (debug statistics). */
let framesRead = 0;

/** Stops reading the camera's frames (the frame waiting in the stream is released). */
function stopReadingFrames(): void {
  const reader = frameReader;
  frameReader = null;
  void reader?.cancel().catch(() => undefined);
}

/**
 * Reads the camera's frames from the page's stream, one at a time: each frame is analysed in its
 * turn among the page's messages, and the next one is read only then (the stream keeps only the
 * newest frame meanwhile, as the camera makes them). Ends at "TERMINATE", at the next session, or
 * when the stream ends or fails ("CAMERA_FRAMES_ENDED" then, so the page knows).
 */
async function readFrames(frames: ReadableStream<VideoFrame>): Promise<void> {
  stopReadingFrames();
  const reader = frames.getReader();
  frameReader = reader;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      if (reader !== frameReader) {
        next.value.close();
        break;
      }
      framesRead++;
      const frame = next.value;
      // a frame read before a stop that came first is released unanalysed
      await inTurn(async () => (reader === frameReader ? analyseFrame(frame) : frame.close()));
      if (reader !== frameReader) break;
    }
  } catch (err) {
    if (reader === frameReader) console.error('[Main] frame grab failed', err);
  } finally {
    if (reader === frameReader) {
      frameReader = null;
      post('CAMERA_FRAMES_ENDED');
    }
  }
}

function initialize(): void {
  stopReadingFrames();
  isProcessing = true;
  serviceError = null;
  connectionDown = null;
  let socket: ScoringConnection | null = null;
  if (config) {
    connectionsOpened++;
    // A connection that has been closed reports nothing more for its session.
    const current = () => sockets.get(CONNECTION_ID) === socket && isProcessing;
    socket = createConnection(CONNECTION_ID, desired_fps, {
      url: config.scoringUrl,
      token: config.scoringToken,
      ticket: () => scoringTicket,
      onAnswer: (error) => !socket || batcher.acknowledge(socket, error),
      onScore: (record) => post('SCORE', record),
      onSessionStarted: () => {
        if (!current()) return;
        serviceError = null; // a refusal for now (the service was busy) is over
        connectionDown = null;
        post('SOCKET_CONNECTED');
      },
      onDown: (problem) => {
        if (!socket) return;
        // what was emitted and not answered goes out again on the next connection
        const back = batcher.connectionLost(socket);
        if (back) console.warn(`[Network] ${back} unanswered batches queued again`);
        if (!current()) return;
        connectionDown = problem;
        batcher.checkNetwork(); // the page hears of it now, not at the next tick
      },
      onServiceError: (message) => {
        if (!current()) return;
        serviceError = `scoring service: ${message}`;
        batcher.checkNetwork();
      },
    });
  } else {
    console.error('[Socket] no scoring address: the session runs without scores');
  }
  const dropped = batcher.startSession(socket);
  if (dropped.droppedRecords || dropped.droppedEntries) {
    console.warn(
      `[Main] dropped ${dropped.droppedRecords} records and ${dropped.droppedEntries} batches of the previous session`,
    );
  }
  batcher.startNetworkMonitoring();
  void batcher.sendingLoop(() => isProcessing);
}

function stopVideoProcessor(): void {
  isProcessing = false;
  stopReadingFrames();
  // a ticket names its session: the next session brings its own
  scoringTicket = null;
  batcher.stopSendingLoop();
  batcher.stopNetworkMonitoring();
  const socket = sockets.get(CONNECTION_ID);
  if (socket) batcher.drainTo(socket);
  closeConnection(socket);
  const unsent = batcher.messagesStack.length + batcher.inFlight.length;
  if (batcher.droppedBatches || unsent) {
    console.warn(
      `[Network] session stopped: ${batcher.droppedBatches} batches dropped from the full send queue, ${unsent} not scored`,
    );
  }
}

/** A camera frame as the page moves it: the camera's own frame, or a bitmap of it. */
function isCameraFrame(data: unknown): data is CameraFrame {
  return data instanceof ImageBitmap || (typeof VideoFrame !== 'undefined' && data instanceof VideoFrame);
}

/** Analyses one camera frame of the session, then releases it. */
async function analyseFrame(frame: CameraFrame): Promise<void> {
  try {
    // frames of a session that starts while the model loads wait for it
    await ensureModel();
    // without a model there is nothing to find (the page was told once, with MODEL_ERROR)
    if (modelError) return;
    await analyzer!.processFrame(frame);
    afterTrialFrame();
  } finally {
    frame.close();
  }
}

async function handle(message: unknown): Promise<void> {
  const type =
    typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
  switch (type) {
    case 'PING':
      post('PONG');
      return;
    case 'PRELOAD':
      void ensureModel();
      return;
    case 'INITIALIZE':
      initialize();
      post('INITIALIZED');
      void ensureModel();
      // a session without a model would run without scores: the page shows it on the gauge
      if (modelError) post('MODEL_ERROR', { detail: modelError });
      return;
    case 'PROCESS_FRAME': {
      const data = (message as { data?: unknown }).data;
      try {
        if (!isCameraFrame(data)) {
          console.error('[Main] Error processing frame: the frame is not an image');
          return;
        }
        await analyseFrame(data);
      } finally {
        post('FRAME_PROCESSED');
      }
      return;
    }
    case 'CAMERA_FRAMES': {
      const data = (message as { data?: unknown }).data;
      if (!(data instanceof ReadableStream)) {
        console.error('[Main] camera frames that are not a stream were ignored');
        post('CAMERA_FRAMES_ENDED');
        return;
      }
      if (!isProcessing) {
        // a stream of a session that has stopped meanwhile
        void data.cancel().catch(() => undefined);
        return;
      }
      void readFrames(data as ReadableStream<VideoFrame>);
      return;
    }
    case 'SET_DELEGATE':
      settleTrial((message as { data?: unknown }).data);
      return;
    case 'SCORING_TICKET': {
      const ticket = scoringTicketSchema.safeParse((message as { data?: unknown }).data);
      if (!ticket.success) {
        console.error('[Socket] a scoring ticket that is not one was dropped');
        return;
      }
      scoringTicket = ticket.data;
      // a session already started without one gets its receipts from now on
      if (isProcessing && scoringTicket) offerTicket(sockets.get(CONNECTION_ID));
      return;
    }
    case 'TERMINATE':
      stopVideoProcessor();
      post('TERMINATED');
      return;
    case 'DEBUG_STATS':
      if (config?.debug) {
        post('DEBUG_STATS', {
          queueSize: batcher.messagesStack.length,
          batchLength: batcher.batchLength,
          frameCount: analyzer?.frame_batch_count ?? 0,
          framesRead,
          detectMs: analyzer?.detectMs ?? 0,
          detectCalls: analyzer?.detectCalls ?? 0,
          tracks: tracker?.trackedObjects.length ?? 0,
          modelLoaded: model ? 1 : 0,
          connectionsOpened,
          heapBytes:
            (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
            -1,
        });
      }
      return;
    case 'DEBUG_DETECT_CPU': {
      // benchmarks: detection alone, repeated on the last frame, while they read the CPU time
      const data = (message as { data?: { calls?: unknown; gapMs?: unknown } }).data;
      const calls = Number(data?.calls);
      const gapMs = Number(data?.gapMs ?? 0);
      if (!config?.debug || !analyzer || !Number.isInteger(calls) || calls <= 0) return;
      if (!Number.isFinite(gapMs) || gapMs < 0 || gapMs > 1000) return;
      const wallMs = await analyzer.repeatDetection(Math.min(calls, 5000), gapMs);
      if (wallMs !== null) post('DEBUG_DETECT_CPU', { calls, wallMs });
      else console.warn('[Main] no frame to repeat detection on');
      return;
    }
    default:
      console.warn('Unknown command: ' + String(type));
  }
}

let chain: Promise<void> = Promise.resolve();
/** Runs `job` after everything taken before it; resolves when it is done (never rejects). */
function inTurn(job: () => Promise<void>): Promise<void> {
  chain = chain.then(job).catch((err) => console.error('[Main] message failed', err));
  return chain;
}
self.onmessage = (event: MessageEvent) => void inTurn(() => handle(event.data));
