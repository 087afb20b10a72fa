// What every route of the account service shares: the database, the token signer, the mailer, the
// limits and the clock.
import type { Logger } from 'pino';
import type { DB, DialectName } from './db';
import type { Mailer } from './mail';
import type { TokenSigner } from './security';
import { HttpError } from './http';

export interface Limits {
  /** Failed sign-ins per account from one client address within the window before 429. */
  loginPerAccount: number;
  /** Failed sign-ins per account from all addresses together within the window before 429. */
  loginAccountTotal: number;
  /** Failed sign-ins per client address within the window before 429. */
  loginPerAddress: number;
  /** Requests per client address and endpoint (registration, forgot-password, reset) within the window. */
  perAddress: number;
  windowMs: number;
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
  /** Idle time after which an open session is closed. */
  sessionIdleMs: number;
  /** Absolute base URL of the API (ends in "/api/"), for page links. */
  publicUrl: () => string;
  now: () => number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAccount: 5,
  loginAccountTotal: 100,
  loginPerAddress: 20,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

/** Counts events of `bucket`/`key` in the window; throws 429 when the limit is reached. */
export async function checkRate(
  ctx: AccountContext,
  bucket: string,
  key: string,
  limit: number,
): Promise<void> {
  const since = ctx.now() - ctx.limits.windowMs;
  const row = await ctx.db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('at').as('first')])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  const n = Number(row?.n ?? 0);
  if (n >= limit) {
    const retry = Math.max(
      1,
      Math.ceil((Number(row?.first ?? ctx.now()) + ctx.limits.windowMs - ctx.now()) / 1000),
    );
    throw new HttpError(
      429,
      { error: 'Too many attempts. Please try again later.' },
      { 'Retry-After': String(retry) },
    );
  }
}

export async function recordRate(ctx: AccountContext, bucket: string, key: string): Promise<void> {
  await ctx.db.insertInto('rate_events').values({ bucket, key, at: ctx.now() }).execute();
}

/** Counts this request against the per-address limit of `bucket` (throws 429 when exhausted). */
export async function limitAddress(ctx: AccountContext, bucket: string, address: string): Promise<void> {
  await checkRate(ctx, bucket, address, ctx.limits.perAddress);
  await recordRate(ctx, bucket, address);
}

export async function pruneRateEvents(ctx: AccountContext): Promise<void> {
  await ctx.db
    .deleteFrom('rate_events')
    .where('at', '<', ctx.now() - ctx.limits.windowMs)
    .execute();
}
