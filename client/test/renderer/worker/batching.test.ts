/*
 * Tests the worker's `Batcher`, which packs 30 frame records into one base64 gzip message and
 * sends the messages from a loop. The queue `messagesStack` joins the two halves: `addRecord`
 * fills it, while `sendingLoop` and `drainTo` empty it. Sent batches stay noted until
 * `acknowledge` settles them, and `connectionLost` puts unanswered ones back at the front.
 * Connection, encoder, clock and pause are passed in, so tests can steer failures and time without
 * a network.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { decodeBatch } from '@mindrel/protocol';
import {
  Batcher,
  EMPTY_QUEUE_WAIT_MS,
  encodeBatchMessage,
  MAX_IN_FLIGHT,
  MAX_QUEUED_BATCHES,
  RETRY_PAUSE_MS,
  type Connection,
} from '../../../renderer/worker/batching';
import type { FrameRecord } from '../../../renderer/worker/records';
import { makeFrameRecord } from '../../../renderer/worker/records';

/**
 * `n` sets the frame count and also shifts the time by that many milliseconds, so a record can be
 * recognised after decoding.
 */
function record(n: number, withRoi = true): FrameRecord {
  return makeFrameRecord({
    trackId: 0,
    box: [10, 20, 200, 260],
    roi: withRoi ? { meanBlue: 10.5, meanGreen: 20.25, meanRed: 30 } : null,
    colorAnalysisTime: 1767000000000 + n,
    imgShape: [480, 640, 3],
    predictionTime: 10.123,
    keypoints: [
      [0.1235, 0.5, -0.0001],
      [0, 1, 0.25],
    ],
    unmatchedIterations: 0,
    frameBatchCount: n,
  });
}

/**
 * Unpacks without the protocol package, so the tests see the raw keys and their order, independent
 * of that decoder.
 */
function decode(message: string): unknown {
  return JSON.parse(gunzipSync(Buffer.from(message, 'base64')).toString('utf8'));
}

/**
 * Keeps the payloads of `send_data` in the order they were emitted and ignores other events.
 * `connected` can be set to false for a closed connection.
 */
class FakeConnection implements Connection {
  sent: string[] = [];
  constructor(public connected = true) {}
  emit(event: string, message: unknown) {
    if (event === 'send_data') this.sent.push(message as string);
  }
}

const noLog = { warn: () => {}, error: () => {} };

describe('batch wire format', () => {
  it('decodes to exactly "compressed" and "batchMessages" with 30 rising records; a record without roi has no key', async () => {
    const posts: unknown[] = [];
    const conn = new FakeConnection();
    const b = new Batcher({
      encode: encodeBatchMessage,
      currentConnection: () => conn,
      post: (...a) => posts.push(a),
    });
    // Record 15 is the one without a roi; in the decoded list it stands at index 14.
    for (let n = 1; n <= 30; n++) await b.addRecord(record(n, n !== 15));
    expect(b.batchMessages).toHaveLength(0);
    expect(b.messagesStack).toHaveLength(1);
    const message = b.messagesStack[0].message;
    // Plain base64 on one line, with padding at the end at most.
    expect(message).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const payload = decode(message) as { compressed: boolean; batchMessages: Record<string, unknown>[] };
    expect(Object.keys(payload)).toEqual(['compressed', 'batchMessages']);
    expect(payload.compressed).toBe(true);
    expect(payload.batchMessages.map((r) => r.frame_batch_count)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect('roi' in payload.batchMessages[14]).toBe(false);
    // The neighbours of the record without roi, 14 and 16, still carry the key in third place, so
    // its absence affects that record alone.
    expect(Object.keys(payload.batchMessages[13])[2]).toBe('roi');
    // the scoring side's decoder accepts it
    expect(decodeBatch(message).batchMessages).toHaveLength(30);
    expect(Object.keys(payload.batchMessages[15])[2]).toBe('roi');
  });

  it('is compact JSON whose whole numbers carry no fraction', async () => {
    const text = gunzipSync(Buffer.from(await encodeBatchMessage([record(1)]), 'base64')).toString('utf8');
    expect(text).not.toMatch(/\s/);
    // The comma right after the digits shows that the time, 1767000000000 + 1, is written without
    // ".0".
    expect(text).toContain('"color_analysis_time":1767000000001,');
    expect(text).toContain('"box":[10,20,200,260]');
  });

  it('logs and drops a batch whose encoding fails; batching goes on', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    // Read at each encoding, so the same batcher can fail first and work later.
    let fail = true;
    const b = new Batcher({
      encode: (r) => (fail ? Promise.reject(new Error('boom')) : encodeBatchMessage(r)),
      currentConnection: () => null,
      post: () => {},
      log,
    });
    for (let n = 1; n <= 30; n++) await b.addRecord(record(n));
    expect(log.error).toHaveBeenCalledWith('[Main] Error flushing batch', expect.any(Error));
    expect(b.messagesStack).toHaveLength(0);
    fail = false;
    // Records 31 to 60 give exactly one message. Had the failed batch left records behind, the
    // next flush would have come at another count.
    for (let n = 31; n <= 60; n++) await b.addRecord(record(n));
    expect(b.messagesStack).toHaveLength(1);
  });
});

