// Messages of the scoring connection (Socket.IO events between the worker and the scoring service),
// and the defaults both sides start from.

/** Port of the scoring service on this machine (the local stack's base port + 2). */
export const DEFAULT_SCORING_PORT = 8402;
/** Address the desktop client uses when none is set: the local service. */
export const DEFAULT_SCORING_URL = `ws://127.0.0.1:${DEFAULT_SCORING_PORT}`;
/** Start token of development setups; the service warns when it keeps it on a public interface. */
export const DEFAULT_SCORING_TOKEN = 'mindrel-dev';

/** Longest score receipt text (the scoring service's are under a kilobyte). */
export const MAX_RECEIPT_CHARS = 4096;

/** Loopback host names (plain ws is allowed only to this machine; face data leaves it only over TLS). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** "start_session", worker to service: keys in this order. */
export interface StartSession {
  token: string;
  session_id: string;
  fps: number;
  /**
   * The signed-in user's scoring ticket from the account service: the service then signs receipts
   * of the scores for that user and session. Without one the session is scored but unranked.
   */
  ticket?: string;
}

/** "session_started", service to worker. */
export interface SessionStarted {
  pc_id: string;
  /** Whether the feedback of this session carries receipts (a valid ticket came with the start). */
  receipts?: boolean;
}

/** Why a batch's score is low: each part from 0 (the cause of a low score) to 1. */
export interface AttentionComponents {
  head_pose: number;
  eyes_open: number;
  gaze: number;
  presence: number;
}

/** "feedback", service to worker: one per "send_data". */
export interface ScoreFeedback {
  /** 0..1, or null when the batch gave no score. */
  attention: number | null;
  components?: AttentionComponents | null;
  /** Blinks per minute over the last minute; null before 10 s of session. */
  blink_rate?: number | null;
  /** Beats per minute; null until 10 s of forehead signal or when the signal is too poor. */
  heart_rate?: number | null;
  /** 0..1; null until 10 s of forehead signal. */
  heart_rate_quality?: number | null;
  /** Set when the batch was refused: a decode reason, "rate_limited", "session_not_started" or "internal_error". */
  error?: string;
  /**
   * The signed receipt of the session's latest scores, up to and including this one (a ticketed
   * session's scored batches only): opaque to the client, checked by the account service.
   */
  receipt?: string;
  /**
   * The receipt's id: a later receipt with the same id covers what the earlier one did and more,
   * and replaces it; the interval carries the latest receipt of each id.
   */
  receipt_id?: string;
}

/** "error", service to worker, before the service closes the connection. */
export interface ScoringError {
  message: string;
}

/** Events the worker emits (Socket.IO's `ClientToServerEvents`). */
export interface ScoringClientEvents {
  start_session: (start: StartSession) => void;
  /** One batch message: Base64( gzip( UTF-8( payload ) ) ). */
  send_data: (message: string) => void;
}

/** Events the service emits (Socket.IO's `ServerToClientEvents`). */
export interface ScoringServerEvents {
  session_started: (info: SessionStarted) => void;
  feedback: (feedback: ScoreFeedback) => void;
  error: (error: ScoringError) => void;
}
