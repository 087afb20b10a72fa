// The widget page's half of the attention pipeline: owns the camera, hands its frames to the
// frame-analysis worker (as a stream the worker reads itself where the browser can move one
// there, else frame by frame from a loop on the page), both paced by the camera itself (so they
// keep running while the window is minimised or covered), and turns the worker's reports into UI
// state.
import { chooseByTrial, DELEGATES, type Delegate, type TrialMark } from '../../worker/delegate';
import { MODEL_PATH, workerMessageSchema, type WorkerMessage } from '../../worker/messages';
import { IMAGE_HEIGHT, IMAGE_WIDTH } from '../../worker/utils';
import { useFaceDetectionStore } from '../stores/faceDetection';
import { useNetworkWarningStore } from '../stores/networkWarning';
import { useServiceUnreachableStore } from '../stores/serviceUnreachable';
import { useTrackerErrorStore } from '../stores/trackerError';
import type { TrackerError } from '../stores/types';
import { useUseridStore } from '../stores/userid';
import { bridge } from './bridge';

/** What the gauge shows when the worker has no landmark model. */
export const MODEL_ERROR: TrackerError = {
  message: 'Face model could not be loaded',
  icon: 'warning',
  type: 'model_unavailable',
};

/** The landmark model: still loading in the worker, ready, or not loadable (no worker, no model). */
export type ModelState = 'loading' | 'ready' | 'failed';

/** The longest a start waits for a model that is still loading. */
export const MODEL_WAIT_MS = 60_000;

/** Frames handed to the worker and not yet answered by "FRAME_PROCESSED"; more are dropped. */
export const MAX_FRAMES_IN_FLIGHT = 2;

/** A camera frame as it is moved to the worker. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** Grabs the next camera frame of a video track. */
export interface FrameGrabber {
  grabFrame(): Promise<CameraFrame>;
  /** Stops reading the track (frames queued meanwhile are released). */
  close?(): void;
}

declare const ImageCapture: { new (track: MediaStreamTrack): FrameGrabber } | undefined;
declare const MediaStreamTrackProcessor:
  | {
      new (init: { track: MediaStreamTrack; maxBufferSize?: number }): {
        readable: ReadableStream<VideoFrame>;
      };
    }
  | undefined;

/** The scoring service's receipt that came with a score, and its id (a later one of the same id replaces it). */
export interface ScoreReceipt {
  id: string;
  text: string;
}

/** Where the camera's frames are read: in the worker (the page never touches one) or on the page. */
export type FrameSource = 'worker' | 'page';

export interface VideoProcessorOptions {
  /** Receives each attention value (0 to 1), with the receipt that came with it, if any. */
  onScore: (score: number, receipt?: ScoreReceipt) => void;
  /** Creates the worker: at construction, and again at the first use after an unused one was let go. */
  createWorker: () => Worker | Promise<Worker>;
  /** Opens the camera (defaults to getUserMedia at 640 by 480 and 30 frames a second, ideally). */
  openCamera?: () => Promise<MediaStream>;
  /**
   * Frame grabber on a track for a frame loop on the page (given: always that loop). By default
   * the worker reads the camera's frames itself; where the browser cannot hand it the frames'
   * stream, the page's loop reads them (`MediaStreamTrackProcessor`, else `ImageCapture`).
   */
  createGrabber?: (track: MediaStreamTrack) => FrameGrabber;
  /** Every validated worker message, after it has been acted on (test handles). */
  onWorkerMessage?: (message: WorkerMessage) => void;
}

export interface VideoProcessorStats {
  processing: boolean;
  loopRunning: boolean;
  /** Where the current (or last) session's frames are read. */
  frameSource: FrameSource;
  /** Frames the page's own loop handed to the worker (none while the worker reads them). */
  framesSent: number;
  framesDropped: number;
  inFlight: number;
  loopsStarted: number;
}

/**
 * The camera at the size the analysis works at (640 by 480: a larger frame would only be scaled
 * down in the worker, after costing more to capture, convert and copy) and 30 frames a second.
 */
const defaultOpenCamera = () =>
  navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: IMAGE_WIDTH }, height: { ideal: IMAGE_HEIGHT }, frameRate: { ideal: 30 } },
  });

