// `npm run serve` as a real process: the JSON lines, the demo seed, the helpers other tests use,
// and a graceful stop; and the services' start-up checks when one runs alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService } from '@mindrel/account';
import { startCollectorService } from '@mindrel/collector';
import {
  listCollectedEvents,
  readCollectorCredentials,
  readOutboxCode,
  startStack,
  type RunningStack,
} from '../src/testing';

/**
 * Three levels up from services/stack/test; `serve` below uses it as working directory and to find
 * serve.ts.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

// The tests share one seeded stack and its data folder, so the user and the event that one test
// adds stay there for the tests after it.
describe('local stack', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({ seed: 'demo' });
  });
  afterAll(async () => {
    // `stack` is still undefined when `beforeAll` failed, hence the `?.`.
    await stack?.stop();
  });

  it('announces the account service and the collector and serves demo data', async () => {
    expect(stack.account).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    expect(stack.collector).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mp\/collect$/);
    const today = new Date().toISOString().slice(0, 10);
    const board = await (await fetch(`${stack.account}leaderboards/calculate_global/?date=${today}`)).json();
    expect(board.entries.length).toBeGreaterThan(0);
    expect(board.entries.some((e: { user: { username: string } }) => e.user.username === 'Anonymous')).toBe(
      true,
    );
    // This wording appears only when the seed generated a password itself, not when
    // MINDREL_DEMO_PASSWORD supplied one.
    expect(stack.stderr()).toMatch(/password \(shown once\)/);
  });

  it('lets a test register through the outbox and see collected events', async () => {
    const email = 'stack-user@example.com';
    const post = (path: string, body: unknown) =>
      fetch(`${stack.account}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('users/register/init/', { username: 'stack_user', email })).status).toBe(200);
    // The code is written to the outbox by another process, so the helper polls for it, for up to
    // 5 seconds by default.
    const otp = await readOutboxCode(stack.dataDir, email);
    const done = await post('users/register/complete/', {
      username: 'stack_user',
      email,
      otp,
      password: 'password 123',
      password_confirmation: 'password 123',
    });
    expect(done.status).toBe(201);
    // The empty object replaces the default `process.env`, so the pair comes from the data folder
    // alone. Its equality with `stack.apiSecret` shows that a second process reading the folder
    // gets the same secret.
    const creds = readCollectorCredentials(stack.dataDir, {});
    expect(creds).toEqual({ measurementId: 'G-MINDREL01', apiSecret: stack.apiSecret });
    expect(stack.apiSecret.length).toBeGreaterThanOrEqual(32);
    const url = `${stack.collector}?measurement_id=${stack.measurementId}&api_secret=${stack.apiSecret}`;
    const sent = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: '42.1700000000',
        non_personalized_ads: false,
        events: [{ name: 'start_session', params: { user_id: 1 } }],
      }),
    });
    expect(sent.status).toBe(204);
    // Expects exactly one event, so another test that sends `start_session` to the shared stack
    // before this one would break it.
    expect(await listCollectedEvents(stack, { name: 'start_session' })).toEqual([
      expect.objectContaining({ client_id: '42.1700000000' }),
    ]);
    // Neither the collector's secret nor the e-mailed code may reach the stack's log output.
    expect(stack.stderr()).not.toContain(stack.apiSecret);
    expect(stack.stderr()).not.toContain(otp);
  });

  it('stops gracefully on SIGTERM with the database closed', async () => {
    // A stack of its own, since stopping the shared one would break the tests that follow.
    const other = await startStack();
    const dir = other.dataDir;
    const pid = other.pid;
    // Code 0 proves the graceful path: had the helper needed SIGKILL after 10 seconds, the exit
    // code would be null.
    expect(await other.stop()).toBe(0);
    // Signal 0 delivers nothing and only checks that the process exists, so it throws once the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // `stop` removes the folder because `startStack` created it; a folder passed in by the caller
    // is kept.
    expect(existsSync(dir)).toBe(false);
    expect(other.stderr()).toMatch(/SIGTERM: stopping/);
  });

  it('lets in-flight requests finish when stopped', async () => {
    // A fixed demo password, because the sign-ins below have to know it.
    const other = await startStack({ seed: 'demo', env: { MINDREL_DEMO_PASSWORD: 'demo password 1' } });
    // Each sign-in counts as in flight once the server has taken its connection and request (a fixed
    // delay is not enough when the machine is busy).
    const body = JSON.stringify({ username: 'ada', password: 'demo password 1' });
    const sent: Promise<void>[] = [];
    // With `agent: false` each of the eight requests opens its own connection. The promise
    // executor runs synchronously, so `markSent` is set before the request uses it.
    const signIns = Array.from({ length: 8 }, () => {
      let markSent!: () => void;
      sent.push(new Promise<void>((r) => (markSent = r)));
      return new Promise<number>((res, rej) => {
        const req = httpRequest(
          `${other.account}token/`,
          {
            method: 'POST',
            agent: false,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          },
          (r) => {
            // The body has to be consumed even though it is not needed, or `end` would not fire
            // and the promise would stay pending.
            r.resume();
            r.on('end', () => res(r.statusCode ?? 0));
          },
        );
        req.on('error', rej);
        // `finish` means the request has been handed to the system for sending, not that the
        // server has read it; the health request below covers that gap.
        req.on('finish', markSent);
        req.end(body);
      });
    });
    await Promise.all(sent);
    // The server accepts connections in arrival order: once a request sent after them is answered,
    // it has taken every sign-in's connection and request (each sign-in still hashes for a while).
    expect((await fetch(`${other.account}health/`)).status).toBe(200);
    // Not awaited here: the call sends SIGTERM before it first waits, so the stack is already
    // stopping while the sign-ins are still being answered.
    const stopped = other.stop();
    expect(await Promise.all(signIns)).toEqual(Array(8).fill(200));
    expect(await stopped).toBe(0);
  });

  it('says so when the demo data exists already, and prints no new password', async () => {
    // Starts a second stack on the folder of the shared one, which is still running. The free
    // ports keep them apart, and stopping the second leaves the folder in place because it was
    // passed in.
    const again = await startStack({ seed: 'demo', dataDir: stack.dataDir });
    try {
      expect(again.stderr()).toMatch(/demo data exists already/);
      expect(again.stderr()).not.toMatch(/shown once/);
    } finally {
      await again.stop();
    }
  });

  /** serve.ts run to its end with these arguments and extra environment. */
  const serve = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'services/stack/src/serve.ts'), ...args], {
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, ...env },
    });

  it('refuses bad arguments', () => {
    // `Number('abc')` is NaN, which fails the integer check and ends in `usage` with status 2. The
    // empty stdout shows that no service was announced.
    const r = serve(['--port-base', 'abc']);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/--port-base/);
  });

  it('refuses a bad report setting before starting anything', () => {
    const r = serve(['--port-base', '0'], { MINDREL_REPORT_LIMIT_PER_ACCOUNT: '-1' });
    // Status 1 rather than 2: the argument is valid, but reading the report settings throws, and
    // that happens before the database is opened.
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/MINDREL_REPORT_LIMIT_PER_ACCOUNT/);
  });
});

// These call the start functions inside the test process, without serve.ts and its checks.
describe('services started alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mindrel-start-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stop start-up on a bad value before opening anything', async () => {
    // Only the parent folder exists. This path is not created by the test, so its absence at the
    // end shows that neither service touched the disk there before rejecting the misspelt value.
    const dataDir = join(dir, 'bad-start');
    for (const start of [startAccountService, startCollectorService])
      await expect(
        start({ settings: { MINDREL_DATA_DIR: dataDir, MINDREL_TRUST_PROXY: 'ture' }, port: 0 }),
      ).rejects.toThrow(/MINDREL_TRUST_PROXY/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
