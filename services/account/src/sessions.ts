// Tracked sessions: recording intervals, closing sessions (by the user, by the next session, or when
// idle) with their points, and the history.
import type { Kysely, Selectable } from 'kysely';
import type { AccountContext } from './context';
import type { Database, DB, SessionsTable } from './db';
import { HttpError } from './http';
import { points } from './points';

/**
 * Keeps each user's sessions as running totals that intervals add to until the session is closed.
 * An interval finds its session by user and session name, or creates it after closing the user's
 * open ones. Every way of closing goes through closeSession, which fixes the points and adds them
 * to the daily scores of the session's groups. The ended_at column decides everything: null means
 * open, and it is set once, so points are added once. The remaining functions read the stored rows
 * for the history.
 */
export type SessionRow = Selectable<SessionsTable>;
type Trx = Kysely<Database>;

export interface IntervalInput {
  session_name: string;
  /** ISO 8601 UTC times as toISOString() writes them, so text order is time order. */
  start_time: string;
  end_time: string;
  /**
   * Null entries are stored with the interval but left out of the sum and the count, so they do
   * not lower the average.
   */
  scores: (number | null)[];
  /** Groups the user is a member of (checked by the caller). */
  group_ids: number[];
}

export interface RecordedInterval {
  session: SessionRow;
  /**
   * Null when a concurrent post of the same interval won the insert, so that its id was not read
   * here.
   */
  intervalId: number | null;
  /** False when the interval was stored before (a repost). */
  stored: boolean;
}

/** Closes an open session: fixes its points and adds them to the groups it counts for. */
export async function closeSession(
  trx: Trx,
  session: SessionRow,
  nowIso: string,
): Promise<SessionRow | null> {
  const calculated = points(session.average_score, session.duration);
  // The condition on ended_at makes closing a one-time step: of two callers holding the same open
  // row, just one changes it.
  const res = await trx
    .updateTable('sessions')
    .set({ ended_at: nowIso, calculated_score: calculated })
    .where('id', '=', session.id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  // The session was closed by someone else. Going on would add its points to the daily scores a
  // second time.
  if (Number(res.numUpdatedRows) !== 1) return null;
  // The join with group_members drops groups the user has left since the interval was recorded;
  // they get no points.
  const groups = await trx
    .selectFrom('session_groups')
    .innerJoin('group_members', (j) =>
      j
        .onRef('group_members.group_id', '=', 'session_groups.group_id')
        .on('group_members.user_id', '=', session.user_id),
    )
    .select('session_groups.group_id')
    .where('session_groups.session_id', '=', session.id)
    .execute();
  // Adds to the day's row when there is one: 75 points stored and 25 from this session make 100.
  // The date is the session's own, so a session running past midnight counts for the day it
  // started.
  for (const g of groups) {
    await trx
      .insertInto('daily_scores')
      .values({ group_id: g.group_id, date: session.date, user_id: session.user_id, points: calculated })
      .onConflict((oc) =>
        oc.columns(['group_id', 'date', 'user_id']).doUpdateSet((eb) => ({
          points: eb('daily_scores.points', '+', eb.ref('excluded.points')),
        })),
      )
      .execute();
  }
  return { ...session, ended_at: nowIso, calculated_score: calculated };
}

/** Closes every session whose last interval came in longer ago than the idle limit. */
export async function closeIdleSessions(ctx: AccountContext, userId?: number): Promise<number> {
  // Measured against last_activity, the service's time when the last interval came in, not that
  // interval's end time. A session exactly at the limit stays open.
  const cutoff = ctx.now() - ctx.sessionIdleMs;
  let q = ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('last_activity', '<', cutoff);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  // At most 500 sessions a call, which bounds the work; any beyond that are left to a later call.
  const stale = await q.limit(500).execute();
  let closed = 0;
  // Each session gets its own transaction, so those closed before a failure stay closed.
  for (const s of stale) {
    const done = await ctx.db
      .transaction()
      .execute((trx) => closeSession(trx, s, new Date(ctx.now()).toISOString()));
    // Sessions that another caller closed in the meantime are not counted.
    if (done) closed++;
  }
  return closed;
}

/** Closes the user's open sessions; answers the newest of them as it is now, or null when none was open. */
export async function endOpenSessions(ctx: AccountContext, userId: number): Promise<SessionRow | null> {
  const closed = await ctx.db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    let last: SessionRow | null = null;
    for (const s of open) last = (await closeSession(trx, s, new Date(ctx.now()).toISOString())) ?? last;
    // When other callers closed all of the listed sessions first, the newest listed one is still
    // answered instead of null.
    return open.length ? (last ?? open[0]) : null;
  });
  if (!closed) return null;
  // Read again after the commit, because the row held here may be from before another caller
  // closed it.
  return ctx.db.selectFrom('sessions').selectAll().where('id', '=', closed.id).executeTakeFirstOrThrow();
}

