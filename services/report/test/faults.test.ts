/*
 * Runs the report service against mail servers that are down, refuse the recipient or never
 * answer, and against a second process on the same queue. Each test makes its own database,
 * account and scored session through `setUp`, posts requests over HTTP and then polls the newest
 * `report_jobs` row or the delivered mail until the worker has acted. Everything opened is pushed
 * to a shared `cleanups` list, which is undone after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import {
  addSession,
  addUser,
  DATABASES,
  outboxFiles,
  postReport,
  spawnService,
  startService,
  testDatabase,
  waitForMail,
  waitForQueue,
  type TestDatabase,
} from './helpers';

const START = '2025-03-07T14:05:09.000Z';
/** Tests that start service processes: generous, since a loaded machine starts them slowly. */
const PROCESS_TEST_MS = 240_000;

/**
 * Listening on port 0 lets the system choose a free port. It is closed again before the number is
 * returned, so a connection to it is refused until a test starts its own server there.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Keeps the recipients and byte size of each message taken in full. With `rejectRecipients` the
 * 550 reply comes at the recipient step, before any message data, so `received` stays empty.
 */
function smtpServer(opts: { rejectRecipients?: boolean } = {}) {
  const received: { to: string[]; size: number }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, cb) {
      if (opts.rejectRecipients)
        return cb(Object.assign(new Error(`mailbox ${address.address} unavailable`), { responseCode: 550 }));
      cb();
    },
    onData(stream, session, cb) {
      let size = 0;
      // Reading the data is also what lets the stream reach `end`; the callback there acknowledges
      // the message, and until then the sender keeps waiting.
      stream.on('data', (c: Buffer) => (size += c.length));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), size });
        cb();
      });
    },
  });
  return {
    received,
    listen: (port: number) => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r())),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** An SMTP server that takes the connection and never answers: a send hangs. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      // A closing server waits for its open connections, and these are never ended by this side,
      // so they are destroyed first; otherwise `close` could hang.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * The newest row by id, which is the request just posted in tests that queue only one; throws
 * while the table is empty.
 */
