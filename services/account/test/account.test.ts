// The account service over real HTTP, on SQLite and (when MINDREL_TEST_DATABASE_URL is set) PostgreSQL.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { MAX_INTERESTS } from '@mindrel/protocol/account';
import { mailsTo, readOutboxCode } from '@mindrel/stack/testing';
import {
  DATABASES,
  call,
  prove,
  register,
  startTestService,
  today,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * Drives a running account service through its HTTP routes and checks statuses, bodies and the
 * mails it writes. The whole suite runs once per database kind against one shared service, so
 * tests register users of their own under names that carry the kind. Codes are read back from the
 * outbox in the service's data directory. Time limits are tested by moving the service's clock,
 * and a test that moves it must put it back, since the tests after it use the same clock.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/**
 * Holds quotes, a statement end, SQL comment marks, a backslash, the LIKE wildcards and a letter
 * outside ASCII. It serves both as a stored text and as a search term.
 */
const META = `Robert'); DROP TABLE users;-- "x" \\ % _ ; /* */ \u00e9`;

describe.each(DATABASES)('account service on %s', (kind) => {
  let svc: TestService;
  // Shared by many tests, and the profile test expects the values a new account has, so tests that
  // change a profile or use up sign-in attempts register another user.
  let alice: TestUser;
  let bob: TestUser;
  const get = (path: string, token?: string) => call(svc.url, 'GET', path, { token });
  const post = (path: string, body?: unknown, token?: string) => call(svc.url, 'POST', path, { body, token });

  beforeAll(async () => {
    svc = await startTestService(kind);
    alice = await register(svc, `alice_${kind}`);
    bob = await register(svc, `bob_${kind}`);
  });
  afterAll(async () => {
    // The service is missing when its start failed; the optional call then keeps a second error
    // from covering the first.
    await svc?.stop();
  });

  describe('registration', () => {
    it('refuses a taken name or address with the exact texts', async () => {
      // The taken name is sent in upper case with a fresh address, so the refusal shows that names
      // are compared without regard to case.
      const byName = await post('users/register/init/', {
        username: alice.username.toUpperCase(),
        email: 'new@example.com',
      });
      expect(byName).toMatchObject({
        status: 400,
        body: { error: 'User with this username already exists.' },
      });
      // The same the other way round: a free name with a taken address in upper case.
      const byMail = await post('users/register/init/', {
        username: 'someone_new',
        email: alice.email.toUpperCase(),
      });
      expect(byMail).toMatchObject({ status: 400, body: { error: 'User with this email already exists.' } });
      // Both fields are bad, and one answer must name both, not stop at the first.
      const bad = await post('users/register/init/', { username: 'has space', email: 'not-an-address' });
      expect(bad.status).toBe(400);
      expect(bad.body).toHaveProperty('username');
      expect(bad.body).toHaveProperty('email');
    });

    it('completes with 201, tokens and Global Group membership; the code is single use', async () => {
      const email = `carol_${kind}@example.com`;
      const username = `carol_${kind}`;
      const init = await post('users/register/init/', { username, email });
      // The answer shows the first letters of the mailbox and the domain and the ending, enough to
      // recognise one's own address.
      expect(init).toMatchObject({ status: 200, body: { email: `c***@e***.com` } });
      const otp = await readOutboxCode(svc.dataDir, email);
      expect(otp).toMatch(/^\d{6}$/);
      const body = {
        username,
        email,
        otp,
        password: 'a long password',
        password_confirmation: 'a long password',
      };
      const done = await post('users/register/complete/', body);
      expect(done.status).toBe(201);
      expect(done.body).toMatchObject({ username, email, static_avatar_id: '0', daily_score: 0 });
      expect(typeof done.body.tokens.access).toBe('string');
      expect(typeof done.body.tokens.refresh).toBe('string');
      // No join request was sent, so the membership comes from the registration itself.
      const mine = await get('leaderboards/my_leaderboards/', done.body.tokens.access);
      expect(mine.body.leaderboards.map((l: { group_name: string }) => l.group_name)).toEqual([
        'Global Group',
      ]);
      // A second completion is refused under another name, and below as an exact repeat of the
      // first request.
      const again = await post('users/register/complete/', { ...body, username: `${username}x` });
      expect(again.status).toBe(400);
      expect(again.body).toHaveProperty('error');
      const replay = await post('users/register/complete/', body);
      expect(replay.status).toBe(400);
    });

    it('reports a name or address taken in the meantime by field', async () => {
      // In the first case the rival takes the name under another address, in the second the
      // address under another name.
      const cases = [
        {
          field: 'username',
          username: `dave_${kind}`,
          other: { username: `dave_${kind}`, email: `dave2_${kind}@example.com` },
        },
        {
          field: 'email',
          username: `erin_${kind}`,
          other: { username: `erin2_${kind}`, email: `erin_${kind}@example.com` },
        },
      ];
      for (const c of cases) {
        const email = `${c.username}@example.com`;
        // Started while both name and address are still free, so this request passes and the clash
        // shows up at completion.
        await post('users/register/init/', { username: c.username, email });
        const otp = await readOutboxCode(svc.dataDir, email);
        // the other registration takes the name or the address first
        await post('users/register/init/', c.other);
        const otherCode = await readOutboxCode(svc.dataDir, c.other.email);
        const first = await post('users/register/complete/', {
          ...c.other,
          otp: otherCode,
          password: 'password 123',
        });
        // Throws with the body, which tells more than a bare status if the preparation fails.
        if (first.status !== 201) throw new Error(JSON.stringify(first.body));
        // The answer must name the field that was taken, so that a client can point at the right
        // input.
        const late = await post('users/register/complete/', {
          username: c.username,
          email,
          otp,
          password: 'password 123',
        });
        expect(late.status).toBe(400);
        expect(late.body).toHaveProperty(c.field);
      }
    });

    // Both flows go through the same timeline, so each supplies how to ask for a code, how to use
    // it and the status that means success.
    it.each([
      {
        flow: 'registration',
        // The address is built from the name in the same way here and in the completion below,
        // since both requests must agree.
        ask: (name: string) => post('users/register/init/', { username: name, email: `${name}@example.com` }),
        use: (name: string, otp: string) =>
          post('users/register/complete/', {
            username: name,
            email: `${name}@example.com`,
            otp,
            password: 'password 123',
          }),
        done: 201,
      },
      {
        flow: 'password reset',
        ask: (name: string) => post('users/forgot-password/', { identifier: name }),
        // The reset takes the code as otp_code and wants the password twice.
        use: (name: string, otp: string) =>
          post('users/reset-password/', {
            identifier: name,
            otp_code: otp,
            new_password: 'new password 9',
            confirm_password: 'new password 9',
          }),
        done: 200,
      },
    ])(
      '$flow: asked again within 10 s, mails nothing; after 10 s, mails a new code that replaces the old',
      async ({ flow, ask, use, done }) => {
        const name = `${flow === 'registration' ? 'resend_new' : 'resend_reset'}_${kind}`;
        // A reset needs an account to exist, so that flow registers one first; a registration must
        // find the name free.
        const email = flow === 'registration' ? `${name}@example.com` : (await register(svc, name)).email;
        // Registering for the reset flow may have sent mail to this address already, so the checks
        // count from here and not from zero.
        const before = mailsTo(svc.dataDir, email);
        expect((await ask(name)).status).toBe(200);
        const first = await readOutboxCode(svc.dataDir, email);
        expect(mailsTo(svc.dataDir, email)).toBe(before + 1);
        // The finally block puts the clock back even when a check fails, so one failure does not
        // upset the tests that follow.
        try {
          // Nine seconds after the first request is inside the ten-second window: the answer is
          // still 200, but no mail goes out.
          svc.advance(9_000);
          expect((await ask(name)).status).toBe(200);
          expect(mailsTo(svc.dataDir, email)).toBe(before + 1);
          // Eleven seconds in all, just past the window, so a second mail is due.
          svc.advance(2_000);
          expect((await ask(name)).status).toBe(200);
          expect(mailsTo(svc.dataDir, email)).toBe(before + 2);
        } finally {
          // Undoes both steps, 9 and 2 seconds.
          svc.advance(-11_000);
        }
        const second = await readOutboxCode(svc.dataDir, email);
        expect(second).not.toBe(first);
        // The replaced code is tried first, which also shows that one failed attempt leaves the
        // new code usable.
        const old = await use(name, first);
        expect(old.status).toBe(400);
        expect(old.body).toHaveProperty('error');
        expect((await use(name, second)).status).toBe(done);
      },
    );

    it('rejects wrong, exhausted and expired codes', async () => {
      const username = `frank_${kind}`;
      const email = `frank_${kind}@example.com`;
      const complete = (otp: string) =>
        post('users/register/complete/', { username, email, otp, password: 'password 123' });
      await post('users/register/init/', { username, email });
      const code = await readOutboxCode(svc.dataDir, email);
      // five wrong attempts use the code up
      for (let i = 0; i < 4; i++) expect((await complete(wrong(code))).status).toBe(400);
      // Each attempt sends the real code plus one, padded to six digits: 000009 becomes 000010 and
      // 999999 becomes 000000. It is well formed but does not match.
      const fifth = await complete(wrong(code));
      expect(fifth.status).toBe(400);
      // The right code, refused now because the five wrong attempts came before it.
      const exhausted = await complete(code);
      expect(exhausted.status).toBe(400);
      expect(exhausted.body).toHaveProperty('error');
      // a fresh code expires after ten minutes
      await post('users/register/init/', { username, email });
      const third = await readOutboxCode(svc.dataDir, email);
      // One second more than the ten minutes a code lasts.
      svc.advance(10 * 60 * 1000 + 1000);
      const expired = await complete(third);
      expect(expired.status).toBe(400);
      expect(expired.body).toHaveProperty('error');
      // Moves the shared clock back by the same amount.
      svc.advance(-(10 * 60 * 1000 + 1000));
    });
  });

  describe('tokens', () => {
    it('signs in by user name or e-mail address and issues HS256 access tokens of at least two hours', async () => {
      // The third form adds spaces around the name and upper case, which the sign-in must ignore.
      for (const username of [alice.username, alice.email, ` ${alice.username.toUpperCase()} `]) {
        const r = await post('token/', { username, password: alice.password });
        expect(r.status).toBe(200);
        const claims = decodeJwt(r.body.access);
        expect(decodeProtectedHeader(r.body.access).alg).toBe('HS256');
        // Both claims are in seconds, so 7200 is two hours.
        expect(claims.exp! - claims.iat!).toBeGreaterThanOrEqual(7200);
        expect(claims).toMatchObject({ typ: 'access', aud: 'mindrel-account', sub: String(alice.id) });
      }
      // The name exists and just the password is wrong; the answer is a 401 with an error text.
      const bad = await post('token/', { username: alice.username, password: 'wrong password' });
      expect(bad.status).toBe(401);
      expect(typeof bad.body.error).toBe('string');
    });

    it('rejects forged, unsigned and malformed access tokens', async () => {
      const [h, p] = alice.access.split('.');
      // Keeps alice's payload but declares that no signature is used and leaves the signature part
      // empty. Accepting it would let a caller write their own claims.
      const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${p}.`;
      const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
      // Puts bob's id into the payload while keeping alice's header and signature, so the
      // signature no longer fits the content.
      const forged = `${h}.${Buffer.from(JSON.stringify({ ...payload, sub: String(bob.id) })).toString('base64url')}.${alice.access.split('.')[2]}`;
      // Besides the two built tokens: one without the three parts, an empty one, and a valid token
      // with a letter added to its signature.
      for (const token of [none, forged, 'garbage', '', `${alice.access}x`]) {
        const r = await get('users/me/', token);
        expect(r.status).toBe(401);
        expect(r.body).toHaveProperty('error');
      }
      // No token at all gets the same status.
      expect((await call(svc.url, 'GET', 'users/me/')).status).toBe(401);
    });

    it('rotates refresh tokens and revokes the family when a rotated one is used again', async () => {
      // A sign-in of its own, so the revocation below hits its tokens and not those bob got at
      // registration.
      const login = await post('token/', { username: bob.username, password: bob.password });
      const r1 = await post('token/refresh/', { refresh: login.body.refresh });
      expect(r1.status).toBe(200);
      // Each refresh hands out a new refresh token in place of the one sent.
      expect(r1.body.refresh).not.toBe(login.body.refresh);
      expect((await get('users/me/', r1.body.access)).status).toBe(200);
      svc.advance(11_000); // past the leeway for a client's own refresh race
      const reuse = await post('token/refresh/', { refresh: login.body.refresh });
      // Put back before the checks, so a failing one does not leave the clock ahead.
      svc.advance(-11_000);
      expect(reuse.status).toBe(401);
      // This is the newest token of the sign-in and was not used before. It is refused because the
      // older one was used again.
      const afterReuse = await post('token/refresh/', { refresh: r1.body.refresh });
      expect(afterReuse.status).toBe(401);
      // other sign-ins (families) are unaffected
      expect((await post('token/refresh/', { refresh: bob.refresh })).status).toBe(200);
    });

    it('limits failed sign-ins per account with 429', async () => {
      // Failed sign-ins are counted per account, so the test spends them on a user nobody else
      // needs.
      const victim = await register(svc, `gina_${kind}`);
      for (let i = 0; i < 5; i++)
        expect((await post('token/', { username: victim.username, password: 'nope nope' })).status).toBe(401);
      // The password is right this time, so the 429 comes from the five failures before it.
      const limited = await post('token/', { username: victim.username, password: victim.password });
      expect(limited.status).toBe(429);
      expect(limited.body).toHaveProperty('error');
      // A second past fifteen minutes, after which the same sign-in works again.
      svc.advance(15 * 60 * 1000 + 1000);
      expect((await post('token/', { username: victim.username, password: victim.password })).status).toBe(
        200,
      );
      svc.advance(-(15 * 60 * 1000 + 1000));
    });
  });

  describe('password reset', () => {
    it('mails a code to the masked address and resets the password, revoking old tokens', async () => {
      const u = await register(svc, `hank_${kind}`);
      // An unknown identifier gets an error and no code.
      const unknown = await post('users/forgot-password/', { identifier: 'nobody_at_all' });
      expect(unknown.status).toBe(404);
      expect(unknown.body).toHaveProperty('error');
      const sent = await post('users/forgot-password/', { identifier: u.username });
      expect(sent.status).toBe(200);
      // The request named the user, not the address, so the masked form tells where the code went.
      expect(sent.body.email).toBe(`${u.email[0]}***@e***.com`);
      const otp = await readOutboxCode(svc.dataDir, u.email);
      // Starts from a valid request and lets a case replace single fields, so each refusal has one
      // cause.
      const reset = (body: Record<string, string>) =>
        post('users/reset-password/', {
          identifier: u.email,
          otp_code: otp,
          new_password: 'new password 9',
          confirm_password: 'new password 9',
          ...body,
        });
      // Passwords that differ, a password that is too short, and a wrong code. After all three the
      // real code must still work.
      const bad: Record<string, string>[] = [
        { confirm_password: 'different 99' },
        { new_password: 'short', confirm_password: 'short' },
        { otp_code: wrong(otp) },
      ];
      for (const body of bad) {
        const r = await reset(body);
        expect(r.status).toBe(400);
        expect(typeof r.body.error).toBe('string');
      }
      expect((await reset({})).status).toBe(200);
      // The same request again: the code was used up by the reset just before.
      expect((await reset({})).status).toBe(400);
      // The old password fails and the new one works, then both kinds of token from before the
      // reset are refused. The clock has not moved, so the access token is refused although it has
      // not run out.
      expect((await post('token/', { username: u.username, password: u.password })).status).toBe(401);
      expect((await post('token/', { username: u.username, password: 'new password 9' })).status).toBe(200);
      expect((await post('token/refresh/', { refresh: u.refresh })).status).toBe(401);
      expect((await get('users/me/', u.access)).status).toBe(401);
    });
  });

  describe('profile', () => {
    it('answers every field of users/me with its type', async () => {
      const me = await get('users/me/', alice.access);
      expect(me.status).toBe(200);
      // The avatar is a string here although it is stored as a number, and an age not given is
      // null and not 0.
      expect(me.body).toMatchObject({
        id: alice.id,
        username: alice.username,
        email: alice.email,
        first_name: '',
        last_name: '',
        static_avatar_id: '0',
        daily_score: 0,
        profile: { privacy_setting: 'public', age: null, country: '', interests: [] },
      });
    });

    it('answers concurrent users/me requests each with its own account and points, refusing a removed one', async () => {
      const scored = await register(svc, `una_${kind}`);
      const removed = await register(svc, `vic_${kind}`);
      // Sent with what prove adds from the service's keys, because the test needs the interval to
      // earn points.
      const tracked = prove(svc.keys, scored, interval2(randomUUID()));
      expect((await post('user-sessions/create_new_interval/', tracked, scored.access)).status).toBe(201);
      await post('user-sessions/end_session/', undefined, scored.access);
      // The session is ended first, since open sessions do not add to the daily score.
      const own = (await get('users/me/', scored.access)).body;
      expect(own.daily_score).toBeGreaterThan(0);
      expect(own.daily_tracked_seconds).toBe(60);
      // Reference answers, fetched one after another so that they cannot mix.
      const expected = new Map<TestUser, unknown>();
      for (const u of [alice, bob, scored]) expected.set(u, (await get('users/me/', u.access)).body);
      // Removed before the burst while its token is still within its time, so those requests must
      // fail among the others that succeed.
      expect((await call(svc.url, 'DELETE', 'users/remove/', { token: removed.access })).status).toBe(200);
      const users = [alice, bob, scored, removed];
      // Forty requests in turn over four users, ten for each, so neighbouring requests belong to
      // different accounts.
      const asked = Array.from({ length: 40 }, (_, i) => users[i % users.length]);
      const answers = await Promise.all(asked.map((u) => get('users/me/', u.access)));
      answers.forEach((answer, i) => {
        const u = asked[i];
        // Leaves this one callback; the remaining answers are still checked.
        if (u === removed) return expect(answer.status, u.username).toBe(401);
        expect(answer.status, u.username).toBe(200);
        // Compares the whole body, so one user's points or profile under another's name would
        // show.
        expect(answer.body, u.username).toEqual(expected.get(u));
        expect(answer.body.username).toBe(u.username);
      });
    });

    it('updates the listed fields and stores SQL meta characters verbatim', async () => {
      const u = await register(svc, `ivy_${kind}`);
      // The age is sent as text and comes back as the number 42. Avatar 35 is accepted, while the
      // next test has 36 refused.
      const patch = {
        first_name: META,
        last_name: `O'Neil "--"`,
        age: '42',
        country: `Côte d'Ivoire`,
        interests: [META, 'Deep Work Master'],
        privacy_setting: 'private',
        static_avatar_id: '35',
      };
      const r = await call(svc.url, 'PATCH', 'users/update_profile/', { body: patch, token: u.access });
      expect(r.status).toBe(200);
      // Read back in a separate request, so the check covers what was stored and not just the
      // answer to the update.
      const me = await get('users/me/', u.access);
      expect(me.body).toMatchObject({
        first_name: META,
        last_name: `O'Neil "--"`,
        static_avatar_id: '35',
        profile: {
          age: 42,
          country: `Côte d'Ivoire`,
          interests: [META, 'Deep Work Master'],
          privacy_setting: 'private',
        },
      });
    });

    it('rejects unknown fields and invalid values with field errors', async () => {
      // Each case breaks one rule, and the second item is the field the answer must name. Lengths
      // and counts are set just past what is allowed, and the last two name fields that cannot be
      // changed here.
      const cases: [Record<string, unknown>, string][] = [
        [{ static_avatar_id: '36' }, 'static_avatar_id'],
        [{ static_avatar_id: '-1' }, 'static_avatar_id'],
        [{ privacy_setting: 'friends' }, 'privacy_setting'],
        [{ interests: 'Gamer' }, 'interests'],
        [{ interests: ['x'.repeat(65)] }, 'interests'],
        [{ interests: Array.from({ length: MAX_INTERESTS + 1 }, (_, i) => `interest ${i}`) }, 'interests'],
        [{ age: 'old' }, 'age'],
        [{ first_name: 'x'.repeat(151) }, 'first_name'],
        [{ email: 'new@example.com' }, 'email'],
        [{ username: 'renamed' }, 'username'],
      ];
      for (const [body, field] of cases) {
        const r = await call(svc.url, 'PATCH', 'users/update_profile/', { body, token: alice.access });
        expect(r.status, JSON.stringify(body)).toBe(400);
        expect(r.body, JSON.stringify(body)).toHaveProperty(field);
      }
      // The refused updates must have left the record as it was.
      expect((await get('users/me/', alice.access)).body.email).toBe(alice.email);
    });
  });

  describe('sessions and leaderboards', () => {
    // Builds a request from a start in milliseconds and a length in seconds, writing both times in
    // ISO form.
    const interval = (
      name: string,
      startMs: number,
      seconds: number,
      scores: (number | null)[],
      groupIds: number[] = [],
    ) => ({
      session_name: name,
      start_time: new Date(startMs).toISOString(),
      end_time: new Date(startMs + seconds * 1000).toISOString(),
      scores,
      group_ids: groupIds,
    });

    it('stores a retried interval once and closes the session with duration, average and points', async () => {
      const u = await register(svc, `jack_${kind}`);
      const global = (await get('groups/global_group/', u.access)).body;
      const name = randomUUID();
      // Ten minutes long and ended ten minutes ago. The average is (1 + 0.5 + 0.75) / 3 = 0.75,
      // worth 600 * 0.75 / 6 = 75 points.
      const body = interval(name, Date.now() - 1200_000, 600, [1, 0.5, 0.75], [global.id]);
      const first = await post('user-sessions/create_new_interval/', prove(svc.keys, u, body), u.access);
      expect(first.status).toBe(201);
      // The repost is told apart by its status, 200 in place of 201.
      const retry = await post('user-sessions/create_new_interval/', prove(svc.keys, u, body), u.access);
      expect(retry.status).toBe(200);
      const ended = await post('user-sessions/end_session/', undefined, u.access);
      expect(ended.status).toBe(200);
      // A duration of 600 and not 1200 shows that the repost added nothing.
      expect(ended.body).toMatchObject({ duration: 600, average_score: 0.75, calculated_score: 75 });
      expect(ended.body.intervals).toHaveLength(1);
      expect(ended.body.intervals[0]).toMatchObject({ scores: [1, 0.5, 0.75], duration: 600 });
      // No session is open any more, so there is nothing to end.
      expect((await post('user-sessions/end_session/', undefined, u.access)).status).toBe(404);
      const me = await get('users/me/', u.access);
      expect(me.body.daily_score).toBe(75);
      // the day's tracked seconds, which a signed-out client's bar starts from again
      expect(me.body.daily_tracked_seconds).toBe(600);
      // An interval without scores makes an average of null, which counts as 0 points.
      const noScore = interval(randomUUID(), Date.now() - 100_000, 60, []);
      await post('user-sessions/create_new_interval/', noScore, u.access);
      const closed = await post('user-sessions/end_session/', undefined, u.access);
      expect(closed.body).toMatchObject({ average_score: null, calculated_score: 0 });
    });

    it('stores concurrent retries of one interval once', async () => {
      const u = await register(svc, `retry_${kind}`);
      const body = prove(svc.keys, u, interval(randomUUID(), Date.now() - 300_000, 300, [0.5, 1]));
      // Six identical requests at once, so several can pass the lookup before one has stored the
      // interval.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => post('user-sessions/create_new_interval/', body, u.access)),
      );
      // Exactly one request may report a new interval. The default sort compares as text, which is
      // right for three-digit numbers.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      const ended = await post('user-sessions/end_session/', undefined, u.access);
      // 300 * 0.75 / 6 is 37.5, rounded up to 38.
      expect(ended.body).toMatchObject({ duration: 300, average_score: 0.75, calculated_score: 38 });
      expect(ended.body.intervals).toHaveLength(1);
      expect((await get('user-sessions/', u.access)).body.count).toBe(1);
    });

    it('rejects bad intervals with field errors', async () => {
      // A valid interval that each case below copies with one field changed.
      const ok = interval(randomUUID(), Date.now() - 60_000, 60, [0.5]);
      // Covers a score above 1, a score that is text, a time that cannot be read, an end a minute
      // before the start, an empty name, and a group the user is not in.
      const cases: [Record<string, unknown>, string][] = [
        [{ ...ok, scores: [1.5] }, 'scores'],
        [{ ...ok, scores: ['high'] }, 'scores'],
        [{ ...ok, start_time: 'yesterday' }, 'start_time'],
        [{ ...ok, end_time: new Date(Date.now() - 120_000).toISOString() }, 'end_time'],
        [{ ...ok, session_name: '' }, 'session_name'],
        [{ ...ok, group_ids: [999999] }, 'group_ids'],
      ];
      for (const [body, field] of cases) {
        const r = await post('user-sessions/create_new_interval/', body, alice.access);
        expect(r.status, JSON.stringify(body)).toBe(400);
        expect(r.body).toHaveProperty(field);
      }
    });

    it('pages the history newest first and serves a session only to its owner', async () => {
      const u = await register(svc, `kate_${kind}`);
      const base = Date.now() - 5 * 3600_000;
      // Three session names, ten minutes apart. Each new name closes the session before it, and
      // the request after the loop closes the last.
      for (let i = 0; i < 3; i++) {
        await post(
          'user-sessions/create_new_interval/',
          interval(randomUUID(), base + i * 600_000, 60, [0.6]),
          u.access,
        );
      }
      await post('user-sessions/end_session/', undefined, u.access);
      // Three sessions at two a page give a full page and one left over.
      const page1 = await get('user-sessions/?page=1&page_size=2', u.access);
      expect(page1.status).toBe(200);
      expect(page1.body.count).toBe(3);
      expect(page1.body.results).toHaveLength(2);
      // ISO times of the same form can be compared as text.
      expect(page1.body.results[0].start_time > page1.body.results[1].start_time).toBe(true);
      expect(page1.body.next).toMatch(/user-sessions\/\?page=2&page_size=2$/);
      expect(page1.body.previous).toBeNull();
      // The link is a complete address, so it is used as the base with an empty path, just as a
      // client would follow it.
      const page2 = await call(page1.body.next, 'GET', '', { token: u.access });
      expect(page2.body.results).toHaveLength(1);
      expect(page2.body.next).toBeNull();
      const all = await get('user-sessions/', u.access);
      expect(all.body.results).toHaveLength(3);
      const r = all.body.results[0];
      for (const key of ['id', 'start_time', 'duration', 'average_score', 'calculated_score', 'intervals'])
        expect(r).toHaveProperty(key);
      expect(r.intervals[0]).toEqual(expect.objectContaining({ scores: [0.6], duration: 60 }));
      // the earlier sessions were closed when the next one started
      expect(all.body.results.every((s: { is_open: boolean }) => !s.is_open)).toBe(true);
      expect((await get(`user-sessions/${r.id}/`, u.access)).status).toBe(200);
      // More than the largest page size is refused rather than cut down, and a page beyond the end
      // is a 404.
      expect((await get('user-sessions/?page_size=21', u.access)).status).toBe(400);
      expect((await get('user-sessions/?page=9', u.access)).status).toBe(404);
    });

    it('puts every interval’s own scores in a page of more intervals than one read takes', async () => {
      const u = await register(svc, `nina_${kind}`);
      const base = Date.now() - 8 * 3600_000;
      // two sessions (the second starts after the first's idle hour), 19 and 4 intervals
      const starts = [
        ...Array.from({ length: 19 }, (_, i) => base + i * 70_000),
        ...Array.from({ length: 4 }, (_, i) => base + 3 * 3600_000 + i * 70_000),
      ];
      const name = [randomUUID(), randomUUID()];
      for (const [i, start] of starts.entries()) {
        // The first score holds the interval's number, from 0 to 0.22, so scores attached to the
        // wrong interval would be noticed. The first nineteen go to one session, the rest to the
        // other.
        const body = interval(name[i < 19 ? 0 : 1], start, 60, [i / 100, 0.5]);
        expect((await post('user-sessions/create_new_interval/', body, u.access)).status).toBe(201);
      }
      const page = await get('user-sessions/', u.access);
      expect(page.status).toBe(200);
      // Sessions come newest first, so the intervals are flattened and sorted by start to match
      // the order in which they were sent.
      const got = (page.body.results as { intervals: { start_time: string; scores: number[] }[] }[])
        .flatMap((s) => s.intervals)
        .sort((a, b) => (a.start_time < b.start_time ? -1 : 1))
        .map((i) => i.scores);
      expect(got).toEqual(starts.map((_, i) => [i / 100, 0.5]));
    });

    it('closes a session an hour after its last interval', async () => {
      const u = await register(svc, `liam_${kind}`);
      await post(
        'user-sessions/create_new_interval/',
        prove(svc.keys, u, interval(randomUUID(), Date.now() - 60_000, 60, [1])),
        u.access,
      );
      // One second past the hour with no request to end the session; reading the history must
      // already show it closed.
      svc.advance(3600_000 + 1000);
      const list = await get('user-sessions/', u.access);
      // 60 seconds at a score of 1 give 60 / 6 = 10 points.
      expect(list.body.results[0]).toMatchObject({ is_open: false, calculated_score: 10 });
      svc.advance(-(3600_000 + 1000));
    });

    it('ranks a group by the points of sessions counted for it (competition ranking, private names hidden from others)', async () => {
      const users: TestUser[] = [];
      // Registered one after another, so the positions in the list match the scores given below.
      for (const n of ['m1', 'm2', 'm3', 'm4']) users.push(await register(svc, `${n}_${kind}`));
      const globalId = (await get('groups/global_group/', users[0].access)).body.id;
      const team = (await get('groups/?name=mindrel', users[0].access)).body.results[0];
      expect(team.name).toBe('Mindrel Team');
      for (const u of users) await post(`groups/${team.id}/join/`, undefined, u.access);
      // points: 200, 100, 100, 20 (duration 1200 s x score / 6)
      const avg = [1, 0.5, 0.5, 0.1];
      for (let i = 0; i < 4; i++) {
        await post(
          'user-sessions/create_new_interval/',
          prove(svc.keys, users[i], interval(randomUUID(), Date.now() - 2000_000, 1200, [avg[i]], [team.id])),
          users[i].access,
        );
        await post('user-sessions/end_session/', undefined, users[i].access);
      }
      // Made private after the session was counted, so the name must be hidden when the board is
      // read.
      await call(svc.url, 'PATCH', 'users/update_profile/', {
        body: { privacy_setting: 'private' },
        token: users[3].access,
      });
      const board = await get(`leaderboards/calculate/${team.id}/?date=${today()}`, users[0].access);
      expect(board.status).toBe(200);
      // The service is shared with the other tests, so rows of users from outside this test are
      // left out.
      const rows = (b: { entries: { user: { username: string }; score: number; rank: number }[] }) =>
        b.entries.filter(
          (e) => users.some((u) => u.username === e.user.username) || e.user.username === 'Anonymous',
        );
      // Two users tie at 100 and share rank 2; the next rank is then 4 and not 3. The viewer sees
      // the private user as Anonymous.
      expect(rows(board.body).map((e) => [e.user.username, e.score, e.rank])).toEqual([
        [users[0].username, 200, 1],
        [users[1].username, 100, 2],
        [users[2].username, 100, 2],
        ['Anonymous', 20, 4],
      ]);
      // These users kept static_avatar_id "0", which the board shows as avatar 1.
      expect(board.body.entries[0].user.avatar).toBe(1);
      // named rows carry their user's id; an Anonymous row none
      expect(rows(board.body).map((e) => (e.user as { id?: number }).id)).toEqual([
        users[0].id,
        users[1].id,
        users[2].id,
        undefined,
      ]);
      // the private user still sees their own row by name, and finds it by id
      const own = await get(`leaderboards/calculate/${team.id}/?date=${today()}`, users[3].access);
      expect(rows(own.body)[3]).toMatchObject({
        user: { id: users[3].id, username: users[3].username },
        score: 20,
        rank: 4,
      });
      // the sessions were not counted for the global group
      const global = await get(`leaderboards/calculate_global/?date=${today()}`);
      expect(global.status).toBe(200);
      expect(global.body.entries.some((e: { score: number }) => e.score === 200)).toBe(false);
      const mine = await get('leaderboards/my_leaderboards/', users[1].access);
      const teamItem = mine.body.leaderboards.find((l: { group_id: number }) => l.group_id === team.id);
      expect(teamItem).toMatchObject({ group_name: 'Mindrel Team', user_rank: 2, user_score: 100 });
      // Other tests may add members to the same group, so there is just a lower bound.
      expect(teamItem.member_count).toBeGreaterThanOrEqual(4);
      expect(teamItem.joined_at.slice(0, 10)).toBe(today());
      const globalItem = mine.body.leaderboards.find((l: { group_id: number }) => l.group_id === globalId);
      // Being a member without counted points gives no rank and a score of 0.
      expect(globalItem).toMatchObject({ user_rank: null, user_score: 0 });
      // a session counted for the global group shows there; the private profile as "Anonymous",
      // except to its owner when signed in
      await post(
        'user-sessions/create_new_interval/',
        prove(svc.keys, users[3], interval(randomUUID(), Date.now() - 700_000, 600, [1], [globalId])),
        users[3].access,
      );
      await post('user-sessions/end_session/', undefined, users[3].access);
      const global2 = await get(`leaderboards/calculate_global/?date=${today()}`);
      // 600 * 1 / 6 = 100 points. The rank is left open because other tests also put scores on the
      // global board.
      expect(global2.body.entries).toContainEqual({
        user: { username: 'Anonymous' },
        score: 100,
        rank: expect.any(Number),
      });
      // the owner finds their row by its id, the only id on the global board
      const seenByOwner = await get(`leaderboards/calculate_global/?date=${today()}`, users[3].access);
      expect(seenByOwner.body.entries).toContainEqual({
        user: { id: users[3].id, username: users[3].username },
        score: 100,
        rank: expect.any(Number),
      });
      // Counts over the whole board, so an id given away on another user's row would fail here.
      expect(
        seenByOwner.body.entries.filter((e: { user: { id?: number } }) => e.user.id !== undefined),
      ).toHaveLength(1);
      const globalBoard = await get(`leaderboards/calculate/${globalId}/?date=${today()}`, users[0].access);
      expect(globalBoard.body.entries).toContainEqual({
        user: { username: 'Anonymous', avatar: 1 },
        score: 100,
        rank: expect.any(Number),
      });
      // Searches the raw answer, so the name would also be found in a field the other checks do
      // not look at.
      expect(JSON.stringify(globalBoard.body)).not.toContain(users[3].username);
      // The date must be given and must be a real day: missing, empty, month 13, a word, and a
      // valid day followed by SQL are all refused.
      for (const q of ['', '?date=', '?date=2025-13-01', '?date=yesterday', `?date=${today()}' OR 1=1`]) {
        const r = await get(`leaderboards/calculate_global/${q}`);
        expect(r.status, q).toBe(400);
      }
      expect((await get(`leaderboards/calculate/${team.id}/?date=bad`, users[0].access)).status).toBe(400);
    });

    it('gives the badge and keeps the Global Group', async () => {
      const u = await register(svc, `nora_${kind}`);
      const badge = await get('user-badges/my_badge/', u.access);
      // A new account has no points and still gets the lowest badge, which starts at 0.
      expect(badge.body.current_badge).toEqual({
        name: 'Rookie',
        description: 'Starting your journey in the Mindrel world',
        min_points: 0,
      });
      const globalId = (await get('groups/global_group/', u.access)).body.id;
      const leave = await post(`groups/${globalId}/leave/`, undefined, u.access);
      // Unlike other groups, the global one cannot be left.
      expect(leave.status).toBe(400);
      expect(leave.body).toHaveProperty('error');
    });
  });

  describe('groups', () => {
    it('pages, filters (wildcards taken literally) and joins and leaves', async () => {
      const u = await register(svc, `olga_${kind}`);
      // With one group a page, the Global Group comes first and a further page must follow.
      const list = await get('groups/?page_size=1&page=1', u.access);
      expect(list.status).toBe(200);
      expect(list.body.results).toHaveLength(1);
      expect(list.body.next).toContain('page=2');
      expect(list.body.results[0]).toMatchObject({ name: 'Global Group', is_member: true });
      expect(typeof list.body.results[0].total_users).toBe('number');
      // As LIKE wildcards, % and _ would match every group. Taken literally they match none, since
      // no group name contains them.
      for (const name of ['%', '_', "'", META])
        expect((await get(`groups/?name=${encodeURIComponent(name)}`, u.access)).body.results).toEqual([]);
      // The filter finds the name although the case differs.
      const team = (await get('groups/?name=TEAM', u.access)).body.results[0];
      expect(team).toMatchObject({ name: 'Mindrel Team', is_member: false });
      expect((await post(`groups/${team.id}/join/`, undefined, u.access)).status).toBe(200);
      const joined = (await get(`groups/${team.id}/`, u.access)).body;
      // Compared with the count read just before, so the result does not depend on how many
      // members other tests added.
      expect(joined).toMatchObject({ is_member: true, total_users: team.total_users + 1 });
      expect((await post(`groups/${team.id}/leave/`, undefined, u.access)).status).toBe(200);
      expect((await get(`groups/${team.id}/`, u.access)).body.is_member).toBe(false);
      // Leaving a second time is an error and not a silent success.
      expect((await post(`groups/${team.id}/leave/`, undefined, u.access)).status).toBe(400);
      expect((await get('groups/99999/', u.access)).status).toBe(404);
    });
  });

  describe('access control', () => {
    it('refuses every cross-user attempt', async () => {
      const owner = await register(svc, `pam_${kind}`);
      const other = await register(svc, `quin_${kind}`);
      // Left open on purpose: the end of this test checks that another user cannot close it.
      await post('user-sessions/create_new_interval/', interval2(randomUUID()), owner.access);
      const sessionId = (await get('user-sessions/', owner.access)).body.results[0].id;
      const team = (await get('groups/?name=mindrel', owner.access)).body.results[0];
      await post(`groups/${team.id}/join/`, undefined, owner.access);
      const removed = await register(svc, `rita_${kind}`);
      // The account is removed while its tokens are still held here, for the attempts below.
      expect((await call(svc.url, 'DELETE', 'users/remove/', { token: removed.access })).status).toBe(200);
      // Each entry has a label, the attempt and the statuses allowed for it. Another user's
      // session gives 404 and not 403, so the answer does not reveal that the id exists.
      const attempts: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number[]][] =
        [
          ["another user's session", () => get(`user-sessions/${sessionId}/`, other.access), [404]],
          [
            'leaderboard of a group one is not in',
            () => get(`leaderboards/calculate/${team.id}/?date=${today()}`, other.access),
            [403],
          ],
          ['a token of a removed user', () => get('users/me/', removed.access), [401]],
          [
            'the refresh token of a removed user',
            () => post('token/refresh/', { refresh: removed.refresh }),
            [401],
          ],
          [
            'sign-in of a removed user',
            () => post('token/', { username: removed.username, password: removed.password }),
            [401],
          ],
          ['ending a session without a token', () => post('user-sessions/end_session/'), [401]],
          ['history without a token', () => get('user-sessions/'), [401]],
        ];
      for (const [what, attempt, statuses] of attempts) {
        const r = await attempt();
        // The label goes into the failure message, since all attempts share these two lines.
        expect(statuses, what).toContain(r.status);
        expect(r.body, what).toHaveProperty('error');
      }
      const board = await get(`leaderboards/calculate/${team.id}/?date=${today()}`, other.access);
      expect(board.body).toHaveProperty('details');
      // the owner's session is untouched by the other user's end_session
      await post('user-sessions/end_session/', undefined, other.access);
      expect((await get(`user-sessions/${sessionId}/`, owner.access)).body.is_open).toBe(true);
    });

    it('removes an account with everything that belongs to it', async () => {
      const u = await register(svc, `sam_${kind}`);
      const globalId = (await get('groups/global_group/', u.access)).body.id;
      // Scored and counted for the global group, so the account has a row on the public board
      // before it is removed.
      await post(
        'user-sessions/create_new_interval/',
        prove(svc.keys, u, { ...interval2(randomUUID()), group_ids: [globalId] }),
        u.access,
      );
      await post('user-sessions/end_session/', undefined, u.access);
      const before = await get(`leaderboards/calculate_global/?date=${today()}`);
      // The row must be there first; otherwise its absence after the removal would prove nothing.
      expect(
        before.body.entries.some((e: { user: { username: string } }) => e.user.username === u.username),
      ).toBe(true);
      expect((await call(svc.url, 'DELETE', 'users/remove/', { token: u.access })).status).toBe(200);
      // Read without a token, as before, so the removed user's own token plays no part in the
      // result.
      const after = await get(`leaderboards/calculate_global/?date=${today()}`);
      expect(
        after.body.entries.some((e: { user: { username: string } }) => e.user.username === u.username),
      ).toBe(false);
      // the name is free again
      expect((await post('users/register/init/', { username: u.username, email: u.email })).status).toBe(200);
    });
  });

  describe('malformed requests', () => {
    it('answers JSON errors for bad bodies, types, sizes and routes', async () => {
      // Each entry has a label, the request and the expected status. Entries that name no method
      // or path are sent as a POST to the sign-in route.
      const cases: [string, Parameters<typeof call>[3] & { method?: string; path?: string }, number][] = [
        ['malformed JSON', { raw: '{"username": "a",' }, 400],
        ['wrong types', { body: { username: 5, password: ['x'] } }, 400],
        ['an array body', { body: [1, 2] }, 400],
        ['no body', {}, 400],
        [
          'not JSON',
          { raw: 'username=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
          415,
        ],
        [
          'an oversized body',
          { raw: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024), password: 'y' }) },
          413,
        ],
        ['an unknown route', { method: 'GET', path: 'nothing/here/' }, 404],
        ['a path without its slash', { method: 'GET', path: 'users/me' }, 404],
      ];
      for (const [what, opts, status] of cases) {
        const r = await call(svc.url, opts.method ?? 'POST', opts.path ?? 'token/', opts);
        expect(r.status, what).toBe(status);
        expect(r.headers.get('content-type'), what).toContain('application/json');
        // Either a general error text or at least one field error will do.
        expect(typeof r.body.error === 'string' || Object.keys(r.body).length > 0, what).toBe(true);
        // The pattern is that of a stack trace line, so internal file names must not reach the
        // client.
        expect(JSON.stringify(r.body), what).not.toMatch(/at .*\.ts:\d+/);
      }
      expect((await get('health/')).body).toMatchObject({ status: 'ok' });
    });

    it('refuses NUL characters and out-of-range ids without a server error', async () => {
      // PostgreSQL text cannot hold a NUL character, and a 32-bit integer ends at 2147483647.
      // Values like these must be refused before they reach a query that would fail on them.
      const cases: [string, () => Promise<{ status: number }>, number][] = [
        [
          'NUL in a profile text',
          () =>
            call(svc.url, 'PATCH', 'users/update_profile/', {
              body: { first_name: 'a\u0000b' },
              token: alice.access,
            }),
          400,
        ],
        ['NUL in a sign-in name', () => post('token/', { username: 'a\u0000', password: 'x' }), 400],
        ['NUL in a query', () => get('groups/?name=%00', alice.access), 400],
        ['a huge session id', () => get('user-sessions/99999999999999/', alice.access), 404],
        ['a huge group id', () => post('groups/99999999999/join/', undefined, alice.access), 404],
        [
          'a huge leaderboard id',
          () => get(`leaderboards/calculate/99999999999/?date=${today()}`, alice.access),
          404,
        ],
        [
          'a huge group in an interval',
          () =>
            post(
              'user-sessions/create_new_interval/',
              { ...interval2(randomUUID()), group_ids: [1e12] },
              alice.access,
            ),
          400,
        ],
      ];
      // Exact statuses are expected, so a 500 from the database would fail the test.
      for (const [what, attempt, status] of cases) expect((await attempt()).status, what).toBe(status);
    });

    it('never logs passwords, codes or tokens', async () => {
      // Comes after the other tests of this database kind, so the log already covers sign-ins,
      // resets and refused requests.
      const logs = svc.logs();
      // With an empty log, the checks below would pass without showing anything.
      expect(logs.length).toBeGreaterThan(0);
      for (const secret of [alice.password, alice.access, alice.refresh, bob.refresh])
        expect(logs).not.toContain(secret);
      // The log may name the file a mail was written to, but not the code inside it.
      const files = logs.match(/"file":"([^"]+\.eml)"/g) ?? [];
      expect(files.length).toBeGreaterThan(0);
      const code = await readOutboxCode(svc.dataDir, alice.email);
      // The code must stand between characters that are not digits, so six digits that happen to
      // occur inside a longer number, such as a time, do not count.
      expect(logs).not.toMatch(new RegExp(`[^0-9]${code}[^0-9]`));
      // The match is a name with its value, so braces make it a JSON object, and parsing undoes
      // the escapes in the path. The named file must really hold a six-digit code.
      expect(readFileSync(JSON.parse(`{${files[0]}}`).file, 'utf8')).toMatch(/\d{6}/);
    });
  });

  // One minute long and ended a minute ago, counted for no group. As a function declaration it can
  // be used by the tests above it.
  function interval2(name: string) {
    return {
      session_name: name,
      start_time: new Date(Date.now() - 120_000).toISOString(),
      end_time: new Date(Date.now() - 60_000).toISOString(),
      scores: [0.9, 0.8],
      group_ids: [],
    };
  }
});
