// Tracked sessions: recording intervals, closing sessions (by the user, by the next session, or when
// idle) with their points, and the history.
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { SessionRecord } from '@mindrel/protocol/account';
import type { DialectName } from '@mindrel/service-kit/database';
import type { AccountContext } from '../context';
import type { Database, DB, SessionsTable } from '../db/tables';
import { grantTrackedSeconds, points, provisionalPoints } from './points';
import { holdGroups, lockUser } from './locks';
import { Refusal, invalid } from './refusal';
import { utcDate } from './dates';

export type SessionRow = Selectable<SessionsTable>;
type Trx = Kysely<Database>;

/** What the service takes from one user: the bounds of intervals, sessions and days. */
export const INTERVAL_LIMITS = {
  /** Longest interval. */
  maxDurationMs: 24 * 3600 * 1000,
  /** How far an interval may end after the service's clock (clients' clocks drift). */
  clockSkewMs: 5 * 60 * 1000,
  /** How far back an interval may start: a client's retries of the last days still land. */
  maxAgeMs: 2 * 24 * 3600 * 1000,
  /** Scores an interval may hold per second of its duration (the client gets about one a second) ... */
  scoresPerSecond: 2,
  /** ... plus this many, for the scores in flight at the ends. */
  scoreMargin: 10,
  /** Intervals one session may hold (the client sends one). */
  intervalsPerSession: 20,
  /** Scores one session may hold in all: three hours at one a second. */
  scoresPerSession: 10_800,
  /** Sessions one user may start per day. */
  sessionsPerDay: 200,
} as const;

/** Most scores an interval of `seconds` may hold. */
export function maxScores(seconds: number): number {
  return Math.floor(seconds * INTERVAL_LIMITS.scoresPerSecond) + INTERVAL_LIMITS.scoreMargin;
}

export interface IntervalInput {
  session_name: string;
  /** ISO 8601 UTC times as toISOString() writes them, so text order is time order. */
  start_time: string;
  end_time: string;
  scores: (number | null)[];
  /** Groups the user is a member of (checked by the caller). */
  group_ids: number[];
}

export interface RecordedInterval {
  session: SessionRow;
  intervalId: number | null;
  /** False when the interval was stored before (a repost). */
  stored: boolean;
}

/**
 * Closes an open session: fixes its points, from the part of its tracked time that still fits in the
 * day's cap, and adds them to the groups it counts for. The caller holds the user's activity lock;
 * the session is read as it is now (the row given may be older). `idleBefore`: only when its last
 * interval came in before that time. Null when it was closed already (or is no longer idle).
 */
async function closeSession(
  trx: Trx,
  dialect: DialectName,
  session: SessionRow,
  nowIso: string,
  idleBefore?: number,
): Promise<SessionRow | null> {
  let claim = trx
    .updateTable('sessions')
    .set({ ended_at: nowIso })
    .where('id', '=', session.id)
    .where('ended_at', 'is', null);
  if (idleBefore !== undefined) claim = claim.where('last_activity', '<', idleBefore);
  const current = await claim.returningAll().executeTakeFirst();
  if (!current) return null;
  const counted = await grantTrackedSeconds(trx, current.user_id, current.date, current.duration);
  const calculated = points(current.average_score, counted);
  await trx
    .updateTable('sessions')
    .set({ calculated_score: calculated })
    .where('id', '=', current.id)
    .execute();
  const groups = await trx
    .selectFrom('session_groups')
    .innerJoin('group_members', (j) =>
      j
        .onRef('group_members.group_id', '=', 'session_groups.group_id')
        .on('group_members.user_id', '=', current.user_id),
    )
    .select('session_groups.group_id')
    .where('session_groups.session_id', '=', current.id)
    .execute();
  // a group being deleted meanwhile gets no board row
  for (const groupId of await holdGroups(
    trx,
    dialect,
    groups.map((g) => g.group_id),
    'key share',
  )) {
    await trx
      .insertInto('daily_scores')
      .values({ group_id: groupId, date: current.date, user_id: current.user_id, points: calculated })
      .onConflict((oc) =>
        oc.columns(['group_id', 'date', 'user_id']).doUpdateSet((eb) => ({
          points: eb('daily_scores.points', '+', eb.ref('excluded.points')),
        })),
      )
      .execute();
  }
  return { ...current, calculated_score: calculated };
}