/**
 * The camera's own frames as a stream (`MediaStreamTrackProcessor`: each frame as the camera made
 * it, no conversion; the newest one waits, older ones are dropped), or null where the browser has
 * none.
 */
function cameraFrames(track: MediaStreamTrack): ReadableStream<VideoFrame> | null {
  if (typeof MediaStreamTrackProcessor === 'undefined') return null;
  return new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable;
}

/** A grabber reading a stream of camera frames. */
function streamGrabber(frames: ReadableStream<VideoFrame>): FrameGrabber {
  const reader = frames.getReader();
  return {
    grabFrame: async () => {
      const next = await reader.read();
      if (next.done) throw new Error('the camera stream ended');
      return next.value;
    },
    close: () => void reader.cancel().catch(() => undefined),
  };
}

/**
 * For the page's own loop: the camera's frames as a stream where the browser has one, else
 * `ImageCapture` (which converts every frame into a bitmap on the page's thread).
 */
function defaultGrabber(track: MediaStreamTrack): FrameGrabber {
  const frames = cameraFrames(track);
  if (frames) return streamGrabber(frames);
  if (typeof ImageCapture === 'undefined') throw new Error('ImageCapture is not available');
  return new ImageCapture(track);
}

/**
 * False once the browser refused to move a stream of frames to the worker: every later session
 * reads them on the page at once.
 */
let streamsMove = true;

/** The frame's size, or null when it is no camera frame. */
function frameSize(frame: unknown): { width: number; height: number } | null {
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame)
    return { width: frame.displayWidth, height: frame.displayHeight };
  if (frame instanceof ImageBitmap) return { width: frame.width, height: frame.height };
  return null;
}

export class VideoProcessor {
  worker: Worker | null = null;
  private stream: MediaStream | null = null;
  /** The page loop's grabber; null while the worker reads the frames (or is to). */
  private grabber: FrameGrabber | null = null;
  /** The session's video track, whose frames the worker reads when the loop starts. */
  private videoTrack: MediaStreamTrack | null = null;
  private frameSource: FrameSource = 'worker';
  processing = false;
  /** The session whose frame loop is running, or null. */
  private loopFor: number | null = null;
  private inFlight = 0;
  /** Increased at every start and stop; a loop pass of an older session ends quietly. */
  private session = 0;
  private framesSent = 0;
  private framesDropped = 0;
  private loopsStarted = 0;
  /** The connection problem of the last network report, logged when it changes. */
  private lastNetworkProblem: string | undefined;
  /** The app's CPU time read at each mark of a delegate trial (null where the host cannot tell). */
  private trialCpu: { mark: TrialMark; seconds: Promise<number | null> }[] = [];
  private model: ModelState = 'loading';
  private readonly modelWaiters = new Set<() => void>();
  /** The worker being started or running, or null after an unused one was let go. */
  private starting: Promise<Worker | null> | null;
  /** Whether anything was asked of the worker (a session, its preparation, a ticket, a handle). */
  private used = false;

  constructor(private readonly options: VideoProcessorOptions) {
    // started with the page for its check of the model's and library's addresses (a failure is
    // told at once); let go when they answer and nothing was asked of it yet (an idle worker holds
    // about 9 MB of the page's memory), and started again at the first use
    this.starting = this.startWorker();
  }

  /** The worker, started where it is not running. */
  get ready(): Promise<Worker | null> {
    this.used = true;
    return (this.starting ??= this.startWorker());
  }

  private startWorker(): Promise<Worker | null> {
    return Promise.resolve()
      .then(() => this.options.createWorker())
      .then((worker) => {
        this.worker = worker;
        worker.onmessage = (event) => this.onWorkerMessage(event.data);
        worker.onmessageerror = () => console.error('[Main] a worker message could not be decoded');
        worker.onerror = (event) => console.error('[Main] worker error:', event.message);
        return worker;
      })
      .catch((err) => {
        console.error('[Main] the frame-analysis worker could not be started', err);
        this.setModelState('failed');
        return null;
      });
  }

