// Wire types and codecs shared by the desktop client and the services.
export * from './batch';
export { encodeBatch, compressWithGzip, defaultGzip } from './encode';
export type { GzipEncoder } from './gzip';
export {
  decodeBatch,
  tryDecodeBatch,
  checkPayload,
  packBatch,
  unpackBatch,
  BatchDecodeError,
  DEFAULT_BATCH_LIMITS,
  type BatchLimits,
  type BatchDecodeReason,
} from './decode';
export type {
  StartSession,
  SessionStarted,
  ScoreFeedback,
  AttentionComponents,
  ScoringError,
  ScoringClientEvents,
  ScoringServerEvents,
} from './scoring';
export { DEFAULT_SCORING_PORT, DEFAULT_SCORING_URL, DEFAULT_SCORING_TOKEN, isLoopbackHost } from './scoring';
