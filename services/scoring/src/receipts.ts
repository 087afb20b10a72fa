// The score receipts of one ticketed scoring session, and the keys the service signs and checks with.
//
// Each scored batch becomes an entry: its time on this service's clock, the tracked time it ends
// (the pause since the session's previous measured batch, or nothing after a pause beyond
// RECEIPT_GAP_MS) and its attention. Entries are grouped RECEIPT_GROUP_SIZE to a receipt; at every
// second scored batch the receipt of its group so far is signed again and sent with the feedback,
// so the client holds receipts of all its scores but the latest one or two seconds, and the account
// service checks one receipt per twenty batches. (A signature costs about 50 µs, a batch's scoring
// about 3.5 ms: signing every batch would add 1.5 %.)
import { createPublicKey } from 'node:crypto';
import {
  localReceiptKey,
  privateKeyFrom,
  RECEIPT_GAP_MS,
  RECEIPT_GROUP_SIZE,
  ReceiptSigner,
  type ReceiptEntry,
} from '@mindrel/service-kit/receipts';
import { resolveDataDir, servicesDir } from '@mindrel/service-kit/settings';
import { localTicketSecret } from '@mindrel/service-kit/tickets';
import type { ScoringSettings } from './config';

/** A receipt's entries lie within this time of its first one (a new receipt starts after it). */
const GROUP_SPAN_MS = 3600 * 1000;
/** The receipt of a group so far is signed at every this many of its entries (and when it is full). */
export const SIGN_EVERY = 2;

export interface ScoringKeys {
  signer: ReceiptSigner;
  /** The scoring tickets' secret, shared with the account service. */
  ticketSecret: string;
  /** The public half of the signing key, base64 SPKI DER (what the account service is given). */
  publicKey: string;
}

/** The keys from the settings, else the local stack's, kept in the data folder and made once. */
export function scoringKeys(settings: ScoringSettings, env: NodeJS.ProcessEnv): ScoringKeys {
  const given = settings.MINDREL_RECEIPT_SIGNING_KEY;
  const needsDir = !given || !settings.MINDREL_SCORING_TICKET_SECRET;
  const dir = needsDir ? servicesDir(resolveDataDir(env)) : '';
  const key = given ? privateKeyFrom(given) : localReceiptKey(dir);
  return {
    signer: new ReceiptSigner(key),
    ticketSecret: settings.MINDREL_SCORING_TICKET_SECRET ?? localTicketSecret(dir),
    publicKey: createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

export interface SignedReceipt {
  receipt: string;
  receipt_id: string;
}

/** The receipts of one session on one connection (one run). */
export class SessionReceipts {
  private group = -1;
  private entries: ReceiptEntry[] = [];
  private groupStart = 0;
  private last: number;

  constructor(
    private readonly signer: ReceiptSigner,
    readonly user: number,
    readonly session: string,
    private readonly run: string,
    /** When the session was bound to its ticket (the first batch's pause counts from here). */
    startedAt: number,
  ) {
    this.last = startedAt;
  }

  /**
   * A batch was measured at `now`: with a score, an entry, and at every SIGN_EVERY entries the
   * receipt of its group so far; without one (nothing in the batch could be measured) its time
   * passes untracked.
   */
  measured(attention: number | null, now: number): SignedReceipt | null {
    const pause = now - this.last;
    this.last = now;
    if (attention === null) return null;
    const step = pause >= 0 && pause <= RECEIPT_GAP_MS ? pause : 0;
    if (
      this.group < 0 ||
      this.entries.length >= RECEIPT_GROUP_SIZE ||
      now - this.groupStart > GROUP_SPAN_MS
    ) {
      this.group++;
      this.entries = [];
      this.groupStart = now;
    }
    this.entries.push([now - this.groupStart, step, Math.round(attention * 10_000) / 10_000]);
    if (this.entries.length % SIGN_EVERY !== 0 && this.entries.length < RECEIPT_GROUP_SIZE) return null;
    return {
      receipt: this.signer.sign({
        u: this.user,
        s: this.session,
        r: this.run,
        g: this.group,
        t: this.groupStart,
        b: this.entries,
      }),
      receipt_id: `${this.run}:${this.group}`,
    };
  }
}
