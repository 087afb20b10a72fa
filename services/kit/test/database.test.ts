// The database connection: the PostgreSQL pool holds at most the set number of connections.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database';
import { readSharedSettings } from '../src/settings';
import { DATABASES, freshPostgres } from '../testing/databases';

describe('database pool', () => {
  it('is 10 connections by default, a whole number from 1 to 1000 when set', () => {
    expect(readSharedSettings({}).MINDREL_DATABASE_POOL_SIZE).toBe(10);
    expect(readSharedSettings({ MINDREL_DATABASE_POOL_SIZE: '3' }).MINDREL_DATABASE_POOL_SIZE).toBe(3);
    for (const bad of ['0', '1001', '2.5', 'many'])
      expect(() => readSharedSettings({ MINDREL_DATABASE_POOL_SIZE: bad })).toThrow(
        /^invalid service settings: MINDREL_DATABASE_POOL_SIZE:/,
      );
  });

  it.skipIf(!DATABASES.includes('postgres' as never))(
    'keeps at most the set number of PostgreSQL connections under parallel queries',
    async () => {
      const pgDb = await freshPostgres('mindrel_pool');
      const open = openDatabase(pgDb.url, '/nonexistent', 3);
      try {
        const name = new URL(pgDb.url).pathname.slice(1);
        const counts = await Promise.all(
          Array.from({ length: 12 }, async () => {
            const r = await sql<{ n: number }>`SELECT pg_sleep(0.05), (SELECT count(*)::int
              FROM pg_stat_activity WHERE datname = ${name}) AS n`.execute(open.db);
            return r.rows[0].n;
          }),
        );
        expect(Math.max(...counts)).toBe(3);
      } finally {
        await open.close();
        await pgDb.drop();
      }
    },
  );
});
