// Attacks on sign-in, codes, tokens, names and bodies, as an attacker would send them: many
// requests at once, forged forwarding headers, look-alike names, odd field names. The service sits
// behind one trusted proxy hop (this test), so each case speaks from addresses of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsTo, readOutboxCode, outboxFolder } from '@mindrel/stack/testing';
import pino from 'pino';
import { buildAccountApp } from '../src/app';
import { checkResetCode, issueResetCode } from '../src/domain/codes';
import { openDatabase } from '../src/db/open';
import { NumberedMigrations } from '../src/migrations/index';
import { hashPassword } from '../src/domain/security';
import { resetPassword } from '../src/domain/users';
import {
  DATABASES,
  call,
  freshPostgres,
  register,
  startTestService,
  type Answer,
  type TestService,
} from './helpers';

/**
 * Sends bursts and odd input to a running account service on each database in DATABASES and checks
 * the statuses, the mails and sometimes the stored rows. The cases of the first suite share one
 * service, so they stay apart through fresh users and through nextAddress, which feeds client
 * addresses and also numbers in names and e-mail addresses. Requests go through post, which sets
 * the forwarding header, and statuses sums up a batch whose winners are not known beforehand. The
 * last suite instead fills a database at its first migration and only then starts a service on it.
 */
let nextAddress = 1;
/** A client address of its own for each case (the trusted proxy's X-Forwarded-For entry). */
const newAddress = () => `198.51.100.${nextAddress++}`;

/**
 * Counts answers by status: 200, 429, 429 gives { 200: 1, 429: 2 }. A status that did not occur
 * has no key, so reading it gives undefined and not 0. Sums therefore need ?? 0, and toBeUndefined
 * shows that no such answer came.
 */
