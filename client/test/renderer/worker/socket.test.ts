// The worker's scoring connection against a real Socket.IO server on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from 'socket.io';
import { startScoringService } from '@mindrel/scoring';
import {
  closeConnection,
  createConnection,
  hasReceipts,
  isSessionReady,
  offerTicket,
  RETRY_FIRST_MS,
  startSessionPayload,
  type SocketDeps,
} from '../../../renderer/worker/socket';
import { io } from 'socket.io-client';
import { scoreRecordSchema } from '../../../renderer/worker/messages';
import { scoringServiceSettings, scoringTestKeys } from '@mindrel/service-kit/testing/keys';
import { issueTicket } from '@mindrel/service-kit/tickets';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Polls every 20 ms and throws once the time is up, so an event that never comes fails the test
 * with an error instead of hanging it.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('scoring connection', () => {
  let io: Server;
  let url: string;
  // One entry per accepted connection, in order of arrival, shared by the tests of this block. The
  // first test can therefore index from 0, while a later one must slice from the length it found.
  const seen: { query: unknown; starts: unknown[] }[] = [];
  let holdConnection = false;

  beforeAll(async () => {
    const http = createServer();
    io = new Server(http, { transports: ['websocket'] });
    // The flag is read at each handshake. While it is set, the connection is accepted only after
    // 500 ms, which leaves a window for closing it half-way.
    io.use((_socket, next) => (holdConnection ? setTimeout(next, 500) : next()));
    io.on('connection', (socket) => {
      const entry = { query: socket.handshake.query.clientId, starts: [] as unknown[] };
      seen.push(entry);
      socket.on('start_session', (p) => {
        entry.starts.push(p);
        socket.emit('session_started', { pc_id: 'pc' });
        socket.emit('feedback', { attention: 0, extra: 'kept' });
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => io.close(() => r())));

  it('announces the session with token, "session-1" and fps 30 in that order; forwards feedback unchanged', async () => {
    const scores: unknown[] = [];
    let started = 0;
    const socket = createConnection(1, 30, {
      url,
      token: 'tok',
      onScore: (s) => scores.push(s),
      onSessionStarted: () => started++,
      log: quiet,
    });
    await until(() => scores.length === 1 && started === 1);
    expect(seen[0].query).toBe('1');
    // Compared as text because the order of the members matters here, and toEqual would ignore it.
    expect(JSON.stringify(seen[0].starts[0])).toBe('{"token":"tok","session_id":"session-1","fps":30}');
    expect(scores[0]).toEqual({ attention: 0, extra: 'kept' });
    // the server's reconnection case: a new "connect" announces again with the same object
    socket.io.engine.close();
    // Closing the engine drops only the transport, so the client reconnects by itself and the
    // server sees a second connection with its own entry.
    await until(() => seen.length === 2 && seen[1].starts.length === 1);
    expect(seen[1].starts[0]).toEqual(startSessionPayload('tok', 1, 30));
    closeConnection(socket);
  });

  it('a connection closed while still being established never announces a session', async () => {
    holdConnection = true;
    const before = seen.length;
    let started = 0;
    const socket = createConnection(1, 30, {
      url,
      token: 'tok',
      onScore: () => {},
      onSessionStarted: () => started++,
      log: quiet,
    });
    // After 100 ms the handshake is still inside the 500 ms hold, so the close lands before
    // "connect".
    await new Promise((r) => setTimeout(r, 100));
    closeConnection(socket);
    // Well past the 500 ms hold, so a late acceptance would have had time to lead to an
    // announcement.
    await new Promise((r) => setTimeout(r, 1200));
    holdConnection = false;
    // A connection may still have been recorded; what must be empty is the list of sessions
    // announced on it.
    expect(seen.slice(before).flatMap((s) => s.starts)).toEqual([]);
    expect(started).toBe(0);
  });

  // The score may be missing or null and still be accepted, but a number above 1 or a numeric
  // string is refused, so nothing is converted on the way in.
  it.each([
    [{ attention: 0.5 }, true],
    [{ attention: 0 }, true],
    [{ attention: null }, true],
    [{}, true],
    [{ attention: 1.5 }, false],
    [{ attention: '0.5' }, false],
  ])('score record %j accepted: %s', (record, ok) => {
    expect(scoreRecordSchema.safeParse(record).success).toBe(ok);
  });
});

describe('scoring connection to the real service', () => {
  // Port 0 lets the system pick a free port, read back through service.url. The caller's settings
  // are spread last and so win over the defaults, including the keys.
  const startService = (env: Record<string, string> = {}) =>
    startScoringService({
      host: '127.0.0.1',
      port: 0,
      env: {
        MINDREL_SCORING_TOKEN: 'right-token',
        MINDREL_SCORING_LOG_LEVEL: 'silent',
        ...scoringServiceSettings(),
        ...env,
      },
    });
  /** The worker's connection, with what its handlers were told. */
  const workerConnection = (
    url: string,
    token: string,
    log: SocketDeps['log'] = quiet,
    ticket?: () => string | null,
  ) => {
    // The counters only grow, so a test can wait for the second or third start on one connection
    // and tell it from the first.
    const seen = { started: 0, down: [] as string[], refused: [] as string[] };
    const socket = createConnection(1, 30, {
      url,
      token,
      ticket,
      onScore: () => {},
      onSessionStarted: () => seen.started++,
      onServiceError: (m) => seen.refused.push(m),
      onDown: (p) => seen.down.push(p),
      log,
    });
    return { socket, seen };
  };

  it('reports a refused start as the service error, ready only between "session_started" and a drop', async () => {
    const service = await startService();
    const errors: unknown[][] = [];
    const log = { ...quiet, error: (...a: unknown[]) => errors.push(a) };
    try {
      const wrong = workerConnection(service.url, 'wrong-token', log);
      await until(() => wrong.seen.refused.length === 1 && wrong.seen.down.length === 1);
      expect(wrong.seen.refused).toEqual(['invalid token']);
      // The prefix and the service's message are looked for as separate arguments of one log call.
      expect(errors.some((a) => String(a[0]).startsWith('[Socket]') && a.includes('invalid token'))).toBe(
        true,
      );
      expect(isSessionReady(wrong.socket)).toBe(false);
      closeConnection(wrong.socket);

      const right = workerConnection(service.url, 'right-token', log);
      // Read in the same turn as the connection was created, before an answer can have arrived.
      expect(isSessionReady(right.socket)).toBe(false);
      await until(() => right.seen.started === 1);
      expect(isSessionReady(right.socket)).toBe(true);
      right.socket.io.engine.close(); // the transport drops: not ready until the service starts the session again
      // Again read without waiting: readiness has to fall with the transport itself, or frames
      // could be sent to a session that the service no longer has.
      expect(isSessionReady(right.socket)).toBe(false);
      await until(() => right.seen.started === 2);
      expect(isSessionReady(right.socket)).toBe(true);
      expect(right.seen.down).toHaveLength(1);
      closeConnection(right.socket);
      expect(right.seen.down).toHaveLength(1); // our own close is no problem to report
    } finally {
      await service.close();
    }
  });

  it('tries again after the service was too busy to take the session, and not after a wrong token', async () => {
    // Only one connection per address may wait without a session, and the 60 s start timeout keeps
    // the service from freeing that place during the test.
    const service = await startService({
      MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS: '1',
      MINDREL_SCORING_START_TIMEOUT_MS: '60000',
    });
    // A bare client that never sends "start_session" and so occupies the single waiting place. It
    // doesn't reconnect, so closing it gives the place up for good. "io" is the imported client
    // here; the server variable of that name belongs to the first block.
    const holder = io(service.url, {
      transports: ['websocket'],
      query: { clientId: 'x' },
      reconnection: false,
    });
    try {
      // The place must be taken before the worker connects, or the worker would get it and start
      // normally.
      await until(() => holder.connected);
      const busy = workerConnection(service.url, 'right-token');
      await until(() => busy.seen.down.length === 1);
      expect(busy.seen.down[0]).toContain('too_many_pending');
      holder.close(); // the place is free again
      // The longer limit leaves room for the worker's own delay before it tries again.
      await until(() => busy.seen.started === 1, 8000);
      expect(isSessionReady(busy.socket)).toBe(true);
      closeConnection(busy.socket);

      const wrong = workerConnection(service.url, 'wrong-token');
      // "active" is true while Socket.IO would still reconnect by itself, so both flags must be
      // false before the refusal counts as final.
      await until(() => wrong.seen.refused.length === 1 && !wrong.socket.connected && !wrong.socket.active);
      // Waits half a second beyond the first retry delay, when a wrongly scheduled attempt would
      // already show as connected or active.
      await new Promise((r) => setTimeout(r, RETRY_FIRST_MS + 500));
      expect(wrong.socket.connected || wrong.socket.active).toBe(false);
      closeConnection(wrong.socket);
    } finally {
      holder.close();
      await service.close();
    }
  });

  it("starts receipts when the session's ticket comes after the start, and takes an idle session up again quietly", async () => {
    // The same keys go to the service and to issueTicket below, so that the service can verify the
    // ticket made here.
    const keys = scoringTestKeys();
    const service = await startService({
      ...scoringServiceSettings(keys),
      MINDREL_SCORING_IDLE_TIMEOUT_MS: '1500',
    });
    let ticket: string | null = null;
    // The connection gets a function rather than a value, so it sees whatever "ticket" holds at
    // the moment it asks: null at the first start, the real ticket later.
    const c = workerConnection(service.url, 'right-token', quiet, () => ticket);
    try {
      await until(() => c.seen.started === 1);
      // The session runs without a ticket, only without receipts, so a late ticket doesn't hold up
      // the start.
      expect(hasReceipts(c.socket)).toBe(false);
      // the page's ticket arrives: the session is announced again with it, on the same connection
      ticket = issueTicket(keys.ticketSecret, 7, 'a1b2c3d4-0000-4000-8000-000000000001', Date.now()).ticket;
      offerTicket(c.socket);
      // The second start comes from the repeated announcement, as the connection wasn't dropped in
      // between.
      await until(() => c.seen.started === 2);
      expect(hasReceipts(c.socket)).toBe(true);
      offerTicket(c.socket); // already signed: nothing more is sent
      // nothing sent for the idle time: the service closes the session, the worker connects again
      // with the ticket, and no refusal reaches the page
      await until(() => c.seen.started === 3, 8000);
      expect(hasReceipts(c.socket)).toBe(true);
      // The idle close must not reach onServiceError, which is how the page would learn of a
      // refusal.
      expect(c.seen.refused).toEqual([]);
    } finally {
      closeConnection(c.socket);
      await service.close();
    }
  });
});