/** The user's sessions still open, newest first. */
function openSessions(trx: Trx, userId: number): Promise<SessionRow[]> {
  return trx
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

/** Closes every session whose last interval came in longer ago than the idle limit. */
export async function closeIdleSessions(ctx: AccountContext, userId?: number): Promise<number> {
  const cutoff = ctx.now() - ctx.sessionIdleMs;
  let q = ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('last_activity', '<', cutoff);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const stale = await q.limit(500).execute();
  let closed = 0;
  for (const s of stale) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, ctx.dialect, s.user_id, 'activity');
      return closeSession(trx, ctx.dialect, s, new Date(ctx.now()).toISOString(), cutoff);
    });
    if (done) closed++;
  }
  return closed;
}

/** Closes the user's open sessions; answers the newest of them as it is now, or null when none was open. */
export async function endOpenSessions(ctx: AccountContext, userId: number): Promise<SessionRow | null> {
  const closed = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId, 'activity');
    const open = await openSessions(trx, userId);
    let last: SessionRow | null = null;
    for (const s of open)
      last = (await closeSession(trx, ctx.dialect, s, new Date(ctx.now()).toISOString())) ?? last;
    return open.length ? (last ?? open[0]) : null;
  });
  if (!closed) return null;
  return ctx.db.selectFrom('sessions').selectAll().where('id', '=', closed.id).executeTakeFirstOrThrow();
}

/** Refuses an interval that ends in the future (beyond clock drift) or began too long ago. */
function checkTimes(nowMs: number, startMs: number, endMs: number): void {
  if (endMs > nowMs + INTERVAL_LIMITS.clockSkewMs)
    throw invalid({ end_time: ["The interval ends in the future; check the computer's clock."] });
  if (startMs < nowMs - INTERVAL_LIMITS.maxAgeMs)
    throw invalid({
      start_time: ['The interval began more than 2 days ago; it can no longer be recorded.'],
    });
}

