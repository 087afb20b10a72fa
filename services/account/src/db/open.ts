// The account service's database: opened through the service kit and brought up to date with the
// numbered migrations (../migrations), which make the schema the other services read too.
import { Migrator } from 'kysely';
import {
  migrateToLatest,
  openDatabase as openServicesDatabase,
  type OpenDatabase as ServicesDatabase,
} from '@mindrel/service-kit/database';
import { NumberedMigrations } from '../migrations/index';
import type { DB } from './tables';

/** An open database read through the account service's tables. */
export interface OpenDatabase extends ServicesDatabase {
  db: DB;
}

/**
 * Opens the database named by `databaseUrl` (a postgres:// URL, or "sqlite:PATH" / a file path), or
 * the SQLite file `<servicesDir>/account.sqlite` when none is given; `poolSize` connections to
 * PostgreSQL at most.
 */
export function openDatabase(
  databaseUrl: string | undefined,
  servicesDirectory: string,
  poolSize?: number,
): OpenDatabase {
  return openServicesDatabase(databaseUrl, servicesDirectory, poolSize);
}

/**
 * Brings the schema up to date. Several processes may start at once: PostgreSQL serialises them
 * with the migrator's lock; on SQLite a process that loses the race retries once the winner is done.
 */
export async function migrate(open: ServicesDatabase): Promise<void> {
  await migrateToLatest(
    new Migrator({ db: open.db, provider: new NumberedMigrations(open.dialect) }),
    'database migration',
  );
}
