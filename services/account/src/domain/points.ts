// Points of a user's UTC day, from the scored time the user's sessions proved (their score spans):
// a moment counts once however many sessions claim it, at most the daily cap of it counts in time
// order, each second weighted by its attention, and the day's points are rounded once and shared out
// among its sessions. So splitting a session gains nothing, and neither do sessions in parallel.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '@mindrel/service-kit/database';
import type { Database } from '../db/tables';
import { utcDate } from './dates';
import { holdGroups } from './locks';

/** Tracked seconds a user's day may count towards points (the product's daily cap). */
export const DAILY_TRACKED_SECONDS = 1800;
/** A full-attention second is worth a sixth of a point (ten points a minute, 300 for a capped day). */
const SECONDS_PER_POINT = 6;
const DAY_MS = 24 * 3600 * 1000;

type Db = Kysely<Database>;

/** Points of a steady score over tracked seconds (a full-attention minute is worth 10). */
export function points(averageScore: number | null, seconds: number): number {
  return averageScore === null ? 0 : Math.round((averageScore * seconds) / SECONDS_PER_POINT);
}

/** Scored time: `from` to `to` (Unix ms) at `attention`, proven by `session`. */
export interface Segment {
  session: number;
  from: number;
  to: number;
  attention: number;
}

export interface DayReckoning {
  points: number;
  seconds: number;
  /** Each session's share: points (summing to the day's) and counted seconds. */
  sessions: Map<number, { points: number; seconds: number }>;
}

/**
 * The points of one user's day from its segments: in time order, each moment once (where segments
 * overlap, the earlier one holds it), until the cap of counted time is reached. The day's points are
 * rounded once; sessions get theirs by largest remainder, so they add up to the day's.
 */
export function reckonDay(segments: readonly Segment[], capSeconds = DAILY_TRACKED_SECONDS): DayReckoning {
  const sorted = [...segments].sort((a, b) => a.from - b.from || a.to - b.to || a.session - b.session);
  let covered = -Infinity;
  let room = capSeconds * 1000;
  const credit = new Map<number, { weighted: number; ms: number }>();
  for (const s of sorted) {
    const start = Math.max(s.from, covered);
    covered = Math.max(covered, s.to);
    if (start >= s.to || room <= 0) continue;
    const ms = Math.min(s.to - start, room);
    room -= ms;
    const c = credit.get(s.session) ?? { weighted: 0, ms: 0 };
    c.weighted += ms * s.attention;
    c.ms += ms;
    credit.set(s.session, c);
  }
  const raw = [...credit].map(([session, c]) => ({
    session,
    exact: c.weighted / 1000 / SECONDS_PER_POINT,
    seconds: c.ms / 1000,
  }));
  const points = Math.round(raw.reduce((a, r) => a + r.exact, 0));
  const shares = raw.map((r) => ({ ...r, points: Math.floor(r.exact) }));
  let left = points - shares.reduce((a, r) => a + r.points, 0);
  for (const r of [...shares].sort(
    (a, b) => b.exact - b.points - (a.exact - a.points) || a.session - b.session,
  )) {
    if (left <= 0) break;
    r.points++;
    left--;
  }
  return {
    points,
    seconds: raw.reduce((a, r) => a + r.seconds, 0),
    sessions: new Map(shares.map((r) => [r.session, { points: r.points, seconds: r.seconds }])),
  };
}

