// What every route of the account service shares: the database, the token signer, the mailer, the
// limits and the clock.
import type { Logger } from 'pino';
import type { DialectName } from '@mindrel/service-kit/database';
import type { Mailer } from '@mindrel/service-kit/mail';
import type { ReceiptVerifier } from '@mindrel/service-kit/receipts';
import type { DB } from './db/tables';
import type { TokenSigner } from './domain/security';

export interface Limits {
  /** Failed sign-ins per account from one client address within the window before 429. */
  loginPerAccount: number;
  /** Failed sign-ins per account from all addresses together within the window before 429. */
  loginAccountTotal: number;
  /** Failed sign-ins from one client address (all accounts) within the window before 429. */
  loginPerAddress: number;
  /** Requests per client address and endpoint (registration, forgot-password, reset) within the window. */
  perAddress: number;
  /** Wrong invite codes per user within the window before 429. */
  inviteGuessesPerUser: number;
  /** Wrong invite codes per client address (joins and the invite page) within the window before 429. */
  inviteGuessesPerAddress: number;
  windowMs: number;
}

/** How points are proven: the scoring service's receipts, checked with its public keys. */
export interface ScoreProof {
  /** "required": only scores with verified receipts count; "off": the intervals as the client posts them. */
  mode: 'required' | 'off';
  verifier: ReceiptVerifier;
  /** Secret of the scoring tickets (shared with the scoring service). */
  ticketSecret: string;
}

export interface AccountContext {
  db: DB;
  dialect: DialectName;
  logger: Logger;
  mailer: Mailer;
  signer: TokenSigner;
  limits: Limits;
  refreshTtlMs: number;
  codeTtlMs: number;
  maxCodeAttempts: number;
  /** A new code for the same registration or reset within this time sends nothing new. */
  codeResendGapMs: number;
  /** How long a rotated refresh token still gets the pair it was rotated to (a client's own race). */
  refreshLeewayMs: number;
  /** Idle time after which an open session is closed. */
  sessionIdleMs: number;
  proof: ScoreProof;
  /** Absolute base URL of the API (ends in "/api/"), for page links. */
  publicUrl: () => string;
  now: () => number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAccount: 5,
  loginAccountTotal: 100,
  loginPerAddress: 20,
  perAddress: 20,
  inviteGuessesPerUser: 10,
  inviteGuessesPerAddress: 30,
  windowMs: 15 * 60 * 1000,
};
