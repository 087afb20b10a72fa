// Rate counters that are tested and counted in one statement (instead of one row per event); the
// encrypted successor of a rotated refresh token; user names compared by a case-folded NFKC key.
// Pending registrations are short-lived codes: the table is made anew with the key (a code asked
// for just before the upgrade must be asked for again).
import type { AnyDb, ColumnTypes } from './types';

/** The name key as of this migration (NFKC, full case folding). */
const keyOf = (name: string) => name.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');

export async function up(db: AnyDb, t: ColumnTypes): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', t.bigint, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('inflight', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'key'])
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
  await db.schema.dropTable('rate_events').execute();

  await db.schema.alterTable('refresh_tokens').addColumn('successor', 'text').execute();

  await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
  const users: { id: number; username: string }[] = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  const seen = new Set<string>();
  for (const u of users) {
    let key = keyOf(u.username);
    // names that only now look alike keep working: the later account gets a key of its own
    if (seen.has(key)) key = `${key}#${u.id}`;
    seen.add(key);
    await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
  }
  await db.schema.createIndex('users_username_key').unique().on('users').column('username_key').execute();

  await db.schema.dropTable('pending_registrations').execute();
  await db.schema
    .createTable('pending_registrations')
    .addColumn('id', t.id, t.pk)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addUniqueConstraint('pending_registrations_pair', ['username_key', 'email_lower'])
    .execute();
}