/** A stored span's segments: entry [offset, step, attention] covers t0 + offset - step to t0 + offset. */
export function segmentsOf(span: { session_id: number; t0: number; entries: string }): Segment[] {
  const t0 = Number(span.t0);
  let entries: unknown;
  try {
    entries = JSON.parse(span.entries);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const out: Segment[] = [];
  for (const e of entries) {
    if (!Array.isArray(e) || e.length !== 3 || !e.every((v) => typeof v === 'number' && Number.isFinite(v)))
      continue;
    const [offset, step, attention] = e as number[];
    if (step <= 0) continue;
    out.push({ session: span.session_id, from: t0 + offset - step, to: t0 + offset, attention });
  }
  return out;
}

/** The UTC day a segment counts on: the day its time begins. */
const dayOf = (s: Segment) => utcDate(s.from);

/**
 * The countable segments on `date` of the user's closed sessions (and of `alsoSession`, an open one
 * reckoned as if it closed now).
 */
async function daySegments(db: Db, userId: number, date: string, alsoSession?: number): Promise<Segment[]> {
  const start = Date.parse(`${date}T00:00:00Z`);
  const spans = await db
    .selectFrom('score_spans as sp')
    .innerJoin('sessions as s', 's.id', 'sp.session_id')
    .select(['sp.session_id', 'sp.t0', 'sp.entries'])
    .where('sp.user_id', '=', userId)
    .where('sp.countable', '=', 1)
    .where('sp.first_ms', '<', start + DAY_MS)
    .where('sp.last_ms', '>=', start)
    .where((eb) =>
      alsoSession === undefined
        ? eb('s.ended_at', 'is not', null)
        : eb.or([eb('s.ended_at', 'is not', null), eb('s.id', '=', alsoSession)]),
    )
    .execute();
  return spans.flatMap(segmentsOf).filter((s) => dayOf(s) === date);
}

/** The days a session's countable segments lie on. */
async function daysOfSession(db: Db, sessionId: number): Promise<Set<string>> {
  const spans = await db
    .selectFrom('score_spans')
    .select(['session_id', 't0', 'entries'])
    .where('session_id', '=', sessionId)
    .where('countable', '=', 1)
    .execute();
  return new Set(spans.flatMap(segmentsOf).map(dayOf));
}

/**
 * Fixes the points of the user's days that `sessionIds` (just closed) have scored time on, from all
 * the user's closed sessions of those days: each session's points per day and in all, the day's
 * board rows in the groups the user belongs to, and the day's counted seconds. Runs in the caller's
 * transaction, which holds the user's activity lock, so the day is reckoned as a whole once; with the
 * dialect given, the groups of the board rows are held too (null: nobody else writes, as while the
 * demo data is made).
 */
export async function settleDays(
  trx: Db,
  dialect: DialectName | null,
  userId: number,
  sessionIds: readonly number[],
): Promise<void> {
  const dates = new Set<string>();
  for (const id of sessionIds) for (const d of await daysOfSession(trx, id)) dates.add(d);
  for (const date of [...dates].sort()) {
    const day = reckonDay(await daySegments(trx, userId, date));
    const before = await trx
      .selectFrom('session_day_points')
      .select('session_id')
      .where('user_id', '=', userId)
      .where('date', '=', date)
      .execute();
    await trx
      .deleteFrom('session_day_points')
      .where('user_id', '=', userId)
      .where('date', '=', date)
      .execute();
    const rows = [...day.sessions].map(([session_id, share]) => ({
      session_id,
      user_id: userId,
      date,
      points: share.points,
      seconds: share.seconds,
    }));
    if (rows.length) await trx.insertInto('session_day_points').values(rows).execute();
    const touched = new Set([...before.map((b) => b.session_id), ...day.sessions.keys(), ...sessionIds]);
    for (const id of touched)
      await trx
        .updateTable('sessions')
        .set({
          calculated_score: sql<number>`COALESCE((SELECT SUM(p.points) FROM session_day_points p WHERE p.session_id = ${id}), 0)`,
        })
        .where('id', '=', id)
        .execute();
    // the groups of the day's board rows are held before a row is touched (user lock, then groups,
    // then their rows, as every writer takes them): a group being deleted meanwhile gets no row
    const tagged = await trx
      .selectFrom('session_groups')
      .select('group_id')
      .where('session_id', 'in', [...touched])
      .union(
        trx
          .selectFrom('daily_scores')
          .select('group_id')
          .where('user_id', '=', userId)
          .where('date', '=', date),
      )
      .execute();
    const groups = tagged.map((t) => t.group_id);
    const held = new Set(dialect ? await holdGroups(trx, dialect, groups, 'key share') : groups);
    await trx.deleteFrom('daily_scores').where('user_id', '=', userId).where('date', '=', date).execute();
    const boards = await trx
      .selectFrom('session_day_points as p')
      .innerJoin('session_groups as sg', 'sg.session_id', 'p.session_id')
      .innerJoin('group_members as m', (j) =>
        j.onRef('m.group_id', '=', 'sg.group_id').on('m.user_id', '=', userId),
      )
      .select((eb) => ['sg.group_id', eb.fn.sum<number>('p.points').as('points')])
      .where('p.user_id', '=', userId)
      .where('p.date', '=', date)
      .groupBy('sg.group_id')
      .execute();
    const boardRows = boards.filter((b) => held.has(b.group_id));
    if (boardRows.length)
      await trx
        .insertInto('daily_scores')
        .values(
          boardRows.map((b) => ({ group_id: b.group_id, date, user_id: userId, points: Number(b.points) })),
        )
        .execute();
    await trx
      .insertInto('tracked_days')
      .values({ user_id: userId, date, seconds: day.seconds, granted: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet({ seconds: day.seconds, granted: 0 }))
      .execute();
  }
}

/** An open session's points so far: its share of its days if it closed now. */
export async function provisionalPoints(db: Db, session: { id: number; user_id: number }): Promise<number> {
  let total = 0;
  for (const date of await daysOfSession(db, session.id)) {
    const day = reckonDay(await daySegments(db, session.user_id, date, session.id));
    total += day.sessions.get(session.id)?.points ?? 0;
  }
  return total;
}
