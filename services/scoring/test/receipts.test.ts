// Signed score receipts and scoring tickets, the fair share of capacity, and a session that moves to
// another scoring process mid-way: real service processes on loopback, real Socket.IO clients.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { encodeBatch } from '@mindrel/protocol';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { RECEIPT_GROUP_SIZE, type ReceiptPayload } from '@mindrel/service-kit/receipts';
import { SIGN_EVERY } from '../src/receipts';
import { startTcpProxy } from '@mindrel/stack/tcp-proxy';
import {
  connect,
  exchange,
  once,
  START,
  startedSession,
  startServiceProcess,
  testKeys,
  ticketFor,
  verifierFor,
  type ServiceProcess,
} from './process';

const T0 = 1_767_000_000_000;
/** Consecutive batches of one 30 fps session. */
async function batchTexts(n: number): Promise<string[]> {
  const out: string[] = [];
  // Each step moves the time by 1 s and the last argument by 30: k = 2 gives seed 3, T0 + 2000 and
  // 61.
  for (let k = 0; k < n; k++) out.push(await encodeBatch(realisticBatch(k + 1, T0 + k * 1000, 1 + 30 * k)));
  return out;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('score receipts', () => {
  let svc: ServiceProcess;
  let texts: string[];
  beforeAll(async () => {
    svc = await startServiceProcess({ MINDREL_SCORING_RATE: '100', MINDREL_SCORING_BURST: '100' });
    // Three texts more than a group, so that the session runs on into a second receipt group.
    texts = await batchTexts(RECEIPT_GROUP_SIZE + 3);
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('sign the scores of a ticketed session for its user and session, twenty batches to a receipt', async () => {
    const session = randomUUID();
    const { socket, pcId, receipts } = await startedSession(svc.url, {
      ticket: ticketFor(svc.keys, 42, session),
    });
    expect(receipts).toBe(true);
    const verifier = verifierFor(svc.keys);
    const answers: Record<string, unknown>[] = [];
    // One batch at a time: exchange() takes the next "feedback" whatever it answers, so sending in
    // parallel could pair an answer with the wrong text.
    for (const text of texts) {
      answers.push(await exchange(socket, text));
      await sleep(30);
    }
    for (const [i, a] of answers.entries()) {
      // the receipt of a group so far comes with every second batch
      const n = (i % RECEIPT_GROUP_SIZE) + 1;
      // n is the place in the group, counted from 1. With groups of 20 and a receipt on every
      // second batch, i = 21 gives n = 2 in group 1, so a receipt is due, while i = 20 gives n = 1
      // and none.
      if (n % SIGN_EVERY !== 0) {
        expect(a, `batch ${i}`).not.toHaveProperty('receipt');
        continue;
      }
      const p = verifier.open(a.receipt) as ReceiptPayload;
      expect(p, `receipt ${i}`).toMatchObject({ v: 1, u: 42, s: session, r: pcId });
      const group = Math.floor(i / RECEIPT_GROUP_SIZE);
      expect(p.g).toBe(group);
      expect(a.receipt_id).toBe(`${pcId}:${group}`);
      // A receipt covers its group from the start, so it grows with each signing while the receipt
      // id stays the same within the group.
      expect(p.b).toHaveLength(n);
      expect(p.b.at(-1)![2]).toBeCloseTo(a.attention as number, 4);
      // The batch before got no receipt of its own; its score must turn up in this one. Four
      // digits of closeness leave room for rounding in the receipt.
      expect(p.b.at(-2)![2]).toBeCloseTo(answers[i - 1].attention as number, 4);
    }
    // the service's clock: each step is the pause since the batch before, about 30 ms here
    const last = verifier.open(answers[RECEIPT_GROUP_SIZE - 1].receipt) as ReceiptPayload;
    // The first entry has no earlier batch in its group to measure from here, so it is left out.
    const steps = last.b.slice(1).map((e) => e[1]);
    // Slightly under the 30 ms sleep, to allow for timer and delivery jitter.
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(25);
    expect(Math.max(...steps)).toBeLessThan(1000);
    // The receipt's start time plus the last entry's offset gives the moment of the last batch in
    // epoch milliseconds. Both processes read the same machine's clock, so it cannot lie ahead of
    // now.
    expect(last.t + last.b.at(-1)![0]).toBeLessThanOrEqual(Date.now());
    expect(last.t).toBeGreaterThan(Date.now() - 60_000);
    socket.close();
  });

  it('count no pause beyond a few seconds as tracked time', async () => {
    const { socket } = await startedSession(svc.url, { ticket: ticketFor(svc.keys, 43, randomUUID()) });
    await exchange(socket, texts[0]);
    await sleep(5500);
    // The second batch is needed to get a receipt at all. Its entry keeps the real offset of about
    // 5500 ms, but the step counted for it is 0, so the long pause shows in the timeline without
    // adding tracked time.
    const after = verifierFor(svc.keys).open((await exchange(socket, texts[1])).receipt) as ReceiptPayload;
    expect(after.b).toHaveLength(2);
    expect(after.b[1][0]).toBeGreaterThanOrEqual(5400);
    expect(after.b[1][1]).toBe(0);
    socket.close();
  });

  it('are not given without a ticket, nor under an expired one; a ticket may come with a later start', async () => {
    const plain = await startedSession(svc.url);
    expect(plain.receipts).toBe(false);
    expect(await exchange(plain.socket, texts[0])).not.toHaveProperty('receipt');
    plain.socket.close();

    const session = randomUUID();
    // Issued as if an hour ago. Unlike a forged ticket, an expired one still starts the session,
    // just without receipts.
    const expired = ticketFor(svc.keys, 44, session, Date.now() - 3600_000);
    const late = await startedSession(svc.url, { ticket: expired });
    expect(late.receipts).toBe(false);
    expect(await exchange(late.socket, texts[0])).not.toHaveProperty('receipt');
    const again = once<{ pc_id: string; receipts: boolean }>(late.socket, 'session_started');
    late.socket.emit('start_session', { ...START, ticket: ticketFor(svc.keys, 44, session) });
    // The same pc_id shows that the second start upgrades the running session instead of opening a
    // new one.
    expect(await again).toEqual({ pc_id: late.pcId, receipts: true });
    await exchange(late.socket, texts[1]);
    // The receipt arrives on the second batch after the ticket, so the batch scored before it does
    // not count towards the group: with it, texts[2] would be third and carry no receipt.
    const signed = verifierFor(svc.keys).open((await exchange(late.socket, texts[2])).receipt);
    expect(signed).toMatchObject({ u: 44, s: session, g: 0 });
    late.socket.close();
  });

  // The tickets are made by functions because the table is built before beforeAll has set svc. The
  // altered ticket swaps its first character for "f" if it is "e" and for "e" otherwise, so it
  // differs from the original in each case.
  it.each([
    ['a ticket under another secret', () => ticketFor(testKeys(), 45, randomUUID())],
    [
      'an altered ticket',
      () => ticketFor(svc.keys, 45, randomUUID()).replace(/^./, (c) => (c === 'e' ? 'f' : 'e')),
    ],
    ['a ticket that is not one', () => 'x'.repeat(40)],
  ])('refuse %s and close the connection', async (_what, make) => {
    const socket = connect(svc.url);
    await once(socket, 'connect');
    // Both listeners are in place before the start is sent, since the error and the disconnect can
    // arrive one right after the other.
    const error = once<{ message: string }>(socket, 'error');
    const closed = once<string>(socket, 'disconnect');
    socket.emit('start_session', { ...START, ticket: make() });
    expect((await error).message).toBe('invalid ticket');
    expect(await closed).toBe('io server disconnect');
  });

  it("refuse another user's ticket on a started session, and end a user's first session at their second", async () => {
    const session = randomUUID();
    const first = await startedSession(svc.url, { ticket: ticketFor(svc.keys, 46, session) });
    // Listen on the first socket before the second session starts, because that start is what ends
    // the first.
    const error = once<{ message: string }>(first.socket, 'error');
    const closed = once<string>(first.socket, 'disconnect');
    const second = await startedSession(svc.url, { ticket: ticketFor(svc.keys, 46, session) });
    expect((await error).message).toBe('session_replaced');
    expect(await closed).toBe('io server disconnect');
    await exchange(second.socket, texts[0]);
    expect(verifierFor(svc.keys).open((await exchange(second.socket, texts[1])).receipt)).toMatchObject({
      u: 46,
    });

    // The session id is the same and the ticket is properly signed; the refusal comes from the
    // user, 47 instead of 46.
    const refused = once<{ message: string }>(second.socket, 'error');
    second.socket.emit('start_session', { ...START, ticket: ticketFor(svc.keys, 47, session) });
    expect((await refused).message).toBe('invalid ticket');
  });
});

describe('capacity shared fairly', () => {
  let svc: ServiceProcess;
  // Collects the sockets opened here, including refused ones, so that afterAll closes them even if
  // the test fails halfway.
  const sockets: Socket[] = [];
  let text: string;
  beforeAll(async () => {
    svc = await startServiceProcess({
      MINDREL_SCORING_MAX_CONNECTIONS: '6',
      MINDREL_SCORING_MAX_PER_ADDRESS: '3',
      MINDREL_SCORING_IDLE_TIMEOUT_MS: '8000',
    });
    [text] = await batchTexts(1);
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await svc?.stop();
  });
  const started = async (address: string) => {
    const s = await startedSession(svc.url, { localAddress: address });
    sockets.push(s.socket);
    return s.socket;
  };
  // Resolves with "in" or the refusal message and does not reject. A connection that gets in stays
  // open but starts no session.
  const refusal = (address: string) =>
    new Promise<string>((resolve) => {
      const s = connect(svc.url, { localAddress: address });
      sockets.push(s);
      s.once('connect', () => resolve('in'));
      s.once('connect_error', (e: Error) => resolve(e.message));
    });

  it('counts started sessions per address, closes the idle, and lets a new client in when full', async () => {
    // three started sessions from one address: a fourth connection from it is refused
    const a = [await started('127.0.2.1'), await started('127.0.2.1'), await started('127.0.2.1')];
    expect(await refusal('127.0.2.1')).toBe('too_many_sessions');
    // three more from other addresses fill the service; they stay busy, the first three go idle
    const b = [await started('127.0.2.2'), await started('127.0.2.3'), await started('127.0.2.4')];
    // Sends without waiting for answers; the one-second beat keeps these three far from both the
    // idle limit and the choice of whom to push out.
    const busy = setInterval(() => b.forEach((s) => s.emit('send_data', text)), 1000);
    try {
      expect(await refusal('127.0.2.5')).toBe('server_full');
      const told: string[] = [];
      a.forEach((s) => s.on('error', (e: { message: string }) => told.push(e.message)));
      // Long enough for the quiet sessions to count as idle when room is needed, yet below the
      // 8000 ms timeout, so that all three are still connected when the newcomer arrives.
      await sleep(5500);
      // full: the session idle for the longest gives way to a new client
      const newcomer = await started('127.0.2.5');
      expect(await exchange(newcomer, text)).toMatchObject({ attention: expect.any(Number) });
      expect(told).toEqual(['server_busy']);
      // The sessions in a were started one after another, so a[0] has been idle the longest.
      await expect.poll(() => a[0].connected).toBe(false);
      // the other idle ones are closed once idle for the timeout; the busy ones stay
      await expect.poll(() => told.length, { timeout: 10_000 }).toBe(3);
      expect(told).toEqual(['server_busy', 'idle_timeout', 'idle_timeout']);
      expect(b.every((s) => s.connected)).toBe(true);
      // All three sessions of this address have ended, so its share is free again and the same
      // request that was refused at the start gets in.
      expect(await refusal('127.0.2.1')).toBe('in');
    } finally {
      clearInterval(busy);
    }
  }, 30_000);
});

describe('a session moved to another scoring process', () => {
  // Both processes need the same pair: the one ticket must pass under either secret, and a single
  // verifier must open the receipts of both.
  const keys = testKeys();
  let one: ServiceProcess;
  let two: ServiceProcess;
  beforeAll(async () => {
    [one, two] = await Promise.all([startServiceProcess({}, keys), startServiceProcess({}, keys)]);
  });
  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
  });

  it('keeps its scores, and the receipts of both processes verify for the same user and session', async () => {
    const port = (url: string) => Number(new URL(url).port);
    const proxy = await startTcpProxy(port(one.url));
    const session = randomUUID();
    const ticket = ticketFor(keys, 77, session);
    // the worker's way: reconnect by itself, announce the session again on every connection
    const socket: Socket = io(`ws://127.0.0.1:${proxy.port}`, {
      transports: ['websocket'],
      query: { clientId: '1' },
      forceNew: true,
      reconnectionDelay: 100,
    });
    const runs: string[] = [];
    // Socket.IO fires "connect" again after a reconnect, so the new process gets the session start
    // and ticket without help from the test.
    socket.on('connect', () => socket.emit('start_session', { ...START, ticket }));
    socket.on('session_started', (s: { pc_id: string }) => runs.push(s.pc_id));
    const texts = await batchTexts(4);
    const feedback: Record<string, unknown>[] = [];
    try {
      await expect.poll(() => runs.length).toBe(1);
      for (const t of texts.slice(0, 2)) feedback.push(await exchange(socket, t));
      // the balancer sends the next connection elsewhere, and this one drops
      proxy.retarget(port(two.url));
      // The target was switched before this cut, so the client's reconnect lands on the second
      // process. In the other order it could reach the first one again.
      proxy.cut();
      proxy.restore();
      // Wait for the second start before sending; otherwise the remaining batches could reach the
      // new process ahead of its session.
      await expect.poll(() => runs.length, { timeout: 10_000 }).toBe(2);
      for (const t of texts.slice(2)) feedback.push(await exchange(socket, t));
    } finally {
      // The client closes before the proxy, or it would keep trying to reconnect.
      socket.close();
      await proxy.close();
    }
    expect(feedback.every((f) => typeof f.attention === 'number')).toBe(true);
    const verifier = verifierFor(keys);
    // the receipts come with every second batch of each connection
    const opened = feedback.filter((f) => f.receipt).map((f) => verifier.open(f.receipt) as ReceiptPayload);
    // Counting begins anew on each connection, so two batches on each side give two receipts of
    // two entries, not one of four.
    expect(opened.map((p) => [p.u, p.s, p.b.length])).toEqual(Array(2).fill([77, session, 2]));
    // Each receipt names the run that made it, in the order the runs started.
    expect(opened.map((p) => p.r)).toEqual(runs);
    expect(one.log()).toContain('session started');
    expect(two.log()).toContain('session started');
  });
});
