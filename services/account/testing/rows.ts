// Rows as the account service stores them, for other services' tests that read its tables (the
// report service): an account, a closed session with its intervals, points on today's global board,
// a group.
// Each takes the database as the calling service reads it.
import type { AnyDb } from '@mindrel/service-kit/database';
import type { DB } from '../src/db/tables';
import { builtInGroupId } from '../src/domain/groups';
import { groupNameKey } from '../src/domain/names';
import { points } from '../src/domain/points';
import { newUserRow } from '../src/domain/users';

let users = 0;
/** An account named `name` (or a new name) with a mixed-case address. */
export async function addUser(database: AnyDb, name?: string): Promise<{ id: number; email: string }> {
  const db: DB = database;
  users++;
  const username = name ?? `user${users}`;
  const email = `${username}.${users}@Example.com`;
  const row = await db
    .insertInto('users')
    .values(
      newUserRow(
        {
          username,
          usernameKey: username.toLowerCase(),
          email,
          emailLower: email.toLowerCase(),
          passwordHash: 'x',
        },
        new Date().toISOString(),
      ),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, email };
}

export interface IntervalSpec {
  start_time: string;
  duration: number;
  scores: (number | null)[];
}

/**
 * Stores a closed session the way the account service does (sums, average, points): each interval
 * proves its own time at the session's mean score, as with receipts off, and the session's points
 * are those of its day alone.
 */
export async function addSession(
  database: AnyDb,
  userId: number,
  intervals: IntervalSpec[],
): Promise<number> {
  const db: DB = database;
  const all = intervals.flatMap((i) => i.scores).filter((s): s is number => s !== null);
  const duration = intervals.reduce((a, i) => a + i.duration, 0);
  const sum = all.reduce((a, b) => a + b, 0);
  const average = all.length ? sum / all.length : null;
  const first = intervals[0].start_time;
  const last = intervals[intervals.length - 1];
  const end = new Date(Date.parse(last.start_time) + last.duration * 1000).toISOString();
  const session = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      session_name: `s-${Math.random().toString(36).slice(2)}`,
      start_time: first,
      end_time: end,
      date: first.slice(0, 10),
      last_activity: Date.now(),
      duration,
      score_sum: sum,
      score_count: all.length,
      average_score: average,
      calculated_score: points(average, duration),
      ended_at: end,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (average !== null)
    await db
      .insertInto('session_day_points')
      .values({
        session_id: session.id,
        user_id: userId,
        date: first.slice(0, 10),
        points: points(average, duration),
        seconds: duration,
      })
      .execute();
  for (const i of intervals) {
    const from = Date.parse(i.start_time);
    const to = from + i.duration * 1000;
    const interval = await db
      .insertInto('intervals')
      .values({
        session_id: session.id,
        user_id: userId,
        start_time: i.start_time,
        end_time: new Date(to).toISOString(),
        duration: i.duration,
        scores: JSON.stringify(i.scores),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (average !== null && to > from)
      await db
        .insertInto('score_spans')
        .values({
          run: `interval-${interval.id}`,
          grp: 0,
          user_id: userId,
          session_id: session.id,
          interval_id: interval.id,
          t0: to,
          first_ms: from,
          last_ms: to,
          entries: JSON.stringify([[0, to - from, average]]),
          entry_count: 1,
          countable: 1,
        })
        .execute();
  }
  return session.id;
}

/** Gives the user `pts` points on today's global board. */
export async function addGlobalPoints(database: AnyDb, userId: number, pts: number): Promise<void> {
  const db: DB = database;
  await db
    .insertInto('daily_scores')
    .values({
      group_id: await builtInGroupId(db, 'global'),
      date: new Date().toISOString().slice(0, 10),
      user_id: userId,
      points: pts,
    })
    .execute();
}

/** A public group without an owner (as the seeded ones are), named `name`. */
export async function addGroup(database: AnyDb, name: string, description = ''): Promise<number> {
  const db: DB = database;
  const row = await db
    .insertInto('groups')
    .values({
      name,
      name_lower: name.toLowerCase(),
      name_key: groupNameKey(name),
      description,
      kind: null,
      owner_id: null,
      invite_hash: null,
      invite_sealed: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
