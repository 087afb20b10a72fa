/*
 * Checks the scoring service from the outside: most suites start it as a process of its own with
 * chosen environment settings, connect Socket.IO clients and compare what comes back. A normal
 * conversation is connect, "start_session", "session_started", then "send_data" with an encoded
 * batch, answered by "feedback". Listeners are attached before the message that triggers the
 * reply, since an event that arrives earlier is lost. The remaining tests call the code in this
 * process: one whole service, the settings reader, and the pool of unstarted connections on a
 * clock moved by hand. Suites that start the service in beforeAll share it between their tests,
 * while the last suite starts a new one for each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeBatch } from '@mindrel/protocol';
import pino from 'pino';
import type { Socket } from 'socket.io-client';
import { PendingConnections, START_ROUND_TRIP_MS, startScoringService } from '../src/index';
import { readScoringSettings, SERVICE_V8_FLAGS } from '../src/config';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import {
  connect,
  exchange,
  once,
  START,
  startedSession,
  startedSessionRetrying,
  startServiceProcess,
  type ServiceProcess,
} from './process';
import { batches, rotateYaw, FRONTAL } from './synthetic';

describe('scoring service', () => {
  let svc: ServiceProcess;
  beforeAll(async () => {
    // The low burst lets the rate test below reach the limit with eight messages. The other tests
    // here send at most four batches per socket; a fifth in quick succession could be answered
    // "rate_limited" instead of the expected reply.
    svc = await startServiceProcess({ MINDREL_SCORING_RATE: '2', MINDREL_SCORING_BURST: '4' });
  });
  afterAll(async () => {
    // svc is still undefined if the start failed, and the optional call keeps a second error from
    // covering up the first.
    await svc?.stop();
  });

  it('listens on loopback with a ws:// address', () => {
    expect(svc.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('starts a session and scores batches, attention falling when the face turns away', async () => {
    const { socket, pcId } = await startedSession(svc.url);
    expect(pcId).toMatch(/^[0-9a-f-]{36}$/);
    // Record numbers run on across batches, so records 0 to 29 (the first batch) face the camera
    // and records 30 to 59 (the second) are turned by 60°.
    const [frontal, turned] = batches(2, { points: (i) => (i < 30 ? FRONTAL : rotateYaw(FRONTAL, 60)) });
    const a = await exchange(socket, await encodeBatch(frontal));
    expect(a.attention).toBeGreaterThanOrEqual(0.7);
    expect(Object.keys(a.components as object).sort()).toEqual([
      'eyes_open',
      'gaze',
      'head_pose',
      'presence',
    ]);
    // After one batch, whose 30 records span 967 ms, these values are expected to be present as
    // null rather than left out of the answer.
    expect(a).toHaveProperty('blink_rate', null);
    expect(a).toHaveProperty('heart_rate', null);
    expect(a).toHaveProperty('heart_rate_quality', null);
    // Compared with the first answer rather than with a fixed number, so this holds the direction
    // of the change and not the exact score.
    const b = await exchange(socket, await encodeBatch(turned));
    expect(b.attention as number).toBeLessThan(a.attention as number);
    socket.close();
  });

  it('answers a bad batch with a reason and keeps scoring on the same connection', async () => {
    const { socket } = await startedSession(svc.url);
    // The first text has characters outside the base64 alphabet, the second input is a number, and
    // the third is valid base64 with one character added: 5 characters, not a multiple of 4.
    for (const [input, reason] of [
      ['not base64!', 'bad_base64'],
      [12, 'not_text'],
      [Buffer.from('abc').toString('base64') + 'A', 'bad_base64'],
    ] as const) {
      expect(await exchange(socket, input)).toEqual({ attention: null, error: reason });
    }
    // A refusal carries attention null, so a number here shows the batch was really scored after
    // three refusals on this socket.
    const good = await exchange(socket, await encodeBatch(realisticBatch(2)));
    expect(typeof good.attention).toBe('number');
    expect(socket.connected).toBe(true);
    socket.close();
  });

  it('reads batch texts with escapes through the standard parser and refuses them', async () => {
    const { socket } = await startedSession(svc.url);
    const message = await encodeBatch(realisticBatch(3));
    // A quote, a backslash and a control character each have to be escaped in JSON. The third text
    // swaps the last four characters for four others, so its length stays the same and a length
    // check alone would not catch it.
    for (const bad of [`${message}"`, `\\${message}`, `${message.slice(0, -4)}\u0001AAA`]) {
      expect(await exchange(socket, bad)).toEqual({ attention: null, error: 'bad_base64' });
    }
    expect(typeof (await exchange(socket, message)).attention).toBe('number');
    socket.close();
  });

  it('refuses send_data before start_session', async () => {
    const socket = connect(svc.url);
    await once(socket, 'connect');
    expect(await exchange(socket, await encodeBatch(realisticBatch(1)))).toEqual({
      attention: null,
      error: 'session_not_started',
    });
    socket.close();
  });

  // Most rows change a single field of a valid start, so the refusal can be traced to that field.
  // The first token differs from the default in its last letter only, the second merely begins
  // with it, so neither an equal length nor a matching prefix is enough.
  it.each([
    ['a wrong token', { ...START, token: 'mindrel-dex' }, 'invalid token'],
    ['a longer token', { ...START, token: 'mindrel-dev-2' }, 'invalid token'],
    ['a text fps', { ...START, fps: '30' }, 'invalid start_session'],
    ['fps 0', { ...START, fps: 0 }, 'invalid start_session'],
    ['fps 10000', { ...START, fps: 10000 }, 'invalid start_session'],
    ['no session id', { token: START.token, fps: 30 }, 'invalid start_session'],
    ['a text', 'start', 'invalid start_session'],
  ])('refuses start_session with %s and closes the connection', async (_name, payload, message) => {
    const socket = connect(svc.url);
    await once(socket, 'connect');
    // Both listeners are in place before the start is sent: the disconnect can follow right behind
    // the error and would be missed if it were awaited only afterwards.
    const error = once<{ message: string }>(socket, 'error');
    const closed = once<string>(socket, 'disconnect');
    socket.emit('start_session', payload);
    expect((await error).message).toBe(message);
    // Socket.IO gives this reason when the server ended the connection on purpose; a dropped
    // network connection would read differently.
    expect(await closed).toBe('io server disconnect');
  });

  it('refuses a connection without clientId and the polling transport', async () => {
    const noId = connect(svc.url, { clientId: null });
    expect(((await once(noId, 'connect_error')) as Error).message).toBe('clientId required');
    noId.close();
    const polling = connect(svc.url, { transports: ['polling'] });
    await once(polling, 'connect_error');
    polling.close();
  });

  it('answers batches beyond the rate with rate_limited', async () => {
    const { socket } = await startedSession(svc.url);
    const text = await encodeBatch(realisticBatch(3));
    const answers: Record<string, unknown>[] = [];
    // The answers are collected by one listener because exchange waits for each reply, which would
    // spread the messages out and give the limit time to recover.
    const all = new Promise<void>((resolve) =>
      socket.on('feedback', (f: Record<string, unknown>) => {
        answers.push(f);
        if (answers.length === 8) resolve();
      }),
    );
    for (let i = 0; i < 8; i++) socket.emit('send_data', text);
    await all;
    // With a burst of 4, four of the eight messages would be refused if nothing were refilled
    // meanwhile; asking for three leaves room for one refill on a slow machine.
    expect(answers.filter((a) => a.error === 'rate_limited').length).toBeGreaterThanOrEqual(3);
    expect(typeof answers[0].attention).toBe('number');
    socket.close();
  });

  it('keeps sessions apart and logs the client id but neither batches nor the token', async () => {
    const one = await startedSession(svc.url, { clientId: 'alpha-7' });
    const two = await startedSession(svc.url, { clientId: 'beta-9' });
    expect(one.pcId).not.toBe(two.pcId);
    const text = await encodeBatch(realisticBatch(4));
    await exchange(one.socket, text);
    one.socket.close();
    two.socket.close();
    // The log comes from another process, so its last lines need a moment to arrive.
    await new Promise((r) => setTimeout(r, 200));
    const log = svc.log();
    expect(log).toContain('"clientId":"alpha-7"');
    expect(log).toContain('"clientId":"beta-9"');
    // A prefix of 40 characters also finds a batch that was logged in shortened form.
    expect(log).not.toContain(text.slice(0, 40));
    expect(log).not.toContain('mindrel-dev');
  });
});

describe('launcher', () => {
  it('runs the service with its V8 settings in a child process and passes SIGTERM on', async () => {
    const svc = await startServiceProcess();
    // Linux separates the arguments in this file with NUL characters. The test therefore needs
    // /proc, and pgrep for the launcher's direct children.
    const cmdline = (p: number) => readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
    const children = execFileSync('pgrep', ['-P', String(svc.child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
    expect(children).toHaveLength(1);
    // The flags may stand in any order and among other arguments.
    expect(cmdline(children[0])).toEqual(expect.arrayContaining(SERVICE_V8_FLAGS));
    const socket = connect(svc.url);
    await once(socket, 'connect');
    // The exit code is null when a signal ended the process, so the 0 expected below means the
    // launcher exited by itself after SIGTERM. The client is still connected at that point, so an
    // open connection must not hold up the exit.
    const exited = new Promise<number | null>((r) => svc.child.once('exit', (code) => r(code)));
    svc.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Polled because the child's /proc entry can outlast the launcher's exit for a moment.
    await expect.poll(() => existsSync(`/proc/${children[0]}`)).toBe(false);
    socket.close();
  });
});

describe('scoring service with TLS', () => {
  let dir: string;
  let svc: ServiceProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mindrel-scoring-tls-'));
    // Makes a self-signed certificate valid for one day, with an unencrypted key so that no
    // passphrase is asked for. The subjectAltName entry is needed because Node matches an IP
    // address against that list and not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    svc = await startServiceProcess({
      MINDREL_SCORING_TLS_CERT: join(dir, 'cert.pem'),
      MINDREL_SCORING_TLS_KEY: join(dir, 'key.pem'),
      MINDREL_SCORING_TOKEN: 'other-token',
    });
  });
  afterAll(async () => {
    await svc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('speaks wss:// and checks the configured token', async () => {
    expect(svc.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    // The certificate is its own issuer, so the client has to be given it as the authority or the
    // TLS handshake fails.
    const ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const socket = connect(svc.url, { ca });
    await once(socket, 'connect');
    const started = once<{ pc_id: string }>(socket, 'session_started');
    socket.emit('start_session', { ...START, token: 'other-token' });
    expect((await started).pc_id).toBeTruthy();
    expect(typeof (await exchange(socket, await encodeBatch(realisticBatch(1)))).attention).toBe('number');
    socket.close();
  });
});

describe('message limits', () => {
  let svc: ServiceProcess;
  beforeAll(async () => {
    // The batch limit lies far below the message limit (4,096 characters against 262,144 bytes),
    // so a text can break the first without touching the second.
    svc = await startServiceProcess({
      MINDREL_SCORING_MAX_MESSAGE_BYTES: String(256 * 1024),
      MINDREL_SCORING_MAX_BATCH_CHARS: '4096',
    });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('answers a batch text over the length limit and closes a message over the size limit', async () => {
    const { socket } = await startedSession(svc.url);
    // 8,000 characters: over the batch limit, under the message limit. The text is well-formed
    // base64, so its length is the reason for the refusal.
    expect(await exchange(socket, 'AAAA'.repeat(2000))).toEqual({ attention: null, error: 'input_too_long' });
    const closed = once<string>(socket, 'disconnect');
    // 400,000 characters exceed the message limit, so no "feedback" is expected: the connection
    // itself drops, which the client reports as "transport close".
    socket.emit('send_data', 'AAAA'.repeat(100_000));
    expect(await closed).toBe('transport close');
    // A new session shows that the oversized message cost its sender the connection but did not
    // stop the service.
    const again = await startedSession(svc.url);
    expect(again.pcId).toBeTruthy();
    again.socket.close();
  });
});

describe('startScoringService', () => {
  it('runs in this process and closes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-scoring-inprocess-'));
    // Port 0 lets the system pick a free port, so the address has to be read from service.url. The
    // settings come in as an object, which leaves this process's own environment unchanged.
    const service = await startScoringService({
      host: '127.0.0.1',
      port: 0,
      env: { MINDREL_SCORING_TOKEN: 'in-process', MINDREL_DATA_DIR: dataDir },
      logger: pino({ level: 'silent' }),
    });
    expect(service.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const socket = connect(service.url);
    await once(socket, 'connect');
    const started = once<{ pc_id: string }>(socket, 'session_started');
    socket.emit('start_session', { ...START, token: 'in-process' });
    await started;
    // Registered before close() because the client may see the disconnect while close() is still
    // being awaited.
    const closed = once(socket, 'disconnect');
    await service.close();
    await closed;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A rate that is no number, a port above 65535, and a certificate without its key. The second
  // column needs to be just a part of the error message.
  it.each([
    [{ MINDREL_SCORING_RATE: 'fast' }, 'MINDREL_SCORING_RATE'],
    [{ MINDREL_SCORING_PORT: '70000' }, 'MINDREL_SCORING_PORT'],
    [{ MINDREL_SCORING_TLS_CERT: '/tmp/cert.pem' }, 'go together'],
  ])('refuses bad settings %o', (env, message) => {
    expect(() => readScoringSettings(env)).toThrow(message);
  });

  it("has the client's placeholder start token as its default", () => {
    expect(readScoringSettings({}).MINDREL_SCORING_TOKEN).toBe('mindrel-dev');
  });
});

describe('unstarted connections, one by one', () => {
  // Shared by the tests below and read by the pool at call time, so assigning to it moves time
  // forward without waiting; each test sets it back to 0 first.
  let clock = 0;
  // Three places in all, two per address, and a place is protected until it is START_ROUND_TRIP_MS
  // old.
  const pool = () => new PendingConnections<string>(3, 2, START_ROUND_TRIP_MS, () => clock);
  it('refuses an address beyond its share, keeps places younger than a round trip, then lets the oldest go', () => {
    clock = 0;
    const p = pool();
    // admit returns null when the newcomer simply gets a place, "refused" when its address has
    // used up its share, "busy" when the pool is full of protected places, and otherwise the id of
    // the connection that has to go.
    expect([p.admit('a1', 'A'), p.admit('a2', 'A'), p.admit('a3', 'A')]).toEqual([null, null, 'refused']);
    clock = 600;
    expect(p.admit('b1', 'B')).toBeNull();
    // full, and every place still within its round trip: the newcomer is turned away
    clock = START_ROUND_TRIP_MS - 1;
    expect(p.admit('c1', 'C')).toBe('busy');
    // the oldest ones have had their round trip: they give way, one per newcomer
    clock = START_ROUND_TRIP_MS;
    // a1 came in at 0 and is now exactly one round trip old, which already counts as long enough.
    // The earlier "busy" left no trace of c1, so the same id can try again.
    expect(p.admit('c1', 'C')).toBe('a1');
    expect(p.admit('d1', 'D')).toBe('a2');
    // The pool now holds b1, c1 and d1. The oldest, b1, came in at 600 and is still protected, so
    // d2 is turned away although D has used one of its two places.
    expect(p.admit('d2', 'D')).toBe('busy');
    // a started (or closed) connection leaves its place at once; A has its share again
    p.release('b1');
    // A second release of the same id must change nothing; otherwise the counts would drift and
    // the pool would take in too many.
    p.release('b1');
    expect(p.admit('a4', 'A')).toBeNull();
    expect(p.size).toBe(3);
  });

  it('counts the addresses of one IPv6 /64 as one address', () => {
    clock = 0;
    const p = pool();
    // The first four groups are the same in all three, and the third address differs from the
    // fifth group on, which is past the 64 bits that count. The address admitted below differs in
    // the fourth group and so has a share of its own.
    const sameNetwork = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'];
    expect(sameNetwork.map((a, i) => p.admit(`v${i}`, a))).toEqual([null, null, 'refused']);
    expect(p.admit('w', '2001:db8:1:3::1')).toBeNull();
  });
});

describe('connections that never start a session', () => {
  let svc: ServiceProcess;
  const open: Socket[] = [];
  // Each test gets a new service because places still held from an earlier flood would change the
  // exact counts expected here.
  beforeEach(async () => {
    svc = await startServiceProcess({
      MINDREL_SCORING_MAX_CONNECTIONS: '100',
      MINDREL_SCORING_MAX_UNSTARTED: '30',
      MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS: '4',
      MINDREL_SCORING_START_TIMEOUT_MS: '4000',
    });
  });
  afterEach(async () => {
    // splice empties the shared list while closing its sockets, so the next test does not close
    // them again.
    open.splice(0).forEach((s) => s.close());
    await svc?.stop();
  });

  const from = (address: string) => {
    // Linux accepts any 127.x.x.x address as a local one, so one machine can appear to the service
    // as many separate clients.
    const s = connect(svc.url, { localAddress: address });
    open.push(s);
    return s;
  };
  // Resolves for a refusal too, with the service's reason, so that Promise.all over a flood yields
  // one answer per socket instead of failing at the first refusal.
  const outcome = (s: Socket) =>
    new Promise<string>((resolve) => {
      s.once('connect', () => resolve('in'));
      s.once('connect_error', (e: Error) => resolve(e.message));
    });
  /** `n` sockets from `n / 4` addresses 127.0.<net>.x, four from each. */
  const flood = (n: number, net: number) =>
    Array.from({ length: n }, (_, i) => from(`127.0.${net}.${1 + Math.floor(i / 4)}`));

  it('keep a client whose start is on its way in, however many connect meanwhile', async () => {
    // connected, and its "start_session" delayed (a slow network, a busy machine) until 60 more
    // connections have been answered: twice what the service holds unstarted
    const real = from('127.0.0.9');
    await once(real, 'connect');
    const pushedOut: string[] = [];
    real.on('error', (e: { message: string }) => pushedOut.push(e.message));
    // 60 sockets come from 15 addresses with four each, exactly the share of an address, so only
    // the total of 30 can turn them away.
    const rest = await Promise.all(flood(60, 1).map(outcome));
    expect(pushedOut).toEqual([]);
    const started = once<{ pc_id: string }>(real, 'session_started');
    real.emit('start_session', START);
    expect((await started).pc_id).toMatch(/^[0-9a-f-]{36}$/);
    // the places left were taken; the newcomers beyond them were turned away, to try again
    expect(rest.filter((r) => r === 'in')).toHaveLength(29);
    // The waiting client holds one of the 30 places, so 29 are left for the flood and 60 - 29 = 31
    // are turned away.
    expect(rest.filter((r) => r === 'server_busy')).toHaveLength(31);
  });

  it('are limited per address and in all, closed after a short grace, and keep no real client out', async () => {
    // one address: four get in, the rest are refused
    const one = Array.from({ length: 20 }, () => from('127.0.0.2'));
    const r1 = await Promise.all(one.map(outcome));
    expect(r1.filter((r) => r === 'in')).toHaveLength(4);
    expect(r1.filter((r) => r === 'too_many_pending')).toHaveLength(16);

    // 300 sockets from 75 addresses, more than the whole service takes; a real client comes in the
    // midst and, as the worker does, connects again a moment later when told "server_busy"
    const many = flood(300, 1);
    // Not awaited yet, so that the real client below connects while the flood is still being
    // answered.
    const outcomes = Promise.all(many.map(outcome));
    const pushedOut: string[] = [];
    [...one, ...many].forEach((s) => s.on('error', (e: { message: string }) => pushedOut.push(e.message)));
    const real = await startedSessionRetrying(svc.url, { localAddress: '127.0.0.9' });
    open.push(real.socket);
    expect(await exchange(real.socket, await encodeBatch(realisticBatch(1)))).toMatchObject({
      attention: expect.any(Number),
    });
    const answers = await outcomes;
    const admitted = answers.filter((r) => r === 'in').length;
    const connected = () => [...one, ...many].filter((s) => s.connected).length;
    // (polled: a socket told to go may not have seen its close yet)
    await expect.poll(connected, { timeout: 2000 }).toBeLessThanOrEqual(30);
    // the rest were turned away, or later pushed out, each told why
    expect(answers.every((r) => r === 'in' || r === 'server_busy')).toBe(true);
    // The first address may still hold its four places, which leaves 30 - 4 = 26 for the flood;
    // more get in when older connections give way.
    expect(admitted).toBeGreaterThanOrEqual(26);
    // Each admission beyond those 26 needs a place that someone gave up: with 40 admitted, at
    // least 14 sockets must have been told to go.
    expect(pushedOut.length).toBeGreaterThanOrEqual(admitted - 26);
    expect(pushedOut.every((m) => m === 'server_busy' || m === 'start_session_timeout')).toBe(true);

    // after the grace time none of them holds a place; the started session is still there
    await expect.poll(connected, { timeout: 10_000 }).toBe(0);
    // The start timeout of 4 seconds must end with the start of a session, or this socket would
    // have been closed along with the others.
    expect(real.socket.connected).toBe(true);
    // This address had used up its share at the beginning, so getting in at the first try, without
    // the retrying helper, shows that its places were given back.
    const later = await startedSession(svc.url, { localAddress: '127.0.0.2' });
    open.push(later.socket);
    expect(later.pcId).toMatch(/^[0-9a-f-]{36}$/);
  }, 30_000);
});