/** Refuses an interval that overlaps one the user has stored (a moment can be tracked once). */
async function checkOverlap(trx: Trx, userId: number, body: IntervalInput, startMs: number): Promise<void> {
  // an interval lasts at most a day, so one that reaches into this one began less than a day before it
  const earliest = new Date(startMs - INTERVAL_LIMITS.maxDurationMs - 1).toISOString();
  const clash = await trx
    .selectFrom('intervals')
    .select(['start_time', 'end_time'])
    .where('user_id', '=', userId)
    .where('start_time', '>', earliest)
    .where('start_time', '<=', body.end_time)
    .where((eb) =>
      eb.or([
        eb.and([eb('start_time', '<', body.end_time), eb('end_time', '>', body.start_time)]),
        eb('start_time', '=', body.start_time),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (clash)
    throw invalid({
      start_time: [
        `The interval overlaps the one you recorded from ${clash.start_time} to ${clash.end_time}.`,
      ],
    });
}

/** Refuses a further interval when the session holds the most intervals or scores a session may. */
async function checkSessionRoom(trx: Trx, session: SessionRow, scores: number): Promise<void> {
  const row = await trx
    .selectFrom('intervals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', session.id)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= INTERVAL_LIMITS.intervalsPerSession)
    throw invalid({
      session_name: [
        `A session holds at most ${INTERVAL_LIMITS.intervalsPerSession} intervals; start a new session.`,
      ],
    });
  if (session.score_count + scores > INTERVAL_LIMITS.scoresPerSession)
    throw invalid({
      scores: [`A session holds at most ${INTERVAL_LIMITS.scoresPerSession} scores; start a new session.`],
    });
}

/** Refuses a new session when the user has started the most sessions one day may hold. */
async function checkDayRoom(trx: Trx, userId: number, date: string): Promise<void> {
  const next = utcDate(Date.parse(`${date}T00:00:00Z`) + 24 * 3600 * 1000);
  const row = await trx
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('start_time', '>=', date)
    .where('start_time', '<', next)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= INTERVAL_LIMITS.sessionsPerDay)
    throw invalid({
      start_time: [`At most ${INTERVAL_LIMITS.sessionsPerDay} sessions can be recorded for one day.`],
    });
}

/**
 * Stores one interval of a session, creating the session with its first interval (which closes the
 * user's sessions left open). The same interval posted again is answered as stored before, however
 * late it comes; a new one must lie in the last two days, overlap none of the user's intervals and
 * fit in its session's bounds. One user's posts are taken one at a time (SQLite has one writer; on
 * PostgreSQL a lock per user), so parallel posts cannot overlap each other unseen.
 */
export async function recordInterval(
  ctx: AccountContext,
  userId: number,
  body: IntervalInput,
): Promise<RecordedInterval> {
  const startMs = Date.parse(body.start_time);
  const endMs = Date.parse(body.end_time);
  const duration = (endMs - startMs) / 1000;
  const valid = body.scores.filter((s): s is number => s !== null);
  const sum = valid.reduce((a, b) => a + b, 0);

  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId, 'activity');
    const nowMs = ctx.now();
    const nowIso = new Date(nowMs).toISOString();
    const find = () =>
      trx
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('session_name', '=', body.session_name)
        .executeTakeFirst();
    let session = await find();
    if (session) {
      const existing = await trx
        .selectFrom('intervals')
        .select('id')
        .where('session_id', '=', session.id)
        .where('start_time', '=', body.start_time)
        .executeTakeFirst();
      if (existing) return { session, intervalId: existing.id, stored: false };
      if (session.ended_at !== null)
        throw new Refusal('conflict', { error: 'This session has already ended; start a new session.' });
    }
    checkTimes(nowMs, startMs, endMs);
    await checkOverlap(trx, userId, body, startMs);
    if (session) await checkSessionRoom(trx, session, body.scores.length);
    else await checkDayRoom(trx, userId, body.start_time.slice(0, 10));

    const created = !session;
    if (!session) {
      for (const o of await openSessions(trx, userId)) await closeSession(trx, ctx.dialect, o, nowIso);
      session = await trx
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
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    const interval = await trx
      .insertInto('intervals')
      .values({
        session_id: session.id,
        user_id: userId,
        start_time: body.start_time,
        end_time: body.end_time,
        duration,
        scores: JSON.stringify(body.scores),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const start = body.start_time < session.start_time && !created ? body.start_time : session.start_time;
    const end = body.end_time > session.end_time || created ? body.end_time : session.end_time;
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
    // a group deleted meanwhile is not tagged
    for (const g of await holdGroups(trx, ctx.dialect, body.group_ids, 'key share'))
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
  return Number(row?.n ?? 0);
}

/** A page of the user's sessions, newest first. */
export async function sessionPage(
  db: DB,
  userId: number,
  limit: number,
  offset: number,
): Promise<SessionRow[]> {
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

export async function findSession(db: DB, userId: number, id: number): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The answer text of `build(sessions)`, the sessions with their groups and intervals. Score lists go
 * out as they were stored (JSON written by the service), spliced into the text rather than parsed and
 * printed again: on a full history page that is most of the work.
 */
export async function sessionsAnswer(
  db: DB,
  rows: SessionRow[],
  build: (sessions: SessionRecord[]) => unknown,
): Promise<string> {
  if (rows.length === 0) return JSON.stringify(build([]));
  const ids = rows.map((r) => r.id);
  const intervals = await db
    .selectFrom('intervals')
    .select(['id', 'session_id', 'start_time', 'end_time', 'duration', 'scores'])
    .where('session_id', 'in', ids)
    .orderBy('start_time', 'asc')
    .execute();
  const groups = await db.selectFrom('session_groups').selectAll().where('session_id', 'in', ids).execute();
  // an open session's points so far: what would count if it closed now
  const provisional = new Map<number, number>();
  for (const s of rows) if (s.ended_at === null) provisional.set(s.id, await provisionalPoints(db, s));
  const stored: string[] = [];
  const mark = randomBytes(9).toString('base64url');
  const sessions = rows.map((s) => ({
    id: s.id,
    session_name: s.session_name,
    start_time: s.start_time,
    end_time: s.end_time,
    duration: s.duration,
    average_score: s.average_score,
    calculated_score: provisional.get(s.id) ?? s.calculated_score,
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
        // a placeholder text, replaced by the stored list below
        scores: `${mark}:${stored.push(i.scores) - 1}` as unknown as (number | null)[],
      })),
  }));
  const placeholder = new RegExp(`"${mark}:(\\d+)"`, 'g');
  return JSON.stringify(build(sessions)).replace(placeholder, (_, n: string) => stored[Number(n)]);
}
