// Database access: Kysely over SQLite (better-sqlite3, WAL mode) or PostgreSQL (pg), one schema
// and one set of migrations for both.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type Generated,
  type Migration,
  type MigrationProvider,
} from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  email: string;
  email_lower: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  static_avatar_id: number;
  privacy_setting: string;
  age: number | null;
  country: string;
  interests: string;
  token_version: number;
  date_joined: string;
}

export interface PendingRegistrationsTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  email: string;
  email_lower: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface PasswordResetsTable {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  name_lower: string;
  description: string;
  kind: string | null;
  created_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  joined_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  session_name: string;
  start_time: string;
  end_time: string;
  date: string;
  last_activity: number;
  duration: number;
  score_sum: number;
  score_count: number;
  average_score: number | null;
  calculated_score: number;
  ended_at: string | null;
}

export interface IntervalsTable {
  id: Generated<number>;
  session_id: number;
  start_time: string;
  end_time: string;
  duration: number;
  scores: string;
}

export interface SessionGroupsTable {
  session_id: number;
  group_id: number;
}

export interface DailyScoresTable {
  group_id: number;
  date: string;
  user_id: number;
  points: number;
}

export interface CollectedEventsTable {
  id: Generated<number>;
  received_at: string;
  measurement_id: string;
  client_id: string | null;
  user_id: string | null;
  name: string;
  params: string;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  at: number;
}

export interface Database {
  users: UsersTable;
  pending_registrations: PendingRegistrationsTable;
  password_resets: PasswordResetsTable;
  refresh_tokens: RefreshTokensTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  sessions: SessionsTable;
  intervals: IntervalsTable;
  session_groups: SessionGroupsTable;
  daily_scores: DailyScoresTable;
  collected_events: CollectedEventsTable;
  rate_events: RateEventsTable;
}

export type DB = Kysely<Database>;

export interface OpenDatabase {
  db: DB;
  dialect: DialectName;
  close(): Promise<void>;
}

export const GLOBAL_GROUP_NAME = 'Global Group';
export const TEAM_GROUP_NAME = 'Mindrel Team';

let pgParsersSet = false;
function setPgParsers(): void {
  if (pgParsersSet) return;
  pgParsersSet = true;
  // int8 (counts, sums, epoch milliseconds) and numeric (sums of int8) as JavaScript numbers
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
}

export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database named by `databaseUrl` (a postgres:// URL, or "sqlite:PATH" / a file path), or
 * the SQLite file `<servicesDir>/account.sqlite` when none is given.
 */
export function openDatabase(databaseUrl: string | undefined, servicesDirectory: string): OpenDatabase {
  if (isPostgresUrl(databaseUrl)) {
    setPgParsers();
    const pool = new pg.Pool({ connectionString: databaseUrl as string, max: 10 });
    pool.on('error', () => {
      /* idle client errors are reported by the next query */
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  let file = join(servicesDirectory, 'account.sqlite');
  if (databaseUrl) file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function migrations(dialect: DialectName): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  const float = dialect === 'postgres' ? 'double precision' : 'real';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type AnyDb = Kysely<any>;
  const pk = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    '001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, pk)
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
        await db.schema
          .createTable('pending_registrations')
          .addColumn('id', idType, pk)
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_lower', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_lower', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('pending_registrations_pair', ['username_lower', 'email_lower'])
          .execute();
        await db.schema
          .createTable('password_resets')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('refresh_tokens')
          .addColumn('id', idType, pk)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('family', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('rotated_at', bigint)
          .addColumn('revoked_at', bigint)
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();
        await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();
        await db.schema
          .createTable('groups')
          .addColumn('id', idType, pk)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_lower', 'text', (c) => c.notNull().unique())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('kind', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('group_members')
          .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
          .execute();
        await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();
        await db.schema
          .createTable('sessions')
          .addColumn('id', idType, pk)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session_name', 'text', (c) => c.notNull())
          .addColumn('start_time', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('last_activity', bigint, (c) => c.notNull())
          .addColumn('duration', float, (c) => c.notNull().defaultTo(0))
          .addColumn('score_sum', float, (c) => c.notNull().defaultTo(0))
          .addColumn('score_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('average_score', float)
          .addColumn('calculated_score', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ended_at', 'text')
          .addUniqueConstraint('sessions_user_name', ['user_id', 'session_name'])
          .execute();
        await db.schema
          .createIndex('sessions_user_start')
          .on('sessions')
          .columns(['user_id', 'start_time'])
          .execute();
        await db.schema
          .createIndex('sessions_open')
          .on('sessions')
          .columns(['ended_at', 'last_activity'])
          .execute();
        await db.schema
          .createTable('intervals')
          .addColumn('id', idType, pk)
          .addColumn('session_id', 'integer', (c) =>
            c.notNull().references('sessions.id').onDelete('cascade'),
          )
          .addColumn('start_time', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text', (c) => c.notNull())
          .addColumn('duration', float, (c) => c.notNull())
          .addColumn('scores', 'text', (c) => c.notNull())
          .addUniqueConstraint('intervals_session_start', ['session_id', 'start_time'])
          .execute();
        await db.schema
          .createTable('session_groups')
          .addColumn('session_id', 'integer', (c) =>
            c.notNull().references('sessions.id').onDelete('cascade'),
          )
          .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('session_groups_pk', ['session_id', 'group_id'])
          .execute();
        await db.schema.createIndex('session_groups_group').on('session_groups').column('group_id').execute();
        await db.schema
          .createTable('daily_scores')
          .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('points', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_scores_pk', ['group_id', 'date', 'user_id'])
          .execute();
        await db.schema
          .createIndex('daily_scores_rank')
          .on('daily_scores')
          .columns(['group_id', 'date', 'points'])
          .execute();
        await db.schema.createIndex('daily_scores_user').on('daily_scores').column('user_id').execute();
        await db.schema
          .createTable('collected_events')
          .addColumn('id', idType, pk)
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('measurement_id', 'text', (c) => c.notNull())
          .addColumn('client_id', 'text')
          .addColumn('user_id', 'text')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('params', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('rate_events')
          .addColumn('id', idType, pk)
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_events_lookup')
          .on('rate_events')
          .columns(['bucket', 'key', 'at'])
          .execute();
        const now = new Date().toISOString();
        await db
          .insertInto('groups')
          .values([
            {
              name: GLOBAL_GROUP_NAME,
              name_lower: GLOBAL_GROUP_NAME.toLowerCase(),
              description: 'Every Mindrel user is a member of this group.',
              kind: 'global',
              created_at: now,
            },
            {
              name: TEAM_GROUP_NAME,
              name_lower: TEAM_GROUP_NAME.toLowerCase(),
              description: 'The people who build Mindrel.',
              kind: 'team',
              created_at: now,
            },
          ])
          .execute();
      },
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/**
 * Brings the schema up to date. Several processes may start at once: PostgreSQL serialises them
 * with the migrator's lock; on SQLite a process that loses the race retries once the winner is done.
 */
export async function migrate(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db: open.db, provider: new InlineProvider(open.dialect) });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return;
    if (attempt < 5) {
      await new Promise((r) => setTimeout(r, 100 * attempt));
      continue;
    }
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${(error as Error).message ?? error}`,
    );
  }
}

/** True when the error is a unique-constraint violation of either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed/.test(e?.message ?? '')
  );
}

export { sql };