const statuses = (answers: Answer[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
};

describe.each(DATABASES)('attacks on %s', (kind) => {
  let svc: TestService;
  // The default for from is worked out anew on each call, so a batch that leaves it out comes from
  // as many addresses as it has requests and does not touch the per-address limits. A case about
  // those limits must pass one address itself.
  const post = (path: string, body: unknown, from = newAddress(), token?: string) =>
    call(svc.url, 'POST', path, { body, token, headers: { 'X-Forwarded-For': from } });
  // The address has no default here, because the sign-in budgets count by it and a case has to
  // decide which requests share one.
  const signIn = (username: string, password: string, from: string) =>
    post('token/', { username, password }, from);
  const mails = (email: string) => mailsTo(svc.dataDir, email);

  beforeAll(async () => {
    // With one trusted hop the service takes the client address from the header that post sets;
    // without it all cases would share the test's own address and use up each other's budgets. The
    // limit per account and address is not set here, and the cases below expect it to be 5, under
    // the 12 per account and 20 per address.
    svc = await startTestService(kind, {
      MINDREL_TRUST_PROXY: '1',
      MINDREL_LOGIN_LIMIT_PER_ADDRESS: '20',
      MINDREL_LOGIN_LIMIT_ACCOUNT_TOTAL: '12',
      MINDREL_ADDRESS_RATE_LIMIT: '20',
    });
  });
  afterAll(async () => {
    // If the start failed, svc was never assigned; the ?. keeps that first error from being joined
    // by a second one here.
    await svc?.stop();
  });

  describe('sign-in budgets', () => {
    // One account and one address are used, so the smallest budget, 5, decides and at least 55 of
    // the 60 answers are 429. The right password goes out last and may or may not be among those
    // checked, so 200 and 401 are added together.
    it('checks at most the limit of 60 parallel guesses, the right password among them', async () => {
      const victim = await register(svc);
      const from = newAddress();
      const guesses = Array.from({ length: 60 }, (_, i) =>
        signIn(victim.username, i === 59 ? victim.password : `guess ${i}`, from),
      );
      const answers = await Promise.all(guesses);
      const counts = statuses(answers);
      expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
      expect(counts[429]).toBeGreaterThanOrEqual(55);
      // Parallel requests that contend for the same counter must end in a refusal, not in a server
      // error.
      expect(counts[500]).toBeUndefined();
    });

    // Each request names another account, so no account budget fills up and only the 20 per
    // address can refuse: 60 - 20 = 40. If the changing 10.9.x.1 entry counted, every request
    // would have an address of its own and none would be refused.
    it('counts one address over all accounts, whatever the client writes into X-Forwarded-For', async () => {
      const from = newAddress();
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          // the leftmost entries are the client's own: only the one our proxy added counts
          signIn(`nobody_${i}`, 'guess guess', `10.9.${i}.1, ${from}`),
        ),
      );
      const counts = statuses(answers);
      expect(counts[401]).toBeLessThanOrEqual(20);
      expect(counts[429]).toBeGreaterThanOrEqual(40);
    });

    it('lets the owner in from another address while one address hammers the account', async () => {
      const victim = await register(svc);
      const attacker = newAddress();
      // name, upper-case name and e-mail address of one account share one budget
      const typed = [victim.username, victim.username.toUpperCase(), victim.email];
      const answers: Answer[] = [];
      // The guesses go out one after another so that the order of the answers is fixed. They cycle
      // through the three spellings; with a budget per spelling each would have seen 3 guesses,
      // and all nine answers would be 401.
      for (let i = 0; i < 9; i++) answers.push(await signIn(typed[i % 3], 'wrong password', attacker));
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429]);
      expect(Number(answers[5].headers.get('retry-after'))).toBeGreaterThan(0);
      // The right password is refused too once the address has spent its budget, so the 429 does
      // not tell whether the guess was right. The next line then works because at most 10 attempts
      // can be on the account so far, under its total of 12.
      expect((await signIn(victim.username, victim.password, attacker)).status).toBe(429);
      expect((await signIn(victim.username, victim.password, newAddress())).status).toBe(200);
    });

    // Four addresses with 3 guesses each stay under the 5 per address but add up to the account
    // total of 12. The 13th guess comes from an unused address, so only the account-wide count can
    // refuse it.
    it('slows guessing spread over many addresses with the account-wide budget', async () => {
      const victim = await register(svc);
      for (let a = 0; a < 4; a++) {
        const from = newAddress();
        for (let i = 0; i < 3; i++)
          expect((await signIn(victim.username, 'wrong password', from)).status).toBe(401);
      }
      expect((await signIn(victim.username, 'wrong password', newAddress())).status).toBe(429);
    });

    // Four typos leave one attempt of the five, which the right password uses. If success did not
    // clear the count, it would still stand at 4: the first typo of the second round would be the
    // fifth attempt, and the next ones would get 429 instead of 401.
    it('gives a right password its attempt back and clears the count of its address', async () => {
      const user = await register(svc);
      const from = newAddress();
      for (let i = 0; i < 4; i++) await signIn(user.username, 'typo typo', from);
      expect((await signIn(user.username, user.password, from)).status).toBe(200);
      for (let i = 0; i < 4; i++)
        expect((await signIn(user.username, 'typo typo', from)).status, `typo ${i}`).toBe(401);
      // the owner's own parallel sign-ins wait for each other instead of being refused
      const parallel = await Promise.all(
        Array.from({ length: 12 }, () => signIn(user.username, user.password, from)),
      );
      // Four typos are on the count again, so twelve sign-ins at once do not fit into what is left
      // of the budget. All of them get 200 only if a success returns its attempt and the others
      // wait for it.
      expect(statuses(parallel)).toEqual({ 200: 12 });
    });
  });

  describe('codes', () => {
    // The requests come from 20 addresses, so no address limit hides the race: all are answered
    // 200, yet a single mail may go out.
    it('issues one code and one mail for 20 simultaneous requests of one registration', async () => {
      const username = `double_${kind}`;
      const email = `double_${kind}@example.com`;
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => post('users/register/init/', { username, email })),
      );
      expect(statuses(answers)).toEqual({ 200: 20 });
      expect(mails(email)).toBe(1);
      const otp = await readOutboxCode(svc.dataDir, email);
      // Completing with the mailed code shows that it is the code the service kept. Had one of the
      // racing requests replaced it, the mail would hold a dead code.
      const done = await post('users/register/complete/', { username, email, otp, password: 'password 123' });
      expect(done.status).toBe(201);
    });

    it('issues one reset code for 20 simultaneous requests', async () => {
      const user = await register(svc);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => post('users/forgot-password/', { identifier: user.username })),
      );
      expect(statuses(answers)).toEqual({ 200: 20 });
      // Looks for the word "reset" as well as the address, so that another kind of mail to the
      // same user is not counted.
      const resetMails = readdirSync(outboxFolder(svc.dataDir)).filter((f) => {
        const text = readFileSync(`${outboxFolder(svc.dataDir)}/${f}`, 'utf8');
        return text.includes(user.email) && text.includes('reset');
      });
      expect(resetMails).toHaveLength(1);
    });

    // Calls the domain functions directly, because over HTTP the test could not hold the right
    // guess between its check and the new password while the wrong ones arrive.
    it('lets at most five guesses of a reset code be checked, however they interleave', async () => {
      const user = await register(svc);
      const open = openDatabase(svc.databaseUrl, svc.dataDir);
      // Builds a second app on the database of the running service to get at its ctx. The mailer
      // does nothing, so the code comes from the return value of issueResetCode and not from the
      // outbox.
      const { ctx, stopTimers } = buildAccountApp({
        database: open,
        logger: pino({ level: 'silent' }),
        mailer: { send: async () => {}, close() {} },
        jwtSecret: 'a test secret of thirty-two chars',
      });
      try {
        const code = (await issueResetCode(ctx, user.id))!;
        // the right guess is checked first; five wrong ones arrive together while its new password
        // is hashed, and then it sets the password
        const right = await checkResetCode(ctx, user.id, code);
        // Wrong guesses reject, and allSettled keeps every outcome where Promise.all would stop at
        // the first. Adding 1 to 5 modulo a million never gives the code itself and keeps six
        // digits: 999998 + 3 becomes 000001.
        const wrong = await Promise.allSettled(
          [1, 2, 3, 4, 5].map((i) =>
            checkResetCode(ctx, user.id, String((Number(code) + i) % 1_000_000).padStart(6, '0')),
          ),
        );
        const reset = await resetPassword(ctx, user.id, right, await hashPassword('new password 77'));
        // A rejection with this message is a guess that was really compared with the code; one
        // with another message is not counted.
        const incorrect = wrong.filter(
          (w) =>
            w.status === 'rejected' &&
            (w.reason as { body?: { error?: string } }).body?.error === 'The verification code is incorrect.',
        );
        // The right guess counts as one when it set the password. If all five wrong guesses were
        // compared, the reset must therefore have failed; if it succeeded, at most four of them
        // were.
        expect(incorrect.length + (reset ? 1 : 0)).toBeLessThanOrEqual(5);
      } finally {
        // The timers belong to the app built here and have to stop before its database closes, or
        // one could fire on a closed connection.
        stopTimers();
        await open.close();
      }
    });

    // Names and e-mail addresses all differ, so only the address limit of 20 applies. The mails
    // are added up as well, to show that the 40 refused requests sent nothing.
    it('mails at most the limit for 60 parallel requests from one address', async () => {
      const from = newAddress();
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          post(
            'users/register/init/',
            { username: `flood${i}_${kind}`, email: `flood${i}_${kind}@example.com` },
            from,
          ),
        ),
      );
      expect(statuses(answers)).toEqual({ 200: 20, 429: 40 });
      const mailed = Array.from({ length: 60 }, (_, i) => mails(`flood${i}_${kind}@example.com`));
      expect(mailed.reduce((a, b) => a + b, 0)).toBe(20);
    });
  });

  describe('refresh tokens', () => {
    it('gives racing refreshes of one token the same pair; reuse after the leeway revokes', async () => {
      const user = await register(svc);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post('token/refresh/', { refresh: user.refresh })),
      );
      expect(statuses(answers)).toEqual({ 200: 8 });
      // Access and refresh token are joined into one string per answer, so a set of size 1 means
      // that all eight callers got the same pair.
      expect(new Set(answers.map((a) => `${a.body.access} ${a.body.refresh}`)).size).toBe(1);
      const next = answers[0].body.refresh as string;
      // never a token in the clear in the database
      const open = openDatabase(svc.databaseUrl, svc.dataDir);
      try {
        const rows = await open.db.selectFrom('refresh_tokens').selectAll().execute();
        const stored = JSON.stringify(rows);
        for (const token of [user.refresh, next, answers[0].body.access]) expect(stored).not.toContain(token);
      } finally {
        await open.close();
      }
      // Moves the service past the leeway in which a used token still gets its pair. The old token
      // must be tried first: its reuse is what revokes the family, and that is why the newer
      // token, unused until then, is refused as well.
      svc.advance(11_000);
      try {
        expect((await post('token/refresh/', { refresh: user.refresh })).status).toBe(401);
        expect((await post('token/refresh/', { refresh: next })).status).toBe(401);
      } finally {
        // The service is shared with the later cases, so its clock is set back even when an
        // expectation above fails.
        svc.advance(-11_000);
      }
    });

    it('revokes a family on sign-out and answers the same for an unknown token', async () => {
      const user = await register(svc);
      // Signs in a second time before the revocation, so that the end of the case can show this
      // family still works.
      const other = await post('token/', { username: user.username, password: user.password });
      const rotated = await post('token/refresh/', { refresh: user.refresh });
      const revoked = await post('auth/revoke/', { refresh: rotated.body.refresh });
      const unknown = await post('auth/revoke/', { refresh: 'not-a-token-we-issued' });
      expect(revoked).toMatchObject({ status: 200 });
      expect(unknown.status).toBe(200);
      // Equal bodies keep the answer from telling whether a token was ever issued. A missing
      // field, checked at the end, is a 400 instead.
      expect(unknown.body).toEqual(revoked.body);
      for (const refresh of [user.refresh, rotated.body.refresh])
        expect((await post('token/refresh/', { refresh })).status).toBe(401);
      // another sign-in of the same user is another family
      expect((await post('token/refresh/', { refresh: other.body.refresh })).status).toBe(200);
      expect((await post('auth/revoke/', {})).status).toBe(400);
    });
  });

  describe('look-alike names', () => {
    it.each([
      ['zero-width space', 'ada\u200bx'],
      ['bidi override', 'ad\u202eax'],
      ['lone surrogate', 'ad\ud800ax'],
      ['control character', 'ad\u0007ax'],
      ['Latin with a Cyrillic a', 'p\u0430ypal'],
      ['Greek with Latin', '\u03b1lpha'],
    ])('refuses a name with a %s', async (_what, username) => {
      // The e-mail address reads the counter without raising it. The default address in post
      // raises it afterwards, so the next case gets another e-mail address.
      const r = await post('users/register/init/', { username, email: `${nextAddress}@looks.example` });
      expect(r.status).toBe(400);
      expect(r.body).toHaveProperty('username');
    });

    // Folding turns the sharp s into "ss", which plain lower-casing would not do, so the capital
    // STRASSE form has the same key. The full-width form first becomes ordinary letters through
    // NFKC and then folds to that key too.
    it('compares names in NFKC with case folded, and signs in by any of their forms', async () => {
      const user = await register(svc, `Stra\u00dfe_${kind}`);
      for (const lookalike of [`STRASSE_${kind}`, `\uff33\uff54\uff52\uff41\u00df\uff45_${kind}`]) {
        const r = await post('users/register/init/', {
          username: lookalike,
          email: `${nextAddress++}@x.example`,
        });
        expect(r.body, lookalike).toEqual({ error: 'User with this username already exists.' });
      }
      expect((await signIn(`strasse_${kind}`, user.password, newAddress())).status).toBe(200);
      // names of one script, and the usual Japanese mix, are fine
      for (const name of [
        `\u5c71\u7530\u305f\u308d\u3046${kind}`,
        `\u0395\u03bb\u03ad\u03bd\u03b7_${kind.length}`,
      ]) {
        // The Greek name carries the length of kind, 8 for "postgres", and not the word itself,
        // because Latin letters beside Greek ones would be refused as mixed scripts.
        const r = await post('users/register/init/', {
          username: name,
          email: `${nextAddress++}@ok.example`,
        });
        expect(r.status, name).toBe(200);
      }
    });
  });

  describe('names that look like others', () => {
    const LOOKS_TAKEN = 'This user name looks like the name of another user; choose another.';
    // Gives each try an unused e-mail address, so that a refusal can only be about the name.
    const init = (username: string) =>
      post('users/register/init/', { username, email: `${nextAddress++}@alike.example` });

    it.each([
      // the taken name, and one that looks the same
      [
        'an all-Cyrillic copy of a Latin name',
        'copycoop#',
        '\u0441\u043e\u0440\u0443\u0441\u043e\u043e\u0440#',
      ],
      ['a capital I for an l', 'lily#', 'IiIy#'],
      ['"rn" for "m"', 'moma#', 'rnorna#'],
      ['zeros for the letter O', 'oslo#', '0sl0#'],
    ])('refuses %s', async (_what, taken, lookalike) => {
      // The same number replaces # in both names, so the pair differs in its look-alike letters
      // alone and does not meet a name from another case.
      const n = String(nextAddress++);
      await register(svc, taken.replace('#', n));
      const r = await init(lookalike.replace('#', n));
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: LOOKS_TAKEN, username: [LOOKS_TAKEN] });
    });

    it.each(['Anonymous', 'ANONYMOUS', 'anonyrnous', '\u0410nonymous'])(
      'keeps "Anonymous", the label of private rows, from anyone: %s',
      async (username) => {
        const r = await init(username);
        expect(r.status).toBe(400);
        // The last spelling mixes a Cyrillic letter with Latin ones, so the script rule may refuse
        // it before the reserved name is noticed; either message will do.
        expect(r.body.username?.join(' ') ?? r.body.error).toMatch(/reserved|one script/);
      },
    );

    // Both names pass the first step, since nobody holds either yet. The look must therefore be
    // compared again on completion, and in a way that two simultaneous requests cannot both pass.
    it('creates one of two look-alike names whose registrations complete at once', async () => {
      const n = String(nextAddress++);
      const names = [`copycoop${n}`, `\u0441\u043e\u0440\u0443\u0441\u043e\u043e\u0440${n}`];
      const emails = names.map((_, i) => `twin${n}_${i}@alike.example`);
      for (const [i, username] of names.entries())
        expect((await post('users/register/init/', { username, email: emails[i] })).status).toBe(200);
      const codes = await Promise.all(emails.map((e) => readOutboxCode(svc.dataDir, e)));
      const done = await Promise.all(
        names.map((username, i) =>
          post('users/register/complete/', {
            username,
            email: emails[i],
            otp: codes[i],
            password: 'correct horse 1',
            password_confirmation: 'correct horse 1',
          }),
        ),
      );
      expect(done.map((d) => d.status).sort()).toEqual([201, 400]);
      expect(done.find((d) => d.status === 400)!.body).toEqual({ username: [LOOKS_TAKEN] });
    });
  });

  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
    'answers 400 naming a profile field called %s',
    async (field) => {
      const user = await register(svc);
      // The body is written as raw text because __proto__ in an object literal sets the prototype
      // and makes no key, so it would be lost before sending. These names exist on every plain
      // object, and a bare lookup would find the inherited member instead of nothing.
      const r = await call(svc.url, 'PATCH', 'users/update_profile/', {
        raw: `{"${field}": 1, "first_name": 2}`,
        token: user.access,
      });
      expect(r.status).toBe(400);
      expect(Object.keys(r.body).sort()).toEqual([field, 'first_name'].sort());
    },
  );
});

