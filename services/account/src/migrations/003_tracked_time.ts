// Tracked time: each interval names its user (so a user's intervals can be found by time), and a
// counter of the seconds each user has had counted towards points per day.
import { sql } from 'kysely';
import type { AnyDb, ColumnTypes } from './types';

export async function up(db: AnyDb, t: ColumnTypes): Promise<void> {
  await db.schema
    .alterTable('intervals')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
  await db
    .updateTable('intervals')
    .set({ user_id: sql`(SELECT s.user_id FROM sessions s WHERE s.id = intervals.session_id)` })
    .execute();
  await db.schema
    .createIndex('intervals_user_start')
    .on('intervals')
    .columns(['user_id', 'start_time'])
    .execute();
  await db.schema
    .createTable('tracked_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('seconds', t.float, (c) => c.notNull())
    .addColumn('granted', t.float, (c) => c.notNull())
    .addPrimaryKeyConstraint('tracked_days_pk', ['user_id', 'date'])
    .execute();
  // the days of sessions already closed count as they were
  await db
    .insertInto('tracked_days')
    .columns(['user_id', 'date', 'seconds', 'granted'])
    .expression(
      db
        .selectFrom('sessions')
        .select((eb) => [
          'user_id',
          'date',
          sql<number>`CASE WHEN SUM(duration) > 1800 THEN 1800 ELSE SUM(duration) END`.as('seconds'),
          eb.lit(0).as('granted'),
        ])
        .where('ended_at', 'is not', null)
        .groupBy(['user_id', 'date']),
    )
    .execute();
}
