// Tracked sessions: recording intervals with the scored time their receipts prove, closing sessions
// (by the user, by the next session, or when idle) with the points of their days, and the history.
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { NotCountedReason, SessionRecord } from '@mindrel/protocol/account';
import type { DialectName } from '@mindrel/service-kit/database';
import type { AccountContext } from '../context';
import type { Database, DB, ReceiptStatus, SessionsTable } from '../db/tables';
import { provisionalPoints, settleDays } from './points';
import { holdGroups, lockUser } from './locks';
import { checkReceipts, RECEIPT_GRACE_MS, type ProvenScores } from './receipts';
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
  /** The scoring service's receipts of the session's scores. */
  receipts?: string[];
}

export interface RecordedInterval {
  session: SessionRow;
  intervalId: number | null;
  /** False when the interval was stored before (a repost). */
  stored: boolean;
}

/**
 * Marks open sessions closed; answers those it closed (another close may have come first). The
 * caller holds the user's activity lock. `idleBefore`: only those whose last interval came in
 * before that time (as they are now: the rows given may be older).
 */
async function markClosed(
  trx: Trx,
  sessions: SessionRow[],
  nowIso: string,
  idleBefore?: number,
): Promise<SessionRow[]> {
  const closed: SessionRow[] = [];
  for (const session of sessions) {
    let claim = trx
      .updateTable('sessions')
      .set({ ended_at: nowIso })
      .where('id', '=', session.id)
      .where('ended_at', 'is', null);
    if (idleBefore !== undefined) claim = claim.where('last_activity', '<', idleBefore);
    const current = await claim.returningAll().executeTakeFirst();
    if (current) closed.push(current);
  }
  return closed;
}