/**
 * Stores one interval of a session, creating the session with its first interval (which closes the
 * user's sessions left open). The same interval posted again is answered as stored before.
 */
export async function recordInterval(
  ctx: AccountContext,
  userId: number,
  body: IntervalInput,
): Promise<RecordedInterval> {
  const duration = (Date.parse(body.end_time) - Date.parse(body.start_time)) / 1000;
  // [1, null, 0.5] gives a sum of 1.5 and a count of 2, so an average of 0.75.
  const valid = body.scores.filter((s): s is number => s !== null);
  const sum = valid.reduce((a, b) => a + b, 0);
  const nowMs = ctx.now();
  const nowIso = new Date(nowMs).toISOString();

  return ctx.db.transaction().execute(async (trx) => {
    // Used twice: for the normal lookup, and again when a concurrent request inserted the session
    // first.
    const find = () =>
      trx
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('session_name', '=', body.session_name)
        .executeTakeFirst();
    let session = await find();
    let created = false;
    if (!session) {
      // Reached when the session name is new to the user. A further interval of a known session
      // closes nothing.
      const open = await trx
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('ended_at', 'is', null)
        .execute();
      for (const o of open) await closeSession(trx, o, nowIso);
      // a concurrent first interval of the same session may insert it first
      session =
        (await trx
          .insertInto('sessions')
          .values({
            user_id: userId,
            session_name: body.session_name,
            start_time: body.start_time,
            end_time: body.end_time,
            date: body.start_time.slice(0, 10),
            last_activity: nowMs,
            duration: 0,
            score_sum: 0,
            score_count: 0,
            average_score: null,
            calculated_score: 0,
            ended_at: null,
          })
          .onConflict((oc) => oc.columns(['user_id', 'session_name']).doNothing())
          .returningAll()
          .executeTakeFirst()) ?? undefined;
      // The insert returns no row when it met a conflict, so this is true just for the request
      // that made the session.
      created = !!session;
      session ??= await find();
      if (!session) throw new Error('session row vanished');
    }
    // Looked up before the check for an ended session, so a client repeating an interval after the
    // session closed gets the normal repost answer and not a 409.
    const existing = await trx
      .selectFrom('intervals')
      .select('id')
      .where('session_id', '=', session.id)
      .where('start_time', '=', body.start_time)
      .executeTakeFirst();
    if (existing) return { session, intervalId: existing.id, stored: false };
    if (session.ended_at !== null)
      throw new HttpError(409, { error: 'This session has already ended; start a new session.' });
    const interval = await trx
      .insertInto('intervals')
      .values({
        session_id: session.id,
        start_time: body.start_time,
        end_time: body.end_time,
        duration,
        scores: JSON.stringify(body.scores),
      })
      .onConflict((oc) => oc.columns(['session_id', 'start_time']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A concurrent repost stored the interval between the lookup and this insert. Leaving here
    // keeps its duration and scores from being added twice.
    if (!interval) return { session, intervalId: null, stored: false };
    // Intervals may arrive out of order: one starting at 10:00 moves a session that began at 10:05
    // back to 10:00, and the session's date follows its start. The text comparison relies on the
    // times' fixed ISO form.
    const start = body.start_time < session.start_time && !created ? body.start_time : session.start_time;
    const end = body.end_time > session.end_time || created ? body.end_time : session.end_time;
    // Totals are increased inside the database rather than computed from the row read earlier, so
    // additions made by other requests are kept. A new session starts from zeros and takes its
    // first interval the same way.
    await trx
      .updateTable('sessions')
      .set((eb) => ({
        start_time: start,
        end_time: end,
        date: start.slice(0, 10),
        last_activity: nowMs,
        duration: eb('duration', '+', duration),
        score_sum: eb('score_sum', '+', sum),
        score_count: eb('score_count', '+', valid.length),
      }))
      .where('id', '=', session.id)
      .execute();
    // A separate statement, because expressions in an UPDATE see the old column values; within the
    // one above, the average would miss this interval. Without any score it stays null instead of
    // dividing by zero.
    await trx
      .updateTable('sessions')
      .set((eb) => ({
        average_score: eb
          .case()
          .when('score_count', '>', 0)
          .then(eb('score_sum', '/', eb.ref('score_count')))
          .else(null)
          .end(),
      }))
      .where('id', '=', session.id)
      .execute();
    // Groups gather over the session's intervals. One named with a single interval gets the points
    // of the whole session at closing.
    for (const g of body.group_ids)
      await trx
        .insertInto('session_groups')
        .values({ session_id: session.id, group_id: g })
        .onConflict((oc) => oc.columns(['session_id', 'group_id']).doNothing())
        .execute();
    const updated = await trx
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', session.id)
      .executeTakeFirstOrThrow();
    return { session: updated, intervalId: interval.id, stored: true };
  });
}

export async function countSessions(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The PostgreSQL driver hands a count over as text, so it is turned into a number.
  return Number(row?.n ?? 0);
}

/** A page of the user's sessions, newest first. */
export async function sessionPage(
  db: DB,
  userId: number,
  limit: number,
  offset: number,
): Promise<SessionRow[]> {
  // The id settles equal start times, so a session does not appear on two pages or drop between
  // them.
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('start_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * The user is part of the condition, so another user's session looks the same as one that does not
 * exist.
 */
export async function findSession(db: DB, userId: number, id: number): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The JSON form of sessions with their groups and intervals. */
export async function sessionsJson(db: DB, rows: SessionRow[]): Promise<Record<string, unknown>[]> {
  // An empty list would make an `in ()` condition, which PostgreSQL rejects.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One query fetches the intervals of all rows and is split by session below, where filtering
  // keeps the order by start time.
  const intervals = await db
    .selectFrom('intervals')
    .selectAll()
    .where('session_id', 'in', ids)
    .orderBy('start_time', 'asc')
    .execute();
  const groups = await db.selectFrom('session_groups').selectAll().where('session_id', 'in', ids).execute();
  // An open session has no fixed points yet, so they are computed from its present average and
  // duration; a closed one shows what was stored at closing.
  return rows.map((s) => ({
    id: s.id,
    session_name: s.session_name,
    start_time: s.start_time,
    end_time: s.end_time,
    duration: s.duration,
    average_score: s.average_score,
    calculated_score: s.ended_at === null ? points(s.average_score, s.duration) : s.calculated_score,
    is_open: s.ended_at === null,
    ended_at: s.ended_at,
    group_ids: groups.filter((g) => g.session_id === s.id).map((g) => g.group_id),
    intervals: intervals
      .filter((i) => i.session_id === s.id)
      .map((i) => ({
        id: i.id,
        start_time: i.start_time,
        end_time: i.end_time,
        duration: i.duration,
        scores: JSON.parse(i.scores) as (number | null)[],
      })),
  }));
}
