// The first schema: accounts, codes, refresh tokens, groups, sessions, boards, collected events and
// rate events, with the two built-in groups.
import type { AnyDb, ColumnTypes } from './types';

/**
 * Tables are created in dependency order: `users` and `groups` come before the tables that
 * reference them, and `sessions` before `intervals` and `session_groups`. `t` supplies the column
 * types that differ between dialects. Databases record this migration by name and do not run it
 * again, so a schema change belongs in a new migration; 002, for example, drops `rate_events` and
 * rebuilds `pending_registrations`.
 */
export async function up(db: AnyDb, t: ColumnTypes): Promise<void> {
  // Uniqueness rests on `username_lower` and `email_lower`, not on the columns beside them.
  // Neither has a default, so each insert must supply both forms.
  await db.schema
    .createTable('users')
    .addColumn('id', t.id, t.pk)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_lower', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('static_avatar_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('privacy_setting', 'text', (c) => c.notNull().defaultTo('public'))
    .addColumn('age', 'integer')
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('interests', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_joined', 'text', (c) => c.notNull())
    .execute();
  // The pair is unique, not each half: one name may wait with two different emails, while a second
  // row for the same name and email conflicts.
  await db.schema
    .createTable('pending_registrations')
    .addColumn('id', t.id, t.pk)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_lower', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addUniqueConstraint('pending_registrations_pair', ['username_lower', 'email_lower'])
    .execute();
  // With `user_id` as the primary key, a user has at most one reset row, so a new code has to
  // replace or update the old one.
  await db.schema
    .createTable('password_resets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute();
  // `rotated_at` and `revoked_at` are nullable and start out null. `family` is not unique, so
  // several tokens can share one, whereas a `token_hash` can occur only once.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', t.id, t.pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .addColumn('rotated_at', t.bigint)
    .addColumn('revoked_at', t.bigint)
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute();
  // A foreign key does not create an index on its own column in PostgreSQL or SQLite; without this
  // one, the cascade from a deleted user would scan the table.
  await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();
  await db.schema
    .createTable('groups')
    .addColumn('id', t.id, t.pk)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_lower', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The composite key allows one membership per user and group. It leads with `group_id`, so
  // finding a user's groups needs the separate index below.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();
  // `ended_at` stays null while a session is open; migrations 003 and 006 take a non-null value to
  // mean closed. `average_score` can also be null, which is different from a mean of 0: 006 makes
  // no span for such a session's intervals. A session name is unique per user, not across users.
  await db.schema
    .createTable('sessions')
    .addColumn('id', t.id, t.pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_name', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('last_activity', t.bigint, (c) => c.notNull())
    .addColumn('duration', t.float, (c) => c.notNull().defaultTo(0))
    .addColumn('score_sum', t.float, (c) => c.notNull().defaultTo(0))
    .addColumn('score_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('average_score', t.float)
    .addColumn('calculated_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ended_at', 'text')
    .addUniqueConstraint('sessions_user_name', ['user_id', 'session_name'])
    .execute();
  await db.schema
    .createIndex('sessions_user_start')
    .on('sessions')
    .columns(['user_id', 'start_time'])
    .execute();
  // Open sessions share a null `ended_at`, so they sit together in this index, ordered by
  // `last_activity`.
  await db.schema
    .createIndex('sessions_open')
    .on('sessions')
    .columns(['ended_at', 'last_activity'])
    .execute();
  // Storing an interval with the same start twice in one session violates the unique constraint,
  // so a repeated insert cannot add its time again.
  await db.schema
    .createTable('intervals')
    .addColumn('id', t.id, t.pk)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('duration', t.float, (c) => c.notNull())
    .addColumn('scores', 'text', (c) => c.notNull())
    .addUniqueConstraint('intervals_session_start', ['session_id', 'start_time'])
    .execute();
  // Both cascades remove only the link row: deleting a group leaves its sessions in place, and the
  // reverse.
  await db.schema
    .createTable('session_groups')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('session_groups_pk', ['session_id', 'group_id'])
    .execute();
  await db.schema.createIndex('session_groups_group').on('session_groups').column('group_id').execute();
  // One row per group, day and user, so further points for the same day must be added to the
  // existing row.
  await db.schema
    .createTable('daily_scores')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_scores_pk', ['group_id', 'date', 'user_id'])
    .execute();
  // Once group and date are fixed, the entries are ordered by `points`, so a day's ranking can be
  // read without a sort.
  await db.schema
    .createIndex('daily_scores_rank')
    .on('daily_scores')
    .columns(['group_id', 'date', 'points'])
    .execute();
  // `user_id` comes last in the primary key, which therefore cannot serve lookups by user alone.
  await db.schema.createIndex('daily_scores_user').on('daily_scores').column('user_id').execute();
  // `user_id` is nullable text with no reference to `users`, so deleting an account leaves these
  // rows untouched.
  await db.schema
    .createTable('collected_events')
    .addColumn('id', t.id, t.pk)
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('measurement_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .addColumn('user_id', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('rate_events')
    .addColumn('id', t.id, t.pk)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', t.bigint, (c) => c.notNull())
    .execute();
  // The equality columns come first and `at` last, so the events of one bucket and key within a
  // time range form one contiguous stretch of the index.
  await db.schema
    .createIndex('rate_events_lookup')
    .on('rate_events')
    .columns(['bucket', 'key', 'at'])
    .execute();
  const now = new Date().toISOString();
  // The ids are left to the database. `name_lower` is written out by hand and must stay the
  // lower-case form of `name`. `kind` has no unique constraint, so the schema itself would accept
  // a second 'global' row.
  await db
    .insertInto('groups')
    .values([
      {
        name: 'Global Group',
        name_lower: 'global group',
        description: 'Every Mindrel user is a member of this group.',
        kind: 'global',
        created_at: now,
      },
      {
        name: 'Mindrel Team',
        name_lower: 'mindrel team',
        description: 'The people who build Mindrel.',
        kind: 'team',
        created_at: now,
      },
    ])
    .execute();
}
