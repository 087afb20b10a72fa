// The scoring service's receipts that come with an interval: which of them prove scored time of the
// posting user's session. Only the public keys are needed, and the receipts are checked before the
// user's lock is taken (the signatures are the costly part).
import type { ReadReceipt, ReceiptEntry, ReceiptVerifier } from '@mindrel/service-kit/receipts';

/** An interval counts when it arrives within this time of its last receipt (a retry after a drop or a restart). */
export const RECEIPT_GRACE_MS = 15 * 60 * 1000;
/** How far ahead of this service's clock a receipt's times may lie (the scoring machines' clocks drift). */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
/** Bad signatures after which the interval's remaining receipts are not checked (no CPU for forgeries). */
const MAX_BAD_SIGNATURES = 3;

/** One verified receipt: its run and number, and the scored batches it covers. */
export interface ProvenSpan {
  run: string;
  grp: number;
  t0: number;
  entries: ReceiptEntry[];
  /** Start of the first entry's time and end of the last (Unix ms, the scoring service's clock). */
  firstMs: number;
  lastMs: number;
}

export type ReceiptRefusal =
  | 'malformed'
  | 'unknown_key'
  | 'other_user'
  | 'other_session'
  | 'future'
  | 'bad_signature'
  | 'duplicate'
  | 'unchecked';

export interface ProvenScores {
  spans: ProvenSpan[];
  /** The latest time the spans cover, or null without any. */
  lastMs: number | null;
  /** Receipts that prove nothing, by reason. */
  refused: Partial<Record<ReceiptRefusal, number>>;
}

/**
 * The spans the receipts prove for `userId`'s session `sessionName`: well-formed receipts of an
 * accepted key that name this user and session, lie no further ahead than clock drift, and whose
 * signature holds. Of several receipts with the same run and number (the service signs a growing
 * one at every batch) the one that covers the most batches is taken.
 */
export function checkReceipts(
  verifier: ReceiptVerifier,
  texts: readonly string[],
  userId: number,
  sessionName: string,
  nowMs: number,
): ProvenScores {
  const refused: ProvenScores['refused'] = {};
  const refuse = (why: ReceiptRefusal) => (refused[why] = (refused[why] ?? 0) + 1);
  const best = new Map<string, ReadReceipt>();
  for (const text of texts) {
    const read = verifier.read(text);
    if (typeof read === 'string') {
      refuse(read);
      continue;
    }
    const p = read.payload;
    if (p.u !== userId) refuse('other_user');
    else if (p.s !== sessionName) refuse('other_session');
    else if (p.t + p.b[p.b.length - 1][0] > nowMs + CLOCK_SKEW_MS) refuse('future');
    else {
      const id = `${p.r}:${p.g}`;
      const held = best.get(id);
      if (!held || held.payload.b.length < p.b.length) {
        if (held) refuse('duplicate');
        best.set(id, read);
      } else refuse('duplicate');
    }
  }
  const spans: ProvenSpan[] = [];
  let bad = 0;
  let lastMs: number | null = null;
  for (const read of best.values()) {
    if (bad >= MAX_BAD_SIGNATURES) {
      refuse('unchecked');
      continue;
    }
    if (!verifier.holds(read)) {
      bad++;
      refuse('bad_signature');
      continue;
    }
    const { r, g, t, b } = read.payload;
    const firstMs = t + b[0][0] - b[0][1];
    const end = t + b[b.length - 1][0];
    spans.push({ run: r, grp: g, t0: t, entries: b, firstMs, lastMs: end });
    lastMs = lastMs === null ? end : Math.max(lastMs, end);
  }
  return { spans, lastMs, refused };
}
