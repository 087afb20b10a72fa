// Scoring tickets: the account service gives the signed-in user a short-lived ticket naming the user
// and the session, the worker starts its scoring session with it, and the scoring service checks it
// and names that user and session in the session's receipts. A ticket is
// `base64url(JSON {u, s, e}) "." base64url(HMAC-SHA-256)` under a secret both services hold.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { persistentSecret } from './secrets';

/** How long a ticket lets a scoring session start (or start again after a reconnection). */
export const TICKET_TTL_MS = 15 * 60 * 1000;
/** Longest ticket text either side reads. */
export const MAX_TICKET_CHARS = 512;
/** File of the local stack's ticket secret in the services' folder. */
export const LOCAL_TICKET_SECRET_FILE = 'scoring-ticket-secret';

const TAG = 'mindrel-scoring-ticket\n';

export interface Ticket {
  /** User id. */
  u: number;
  /** Session name. */
  s: string;
  /** Expiry, Unix ms. */
  e: number;
}

const ticketSchema = z.strictObject({
  u: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  s: z.string().regex(/^[0-9a-fA-F-]{1,64}$/),
  e: z.number().int().positive(),
});

/** The local stack's ticket secret, made once in `<services dir>/scoring-ticket-secret` (mode 600). */
export function localTicketSecret(servicesDir: string): string {
  return persistentSecret(join(servicesDir, LOCAL_TICKET_SECRET_FILE));
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(TAG).update(body).digest();
}

/** A ticket for `user` and `session`, valid from `now` for TICKET_TTL_MS. */
export function issueTicket(
  secret: string,
  user: number,
  session: string,
  now: number,
): { ticket: string; expiresAt: number } {
  const expiresAt = now + TICKET_TTL_MS;
  const body = Buffer.from(JSON.stringify({ u: user, s: session, e: expiresAt })).toString('base64url');
  return { ticket: `${body}.${mac(secret, body).toString('base64url')}`, expiresAt };
}

export type TicketCheck = { ok: true; ticket: Ticket } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a ticket's form, its MAC (in constant time) and its expiry. */
export function checkTicket(secret: string, text: unknown, now: number): TicketCheck {
  if (typeof text !== 'string' || text.length > MAX_TICKET_CHARS) return { ok: false, reason: 'invalid' };
  const dot = text.indexOf('.');
  if (dot < 1 || dot !== text.lastIndexOf('.')) return { ok: false, reason: 'invalid' };
  const body = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1), 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'invalid' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  const checked = ticketSchema.safeParse(parsed);
  if (!checked.success) return { ok: false, reason: 'invalid' };
  if (checked.data.e <= now) return { ok: false, reason: 'expired' };
  return { ok: true, ticket: checked.data };
}
