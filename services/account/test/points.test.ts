// Forged points and oversized storage, attacked over real HTTP with parallel requests, on SQLite and
// (when MINDREL_TEST_DATABASE_URL is set) PostgreSQL: the bounds of intervals, and the daily cap
// of a deployment that takes the intervals as they come (MINDREL_SCORE_RECEIPTS=off).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, call, register, startTestService, type TestService, type TestUser } from './helpers';

const HOUR = 3600_000;

const interval = (
  startMs: number,
  seconds: number,
  scores: number[],
  name = randomUUID(),
  groupIds: number[] = [],
) => ({
  session_name: name,
  start_time: new Date(startMs).toISOString(),
  end_time: new Date(startMs + seconds * 1000).toISOString(),
  scores,
  group_ids: groupIds,
});

/** `n` scores of `value`. */
const full = (n: number, value = 1) => Array.from({ length: n }, () => value);

describe.each(DATABASES)('points and storage under attack on %s', (kind) => {
  let svc: TestService;
  const post = (path: string, body: unknown, token: string) => call(svc.url, 'POST', path, { body, token });
  const get = (path: string, token?: string) => call(svc.url, 'GET', path, { token });
  const postInterval = (body: unknown, u: TestUser) =>
    post('user-sessions/create_new_interval/', body, u.access);
  const endSession = (u: TestUser) => post('user-sessions/end_session/', undefined, u.access);
  const todayStart = () => Date.parse(new Date().toISOString().slice(0, 10));

  beforeAll(async () => {
    // the rules of the intervals themselves, as they hold with receipts off (clients that predate them)
    svc = await startTestService(kind, { MINDREL_SCORE_RECEIPTS: 'off' });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('refuses intervals that could not have been tracked, each with a field error, and keeps reposts at 200', async () => {
    const u = await register(svc);
    const now = Date.now();
    const stored = interval(now - 2 * HOUR, 600, full(600, 0.5));
    expect((await postInterval(stored, u)).status).toBe(201);
    const cases: [string, unknown, string][] = [
      [
        'ends before it starts',
        { ...interval(now - HOUR, 60, [1]), end_time: new Date(now - 2 * HOUR).toISOString() },
        'end_time',
      ],
      ['ends in the year 2099', interval(Date.parse('2099-01-01T00:00:00Z'), 60, [1]), 'end_time'],
      ['ends ten minutes ahead of the clock', interval(now - 5 * 60_000, 15 * 60, [1]), 'end_time'],
      ['starts in the year 0001', interval(Date.parse('0001-01-01T00:00:00Z'), 60, [1]), 'start_time'],
      ['starts three days ago', interval(now - 72 * HOUR, 60, [1]), 'start_time'],
      ['lasts longer than a day', interval(now - 30 * HOUR, 25 * 3600, []), 'end_time'],
      ['overlaps a stored interval', interval(now - 2 * HOUR + 300_000, 600, [1]), 'start_time'],
      ['lies inside a stored interval', interval(now - 2 * HOUR + 60_000, 60, [1]), 'start_time'],
      ['covers a stored interval', interval(now - 3 * HOUR, 2 * 3600, [1]), 'start_time'],
      ['has no length, at a stored start', interval(now - 2 * HOUR, 0, []), 'start_time'],
      ['holds more scores than its duration allows', interval(now - HOUR, 60, full(131)), 'scores'],
      ['holds 100,000 scores', interval(now - HOUR, 60, full(100_000, 0)), 'scores'],
      ['holds a null score', interval(now - HOUR, 60, [null as unknown as number]), 'scores'],
      [
        'names a group id beyond any id',
        { ...interval(now - HOUR, 60, [1]), group_ids: [2 ** 40] },
        'group_ids',
      ],
    ];
    for (const [what, body, field] of cases) {
      const r = await postInterval(body, u);
      expect(r.status, what).toBe(400);
      expect(r.body, what).toHaveProperty(field);
    }
    // at the bound: two scores a second plus ten
    expect((await postInterval(interval(now - HOUR, 60, full(130)), u)).status).toBe(201);
    // a repost is answered as stored before, also when the retry comes after the time allowed
    expect((await postInterval(stored, u)).status).toBe(200);
    svc.advance(72 * HOUR);
    try {
      const late = await postInterval(stored, u);
      expect(late.status).toBe(200);
      expect(late.body).toMatchObject({ stored: false });
    } finally {
      svc.advance(-72 * HOUR);
    }
    const list = await get('user-sessions/', u.access);
    expect(list.body.count).toBe(2);
  });

  it('stores one of twenty overlapping day-long intervals posted at once, and counts 30 minutes of it', async () => {
    const u = await register(svc);
    // each interval one day long, ending now, at full attention: 14,400 points as the client claims them
    const start = Date.now() - 24 * HOUR;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postInterval(interval(start, 24 * 3600, full(1000)), u)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, ...Array(19).fill(400)]);
    for (const a of answers.filter((x) => x.status === 400)) expect(a.body).toHaveProperty('start_time');
    const ended = await endSession(u);
    expect(ended.body).toMatchObject({ duration: 24 * 3600, average_score: 1, calculated_score: 300 });
    const badge = await get('user-badges/my_badge/', u.access);
    expect(badge.body.lifetime_points).toBe(300);
  });

  it('counts at most 1,800 tracked seconds a day towards points, whatever is posted in parallel', async () => {
    const u = await register(svc);
    const global = (await get('groups/global_group/', u.access)).body;
    // eight sessions of 30 minutes at full attention, one after the other yesterday, posted and closed at once
    const base = todayStart() - 23 * HOUR;
    const date = new Date(base).toISOString().slice(0, 10);
    const bodies = Array.from({ length: 8 }, (_, i) =>
      interval(base + i * 1800_000, 1800, full(1800), randomUUID(), [global.id]),
    );
    const answers = await Promise.all(bodies.map((b) => postInterval(b, u)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));
    await Promise.all([endSession(u), endSession(u), endSession(u)]);
    const list = await get('user-sessions/?page_size=20', u.access);
    expect(list.body.count).toBe(8);
    const total = list.body.results.reduce(
      (sum: number, s: { calculated_score: number }) => sum + s.calculated_score,
      0,
    );
    expect(total).toBe(300);
    expect(list.body.results.every((s: { is_open: boolean }) => !s.is_open)).toBe(true);
    const board = await get(`leaderboards/calculate_global/?date=${date}`, u.access);
    const row = board.body.entries.find(
      (e: { user: { username: string } }) => e.user.username === u.username,
    );
    expect(row.score).toBe(300);
    expect((await get('user-badges/my_badge/', u.access)).body.lifetime_points).toBe(300);
    // an open session of that day shows what it could still earn: nothing
    const extra = await postInterval(interval(base + 5 * HOUR, 300, full(300)), u);
    expect(extra.status).toBe(201);
    expect(extra.body).toMatchObject({ is_open: true, calculated_score: 0 });
    // another day has its own 30 minutes, from its first minutes on: with the service's clock at
    // 00:01:30, a minute that ends 30 s later (a computer's clock a little ahead) still counts
    const shift = todayStart() + 90_000 - Date.now();
    svc.advance(shift);
    try {
      const next = await postInterval(interval(todayStart() + 60_000, 60, full(60)), u);
      expect(next.status).toBe(201);
      expect((await endSession(u)).body.calculated_score).toBe(10);
    } finally {
      svc.advance(-shift);
    }
  });

  it('bounds what one session and one day hold', async () => {
    const u = await register(svc);
    const name = randomUUID();
    const base = Date.now() - 40 * HOUR;
    // a session holds at most 20 intervals ...
    for (let i = 0; i < 20; i++)
      expect((await postInterval(interval(base + i * 60_000, 30, [1], name), u)).status).toBe(201);
    const more = await postInterval(interval(base + 20 * 60_000, 30, [1], name), u);
    expect(more.status).toBe(400);
    expect(more.body).toHaveProperty('session_name');
    // ... and at most 10,800 scores
    const big = randomUUID();
    const start = base + 2 * HOUR;
    for (let i = 0; i < 2; i++)
      expect((await postInterval(interval(start + i * 3000_000, 2700, full(5400, 0.5), big), u)).status).toBe(
        201,
      );
    const over = await postInterval(interval(start + 2 * 3000_000, 10, full(1), big), u);
    expect(over.status).toBe(400);
    expect(over.body).toHaveProperty('scores');
    // the history pages at most 20 sessions, carrying their intervals
    expect((await get('user-sessions/?page_size=20', u.access)).status).toBe(200);
    const tooBig = await get('user-sessions/?page_size=21', u.access);
    expect(tooBig.status).toBe(400);
    expect(tooBig.body).toHaveProperty('page_size');
  });

  it('bounds the sessions a day holds, also against empty sessions posted at once', async () => {
    const u = await register(svc);
    const day = todayStart() - 24 * HOUR;
    const answers = [];
    // 210 sessions of no length at distinct instants, 30 at a time
    for (let k = 0; k < 7; k++)
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            postInterval(interval(day + (k * 30 + i) * 1000, 0, full(10)), u),
          ),
        )),
      );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(200);
    const refused = answers.filter((a) => a.status === 400);
    expect(refused).toHaveLength(10);
    expect(refused[0].body).toHaveProperty('start_time');
  });
});
