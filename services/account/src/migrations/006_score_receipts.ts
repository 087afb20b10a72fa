// Points from proven scores: the spans of scored time that a session's verified receipts (or, for
// intervals stored before receipts, the interval itself) cover, each interval's standing, and the
// points of each session on each UTC day it has scored time on.
import type { AnyDb, ColumnTypes } from './types';

/** Intervals read per step while the old ones get their spans. */
const PAGE = 500;

export async function up(db: AnyDb, t: ColumnTypes): Promise<void> {
  await db.schema
    .createTable('score_spans')
    .addColumn('run', 'text', (c) => c.notNull())
    .addColumn('grp', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('interval_id', 'integer', (c) => c.notNull().references('intervals.id').onDelete('cascade'))
    .addColumn('t0', t.float, (c) => c.notNull())
    .addColumn('first_ms', t.float, (c) => c.notNull())
    .addColumn('last_ms', t.float, (c) => c.notNull())
    .addColumn('entries', 'text', (c) => c.notNull())
    .addColumn('entry_count', 'integer', (c) => c.notNull())
    .addColumn('countable', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('score_spans_pk', ['run', 'grp'])
    .execute();
  await db.schema
    .createIndex('score_spans_user_time')
    .on('score_spans')
    .columns(['user_id', 'first_ms'])
    .execute();
  await db.schema.createIndex('score_spans_session').on('score_spans').column('session_id').execute();

  await db.schema
    .createTable('session_day_points')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('seconds', t.float, (c) => c.notNull())
    .addPrimaryKeyConstraint('session_day_points_pk', ['session_id', 'date'])
    .execute();
  await db.schema
    .createIndex('session_day_points_user_date')
    .on('session_day_points')
    .columns(['user_id', 'date'])
    .execute();

  // 'counted', 'unverified' (no receipt verified) or 'late'; intervals stored before counted as they came
  await db.schema
    .alterTable('intervals')
    .addColumn('receipt_status', 'text', (c) => c.notNull().defaultTo('counted'))
    .execute();

  // the intervals stored so far: each its own span at its session's mean score, as it counted then
  for (let after = 0; ;) {
    const rows: {
      id: number;
      session_id: number;
      user_id: number;
      start_time: string;
      end_time: string;
      average_score: number | null;
    }[] = await db
      .selectFrom('intervals as i')
      .innerJoin('sessions as s', 's.id', 'i.session_id')
      .select(['i.id', 'i.session_id', 's.user_id', 'i.start_time', 'i.end_time', 's.average_score'])
      .where('i.id', '>', after)
      .orderBy('i.id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const spans = rows
      .filter((r) => r.average_score !== null)
      .map((r) => {
        const from = Date.parse(r.start_time);
        const to = Date.parse(r.end_time);
        return {
          run: `interval-${r.id}`,
          grp: 0,
          user_id: r.user_id,
          session_id: r.session_id,
          interval_id: r.id,
          t0: to,
          first_ms: from,
          last_ms: to,
          entries: JSON.stringify([[0, to - from, Number(r.average_score)]]),
          entry_count: 1,
          countable: 1,
        };
      });
    if (spans.length) await db.insertInto('score_spans').values(spans).execute();
  }
  // the points closed sessions got, on the day they counted on
  await db
    .insertInto('session_day_points')
    .columns(['session_id', 'user_id', 'date', 'points', 'seconds'])
    .expression(
      db
        .selectFrom('sessions')
        .select(['id', 'user_id', 'date', 'calculated_score', 'duration'])
        .where('ended_at', 'is not', null),
    )
    .execute();
}