async function jobOf(tdb: TestDatabase) {
  return tdb.db.selectFrom('report_jobs').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that comes
 * true late still passes; a check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(DATABASES)('report delivery faults on %s', (kind) => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Undone last to first, so the database, registered first by `setUp`, is dropped after the
    // services using it were stopped. A cleanup that fails must not keep the later ones from
    // running.
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    cleanups.length = 0;
  });

  async function setUp() {
    const tdb = await testDatabase(kind);
    cleanups.push(() => tdb.drop());
    const user = await addUser(tdb.db);
    const sessionId = await addSession(tdb.db, user.id, [
      { start_time: START, duration: 30, scores: Array(30).fill(0.8) },
    ]);
    return { tdb, body: { email: user.email, user_id: user.id, session_id: sessionId }, user };
  }

  it('retries while the SMTP server is down and sends exactly one e-mail once it is up', async () => {
    const { tdb, body, user } = await setUp();
    // Nothing listens on this port yet, so the first sends fail on connecting. The same number is
    // used again below, once the server comes up.
    const port = await freePort();
    const svc = await startService(tdb, {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MINDREL_REPORT_MAX_ATTEMPTS: '10',
    });
    cleanups.push(() => svc.stop());
    expect(await postReport(svc.url, body)).toBe(202);
    // Two failures are well short of the ten allowed, so the row goes back to `pending` with a
    // later `next_attempt_at` and not to `failed`.
    await until(async () => (await jobOf(tdb)).attempts >= 2, 'two failed attempts');
    expect((await jobOf(tdb)).status).toBe('pending');
    const smtp = smtpServer();
    await smtp.listen(port);
    cleanups.push(() => smtp.close());
    await waitForQueue(tdb.db);
    // Leaves time for a second, unwanted send to arrive before the messages are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].to.map((a) => a.toLowerCase())).toEqual([user.email.toLowerCase()]);
    expect(smtp.received[0].size).toBeGreaterThan(5000);
    expect((await jobOf(tdb)).status).toBe('sent');
  });

  it('records the report as failed after the last attempt, without the address in full', async () => {
    const { tdb, body, user } = await setUp();
    const smtp = smtpServer({ rejectRecipients: true });
    const port = await freePort();
    await smtp.listen(port);
    cleanups.push(() => smtp.close());
    const svc = await startService(tdb, {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MINDREL_REPORT_MAX_ATTEMPTS: '3',
    });
    cleanups.push(() => svc.stop());
    expect(await postReport(svc.url, body)).toBe(202);
    await waitForQueue(tdb.db);
    const job = await jobOf(tdb);
    // Attempts one and two put the job back to `pending`; the third reaches the maximum of 3 and
    // ends it.
    expect([job.status, job.attempts]).toEqual(['failed', 3]);
    expect(job.last_error).toMatch(/unavailable/);
    // The server's refusal repeats the full mailbox address, so this holds only because the worker
    // masks addresses in the error text before storing and logging it.
    expect(job.last_error).not.toContain(user.email);
    expect(svc.logs()).not.toContain(user.email);
    expect(smtp.received).toHaveLength(0);
  });

  it(
    'sends after a restart what a killed service had accepted',
    async () => {
      const { tdb, body } = await setUp();
      const silent = await silentServer();
      cleanups.push(() => silent.close());
      const first = await spawnService(tdb, {
        SMTP_URL: `smtp://127.0.0.1:${silent.port}`,
        MINDREL_REPORT_LEASE_MS: '1000',
        MINDREL_REPORT_RETRY_MS: '200',
      });
      cleanups.push(async () => first.child.kill('SIGKILL'));
      expect(await postReport(first.url, body)).toBe(202);
      // The row must be claimed before the kill, so that the request is caught in the middle of a
      // send and not merely waiting.
      await until(async () => (await jobOf(tdb)).status === 'sending', 'the send to start');
      first.child.kill('SIGKILL');
      // SIGKILL leaves no chance to tidy the row. Waiting for the exit makes sure the first
      // process is gone before the second starts; a row still marked `sending` becomes claimable
      // when its one-second lease runs out.
      await new Promise((r) => first.child.once('exit', r));
      expect(outboxFiles(tdb.dataDir)).toHaveLength(0);

      const second = await spawnService(tdb, {
        SMTP_URL: '',
        MINDREL_REPORT_LEASE_MS: '1000',
        MINDREL_REPORT_RETRY_MS: '200',
      });
      cleanups.push(async () => second.child.kill('SIGTERM'));
      const mails = await waitForMail(tdb.dataDir, 1, { settleMs: 500, timeoutMs: 60_000 });
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toBe('Your Mindrel session report — 07 Mar 14:05');
      expect((await jobOf(tdb)).status).toBe('sent');
    },
    PROCESS_TEST_MS,
  );

  it('stops at once while a mail server hangs, leaving the report to the next start', async () => {
    const { tdb, body } = await setUp();
    const silent = await silentServer();
    cleanups.push(() => silent.close());
    const svc = await startService(tdb, { SMTP_URL: `smtp://127.0.0.1:${silent.port}` });
    expect(await postReport(svc.url, body)).toBe(202);
    await until(async () => (await jobOf(tdb)).status === 'sending', 'the send to start');
    const t0 = Date.now();
    await svc.stop();
    // The worker waits 5 seconds by default for a send in progress, far less than the mail timeout
    // may allow; 15 seconds leaves room for the rest of the shutdown.
    expect(Date.now() - t0).toBeLessThan(15_000);
    // Still `sending`, neither failed nor put back: the lease alone decides when a later start may
    // claim it.
    expect((await jobOf(tdb)).status).toBe('sending');
  });

  it(
    'two processes over one database send each accepted report once',
    async () => {
      const { tdb, body } = await setUp();
      // All twelve requests name one account, so the limits are raised well above twelve; a
      // request over a limit would end as `limited` and send nothing.
      const env = {
        SMTP_URL: '',
        MINDREL_REPORT_LIMIT_PER_ACCOUNT: '100',
        MINDREL_REPORT_LIMIT_PER_ADDRESS: '100',
      };
      const [a, b] = await Promise.all([spawnService(tdb, env), spawnService(tdb, env)]);
      cleanups.push(
        async () => a.child.kill('SIGTERM'),
        async () => b.child.kill('SIGTERM'),
      );
      // Odd requests go to one process and even ones to the other, six each, while both workers
      // claim from the same table.
      const statuses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => postReport(i % 2 ? a.url : b.url, body)),
      );
      expect(new Set(statuses)).toEqual(new Set([202]));
      await waitForQueue(tdb.db);
      // Fewer than twelve would mean a lost report, more would mean that both processes sent the
      // same job.
      expect(await waitForMail(tdb.dataDir, 12, { settleMs: 1000, timeoutMs: 60_000 })).toHaveLength(12);
    },
    PROCESS_TEST_MS,
  );
});
