// Messages between the widget page and the frame-analysis worker: records {type, data}.
import { z } from 'zod';
import { isLoopbackHost, MAX_RECEIPT_CHARS } from '@mindrel/protocol/scoring';

export const PAGE_TO_WORKER = [
  'PING',
  'PRELOAD',
  'INITIALIZE',
  'PROCESS_FRAME',
  'CAMERA_FRAMES',
  'TERMINATE',
  'SET_DELEGATE',
  'SCORING_TICKET',
] as const;
export type PageToWorkerType = (typeof PAGE_TO_WORKER)[number];

/**
 * The network state, every 500 ms and at once on a connection problem: batches waiting to be sent,
 * whether to warn, and the problem in words when the connection is down or the service refused the
 * session (the scoring service's "error" message).
 */
export const networkWarningSchema = z.object({
  queueSize: z.number().int().nonnegative(),
  warning: z.boolean(),
  problem: z.string().max(200).optional(),
});
export type NetworkWarning = z.infer<typeof networkWarningSchema>;

/**
 * The scoring service's feedback record; `attention` (0 to 1, or null) is read, and the receipt of
 * the session's scores with its id when the service signed one; the rest passes through. A value
 * outside 0 to 1 is refused: the account service would reject the whole interval.
 */
export const scoreRecordSchema = z.looseObject({
  attention: z.number().min(0).max(1).nullable().optional(),
  receipt: z.string().min(1).max(MAX_RECEIPT_CHARS).optional(),
  receipt_id: z.string().min(1).max(100).optional(),
});
export type ScoreRecord = z.infer<typeof scoreRecordSchema>;

const noData = { data: z.undefined().optional() };
const delegate = z.enum(['GPU', 'CPU']);
const perDelegate = z.object({ GPU: z.number(), CPU: z.number() });

/** The signed-in user's scoring ticket for the session ("SCORING_TICKET"), or null for none. */
export const scoringTicketSchema = z.string().min(1).max(512).nullable();

/** The page's verdict after a delegate trial ("SET_DELEGATE"). */
export const delegateVerdictSchema = z.object({ delegate, reason: z.string().max(400) });

/** Worker-to-page messages; "DEBUG_*" ones are sent only when the page asked for debug handles. */
export const workerMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('PONG'), ...noData }),
  z.object({ type: z.literal('INITIALIZED'), ...noData }),
  z.object({ type: z.literal('FRAME_PROCESSED'), ...noData }),
  /** The camera's frames the worker read itself ("CAMERA_FRAMES") came to an end or failed. */
  z.object({ type: z.literal('CAMERA_FRAMES_ENDED'), ...noData }),
  z.object({ type: z.literal('TERMINATED'), ...noData }),
  z.object({ type: z.literal('SOCKET_CONNECTED'), ...noData }),
  z.object({ type: z.literal('SCORE'), data: scoreRecordSchema }),
  z.object({ type: z.literal('NO_FACE_DETECTED'), ...noData }),
  z.object({ type: z.literal('FACE_DETECTED'), ...noData }),
  z.object({ type: z.literal('NETWORK_WARNING'), data: networkWarningSchema }),
  /** The landmark model has loaded (once, after the worker started). */
  z.object({ type: z.literal('MODEL_READY'), ...noData }),
  /** The start's check of the model's and library's addresses: whether both answered. */
  z.object({ type: z.literal('FILES_CHECKED'), data: z.object({ reachable: z.boolean() }) }),
  /** The landmark model could not be loaded: at once, and again at each session start. */
  z.object({ type: z.literal('MODEL_ERROR'), data: z.object({ detail: z.string().max(500) }) }),
  /** The landmark model's delegate is settled: why, on which renderer and browser. */
  z.object({
    type: z.literal('DELEGATE_CHOSEN'),
    data: z.object({
      delegate,
      reason: z.string().max(400),
      renderer: z.string().max(300).nullable(),
      browser: z.string().max(400),
      chosenByApp: z.boolean(),
    }),
  }),
  /** A measured block of a delegate trial starts or ends (the page reads the app's CPU time then). */
  z.object({
    type: z.literal('DELEGATE_TRIAL_MARK'),
    data: z.object({ delegate, phase: z.enum(['start', 'end']) }),
  }),
  /** Both blocks are done: the median detection time of each; the page answers "SET_DELEGATE". */
  z.object({
    type: z.literal('DELEGATE_TRIAL_DONE'),
    data: z.object({
      wallMs: perDelegate,
      frames: z.number().int().positive(),
      renderer: z.string().max(300),
    }),
  }),
  z.object({ type: z.literal('DEBUG_BATCH_SENT'), data: z.string() }),
  z.object({ type: z.literal('DEBUG_STATS'), data: z.record(z.string(), z.number()) }),
  z.object({
    type: z.literal('DEBUG_DETECT_CPU'),
    data: z.object({ calls: z.number().int().positive(), wallMs: z.number().nonnegative() }),
  }),
]);
export type WorkerMessage = z.infer<typeof workerMessageSchema>;

/** Settings handed to the worker in its script address's fragment (JSON), absolute URLs only. */
export const workerConfigSchema = z.object({
  scoringUrl: z
    .string()
    .url()
    .refine(
      (v) => ['ws:', 'wss:', 'http:', 'https:'].includes(new URL(v).protocol),
      'must be ws(s) or http(s)',
    )
    .refine(
      (v) => ['wss:', 'https:'].includes(new URL(v).protocol) || isLoopbackHost(new URL(v).hostname),
      'face data leaves this machine only over TLS: use wss:// or https:// for a remote scoring service',
    ),
  scoringToken: z.string().min(1),
  landmarkLibUrl: z.string().url(),
  modelUrl: z.string().url(),
  landmarkDelegate: z.enum(['auto', 'GPU', 'CPU']),
  rememberedDelegate: z
    .object({ delegate, renderer: z.string().max(300), browser: z.string().max(400) })
    .nullable()
    .default(null),
  debug: z.boolean().default(false),
  /** Test runs (with `debug`): the WebGL renderer name to act on instead of the real one ("" for none). */
  debugRenderer: z.string().max(300).optional(),
});
export type WorkerConfig = z.infer<typeof workerConfigSchema>;

/** Path of the landmark model below the model location. */
export const MODEL_PATH = 'mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task';
