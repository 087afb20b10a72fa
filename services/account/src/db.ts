// Database access: Kysely over SQLite (better-sqlite3, WAL mode) or PostgreSQL (pg), one schema
// and one set of numbered migrations (src/migrations) for both.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Compilable,
  type SqliteDatabase,
} from 'kysely';
import { NumberedMigrations } from './migrations/index';

export type DialectName = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  /** Case-folded NFKC form of the name: what uniqueness and look-up compare. */
  username_key: string;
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
  username_key: string;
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
  /** Once rotated: the pair it was rotated to, encrypted under a key derived from this token. */
  successor: string | null;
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
  user_id: number;
  start_time: string;
  end_time: string;
  duration: number;
  scores: string;
}

export interface SessionGroupsTable {
  session_id: number;
  group_id: number;
}

/** Seconds of a user's day counted towards points (at most the daily cap); `granted` is the last grant. */
export interface TrackedDaysTable {
  user_id: number;
  date: string;
  seconds: number;
  granted: number;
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

export interface RateCountersTable {
  bucket: string;
  key: string;
  window_start: number;
  /** Attempts counted in the window (those in flight included). */
  hits: number;
  /** Counted attempts whose outcome is still open (a password being checked). */
  inflight: number;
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
  tracked_days: TrackedDaysTable;
  collected_events: CollectedEventsTable;
  rate_counters: RateCountersTable;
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

/**
 * The SQLite connection as Kysely sees it, with prepared statements kept by their text: the
 * queries repeat, and preparing one costs more than running it.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase & {
  prepare(text: string): SQLite.Statement;
} {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= 1000) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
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
    directReaders.set(db, async (text, parameters) => (await pool.query(text, parameters as unknown[])).rows);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  let file = join(servicesDirectory, 'account.sqlite');
  if (databaseUrl) file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const connection = reusingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  // the one connection is free between statements unless a transaction holds it across awaits
  directReaders.set(db, (text, parameters) =>
    sqlite.inTransaction ? null : connection.prepare(text).all(parameters),
  );
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Brings the schema up to date. Several processes may start at once: PostgreSQL serialises them
 * with the migrator's lock; on SQLite a process that loses the race retries once the winner is done.
 */
export async function migrate(open: OpenDatabase): Promise<void> {
  await migrateToLatest(
    new Migrator({ db: open.db, provider: new NumberedMigrations(open.dialect) }),
    'database migration',
  );
}

/** Runs a migrator to its latest migration, retrying a lost start-up race a few times. */
export async function migrateToLatest(migrator: Migrator, what: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return;
    if (attempt < 5) {
      await new Promise((r) => setTimeout(r, 100 * attempt));
      continue;
    }
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `${what} failed${failed ? ` in ${failed.migrationName}` : ''}: ${(error as Error).message ?? error}`,
    );
  }
}

/**
 * Reads that skip the query builder's executor for the hottest queries: rows, or null when the
 * query must wait for the connection (SQLite inside another request's transaction).
 */
type DirectReader = (text: string, parameters: readonly unknown[]) => unknown[] | null | Promise<unknown[]>;
const directReaders = new WeakMap<object, DirectReader>();

class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A read of the hot paths, built and compiled once and then run with new values: `build` gets
 * stand-ins for its arguments (use them only as values) and its compiled text is reused. It runs
 * on the driver directly when it can (no plugins are in use, so the rows are the same).
 */
export function preparedQuery<A extends unknown[], R>(
  db: DB,
  arity: A['length'],
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<R[]> {
  const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i));
  const compiled = build(...(standIns as unknown as A)).compile();
  const slots = compiled.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
  const direct = directReaders.get(db);
  return async (...values) => {
    const parameters = slots.map((slot, k) => (slot >= 0 ? values[slot] : compiled.parameters[k]));
    const rows = direct?.(compiled.sql, parameters);
    if (rows) return (Array.isArray(rows) ? rows : await rows) as R[];
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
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
