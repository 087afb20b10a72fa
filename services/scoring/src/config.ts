// Settings of the scoring service, read from the environment once and validated.
import { z } from 'zod';
import { DEFAULT_SCORING_PORT, DEFAULT_SCORING_TOKEN } from '@mindrel/protocol/scoring';
import { privateKeyFrom } from '@mindrel/service-kit/receipts';
import {
  checkSettings,
  LOG_LEVELS,
  trustProxySetting,
  wholeSetting as int,
} from '@mindrel/service-kit/settings';
import v8Flags from '../v8-flags.json';

export const scoringSettingsSchema = z.object({
  /** Interface to listen on (loopback by default; set 0.0.0.0 behind a load balancer). */
  MINDREL_SCORING_HOST: z.string().min(1).default('127.0.0.1'),
  /** Port to listen on (0 picks a free one). */
  MINDREL_SCORING_PORT: int(0, 65535, DEFAULT_SCORING_PORT),
  /** Start token every "start_session" must carry; the desktop client's MINDREL_SCORING_TOKEN has the same default. */
  MINDREL_SCORING_TOKEN: z.string().min(1).max(256).default(DEFAULT_SCORING_TOKEN),
  /** PEM certificate and key files; with both set the service speaks wss://. */
  MINDREL_SCORING_TLS_CERT: z.string().default(''),
  MINDREL_SCORING_TLS_KEY: z.string().default(''),
  /** Largest Socket.IO message in bytes; a larger one closes the connection. */
  MINDREL_SCORING_MAX_MESSAGE_BYTES: int(64 * 1024, 64 * 1024 * 1024, 3 * 1024 * 1024),
  /** Longest "send_data" text in characters (refused with error "input_too_long" below the message limit). */
  MINDREL_SCORING_MAX_BATCH_CHARS: int(1024, 64 * 1024 * 1024, 2 * 1024 * 1024),
  /** Most bytes one batch may decompress to. */
  MINDREL_SCORING_MAX_BATCH_BYTES: int(1024, 256 * 1024 * 1024, 4 * 1024 * 1024),
  /** Sustained "send_data" batches per second and connection (the worker sends about one). */
  MINDREL_SCORING_RATE: z.coerce.number().positive().max(1000).default(3),
  /** Batches a connection may send at once above the rate (a backlog after a network stall). */
  MINDREL_SCORING_BURST: int(1, 10_000, 10),
  /** Open connections per process; more are refused with "server_full". */
  MINDREL_SCORING_MAX_CONNECTIONS: int(1, 1_000_000, 5000),
  /**
   * A connection without an accepted "start_session" after this many milliseconds is closed (the
   * worker sends it as soon as it is connected, so a round trip is all it needs).
   */
  MINDREL_SCORING_START_TIMEOUT_MS: int(100, 600_000, 3_000),
  /**
   * Connections not yet started, in all: a small share of MINDREL_SCORING_MAX_CONNECTIONS, so that
   * sockets which never start cannot fill the service. A new connection beyond it pushes out the
   * oldest unstarted one (a real client starts within a round trip, long before its turn comes).
   */
  MINDREL_SCORING_MAX_UNSTARTED: int(1, 1_000_000, 250),
  /** Connections not yet started from one address; more are refused with "too_many_pending". */
  MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS: int(1, 10_000, 8),
  /**
   * Open connections from one address, started or not (a household or a small office behind one
   * address); more are refused with "too_many_sessions".
   */
  MINDREL_SCORING_MAX_PER_ADDRESS: int(1, 1_000_000, 8),
  /** A started session that sends no batch for this long is closed with "error" "idle_timeout". */
  MINDREL_SCORING_IDLE_TIMEOUT_MS: int(1000, 3_600_000, 30_000),
  /**
   * Ed25519 private key that signs the score receipts (PEM, or base64 PKCS#8 DER on one line); every
   * scoring process of a deployment has the same. Unset: the key kept in
   * <data dir>/services/receipt-signing-key, made once.
   */
  MINDREL_RECEIPT_SIGNING_KEY: z
    .string()
    .refine((v) => {
      try {
        privateKeyFrom(v);
        return true;
      } catch {
        return false;
      }
    }, 'expected an Ed25519 private key: PEM, or base64 PKCS#8 DER')
    .optional(),
  /**
   * Secret of the scoring tickets, shared with the account service. Unset: the secret kept in
   * <data dir>/services/scoring-ticket-secret, made once.
   */
  MINDREL_SCORING_TICKET_SECRET: z.string().min(16, 'use at least 16 characters').optional(),
  /** Proxies whose X-Forwarded-For is believed for the per-address limits (the services' shared setting). */
  MINDREL_TRUST_PROXY: trustProxySetting.default(false),
  /** pino log level. */
  MINDREL_SCORING_LOG_LEVEL: z.enum(LOG_LEVELS).default('info'),
});

export type ScoringSettings = z.infer<typeof scoringSettingsSchema>;

/**
 * V8 flags the service's launcher (main.ts) runs it with, and `npm run serve` the local services'
 * process (a plain script, so they live in a JSON file): a young generation large enough for a
 * batch's short-lived megabyte, and garbage collection on the main thread only (less CPU in all
 * than helper threads for these small collections; the service scales by processes).
 */
export const SERVICE_V8_FLAGS: string[] = v8Flags;

/** Reads the settings; throws an Error naming every bad setting. */
export function readScoringSettings(env: NodeJS.ProcessEnv = process.env): ScoringSettings {
  const settings = checkSettings(scoringSettingsSchema, env, 'scoring');
  if (!!settings.MINDREL_RECEIPT_SIGNING_KEY !== !!settings.MINDREL_SCORING_TICKET_SECRET) {
    throw new Error(
      'invalid scoring settings: MINDREL_RECEIPT_SIGNING_KEY and MINDREL_SCORING_TICKET_SECRET go together',
    );
  }
  if (!!settings.MINDREL_SCORING_TLS_CERT !== !!settings.MINDREL_SCORING_TLS_KEY) {
    throw new Error(
      'invalid scoring settings: MINDREL_SCORING_TLS_CERT and MINDREL_SCORING_TLS_KEY go together',
    );
  }
  return settings;
}