  /** Ends a worker nothing was asked of; the next use starts another. */
  private letIdleWorkerGo(): void {
    if (this.used || !this.worker) return;
    this.worker.terminate();
    this.worker = null;
    this.starting = null;
  }

  private setModelState(state: ModelState): void {
    if (this.model === state) return;
    this.model = state;
    for (const wake of this.modelWaiters) wake();
  }

  /** The landmark model's state now. */
  get modelState(): ModelState {
    return this.model;
  }

  /**
   * The model's state once it is known; "loading" only when it still loads after `ms`. The worker
   * loads the model when asked first (here, or by `preload`), not with the page.
   */
  whenModelKnown(ms = MODEL_WAIT_MS): Promise<ModelState> {
    if (this.model !== 'loading') return Promise.resolve(this.model);
    this.preload();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.modelWaiters.delete(done);
        resolve(this.model);
      };
      const timer = setTimeout(done, ms);
      this.modelWaiters.add(done);
    });
  }

  /** True from the moment a loop is started until it ends (for the current session). */
  get loopRunning(): boolean {
    return this.loopFor !== null && this.loopFor === this.session;
  }

  stats(): VideoProcessorStats {
    return {
      processing: this.processing,
      loopRunning: this.loopRunning,
      frameSource: this.frameSource,
      framesSent: this.framesSent,
      framesDropped: this.framesDropped,
      inFlight: this.inFlight,
      loopsStarted: this.loopsStarted,
    };
  }

  private track(event: string): void {
    try {
      void Promise.resolve(bridge().trackEvent(event, { user_id: useUseridStore.getState().userid })).catch(
        (err) => console.error(`[Main] analytics event ${event} failed`, err),
      );
    } catch (err) {
      console.error(`[Main] analytics event ${event} failed`, err);
    }
  }

  /**
   * Hands the worker the signed-in user's scoring ticket for the session (before or during it): its
   * scoring session is started with it, and started again with it after a reconnection.
   */
  setScoringTicket(ticket: string): void {
    void this.ready.then((worker) => worker?.postMessage({ type: 'SCORING_TICKET', data: ticket }));
  }

  /** A session is about to start: the worker loads its landmark model (it does so at most once). */
  preload(): void {
    void this.ready.then((worker) => worker?.postMessage({ type: 'PRELOAD' }));
  }

  /** Opens the camera and starts a worker session; failures are logged here. */
  async startProcessing(): Promise<void> {
    // a start while a session runs ends that one first (its camera is released, never leaked)
    if (this.processing || this.stream) this.stopProcessing();
    const session = ++this.session;
    let stream: MediaStream;
    let grabber: FrameGrabber | null = null;
    let track: MediaStreamTrack | undefined;
    try {
      stream = await (this.options.openCamera ?? defaultOpenCamera)();
      track = stream.getVideoTracks()[0];
      if (!track) {
        stream.getTracks().forEach((t) => t.stop());
        throw new Error('the camera stream has no video track');
      }
      try {
        // the worker reads the frames itself when it can (the page's loop otherwise)
        const workerReads =
          !this.options.createGrabber && streamsMove && typeof MediaStreamTrackProcessor !== 'undefined';
        if (!workerReads) grabber = (this.options.createGrabber ?? defaultGrabber)(track);
      } catch (err) {
        stream.getTracks().forEach((t) => t.stop());
        throw err;
      }
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
        console.error('[Main] camera access refused', err);
        this.track('camera_permission_denied');
      } else if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
        console.error('[Main] camera busy or unreadable', err);
      } else {
        console.error('[Main] camera could not be opened', err);
      }
      return;
    }
    const worker = await this.ready;
    if (session !== this.session || !worker) {
      // stopped (or restarted) while the camera was opening, or no worker: release the camera
      stream.getTracks().forEach((t) => t.stop());
      if (!worker) console.error('[Main] no frame-analysis worker: the session runs without analysis');
      return;
    }
    this.stream = stream;
    this.grabber = grabber;
    this.videoTrack = track ?? null;
    this.frameSource = grabber ? 'page' : 'worker';
    worker.postMessage({ type: 'INITIALIZE' });
    this.processing = true;
    this.track('camera_permission_granted');
  }

  /** Ends the frame loop, releases the camera and ends the worker session. */
  stopProcessing(): void {
    const wasActive = this.processing || this.stream !== null;
    this.processing = false;
    this.session++;
    this.grabber?.close?.();
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.grabber = null;
    this.videoTrack = null;
    if (wasActive) this.worker?.postMessage({ type: 'TERMINATE' });
  }

  private startLoop(): void {
    if (this.loopRunning || !this.processing) return;
    this.loopFor = this.session;
    this.loopsStarted++;
    if (!this.grabber) {
      if (this.handFramesToWorker()) return;
      if (!this.grabber) {
        this.loopFor = null;
        return;
      }
    }
    void this.runLoop(this.session);
  }

  /**
   * Moves a stream of the camera's frames to the worker, which reads and analyses them itself
   * ("CAMERA_FRAMES", until "TERMINATE" or "CAMERA_FRAMES_ENDED"): no frame passes through the
   * page's thread. False when there is no track or the browser cannot move the stream; the page's
   * loop then reads the frames (for this session and the following ones).
   */
  private handFramesToWorker(): boolean {
    const track = this.videoTrack;
    if (!track || !this.worker) return false;
    let frames: ReadableStream<VideoFrame> | null = null;
    try {
      frames = cameraFrames(track);
      if (!frames) throw new Error('MediaStreamTrackProcessor is not available');
      this.worker.postMessage({ type: 'CAMERA_FRAMES', data: frames }, [frames]);
      return true;
    } catch (err) {
      streamsMove = false;
      console.warn('[Main] the camera frames cannot be moved to the worker: the page hands them over', err);
      this.frameSource = 'page';
      try {
        // a stream not moved (the transfer failed before it) is read here
        this.grabber = frames && !frames.locked ? streamGrabber(frames) : defaultGrabber(track);
      } catch (grabErr) {
        console.error('[Main] the camera frames cannot be read', grabErr);
      }
      return false;
    }
  }

  /** One pass per camera frame: each grab completes when the camera delivers its next frame. */
  private async runLoop(session: number): Promise<void> {
    try {
      while (this.processing && session === this.session) {
        const grabber = this.grabber;
        if (!grabber) {
          console.warn('[Main] no frame grabber: the frame loop ends');
          return;
        }
        let frame: CameraFrame;
        try {
          frame = await grabber.grabFrame();
        } catch (err) {
          if (this.processing && session === this.session) console.error('[Main] frame grab failed', err);
          return;
        }
        if (!this.processing || session !== this.session) {
          frame?.close?.();
          return;
        }
        const size = frameSize(frame);
        if (!size || size.width === 0 || size.height === 0 || !this.worker) {
          console.error('[Main] the grabbed frame is not a usable image');
          if (size) frame.close();
          return;
        }
        if (this.inFlight >= MAX_FRAMES_IN_FLIGHT) {
          frame.close();
          this.framesDropped++;
          continue;
        }
        try {
          this.worker.postMessage({ type: 'PROCESS_FRAME', data: frame }, [frame]);
        } catch (err) {
          console.error('[Main] sending a frame failed', err);
          frame.close();
          return;
        }
        this.inFlight++;
        this.framesSent++;
      }
      if (session === this.session) console.log('[Main] frames are no longer processed');
    } finally {
      if (this.loopFor === session) this.loopFor = null;
    }
  }

  /** The app's CPU seconds now, from the shell; null where the host cannot tell. */
  private appCpuTime(): Promise<number | null> {
    return Promise.resolve()
      .then(() => bridge().appCpuTime())
      .then((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null))
      .catch(() => null);
  }

  /** The verdict on a delegate trial: the app's CPU per frame of each block where known, else detection time. */
  private async settleTrial(done: { wallMs: Record<Delegate, number>; frames: number; renderer: string }) {
    const readings = await Promise.all(this.trialCpu.map(async (r) => ({ ...r.mark, s: await r.seconds })));
    this.trialCpu = [];
    const at = (d: Delegate, phase: TrialMark['phase']) =>
      readings.find((r) => r.delegate === d && r.phase === phase)?.s ?? null;
    const cpuMs = {} as Record<Delegate, number>;
    for (const d of DELEGATES) {
      const start = at(d, 'start');
      const end = at(d, 'end');
      cpuMs[d] = start !== null && end !== null ? ((end - start) * 1000) / done.frames : NaN;
    }
    const verdict = chooseByTrial({ wallMs: done.wallMs, cpuMs }, done.renderer);
    this.worker?.postMessage({ type: 'SET_DELEGATE', data: verdict });
  }

  private onWorkerMessage(raw: unknown): void {
    const parsed = workerMessageSchema.safeParse(raw);
    if (!parsed.success) {
      console.error('[Main] unreadable worker message', parsed.error.issues[0]?.message);
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'PONG':
        console.log('[Main] worker answered PING');
        break;
      case 'FRAME_PROCESSED':
        if (this.inFlight > 0) this.inFlight--;
        break;
      case 'CAMERA_FRAMES_ENDED':
        // the worker's reading ended by itself (the camera went away): as a failed grab, the
        // session goes on and a later confirmation starts reading again
        if (this.loopRunning && !this.grabber) {
          this.loopFor = null;
          console.log('[Main] frames are no longer processed');
        }
        break;
      case 'SOCKET_CONNECTED':
        this.startLoop();
        break;
      case 'SCORE': {
        const { attention, receipt, receipt_id: id } = message.data;
        if (typeof attention === 'number')
          this.options.onScore(attention, receipt && id ? { id, text: receipt } : undefined);
        else console.warn('[Main] score without an attention value dropped');
        break;
      }
      case 'NO_FACE_DETECTED':
        useFaceDetectionStore.getState().setIsFaceDetected(false);
        this.track('face_not_detected');
        break;
      case 'FACE_DETECTED':
        useFaceDetectionStore.getState().setIsFaceDetected(true);
        break;
      case 'FILES_CHECKED':
        if (message.data.reachable) this.letIdleWorkerGo();
        break;
      case 'MODEL_READY':
        this.setModelState('ready');
        break;
      case 'MODEL_ERROR':
        // said once: the worker repeats it at each session start
        if (this.model !== 'failed')
          console.error(
            `[Main] Face model could not be loaded (${message.data.detail}): set MINDREL_MODEL_URL to a folder or address ` +
              `that holds ${MODEL_PATH} (and MINDREL_LANDMARK_LIB_URL for the library's wasm files)`,
          );
        this.setModelState('failed');
        if (this.processing) useTrackerErrorStore.getState().setError(MODEL_ERROR);
        break;
      case 'DELEGATE_TRIAL_MARK':
        this.trialCpu.push({ mark: message.data, seconds: this.appCpuTime() });
        break;
      case 'DELEGATE_TRIAL_DONE':
        void this.settleTrial(message.data);
        break;
      case 'DELEGATE_CHOSEN':
        try {
          void Promise.resolve(bridge().landmarkDelegateChosen(message.data)).catch(() => undefined);
        } catch (err) {
          console.error('[Main] the landmark delegate could not be reported', err);
        }
        break;
      case 'NETWORK_WARNING':
        useServiceUnreachableStore.getState().setServiceUnreachable(Boolean(message.data.problem));
        if (message.data.warning) {
          useNetworkWarningStore.getState().setShowNetworkWarning(true);
          // the worker reports every 500 ms: a connection problem is logged once, when it appears
          if (message.data.problem && message.data.problem !== this.lastNetworkProblem)
            console.warn(`[Socket] ${message.data.problem}`);
          else if (!message.data.problem)
            console.warn(`[Network] send queue holds ${message.data.queueSize} batches`);
        } else {
          useNetworkWarningStore.getState().setShowNetworkWarning(false);
        }
        this.lastNetworkProblem = message.data.problem;
        break;
      default:
        break;
    }
    this.options.onWorkerMessage?.(message);
  }

  /** Ends the worker (page unload); no "TERMINATE" is sent. */
  destroy(): void {
    this.processing = false;
    this.session++;
    this.grabber?.close?.();
    this.grabber = null;
    this.videoTrack = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.worker?.terminate();
    this.worker = null;
  }
}
