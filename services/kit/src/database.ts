// The services' database: Kysely over SQLite (better-sqlite3, WAL mode) or PostgreSQL (pg). Every
// service brings its own table types and migrations; this module opens the connection, runs a
// migration set and reads the drivers' errors.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Migrator, type SqliteDatabase } from 'kysely';
import { isPostgresUrl } from './settings';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Any service's view of the database. Each service reads it through its own table types (the
 * database holds the tables of several services).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export interface OpenDatabase {
  db: AnyDb;
  dialect: DialectName;
  close(): Promise<void>;
}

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

/**
 * Reads that skip the query builder's executor (see preparedQuery): rows, or null when the query
 * must wait for the connection (SQLite inside another request's transaction).
 */
type DirectReader = (text: string, parameters: readonly unknown[]) => unknown[] | null | Promise<unknown[]>;
const directReaders = new WeakMap<object, DirectReader>();

/** The driver-level reader of a database opened here, if any. */
export function directReader(db: object): DirectReader | undefined {
  return directReaders.get(db);
}

/**
 * Opens the database named by `databaseUrl` (a postgres:// URL, or "sqlite:PATH" / a file path), or
 * the SQLite file `<servicesDir>/account.sqlite` when none is given. `poolSize`: connections kept
 * to PostgreSQL at most (MINDREL_DATABASE_POOL_SIZE).
 */
export function openDatabase(
  databaseUrl: string | undefined,
  servicesDirectory: string,
  poolSize = 10,
): OpenDatabase {
  if (isPostgresUrl(databaseUrl)) {
    setPgParsers();
    const pool = new pg.Pool({ connectionString: databaseUrl as string, max: poolSize });
    pool.on('error', () => {
      /* idle client errors are reported by the next query */
    });
    const db: AnyDb = new Kysely({ dialect: new PostgresDialect({ pool }) });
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
  const db: AnyDb = new Kysely({ dialect: new SqliteDialect({ database: connection }) });
  // the one connection is free between statements unless a transaction holds it across awaits
  directReaders.set(db, (text, parameters) =>
    sqlite.inTransaction ? null : connection.prepare(text).all(parameters),
  );
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Runs a migrator to its latest migration. Several processes may start at once: PostgreSQL
 * serialises them with the migrator's lock; on SQLite a process that loses the race retries a few
 * times once the winner is done.
 */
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
