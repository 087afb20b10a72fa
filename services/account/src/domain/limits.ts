// Rate limits as counters in the database, so that every process behind a load balancer shares
// them. An attempt is reserved before the work it pays for: one statement tests the counter and
// counts the attempt, so parallel requests cannot all pass a check made before any of them is
// recorded. A window starts with the first attempt and lasts `windowMs`.
//
// A held reservation (a sign-in whose password is being checked) stays "in flight" until it is
// settled: kept (a failure) or given back (a success). A request that finds the budget used up by
// attempts still in flight waits for them a little instead of failing at once, so the owner's own
// parallel sign-ins are not refused while guesses sent at once still get at most the limit checked.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { AccountContext } from '../context';
import { Refusal } from './refusal';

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

/** Longest wait for attempts in flight before a 429. */
const WAIT_MS = 3000;

const tooMany = (retrySeconds: number) =>
  new Refusal('too many', { error: 'Too many attempts. Please try again later.' }, Math.max(1, retrySeconds));

/** Counts one attempt against `budget`; null (nothing counted) when the budget is used up. */
async function take(ctx: AccountContext, budget: Budget, hold: boolean): Promise<Reservation | null> {
  const now = ctx.now();
  const expired = now - ctx.limits.windowMs;
  const held = hold ? 1 : 0;
  const row = await ctx.db
    .insertInto('rate_counters')
    .values({ bucket: budget.bucket, key: budget.key, window_start: now, hits: 1, inflight: held })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({
          hits: sql`CASE WHEN rate_counters.window_start <= ${expired} THEN 1 ELSE rate_counters.hits + 1 END`,
          inflight: sql`CASE WHEN rate_counters.window_start <= ${expired} THEN ${held} ELSE rate_counters.inflight + ${held} END`,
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

const counter = (ctx: AccountContext, budget: Budget) =>
  ctx.db
    .selectFrom('rate_counters')
    .select(['window_start', 'hits', 'inflight'])
    .where('bucket', '=', budget.bucket)
    .where('key', '=', budget.key)
    .executeTakeFirst();

/** Takes one attempt, waiting while the budget is used up only by attempts still in flight. */
async function takeOrWait(ctx: AccountContext, budget: Budget, hold: boolean): Promise<Reservation> {
  const deadline = Date.now() + WAIT_MS;
  for (let pause = 20; ; pause = Math.min(pause * 2, 320)) {
    const r = await take(ctx, budget, hold);
    if (r) return r;
    const row = await counter(ctx, budget);
    // an attempt settled between the two statements: try again at once
    if ((!row || Number(row.hits) < budget.limit) && Date.now() < deadline) continue;
    if (!row || Number(row.inflight) <= 0 || Date.now() + pause > deadline) {
      const start = Number(row?.window_start ?? ctx.now());
      throw tooMany(Math.ceil((start + ctx.limits.windowMs - ctx.now()) / 1000));
    }
    await sleep(pause);
  }
}

/**
 * Reserves one attempt in each budget, in order, held until settled; when one is used up, gives
 * back the ones taken and answers 429 with Retry-After.
 */
export async function reserve(ctx: AccountContext, budgets: Budget[]): Promise<Reservation[]> {
  const taken: Reservation[] = [];
  for (const budget of budgets) {
    try {
      taken.push(await takeOrWait(ctx, budget, true));
    } catch (err) {
      await settle(ctx, taken, 'give back');
      throw err;
    }
  }
  return taken;
}

/**
 * Ends held reservations: "keep" counts them (a failed attempt), "give back" does not (a success,
 * or an attempt refused by a later budget).
 */
export async function settle(
  ctx: AccountContext,
  reservations: Reservation[],
  outcome: 'keep' | 'give back',
): Promise<void> {
  const back = outcome === 'give back' ? 1 : 0;
  for (const r of reservations)
    await ctx.db
      .updateTable('rate_counters')
      .set((eb) => ({
        hits: sql`CASE WHEN ${eb.ref('hits')} >= ${back} THEN ${eb.ref('hits')} - ${back} ELSE 0 END`,
        inflight: sql`CASE WHEN ${eb.ref('inflight')} > 0 THEN ${eb.ref('inflight')} - 1 ELSE 0 END`,
      }))
      .where('bucket', '=', r.bucket)
      .where('key', '=', r.key)
      .where('window_start', '=', r.windowStart)
      .execute();
}

/** Forgets a budget's count (the owner proved who they are). */
export async function clear(ctx: AccountContext, bucket: string, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_counters').where('bucket', '=', bucket).where('key', '=', key).execute();
}

/** Counts this request against the per-address limit of `bucket` (429 when used up). */
export async function limitAddress(ctx: AccountContext, bucket: string, address: string): Promise<void> {
  await takeOrWait(ctx, { bucket, key: address, limit: ctx.limits.perAddress }, false);
}

export async function pruneRateCounters(ctx: AccountContext): Promise<void> {
  await ctx.db
    .deleteFrom('rate_counters')
    .where('window_start', '<=', ctx.now() - ctx.limits.windowMs)
    .execute();
}