describe('send queue and sending loop', () => {
  it('emits three queued entries in queue order within one turn, skips entries without a connection', async () => {
    const conn = new FakeConnection();
    let turns = 0;
    let processing = true;
    const b = new Batcher({
      encode: () => '',
      currentConnection: () => conn,
      post: () => {},
      // The pause at the end of a turn also ends the loop, so what was sent came from a single
      // turn.
      sleep: async () => {
        turns++;
        processing = false;
      },
    });
    // The entry without a connection is passed over and does not hold up the ones behind it.
    b.messagesStack.push(
      { connection: conn, message: 'a' },
      { connection: null, message: 'lost' },
      { connection: conn, message: 'b' },
      { connection: conn, message: 'c' },
    );
    await b.sendingLoop(() => processing);
    expect(conn.sent).toEqual(['a', 'b', 'c']);
    expect(turns).toBe(1);
  });

  it('an empty queue waits for its next batch and sends it at once, without polling', async () => {
    const conn = new FakeConnection();
    const waits: number[] = [];
    const b = new Batcher({
      encode: () => 'm',
      currentConnection: () => conn,
      post: () => {},
      // the empty queue's wait never times out here; any other wait would be a poll
      sleep: (ms) => (waits.push(ms), ms === EMPTY_QUEUE_WAIT_MS ? new Promise(() => {}) : Promise.resolve()),
    });
    const loop = b.sendingLoop(() => true);
    // 20 ms of real time would be enough for a polling loop to ask for many waits; a single one is
    // expected.
    await new Promise((r) => setTimeout(r, 20));
    expect(waits).toEqual([EMPTY_QUEUE_WAIT_MS]);
    for (let n = 1; n <= 30; n++) await b.addRecord(record(n));
    // One promise step is enough for the woken loop to send, so no timer stands between the full
    // batch and its sending.
    await Promise.resolve();
    expect(conn.sent).toEqual(['m']);
    // The second wait shows that the loop went back to waiting after it had sent the batch.
    expect(waits).toEqual([EMPTY_QUEUE_WAIT_MS, EMPTY_QUEUE_WAIT_MS]);
    // a stop wakes the waiting loop, which ends
    b.stopSendingLoop();
    await loop;
  });

  it('logs an emit failure and ends the loop; the queue keeps growing', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    // Counts as connected, so the loop does try to send, and the failure comes from `emit` itself.
    const broken: Connection = {
      connected: true,
      emit: () => {
        throw new Error('socket gone');
      },
    };
    const b = new Batcher({ encode: () => 'm', currentConnection: () => broken, post: () => {}, log });
    b.messagesStack.push({ connection: broken, message: 'x' });
    // The condition stays true for good, so this await can return only because the error ended the
    // loop.
    await b.sendingLoop(() => true);
    expect(log.error).toHaveBeenCalledWith('[Main] Error in sending loop', expect.any(Error));
  });

  it('a new loop ends the older one, so only one sends at a time', async () => {
    const conn = new FakeConnection();
    const b = new Batcher({ encode: () => '', currentConnection: () => conn, post: () => {} });
    // Neither condition ever turns false. The first loop can end only because the second call took
    // its place.
    const first = b.sendingLoop(() => true);
    const second = b.sendingLoop(() => true);
    await first; // returns at its next turn
    b.stopSendingLoop();
    await second;
  });

  // One queued batch is normal while it waits for its turn; the warning begins at two.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [5, true],
  ])('monitor with %i queued entries reports warning %s', (n, warning) => {
    const posts: unknown[] = [];
    const b = new Batcher({
      encode: () => '',
      currentConnection: () => null,
      post: (t, d) => posts.push([t, d]),
      log: noLog,
    });
    for (let i = 0; i < n; i++) b.messagesStack.push({ connection: null, message: String(i) });
    // The result is returned as well as posted, and both carry the same values.
    expect(b.checkNetwork()).toEqual({ queueSize: n, warning });
    expect(posts).toEqual([['NETWORK_WARNING', { queueSize: n, warning }]]);
  });

  it('the monitor posts every 500 ms until stopped', () => {
    vi.useFakeTimers();
    try {
      const posts: unknown[] = [];
      const b = new Batcher({
        encode: () => '',
        currentConnection: () => null,
        post: (t, d) => posts.push(d),
      });
      b.startNetworkMonitoring();
      b.startNetworkMonitoring(); // a second start replaces the first monitor
      // Ticks fall at 500, 1000 and 1500 ms, which gives three posts. Two monitors side by side
      // would give six.
      vi.advanceTimersByTime(1600);
      b.stopNetworkMonitoring();
      vi.advanceTimersByTime(2000);
      expect(posts).toEqual([
        { queueSize: 0, warning: false },
        { queueSize: 0, warning: false },
        { queueSize: 0, warning: false },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('session boundaries', () => {
  it('a new session drops the partial batch and entries bound to older connections', async () => {
    const old = new FakeConnection(false);
    // The encoder returns the record count, so no compression is needed. The flush binds the entry
    // to `old`, the connection current at that moment.
    const b = new Batcher({ encode: (r) => String(r.length), currentConnection: () => old, post: () => {} });
    // 35 records make one queued batch of 30 and leave five in the open one, which are the two
    // numbers `startSession` reports below.
    for (let n = 1; n <= 35; n++) await b.addRecord(record(n));
    expect(b.messagesStack).toHaveLength(1);
    expect(b.batchMessages).toHaveLength(5);
    const fresh = new FakeConnection();
    expect(b.startSession(fresh)).toEqual({ droppedRecords: 5, droppedEntries: 1 });
    expect(b.batchMessages).toHaveLength(0);
    expect(b.messagesStack).toHaveLength(0);
  });

  it('at stop what is queued on the open connection is emitted in order; a closed one keeps nothing sent', () => {
    const open = new FakeConnection();
    const b = new Batcher({ encode: () => '', currentConnection: () => open, post: () => {} });
    b.messagesStack.push({ connection: open, message: '1' }, { connection: open, message: '2' });
    // The return value is the number of messages emitted, and the queue is empty afterwards.
    expect(b.drainTo(open)).toBe(2);
    expect(open.sent).toEqual(['1', '2']);
    expect(b.messagesStack).toHaveLength(0);
    const down = new FakeConnection(false);
    b.messagesStack.push({ connection: down, message: '3' });
    // A closed connection gets nothing, and the result is 0 although an entry was queued for it.
    expect(b.drainTo(down)).toBe(0);
    expect(down.sent).toEqual([]);
  });
});

describe('send queue across a network drop', () => {
  /** A connection the test switches between ready (connected, session started) and not. */
  class SwitchedConnection extends FakeConnection {
    /**
     * Separate from `connected`: a connection can be open while its session has not started yet,
     * and batches have to wait for both.
     */
    ready = true;
  }
  // Runs the batcher on a clock of its own: a pause moves `now` on by 10 ms and returns at once,
  // so long waits take no real time and their length is exact.
  const setup = (conn: SwitchedConnection) => {
    let now = 0;
    const b = new Batcher({
      encode: () => '',
      currentConnection: () => conn,
      canSend: (c) => (c as SwitchedConnection).ready,
      post: () => {},
      log: noLog,
      now: () => now,
      sleep: async () => {
        now += 10;
      },
    });
    // runs the loop for `ms` of its clock
    const run = (ms: number) => {
      // The loop ends by its condition when the clock gets there. A later `run` goes on from the
      // same clock with the same queue.
      const end = now + ms;
      return b.sendingLoop(() => now < end);
    };
    const queue = (...messages: string[]) =>
      messages.forEach((message) => b.messagesStack.push({ connection: conn, message }));
    return { b, run, queue };
  };

  it('holds batches while the connection is not ready, resends unanswered ones after a drop, in order', async () => {
    const conn = new SwitchedConnection();
    const { b, run, queue } = setup(conn);
    conn.ready = false;
    queue('1', '2');
    // The two batches are held and not dropped, and as two entries they already raise the warning.
    await run(100);
    expect(conn.sent).toEqual([]);
    expect(b.checkNetwork().warning).toBe(true);
    conn.ready = true;
    await run(20);
    expect(conn.sent).toEqual(['1', '2']);
    // The answer names no batch. It is matched to the oldest unanswered one, so answers have to
    // come in the order of sending.
    expect(b.acknowledge(conn)).toBe(true); // "1" answered
    // the connection drops before "2" is answered: it goes back ahead of the newer batch
    queue('3');
    conn.ready = false;
    // One batch went back, the unanswered "2". It has to go in front of "3", or the receiver would
    // get the frames out of order.
    expect(b.connectionLost(conn)).toBe(1);
    expect(b.messagesStack.map((e) => e.message)).toEqual(['2', '3']);
    conn.ready = true;
    await run(20);
    // "2" is there twice: sent before the drop without an answer, then again. A batch can
    // therefore arrive twice, but the order is kept.
    expect(conn.sent).toEqual(['1', '2', '2', '3']);
  });

  it('sends a batch refused for now again after a pause; other refusals are final', async () => {
    const conn = new SwitchedConnection();
    const { b, run, queue } = setup(conn);
    queue('a', 'b');
    await run(20);
    // The first answer belongs to "a": `rate_limited` returns false and puts it back in the queue.
    // The second belongs to "b", and its refusal settles the batch, so it is not sent again.
    expect(b.acknowledge(conn, 'rate_limited')).toBe(false);
    expect(b.acknowledge(conn, 'invalid_gzip')).toBe(true);
    expect(b.messagesStack.map((e) => e.message)).toEqual(['a']);
    // Stops 50 ms short of the pause, where "a" must still be held; the following 100 ms pass the
    // end of it.
    await run(RETRY_PAUSE_MS - 50);
    expect(conn.sent).toEqual(['a', 'b']);
    await run(100);
    expect(conn.sent).toEqual(['a', 'b', 'a']);
  });

  it(`keeps at most ${MAX_IN_FLIGHT} batches unanswered`, async () => {
    const conn = new SwitchedConnection();
    const { b, run, queue } = setup(conn);
    queue(...Array.from({ length: 10 }, (_, i) => String(i)));
    await run(50);
    // Time alone sends no more, however long the loop runs: the rest waits until an answer frees a
    // place.
    expect(conn.sent).toHaveLength(MAX_IN_FLIGHT);
    // One answer frees one place, so exactly one further batch follows.
    b.acknowledge(conn);
    await run(20);
    expect(conn.sent).toHaveLength(MAX_IN_FLIGHT + 1);
  });

  it('stays bounded in a long outage: the oldest batches give way and are counted', async () => {
    const conn = new SwitchedConnection();
    conn.ready = false;
    let n = 0;
    // No sending loop is started, so nothing leaves the queue except what its limit pushes out.
    // The encoder is the default one, as the messages are decoded below.
    const b = new Batcher({ currentConnection: () => conn, post: () => {}, log: noLog });
    // ten minutes of batches at one a second
    for (let k = 0; k < 600; k++) for (let i = 0; i < 30; i++) await b.addRecord(record(++n));
    expect(b.messagesStack).toHaveLength(MAX_QUEUED_BATCHES);
    expect(b.droppedBatches).toBe(600 - MAX_QUEUED_BATCHES);
    // the newest are kept
    const first = decodeBatch(b.messagesStack[0].message).batchMessages[0];
    // If D batches were dropped, the oldest one kept is number D + 1 and begins with frame D * 30
    // + 1; with one dropped that would be frame 31.
    expect(first.frame_batch_count).toBe((600 - MAX_QUEUED_BATCHES) * 30 + 1);
    // The queue is bound to this same connection, so the new session drops none of it. The count
    // of lost batches does start again at 0.
    expect(b.startSession(conn).droppedEntries).toBe(0);
    expect(b.droppedBatches).toBe(0);
  });
});
