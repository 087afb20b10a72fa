// The read model of the report service: what a report of one session shows, read from the account
// service's tables (the account, the stored session with its intervals, the user's previous
// sessions and today's place on the global board), for a request that names the account, its
// address and the session.
import type { OpenDatabase } from '@mindrel/service-kit/database';
import type { DB } from '../db/tables';
import { utcDate } from '../domain/dates';
import { provisionalPoints } from '../domain/points';

/** How many earlier sessions the report's comparison covers. */
const PREVIOUS_SESSIONS = 7;

export interface SessionReport {
  user: { username: string; first_name: string };
  session: {
    id: number;
    start_time: string;
    /** Seconds. */
    duration: number;
    average_score: number | null;
    /** Its points; an open session's points so far (within the rest of its day's cap). */
    points: number;
  };
  /** Oldest first; each interval's scores spread evenly over its duration. */
  intervals: { start_time: string; duration: number; scores: (number | null)[] }[];
  /** The user's sessions before this one (at most PREVIOUS_SESSIONS): how many, and their mean score. */
  previous: { sessions: number; average: number | null };
  /** Today's competition rank (1, 2, 2, 4) on the global board, when the user has points today. */
  globalRank: { rank: number; of: number; date: string } | null;
}

export type SessionReportMatch =
  | { ok: true; /** The account's stored address. */ recipient: string; report: SessionReport }
  | { ok: false; reason: 'unknown account' | 'address mismatch' | 'unknown session' };

export interface SessionReportRequest {
  userId: number;
  sessionId: number;
  /** The address the request named; null when it was checked before. */
  email: string | null;
  /** The clock, for "today". */
  now: number;
}

/**
 * The report of the request's session, or why there is none: the account must exist, `email` must
 * be its stored address (ignoring case and blanks around it) and the session must be its own.
 */
export async function readSessionReport(
  open: OpenDatabase,
  request: SessionReportRequest,
): Promise<SessionReportMatch> {
  const db: DB = open.db;
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'first_name', 'email', 'email_lower'])
    .where('id', '=', request.userId)
    .executeTakeFirst();
  if (!user) return { ok: false, reason: 'unknown account' };
  if (request.email !== null && request.email.trim().toLowerCase() !== user.email_lower)
    return { ok: false, reason: 'address mismatch' };
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', request.sessionId)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!session) return { ok: false, reason: 'unknown session' };
  const intervals = await db
    .selectFrom('intervals')
    .select(['start_time', 'duration', 'scores'])
    .where('session_id', '=', session.id)
    .orderBy('start_time', 'asc')
    .execute();
  const earlier = await db
    .selectFrom('sessions')
    .select(['score_sum', 'score_count'])
    .where('user_id', '=', user.id)
    .where('id', '<>', session.id)
    .where('start_time', '<', session.start_time)
    .orderBy('start_time', 'desc')
    .limit(PREVIOUS_SESSIONS)
    .execute();
  const sum = earlier.reduce((a, s) => a + Number(s.score_sum), 0);
  const count = earlier.reduce((a, s) => a + Number(s.score_count), 0);
  const today = utcDate(request.now);
  return {
    ok: true,
    recipient: user.email,
    report: {
      user: { username: user.username, first_name: user.first_name },
      session: {
        id: session.id,
        start_time: session.start_time,
        duration: Number(session.duration),
        average_score: session.average_score === null ? null : Number(session.average_score),
        points:
          session.ended_at === null ? await provisionalPoints(db, session) : Number(session.calculated_score),
      },
      intervals: intervals.map((i) => ({
        start_time: i.start_time,
        duration: Number(i.duration),
        scores: parseScores(i.scores),
      })),
      previous: { sessions: earlier.length, average: count > 0 ? sum / count : null },
      globalRank: await globalRank(db, user.id, today),
    },
  };
}

function parseScores(text: string): (number | null)[] {
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return [];
    return v.map((s) => (typeof s === 'number' && Number.isFinite(s) ? s : null));
  } catch {
    return [];
  }
}

async function globalRank(db: DB, userId: number, date: string): Promise<SessionReport['globalRank']> {
  const group = await db.selectFrom('groups').select('id').where('kind', '=', 'global').executeTakeFirst();
  if (!group) return null;
  const mine = await db
    .selectFrom('daily_scores')
    .select('points')
    .where('group_id', '=', group.id)
    .where('date', '=', date)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const own = Number(mine?.points ?? 0);
  if (own <= 0) return null;
  const row = await db
    .selectFrom('daily_scores')
    .select((eb) => [
      eb.fn.countAll<number>().as('ranked'),
      eb.fn.sum<number>(eb.case().when('points', '>', own).then(1).else(0).end()).as('ahead'),
    ])
    .where('group_id', '=', group.id)
    .where('date', '=', date)
    .where('points', '>', 0)
    .executeTakeFirst();
  return { rank: Number(row?.ahead ?? 0) + 1, of: Number(row?.ranked ?? 1), date };
}
