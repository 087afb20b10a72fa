// Messages of the scoring connection (Socket.IO events between the worker and the scoring service).

/** "start_session", worker to service: keys in this order. */
export interface StartSession {
  token: string;
  session_id: string;
  fps: number;
}

/** "session_started", service to worker. */
export interface SessionStarted {
  pc_id: string;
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
}

/** "error", service to worker, before the service closes the connection. */
export interface ScoringError {
  message: string;
}
