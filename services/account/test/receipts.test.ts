// Points only for attention the scoring service measured: forged intervals and receipts earn nothing,
// proven sessions earn their points once per user and day however they are split, paralleled or
// posted, over real HTTP on SQLite and (when MINDREL_TEST_DATABASE_URL is set) PostgreSQL.
import { createPublicKey, randomUUID, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keyId,
  newReceiptKey,
  privateKeyFrom,
  privateKeyText,
  publicKeyText,
} from '@mindrel/service-kit/receipts';
import { checkTicket, issueTicket } from '@mindrel/service-kit/tickets';
import {
  DATABASES,
  call,
  mintReceipts,
  provenInterval,
  register,
  scoringKeys,
  startTestService,
  today,
  type TestService,
  type TestUser,
} from './helpers';

const MIN = 60_000;
const DAY = 24 * 3600_000;

/** `n` copies of `x`. */
const times = <T>(n: number, x: (i: number) => T) => Array.from({ length: n }, (_, i) => x(i));

/** A receipt's payload changed without signing it again. */
function altered(receipt: string, change: (p: Record<string, unknown>) => void): string {
  // A receipt is a base64url JSON payload and a signature joined by a dot. The old signature is
  // put back behind the changed payload, so the result still parses but no longer matches what was
  // signed.
  const [body, sig] = receipt.split('.');
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  change(payload);
  return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${sig}`;
}

describe.each(DATABASES)('proven points on %s', (kind) => {
  let svc: TestService;
  // the keys before the current one: the previous is still accepted, the one before it is not
  const previous = newReceiptKey();
  // Only `previous` is handed to the service at its start, so a receipt signed with this key has
  // to be refused.
  const expired = newReceiptKey();
  let globalId: number;
  const post = (path: string, body: unknown, u: TestUser) =>
    call(svc.url, 'POST', path, { body, token: u.access });
  const get = (path: string, u?: TestUser) => call(svc.url, 'GET', path, { token: u?.access });
  const postInterval = (u: TestUser, body: unknown) => post('user-sessions/create_new_interval/', body, u);
  const end = (u: TestUser) => post('user-sessions/end_session/', undefined, u);

  /** Where a user stands: today's points, lifetime points, and their score on a day's global board. */
  async function standing(u: TestUser, date = today()) {
    // `date` picks the board only; the daily and lifetime figures are what the service answers at
    // the time of the call. A user without a row gets a null board score, which the tests keep
    // apart from a row with 0 points.
    const board = await get(`leaderboards/calculate_global/?date=${date}`);
    const row = board.body.entries.find(
      (e: { user: { username: string } }) => e.user.username === u.username,
    );
    return {
      daily: (await get('users/me/', u)).body.daily_score as number,
      lifetime: (await get('user-badges/my_badge/', u)).body.lifetime_points as number,
      board: (row?.score ?? null) as number | null,
    };
  }

  /** Runs `fn` with the service's clock at `ms` (as if the requests were made then). */
  async function at<T>(ms: number, fn: () => Promise<T>): Promise<T> {
    // The shift is measured from the real clock, added to the service's and taken back in
    // `finally`, so a failing `fn` leaves later tests at the right time. Requests inside one `fn`
    // may overlap, but two `at` calls must not nest or overlap, because their shifts would add up.
    const shift = ms - Date.now();
    svc.advance(shift);
    try {
      return await fn();
    } finally {
      svc.advance(-shift);
    }
  }
  /** Ten past midnight today (UTC): sessions placed from here stay within today. */
  const morning = () => Date.parse(today()) + 10 * MIN;

  beforeAll(async () => {
    svc = await startTestService(kind, { MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY: publicKeyText(previous) });
    const u = await register(svc);
    globalId = (await get('groups/global_group/', u)).body.id;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('gives a ticket naming the signed-in user and the session, to a signed-in user only', async () => {
    const u = await register(svc);
    const session = randomUUID();
    const answer = await post('scoring/ticket/', { session_name: session }, u);
    expect(answer.status).toBe(200);
    const checked = checkTicket(svc.keys.ticketSecret, answer.body.ticket, Date.now());
    expect(checked).toMatchObject({ ok: true, ticket: { u: u.id, s: session } });
    expect(Date.parse(answer.body.expires_at) - Date.now()).toBeGreaterThan(5 * MIN);
    expect((await call(svc.url, 'POST', 'scoring/ticket/', { body: { session_name: session } })).status).toBe(
      401,
    );
    // A missing name, a name that is no UUID and an extra field naming a user are all refused. The
    // ticket's user comes from the access token, so the body may not suggest one.
    for (const body of [{}, { session_name: 'no way' }, { session_name: session, user: 1 }])
      expect((await post('scoring/ticket/', body, u)).status).toBe(400);
  });

  it('earns the points a proven session measured, under the current key and the previous one', async () => {
    const u = await register(svc);
    // Full attention earns one point per 6 s, so 1,800 s at 0.7 give 300 x 0.7 = 210. With a
    // single session, the day, the lifetime and the board must all show that number.
    const body = provenInterval(svc.keys, u.id, { seconds: 1800, attention: 0.7, groupIds: [globalId] });
    expect((await postInterval(u, body)).status).toBe(201);
    const ended = await end(u);
    expect(ended.body).toMatchObject({ calculated_score: 210, counted: true, not_counted_reason: null });
    expect(ended.body.intervals[0].counted).toBe(true);
    expect(await standing(u)).toEqual({ daily: 210, lifetime: 210, board: 210 });

    const v = await register(svc);
    const session = randomUUID();
    const startMs = Date.now() - 10 * MIN;
    const receipts = mintReceipts(svc.keys, v.id, session, {
      startMs,
      batches: 600,
      attention: 0.5,
      signingKey: privateKeyText(previous),
    });
    // `receipts` comes after the spread and replaces the body's own receipts with those signed by
    // the previous key; both are made for the same session name. 600 s at 0.5 give 50 points,
    // where a refused key would give 0.
    const old = {
      ...provenInterval(svc.keys, v.id, { seconds: 600, attention: 0.5, groupIds: [globalId], session }),
      receipts,
    };
    await postInterval(v, old);
    expect((await end(v)).body.calculated_score).toBe(50);
  });

  it('gives nothing for forged intervals and receipts: no points, no place on a board', async () => {
    const now = Date.now();
    const other = await register(svc);
    const attacker = privateKeyText(newReceiptKey());
    const hand = (startMs: number, seconds: number, session = randomUUID()) => ({
      session_name: session,
      start_time: new Date(startMs).toISOString(),
      end_time: new Date(startMs + seconds * 1000).toISOString(),
      scores: times(Math.max(1, seconds), () => 1),
      group_ids: [globalId],
    });
    /** Half an hour streamed at full attention up to now, as signed by `key`. */
    const streamed = (user: number, session: string, key = svc.keys.signingKey, attention = 1) =>
      mintReceipts(svc.keys, user, session, {
        startMs: now - 30 * MIN + 1000,
        batches: 1800,
        attention,
        signingKey: key,
      });
    /** The last half hour by hand, with the receipts `receipts` makes for its session. */
    const claimed = (receipts: (session: string) => string[]) => {
      // The claim spans the same half hour that `streamed` covers, and the session name is passed
      // on for the receipts. Each forged case thus differs from a proven session by its named
      // defect and does not fail merely for want of matching times.
      const body = hand(now - 30 * MIN, 1800);
      return [{ ...body, receipts: receipts(body.session_name) }];
    };
    const serviceKeyId = keyId(createPublicKey(privateKeyFrom(svc.keys.signingKey)));
    /** A receipt's payload under the service's key id, signed by the attacker's key. */
    const underServiceId = (r: string) => {
      // `k` comes after the spread and so replaces the payload's own key id. The changed text is
      // then signed afresh, which leaves the signing key as the thing that is wrong, not a stale
      // signature.
      const json = JSON.stringify({
        ...JSON.parse(Buffer.from(r.split('.')[0], 'base64url').toString()),
        k: serviceKeyId,
      });
      const sig = sign(null, Buffer.from(`mindrel-score-receipt\n${json}`), privateKeyFrom(attacker));
      return `${Buffer.from(json).toString('base64url')}.${sig.toString('base64url')}`;
    };
    // Yesterday at 04:00 UTC. Twenty intervals of 90 s, one every 100 s, end 1,990 s later, so
    // they all stay inside that day and a single board date is enough to check.
    const yesterday = Date.parse(today()) - 20 * 3600_000;
    // each forgery: what is posted, and the day whose board it aims at
    const forgeries: [string, (u: TestUser) => { bodies: unknown[]; date?: string }][] = [
      ['one long interval of full attention', () => ({ bodies: [hand(now - 31 * MIN, 1800)] })],
      ['200 short intervals', () => ({ bodies: times(200, (i) => hand(now - 80 * MIN + i * 20_000, 9)) })],
      [
        'intervals dated yesterday',
        () => ({
          bodies: times(20, (i) => hand(yesterday + i * 100_000, 90)),
          date: new Date(yesterday).toISOString().slice(0, 10),
        }),
      ],
      ["another user's receipts", () => ({ bodies: claimed((s) => streamed(other.id, s)) })],
      [
        "receipts of the user's other session",
        (u) => ({ bodies: claimed(() => streamed(u.id, randomUUID())) }),
      ],
      [
        'receipts with the scores raised',
        (u) => ({
          bodies: claimed((s) =>
            streamed(u.id, s, undefined, 0.1).map((r) =>
              altered(r, (p) => (p.b = (p.b as number[][]).map(([o, st]) => [o, st, 1]))),
            ),
          ),
        }),
      ],
      [
        'receipts with the clock stretched',
        (u) => ({
          bodies: claimed((s) =>
            streamed(u.id, s).map((r) =>
              altered(r, (p) => (p.b = (p.b as number[][]).map(([o, , a]) => [o * 5, 5000, a]))),
            ),
          ),
        }),
      ],
      ['receipts signed by a wrong key', (u) => ({ bodies: claimed((s) => streamed(u.id, s, attacker)) })],
      [
        "receipts signed by a wrong key under the service's key id",
        (u) => ({ bodies: claimed((s) => streamed(u.id, s).map(underServiceId)) }),
      ],
      [
        'receipts of an expired key',
        (u) => ({ bodies: claimed((s) => streamed(u.id, s, privateKeyText(expired))) }),
      ],
    ];
    for (const [what, forge] of forgeries) {
      const u = await register(svc);
      const { bodies, date } = forge(u);
      // Posting succeeds although nothing is proven: the interval is kept for the history, and the
      // refusal shows only in the points, the board and the flags.
      for (const body of bodies) expect((await postInterval(u, body)).status, what).toBe(201);
      await end(u);
      // Without a `date` the helper falls back to today's board. Null asks for no row at all,
      // which is stricter than a row with 0 points.
      expect(await standing(u, date), what).toEqual({ daily: 0, lifetime: 0, board: null });
      const history = await get('user-sessions/?page_size=20', u);
      // Without this check an empty history would let the loop below pass without looking at a
      // single session.
      expect(history.body.count, what).toBeGreaterThan(0);
      for (const s of history.body.results) {
        expect(s, what).toMatchObject({
          calculated_score: 0,
          counted: false,
          not_counted_reason: 'unverified',
        });
        expect(s.intervals[0].counted, what).toBe(false);
      }
    }
  }, 120_000);

  it('counts a reused receipt once: again in the same session, or in another one', async () => {
    const u = await register(svc);
    const session = randomUUID();
    const receipts = mintReceipts(svc.keys, u.id, session, {
      startMs: Date.now() - 20 * MIN,
      batches: 600,
      attention: 1,
    });
    // The interval claims 21 to 10 minutes ago while the receipts prove 20 to 10. Points follow
    // the 600 proven seconds, not the 660 claimed: 100, not 110.
    const first = {
      session_name: session,
      start_time: new Date(Date.now() - 21 * MIN).toISOString(),
      end_time: new Date(Date.now() - 10 * MIN).toISOString(),
      scores: [1],
      group_ids: [globalId],
      receipts,
    };
    await postInterval(u, first);
    // a second interval of the same session carrying the same receipts
    const second = {
      ...first,
      start_time: new Date(Date.now() - 9 * MIN).toISOString(),
      end_time: new Date(Date.now() - 1 * MIN).toISOString(),
    };
    // The interval's times lie after the first one's, so it is stored as new with 201. Its
    // receipts prove seconds the first already brought, so the day stays at 100 instead of
    // reaching 200.
    expect((await postInterval(u, second)).status).toBe(201);
    await end(u);
    expect(await standing(u)).toEqual({ daily: 100, lifetime: 100, board: 100 });
    // and in a session of its own
    await postInterval(u, {
      ...second,
      session_name: randomUUID(),
      start_time: new Date().toISOString(),
      end_time: new Date().toISOString(),
    });
    await end(u);
    expect(await standing(u)).toEqual({ daily: 100, lifetime: 100, board: 100 });
  });

  it('reckons the day as a whole: split, parallel and overlapping sessions gain nothing', async () => {
    const t0 = morning();
    // one stream of 30 minutes at full attention, posted as 200 sessions of 9 s, each batch of twenty
    // pieces as it ends, twenty at once
    const split = await register(svc);
    const pieces = times(200, (i) => {
      const session = randomUUID();
      return {
        session_name: session,
        start_time: new Date(t0 + i * 9000).toISOString(),
        end_time: new Date(t0 + (i + 1) * 9000).toISOString(),
        scores: [1],
        group_ids: [globalId],
        receipts: mintReceipts(svc.keys, split.id, session, {
          startMs: t0 + i * 9000 + 1000,
          batches: 9,
          attention: 1,
        }),
      };
    });
    for (let k = 0; k < 200; k += 20)
      await at(t0 + (k + 20) * 9000 + 1000, async () => {
        // With k = 0 the service's clock stands 181 s after the stream began, one second past the
        // end of the twentieth piece. Moving it batch by batch means no piece is posted before its
        // end or long after it.
        const answers = await Promise.all(pieces.slice(k, k + 20).map((p) => postInterval(split, p)));
        expect(answers.every((a) => a.status === 201)).toBe(true);
        await Promise.all([end(split), end(split)]);
      });
    // 1,800 s at one point per 6 s are 300. Nine seconds alone are 1.5 points, so rounding each
    // session up to 2 would give 400.
    expect(await standing(split)).toEqual({ daily: 300, lifetime: 300, board: 300 });
    const history = await get('user-sessions/?page_size=20', split);
    expect(history.body.results.every((s: { counted: boolean }) => s.counted)).toBe(true);
    const shares = history.body.results.map((s: { calculated_score: number }) => s.calculated_score);
    // The day's 300 points are shared out over 200 sessions in whole numbers, 1.5 on average, so a
    // share is expected to be 1 or 2. This looks at the newest 20 only.
    expect(shares.every((p: number) => p === 1 || p === 2)).toBe(true);

    // two sessions streaming over the same 15 minutes (two machines), their intervals claiming
    // different times: the time counts once
    const twice = await register(svc);
    const streamed = t0 + 2 * 3600_000;
    // Both rounds mint receipts from 02:10, but the claims are 02:10 to 02:25 and then 01:55 to
    // 02:10. The first session is closed before the second is posted, so the second brings only
    // seconds already counted: 900 s give 150 points, not 300.
    for (let k = 0; k < 2; k++) {
      const session = randomUUID();
      const claimed = streamed - k * 15 * MIN;
      await at(streamed + 15 * MIN, async () => {
        await postInterval(twice, {
          session_name: session,
          start_time: new Date(claimed).toISOString(),
          end_time: new Date(claimed + 15 * MIN).toISOString(),
          scores: [1],
          group_ids: [globalId],
          receipts: mintReceipts(svc.keys, twice.id, session, {
            startMs: streamed + 1000,
            batches: 900,
            attention: 1,
          }),
        });
        await end(twice);
      });
    }
    expect(await standing(twice)).toEqual({ daily: 150, lifetime: 150, board: 150 });

    // two hours streamed in four sessions, each posted as it ends: the day's first 30 minutes count
    const long = await register(svc);
    for (let k = 0; k < 4; k++) {
      const from = t0 + 4 * 3600_000 + k * 30 * MIN;
      // With the first session at 0.5, the total tells which 30 minutes were counted: its 1,790 s
      // give 149.17 and 10 s of the next 1.67, together 150.83, rounded to 151. Taking the best 30
      // minutes would give 300.
      const body = provenInterval(svc.keys, long.id, {
        endMs: from + 1790_000,
        seconds: 1790,
        attention: k === 0 ? 0.5 : 1,
        groupIds: [globalId],
      });
      await at(from + 1790_000 + 1000, async () => {
        expect((await postInterval(long, body)).status).toBe(201);
        await end(long);
      });
    }
    // 1,790 s at 0.5 and 10 s at 1
    expect(await standing(long)).toEqual({ daily: 151, lifetime: 151, board: 151 });
  });

  it('stores receipts that come after the grace for the history only, and counts a session on the days of its receipts', async () => {
    const u = await register(svc);
    // These receipts are genuine but end 20 minutes before they are posted. The post still answers
    // 201, and the reason is `late` rather than `unverified`.
    const late = provenInterval(svc.keys, u.id, {
      endMs: Date.now() - 20 * MIN,
      seconds: 600,
      attention: 1,
      groupIds: [globalId],
    });
    expect((await postInterval(u, late)).status).toBe(201);
    const ended = await end(u);
    expect(ended.body).toMatchObject({ calculated_score: 0, counted: false, not_counted_reason: 'late' });
    expect(ended.body.intervals[0].counted).toBe(false);
    expect(await standing(u)).toEqual({ daily: 0, lifetime: 0, board: null });

    // a session across midnight, posted a minute after it ended: each day gets its part
    const midnight = Date.parse(today()) + DAY;
    const tomorrow = new Date(midnight).toISOString().slice(0, 10);
    const v = await register(svc);
    // Runs from 23:50 to 00:04 UTC, so 600 s fall on today and 240 s on tomorrow. The session
    // shows 140 points as a whole, while the two boards split them into 100 and 40.
    const across = provenInterval(svc.keys, v.id, {
      endMs: midnight + 4 * MIN,
      seconds: 14 * 60,
      attention: 1,
      groupIds: [globalId],
    });
    await at(midnight + 5 * MIN, async () => {
      await postInterval(v, across);
      expect((await end(v)).body.calculated_score).toBe(140);
    });
    expect((await standing(v, today())).board).toBe(100);
    expect((await standing(v, tomorrow)).board).toBe(40);
    // once the grace is over, the day's board no longer changes
    const w = await register(svc);
    // Runs from 23:54 to 23:59 and is posted at 00:20, 21 minutes after its end, where the session
    // across midnight came one minute after its own.
    const old = provenInterval(svc.keys, w.id, {
      endMs: midnight - MIN,
      seconds: 300,
      attention: 1,
      groupIds: [globalId],
    });
    await at(midnight + 20 * MIN, async () => {
      await postInterval(w, old);
      expect((await end(w)).body).toMatchObject({ counted: false, not_counted_reason: 'late' });
    });
    expect((await standing(w, today())).board).toBeNull();
  });

  it('refuses a ticket under another secret at the scoring service (only the account service issues them)', () => {
    // The ticket is freshly issued for a valid session name, so the secret is what must make it
    // invalid. The two functions are called directly, without a request to the service.
    const forged = issueTicket(scoringKeys().ticketSecret, 1, randomUUID(), Date.now()).ticket;
    expect(checkTicket(svc.keys.ticketSecret, forged, Date.now())).toEqual({ ok: false, reason: 'invalid' });
  });
});
