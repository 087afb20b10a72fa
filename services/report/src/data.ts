// Reads what a report needs from the account service's tables: the account, the stored session
// with its intervals, the user's previous sessions and today's place on the global board.
import { GLOBAL_GROUP_NAME } from '@mindrel/account/db';
import { provisionalPoints } from '@mindrel/account/points';
import type { DB } from '@mindrel/account/db';
import type { ReportInput } from './figures';
import type { ReportDB } from './store';

/**
 * Upper limit of earlier sessions that go into the comparison average.
 */
export const PREVIOUS_SESSIONS = 7;

/**
 * `ok` decides which fields exist: check it before reading `recipient` and `input`, or `reason`.
 */
export type Match =
  | { ok: true; recipient: string; input: ReportInput }
  | { ok: false; reason: 'unknown account' | 'address mismatch' | 'unknown session' };

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The report of `sessionId` for `userId`, or why there is none: the account must exist, `email`
 * must be its stored address and the session must be its own. Mail goes to the stored address.
 */
export async function loadReport(
  db: ReportDB,
  userId: number,
  sessionId: number,
  email: string | null,
  now: number,
): Promise<Match> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'first_name', 'email', 'email_lower'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return { ok: false, reason: 'unknown account' };
  // A null email skips the comparison; an empty string does not.
  if (email !== null && normalEmail(email) !== user.email_lower)
    return { ok: false, reason: 'address mismatch' };
  // The owner is part of the query, so another user's session gives the same answer as one that
  // does not exist.
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', sessionId)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!session) return { ok: false, reason: 'unknown session' };
  const intervals = await db
    .selectFrom('intervals')
    .select(['start_time', 'duration', 'scores'])
    .where('session_id', '=', session.id)
    .orderBy('start_time', 'asc')
    .execute();
  // Only sessions that started before this one count, latest first, so the limit keeps the nearest
  // ones.
  const earlier = await db
    .selectFrom('sessions')
    .select(['score_sum', 'score_count'])
    .where('user_id', '=', user.id)
    .where('id', '<>', session.id)
    .where('start_time', '<', session.start_time)
    .orderBy('start_time', 'desc')
    .limit(PREVIOUS_SESSIONS)
    .execute();
  // Sums and counts are added up separately so that each score weighs the same: 8 over 10 scores
  // and 10 over 40 give 18 / 50 = 0.36, not the mean of 0.8 and 0.25.
  const sum = earlier.reduce((a, s) => a + Number(s.score_sum), 0);
  const count = earlier.reduce((a, s) => a + Number(s.score_count), 0);
  // The UTC day of `now` (milliseconds), as YYYY-MM-DD. The rank is therefore for the day the
  // report is made, not the day of the session.
  const today = new Date(now).toISOString().slice(0, 10);
  // A session that has not ended has its points worked out now; an ended one uses its stored
  // score. `previous.average` stays null when the earlier sessions hold no scores, even if their
  // number is above 0.
  return {
    ok: true,
    recipient: user.email,
    input: {
      user: { username: user.username, first_name: user.first_name },
      session: {
        id: session.id,
        start_time: session.start_time,
        duration: Number(session.duration),
        average_score: session.average_score === null ? null : Number(session.average_score),
        points:
          session.ended_at === null
            ? await provisionalPoints(db as unknown as DB, session)
            : Number(session.calculated_score),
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

/**
 * Never throws: text that is not JSON, or not an array, gives an empty list. A bad element becomes
 * null instead of being dropped, because a score's position gives its time: [0.5, "x", 0.7]
 * becomes [0.5, null, 0.7].
 */
function parseScores(text: string): (number | null)[] {
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return [];
    return v.map((s) => (typeof s === 'number' && Number.isFinite(s) ? s : null));
  } catch {
    return [];
  }
}

/** Competition rank (1, 2, 2, 4) on today's global board, when the user has points today. */
async function globalRank(db: ReportDB, userId: number, date: string): Promise<ReportInput['globalRank']> {
  const group = await db
    .selectFrom('groups')
    .select('id')
    .where('name_lower', '=', GLOBAL_GROUP_NAME.toLowerCase())
    .executeTakeFirst();
  if (!group) return null;
  const mine = await db
    .selectFrom('daily_scores')
    .select('points')
    .where('group_id', '=', group.id)
    .where('date', '=', date)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // No row for today counts as 0 points, and a user without points gets no rank.
  const own = Number(mine?.points ?? 0);
  if (own <= 0) return null;
  // One query counts everyone with points and those strictly ahead. With 50, 40, 40 and 30 points,
  // both users at 40 have one ahead and rank 2, and the user at 30 has three ahead and ranks 4.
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
