// Test databases of the services: SQLite always, PostgreSQL too when MINDREL_TEST_DATABASE_URL
// names a server, and always in CI, where the PostgreSQL suites fail without one (each test
// database is created fresh and dropped afterwards).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inCI } from './ci';

const PG_URL = process.env.MINDREL_TEST_DATABASE_URL;
export const DATABASES = PG_URL || inCI ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
export type DbKind = 'sqlite' | 'postgres';

/** Creates a fresh PostgreSQL database from MINDREL_TEST_DATABASE_URL; returns its URL and a drop function. */
export async function freshPostgres(
  prefix = 'mindrel_account',
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) throw new Error('MINDREL_TEST_DATABASE_URL is not set: no PostgreSQL server to test on');
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
