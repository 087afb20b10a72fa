// Points of a tracked session: attention times tracked time, with at most the daily cap of tracked
// time counted per user and day.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables';

/** Tracked seconds a user's day may count towards points (the product's daily cap). */
const DAILY_TRACKED_SECONDS = 1800;

/** Points of a session: its mean score times its counted seconds, a full-attention minute being worth 10. */
export function points(averageScore: number | null, durationSeconds: number): number {
  if (averageScore === null) return 0;
  return Math.round((averageScore * durationSeconds) / 6);
}

/**
 * Counts up to `seconds` of the user's `date` towards points and answers how many were granted: the
 * rest of the day's cap at most. One statement reads and raises the day's counter, so parallel
 * grants never pass the cap together.
 */
export async function grantTrackedSeconds(
  db: Kysely<Database>,
  userId: number,
  date: string,
  seconds: number,
): Promise<number> {
  const cap = DAILY_TRACKED_SECONDS;
  const first = Math.max(0, Math.min(cap, seconds));
  const row = await db
    .insertInto('tracked_days')
    .values({ user_id: userId, date, seconds: first, granted: first })
    .onConflict((oc) =>
      oc.columns(['user_id', 'date']).doUpdateSet({
        seconds: sql`CASE WHEN tracked_days.seconds + ${seconds} > ${cap} THEN ${cap} ELSE tracked_days.seconds + ${seconds} END`,
        granted: sql`CASE WHEN tracked_days.seconds + ${seconds} > ${cap} THEN ${cap} - tracked_days.seconds ELSE ${seconds} END`,
      }),
    )
    .returning('granted')
    .executeTakeFirstOrThrow();
  return Math.max(0, Number(row.granted));
}

/** Seconds of the user's `date` that may still count towards points. */
async function remainingTrackedSeconds(db: Kysely<Database>, userId: number, date: string): Promise<number> {
  const row = await db
    .selectFrom('tracked_days')
    .select('seconds')
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .executeTakeFirst();
  return Math.max(0, DAILY_TRACKED_SECONDS - Number(row?.seconds ?? 0));
}

/** An open session's points so far: what would count if it closed now (the rest of its day's cap at most). */
export async function provisionalPoints(
  db: Kysely<Database>,
  session: { user_id: number; date: string; average_score: number | null; duration: number },
): Promise<number> {
  const room = await remainingTrackedSeconds(db, session.user_id, session.date);
  return points(session.average_score, Math.min(Number(session.duration), room));
}
