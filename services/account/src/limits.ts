// Rate limits as counters in the database, so that every process behind a load balancer shares
// them. An attempt is reserved before the work it pays for: one statement tests the counter and
// counts the attempt, so parallel requests cannot all pass a check made before any of them is
// recorded. A window starts with the first attempt and lasts `windowMs`.
import { sql } from 'kysely';
import type { AccountContext } from './context';
import { HttpError } from './http';

export interface Budget {
  bucket: string;
  key: string;
  limit: number;
}

export interface Reservation {
  bucket: string;
  key: string;
  windowStart: number;
}

const tooMany = (retrySeconds: number) =>
  new HttpError(
    429,
    { error: 'Too many attempts. Please try again later.' },
    { 'Retry-After': String(Math.max(1, retrySeconds)) },
  );

/** Counts one attempt against `budget`; null (nothing counted) when the budget is used up. */
async function take(ctx: AccountContext, budget: Budget): Promise<Reservation | null> {
  const now = ctx.now();
  const expired = now - ctx.limits.windowMs;
  const row = await ctx.db
    .insertInto('rate_counters')
    .values({ bucket: budget.bucket, key: budget.key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({
          hits: sql`CASE WHEN rate_counters.window_start <= ${expired} THEN 1 ELSE rate_counters.hits + 1 END`,
          window_start: sql`CASE WHEN rate_counters.window_start <= ${expired} THEN ${now} ELSE rate_counters.window_start END`,
        })
        .where((eb) =>
          eb.or([
            eb('rate_counters.window_start', '<=', expired),
            eb('rate_counters.hits', '<', budget.limit),
          ]),
        ),
    )
    .returning(['window_start'])
    .executeTakeFirst();
  return row ? { bucket: budget.bucket, key: budget.key, windowStart: Number(row.window_start) } : null;
}

async function retryAfter(ctx: AccountContext, budget: Budget): Promise<number> {
  const row = await ctx.db
    .selectFrom('rate_counters')
    .select('window_start')
    .where('bucket', '=', budget.bucket)
    .where('key', '=', budget.key)
    .executeTakeFirst();
  const start = Number(row?.window_start ?? ctx.now());
  return Math.ceil((start + ctx.limits.windowMs - ctx.now()) / 1000);
}

/**
 * Reserves one attempt in each budget, in order; when one is used up, gives back the ones taken
 * and answers 429 with Retry-After.
 */
export async function reserve(ctx: AccountContext, budgets: Budget[]): Promise<Reservation[]> {
  const taken: Reservation[] = [];
  for (const budget of budgets) {
    const r = await take(ctx, budget);
    if (!r) {
      await release(ctx, taken);
      throw tooMany(await retryAfter(ctx, budget));
    }
    taken.push(r);
  }
  return taken;
}

/** Gives reserved attempts back (the attempt did not count, e.g. a successful sign-in). */
export async function release(ctx: AccountContext, reservations: Reservation[]): Promise<void> {
  for (const r of reservations)
    await ctx.db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', r.bucket)
      .where('key', '=', r.key)
      .where('window_start', '=', r.windowStart)
      .where('hits', '>', 0)
      .execute();
}

/** Forgets a budget's count (the owner proved who they are). */
export async function clear(ctx: AccountContext, bucket: string, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_counters').where('bucket', '=', bucket).where('key', '=', key).execute();
}

/** Counts this request against the per-address limit of `bucket` (429 when used up). */
export async function limitAddress(ctx: AccountContext, bucket: string, address: string): Promise<void> {
  await reserve(ctx, [{ bucket, key: address, limit: ctx.limits.perAddress }]);
}

export async function pruneRateCounters(ctx: AccountContext): Promise<void> {
  await ctx.db
    .deleteFrom('rate_counters')
    .where('window_start', '<=', ctx.now() - ctx.limits.windowMs)
    .execute();
}