/** Closes open sessions of one user and fixes the points of the days they scored on. */
async function closeSessions(
  trx: Trx,
  dialect: DialectName,
  userId: number,
  sessions: SessionRow[],
  nowIso: string,
): Promise<void> {
  const closed = await markClosed(trx, sessions, nowIso);
  if (closed.length)
    await settleDays(
      trx,
      dialect,
      userId,
      closed.map((c) => c.id),
    );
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
      const [row] = await markClosed(trx, [s], new Date(ctx.now()).toISOString(), cutoff);
      if (row) await settleDays(trx, ctx.dialect, s.user_id, [row.id]);
      return !!row;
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
    await closeSessions(trx, ctx.dialect, userId, open, new Date(ctx.now()).toISOString());
    return open[0] ?? null;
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
  // the signatures are checked before the user's lock is taken
  const proven =
    ctx.proof.mode === 'required'
      ? checkReceipts(ctx.proof.verifier, body.receipts ?? [], userId, body.session_name, ctx.now())
      : null;
  if (proven && Object.keys(proven.refused).length)
    ctx.logger.info(
      { userId, session: body.session_name, refused: proven.refused, proven: proven.spans.length },
      'receipts that prove nothing',
    );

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
      await closeSessions(trx, ctx.dialect, userId, await openSessions(trx, userId), nowIso);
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
    await storeSpans(trx, {
      userId,
      sessionId: session.id,
      intervalId: interval.id,
      proven,
      interval: { startMs, endMs, scores: valid },
      nowMs,
    });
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

/**
 * Stores the scored time an interval proves and its standing: the verified receipts' spans (kept
 * for the history but not counted when the interval came later than the grace after its last
 * receipt), or, with receipts off, the interval itself at its mean score. A receipt stored before
 * (the same run and number) is replaced only by one that covers more of its batches.
 */
async function storeSpans(
  trx: Trx,
  p: {
    userId: number;
    sessionId: number;
    intervalId: number;
    proven: ProvenScores | null;
    interval: { startMs: number; endMs: number; scores: number[] };
    nowMs: number;
  },
): Promise<void> {
  let status: ReceiptStatus = 'counted';
  let spans: { run: string; grp: number; t0: number; firstMs: number; lastMs: number; entries: unknown[] }[];
  if (p.proven) {
    spans = p.proven.spans;
    if (spans.length === 0) status = 'unverified';
    else if (p.nowMs > (p.proven.lastMs ?? 0) + RECEIPT_GRACE_MS) status = 'late';
  } else {
    const { startMs, endMs, scores } = p.interval;
    const mean = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : null;
    spans =
      mean === null || endMs <= startMs
        ? []
        : [
            {
              run: `interval-${p.intervalId}`,
              grp: 0,
              t0: endMs,
              firstMs: startMs,
              lastMs: endMs,
              entries: [[0, endMs - startMs, mean]],
            },
          ];
  }
  for (const span of spans)
    await trx
      .insertInto('score_spans')
      .values({
        run: span.run,
        grp: span.grp,
        user_id: p.userId,
        session_id: p.sessionId,
        interval_id: p.intervalId,
        t0: span.t0,
        first_ms: span.firstMs,
        last_ms: span.lastMs,
        entries: JSON.stringify(span.entries),
        entry_count: span.entries.length,
        countable: status === 'counted' ? 1 : 0,
      })
      .onConflict((oc) =>
        oc
          .columns(['run', 'grp'])
          .doUpdateSet((eb) => ({
            interval_id: eb.ref('excluded.interval_id'),
            t0: eb.ref('excluded.t0'),
            first_ms: eb.ref('excluded.first_ms'),
            last_ms: eb.ref('excluded.last_ms'),
            entries: eb.ref('excluded.entries'),
            entry_count: eb.ref('excluded.entry_count'),
            countable: eb.ref('excluded.countable'),
          }))
          .where((eb) =>
            eb.and([
              eb('score_spans.session_id', '=', eb.ref('excluded.session_id')),
              eb('score_spans.entry_count', '<', eb.ref('excluded.entry_count')),
              eb('score_spans.countable', '<=', eb.ref('excluded.countable')),
            ]),
          ),
      )
      .execute();
  if (status !== 'counted')
    await trx
      .updateTable('intervals')
      .set({ receipt_status: status })
      .where('id', '=', p.intervalId)
      .execute();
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

/** Intervals whose stored score lists one read fetches: at most about 1 MB of text. */
const SCORE_LISTS_PER_READ = 8;

/**
 * The answer text of `build(sessions)`, the sessions with their groups and intervals, in pieces.
 * Score lists go out as they were stored (JSON written by the service), spliced into the text
 * rather than parsed and printed again: on a full history page (about 4 MB) they are nearly all of
 * it. They are read a few intervals at a time as the pieces are taken, so an answer holds one read's
 * lists at a time instead of the whole page three times over (rows, text, bytes). Over PostgreSQL a
 * page read whole came in over dozens of socket reads, every row of it outliving the young
 * generation, and four pages at once took the process past 500 MB before V8 collected them.
 */
export async function sessionsAnswerPieces(
  db: DB,
  rows: SessionRow[],
  build: (sessions: SessionRecord[]) => unknown,
): Promise<AsyncIterable<string>> {
  if (rows.length === 0) return once(JSON.stringify(build([])));
  const ids = rows.map((r) => r.id);
  const intervals = await db
    .selectFrom('intervals')
    .select(['id', 'session_id', 'start_time', 'end_time', 'duration', 'receipt_status'])
    .where('session_id', 'in', ids)
    .orderBy('start_time', 'asc')
    .execute();
  const groups = await db.selectFrom('session_groups').selectAll().where('session_id', 'in', ids).execute();
  // an open session's points so far: what would count if it closed now
  const provisional = new Map<number, number>();
  for (const s of rows) if (s.ended_at === null) provisional.set(s.id, await provisionalPoints(db, s));
  // the intervals whose lists go in the placeholders, in the order the placeholders are numbered
  const listed: number[] = [];
  const mark = randomBytes(9).toString('base64url');
  const standing = (own: { receipt_status: ReceiptStatus }[]) => {
    if (own.some((i) => i.receipt_status === 'counted')) return { counted: true, not_counted_reason: null };
    const reason: NotCountedReason = own.some((i) => i.receipt_status === 'late') ? 'late' : 'unverified';
    return { counted: false, not_counted_reason: reason };
  };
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
        // a placeholder text, replaced by the stored list
        scores: `${mark}:${listed.push(i.id) - 1}` as unknown as (number | null)[],
        counted: i.receipt_status === 'counted',
      })),
    ...standing(intervals.filter((i) => i.session_id === s.id)),
  }));
  // the text around the placeholders: split gives text, number, text, number, ..., text
  const parts = JSON.stringify(build(sessions)).split(new RegExp(`"${mark}:(\\d+)"`));
  return splice(db, parts, listed);
}

/** The text of sessionsAnswerPieces in one string (for answers of a session or two). */
export async function sessionsAnswer(
  db: DB,
  rows: SessionRow[],
  build: (sessions: SessionRecord[]) => unknown,
): Promise<string> {
  let text = '';
  for await (const piece of await sessionsAnswerPieces(db, rows, build)) text += piece;
  return text;
}

async function* once(text: string): AsyncIterable<string> {
  yield text;
}

/**
 * The answer's text pieces with each placeholder's stored score list, read SCORE_LISTS_PER_READ
 * intervals at a time as the pieces are taken. An interval gone since the page was read (its
 * account was deleted meanwhile) gives an empty list.
 */
async function* splice(db: DB, parts: string[], listed: number[]): AsyncIterable<string> {
  yield parts[0];
  for (let from = 0; from < listed.length; from += SCORE_LISTS_PER_READ) {
    const ids = listed.slice(from, from + SCORE_LISTS_PER_READ);
    const lists = new Map(
      (await db.selectFrom('intervals').select(['id', 'scores']).where('id', 'in', ids).execute()).map(
        (r) => [r.id, r.scores],
      ),
    );
    for (let k = 0; k < ids.length; k++) {
      const at = 2 * (from + k) + 1;
      // parts[at] is the placeholder's number, which is its place in `listed`
      yield (lists.get(ids[k]) ?? '[]') + parts[at + 1];
    }
  }
}
