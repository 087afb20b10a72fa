// Mail through a real SMTP server on loopback, and the per-address limits at their defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { call, startTestService, type TestService } from './helpers';

describe('mail over SMTP', () => {
  let smtp: SMTPServer;
  let svc: TestService;
  // Messages the server accepted, in order of arrival, with the envelope recipients kept apart
  // from the raw text, so the test checks real delivery addresses and not just the To header.
  const received: { to: string[]; data: string }[] = [];

  // The mail server must be listening before the service starts: port 0 lets the system pick a
  // free port, and that number goes into SMTP_URL.
  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, cb) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          // Stored before cb() accepts the message, so once the service has its SMTP reply the
          // entry is already there to be read.
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          cb();
        });
      },
    });
    await new Promise<void>((res) => smtp.listen(0, '127.0.0.1', () => res()));
    const port = (smtp.server.address() as { port: number }).port;
    svc = await startTestService('sqlite', {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: 'Mindrel <mail@mindrel.test>',
    });
  });
  afterAll(async () => {
    // The service goes first, while its mail server is still up; `?.` covers a setup that failed
    // before svc was set.
    await svc?.stop();
    await new Promise<void>((res) => smtp?.close(() => res()));
  });

  it('sends the registration code to the SMTP server and writes no outbox file', async () => {
    const r = await call(svc.url, 'POST', 'users/register/init/', {
      body: { username: 'smtp_user', email: 'smtp@example.org' },
    });
    expect(r.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(['smtp@example.org']);
    // The first blank line ends the mail headers, so slice(1) drops them and a six-digit run in a
    // header can't be taken for the code.
    const code = /\b(\d{6})\b/.exec(
      received[0].data
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n'),
    )?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // The test logger runs at debug level, so this covers debug output as well.
    expect(svc.logs()).not.toContain(code!);
    const done = await call(svc.url, 'POST', 'users/register/complete/', {
      body: {
        username: 'smtp_user',
        email: 'smtp@example.org',
        otp: code,
        password: 'password 123',
        password_confirmation: 'password 123',
      },
    });
    expect(done.status).toBe(201);
  });
});

describe('mail that cannot be sent', () => {
  let smtp: SMTPServer;
  let svc: TestService;
  // Read when each message ends, so flipping it changes the fate of the next mail without
  // restarting the server.
  let refuse = true;
  const delivered: string[] = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, _session, cb) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          // An error passed to cb rejects the message after its data has arrived; returning here
          // keeps it out of `delivered`.
          if (refuse) return cb(new Error('mailbox unavailable'));
          delivered.push(data);
          cb();
        });
      },
    });
    await new Promise<void>((res) => smtp.listen(0, '127.0.0.1', () => res()));
    const port = (smtp.server.address() as { port: number }).port;
    svc = await startTestService('sqlite', { SMTP_URL: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await svc?.stop();
    await new Promise<void>((res) => smtp?.close(() => res()));
  });

  // The rows share one service and run in order: the first only starts a registration for
  // unsent_user, the second completes it before asking for a reset.
  it.each([
    ['register/init', 'users/register/init/', { username: 'unsent_user', email: 'unsent@example.org' }],
    ['forgot-password', 'users/forgot-password/', { identifier: 'unsent_user' }],
  ])('answers 503 for %s and sends a code when asked again at once', async (_what, path, body) => {
    // A reset needs an existing account, since an unknown identifier gets 404 and no mail would be
    // tried.
    if (path.includes('forgot')) {
      refuse = false;
      const init = await call(svc.url, 'POST', 'users/register/init/', {
        body: { username: 'unsent_user', email: 'unsent@example.org' },
      });
      expect(init.status).toBe(200);
      // The first row has already left a mail in `delivered`, so only the last one holds the
      // current code.
      const otp = /\b(\d{6})\b/.exec(
        delivered
          .at(-1)!
          .split(/\r?\n\r?\n/)
          .slice(1)
          .join('\n'),
      )?.[1];
      const done = await call(svc.url, 'POST', 'users/register/complete/', {
        body: { username: 'unsent_user', email: 'unsent@example.org', otp, password: 'password 123' },
      });
      expect(done.status).toBe(201);
    }
    // Set again because the setup above, or the previous row, leaves it false.
    refuse = true;
    const failed = await call(svc.url, 'POST', path, { body });
    expect(failed.status).toBe(503);
    expect(failed.body.error).toMatch(/could not be sent/);
    refuse = false;
    // Counted as a difference because mails add up across rows: the first goes from 0 to 1, the
    // second from 2 to 3 after its registration mail.
    const before = delivered.length;
    expect((await call(svc.url, 'POST', path, { body })).status).toBe(200);
    expect(delivered.length).toBe(before + 1);
  });
});

describe('per-address limits at their defaults', () => {
  let svc: TestService;
  beforeAll(async () => {
    // startTestService spreads these settings last, so they replace its own '1000' limits, which
    // the few requests below would never reach.
    svc = await startTestService('sqlite', {
      MINDREL_ADDRESS_RATE_LIMIT: '',
      MINDREL_LOGIN_LIMIT_PER_ADDRESS: '',
    });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('answers 429 with an error after 20 forgot-password requests from one address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++)
      statuses.push(
        (await call(svc.url, 'POST', 'users/forgot-password/', { body: { identifier: `nobody${i}` } }))
          .status,
      );
    // Unknown identifiers count against the limit too: the first 20 answers are 404, and the
    // request checked next is the 22nd.
    expect(statuses.slice(0, 20).every((s) => s === 404)).toBe(true);
    const limited = await call(svc.url, 'POST', 'users/forgot-password/', { body: { identifier: 'nobody' } });
    expect(limited.status).toBe(429);
    expect(limited.body).toHaveProperty('error');
    // A missing header reads as null, which Number turns into 0, so this also fails when the
    // header is absent.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // other endpoints have their own budget
    expect(
      (
        await call(svc.url, 'POST', 'users/register/init/', {
          body: { username: 'fine', email: 'fine@example.com' },
        })
      ).status,
    ).toBe(200);
  });

  it('limits failed sign-ins per address across accounts', async () => {
    // Each attempt names a different account, so a limit kept per account could not explain the
    // 429 on the 21st.
    for (let i = 0; i < 20; i++)
      expect(
        (await call(svc.url, 'POST', 'token/', { body: { username: `ghost${i}`, password: 'whatever1' } }))
          .status,
      ).toBe(401);
    expect(
      (await call(svc.url, 'POST', 'token/', { body: { username: 'ghost-next', password: 'whatever1' } }))
        .status,
    ).toBe(429);
  });
});