describe.each(DATABASES)('an existing database on %s', (kind) => {
  it('keeps accounts whose names only now look alike, each signing in by its own name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-legacy-test-'));
    const pgDb = kind === 'postgres' ? await freshPostgres() : null;
    const databaseUrl = pgDb?.url ?? `sqlite:${join(dataDir, 'legacy.sqlite')}`;
    const legacy = openDatabase(databaseUrl, dataDir);
    let svc: TestService | undefined;
    try {
      const migrator = new Migrator({ db: legacy.db, provider: new NumberedMigrations(legacy.dialect) });
      // Kysely's migrator hands a failure back in its result and does not throw, so error has to
      // be looked at.
      expect((await migrator.migrateTo('001_initial')).error).toBeUndefined();
      const password_hash = await hashPassword('legacy password');
      // "Ada" and full-width "ａｄａ" (one name key), "copycoop" and all-Cyrillic "сорусоор" (one look)
      const names = [
        'Ada',
        '\uff41\uff44\uff41',
        'copycoop',
        '\u0441\u043e\u0440\u0443\u0441\u043e\u043e\u0440',
      ];
      // The old key is plain lower case, which leaves full-width letters full-width. "Ada" and its
      // full-width twin thus get different keys here, though they share one under the newer rule.
      for (const [i, username] of names.entries())
        await sql`INSERT INTO users (username, username_lower, email, email_lower, password_hash, date_joined)
          VALUES (${username}, ${username.toLowerCase()}, ${`legacy${i}@example.com`}, ${`legacy${i}@example.com`},
            ${password_hash}, ${new Date().toISOString()})`.execute(legacy.db);
      await legacy.close();
      svc = await startTestService(kind, { DATABASE_URL: databaseUrl });
      const ids = [];
      for (const username of names) {
        const r = await call(svc.url, 'POST', 'token/', { body: { username, password: 'legacy password' } });
        expect(r.status, username).toBe(200);
        // All four accounts have the same password, so a 200 alone does not show whose account was
        // reached. The subject of the token does, and four different ones are expected.
        ids.push(decodeJwt(r.body.access).sub);
      }
      expect(new Set(ids).size).toBe(names.length);
      const taken = await call(svc.url, 'POST', 'users/register/init/', {
        body: { username: 'ADA', email: 'new@example.com' },
      });
      expect(taken.body).toEqual({ error: 'User with this username already exists.' });
    } finally {
      // The service has to let go of the database before it is dropped, and before the folder that
      // holds the SQLite file is removed.
      await svc?.stop();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
