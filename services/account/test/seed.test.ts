// The demo data set: created once, with today's points on the boards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/open';
import { DEMO_USERS, seedDemo } from '../src/seed';

/**
 * A fresh directory for each run means the database starts without the demo users, which the first
 * `created` check depends on.
 */
const dir = mkdtempSync(join(tmpdir(), 'mindrel-seed-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('seeds the demo users once, with a generated password and sessions of today', async () => {
  const open = openDatabase(undefined, dir);
  try {
    await migrate(open);
    const first = await seedDemo(open.db);
    expect(first.created).toEqual(DEMO_USERS);
    expect(first.generatedPassword).toMatch(/^\S{12,}$/);
    const again = await seedDemo(open.db);
    // `toEqual` ignores properties that are undefined, so this passes whether `generatedPassword`
    // is absent or undefined, but not when a second password is returned.
    expect(again).toEqual({ created: [] });
    const today = new Date().toISOString().slice(0, 10);
    const boards = await open.db.selectFrom('daily_scores').selectAll().where('date', '=', today).execute();
    expect(boards.length).toBeGreaterThan(0);
    const sessions = await open.db.selectFrom('sessions').select(['end_time']).execute();
    // Counted after both calls, so sessions added again by the second one would fail here too:
    // seven per demo user, not fourteen.
    expect(sessions).toHaveLength(DEMO_USERS.length * 7);
    expect(sessions.every((s) => Date.parse(s.end_time) <= Date.now())).toBe(true);
  } finally {
    // Runs even after a failed expectation, and before `afterAll` deletes the directory.
    await open.close();
  }
});
