/*
 * Exercises the session recorder against a fake shell: `getScore` adds scores to the current
 * record, `endSession` posts them as one interval and closes the session a second later. The
 * bridge notes calls with the fake clock's time, so tests can check order as well as spacing. The
 * recorder also works through two shared stores, writing the latest score to one and reading the
 * group ID from the other, and both are reset before each test. Scores count only once a session
 * has been initiated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionManager } from '../../../../renderer/src/pipeline/sessionManager';
import type { PipelineBridge } from '../../../../renderer/src/pipeline/bridge';
import { useGetValuesStore } from '../../../../renderer/src/stores/getValues';
import { useSessionGroupStore } from '../../../../renderer/src/stores/sessionGroup';

/**
 * One recorded bridge call. `at` is in milliseconds of the fake clock, so the difference of two
 * calls is the exact pause between them.
 */
interface Call {
  op: string;
  at: number;
  arg?: unknown;
}

/** A stand-in shell: records calls with the fake clock's time; replies after the given delays. */
function fakeBridge(replies: { interval?: () => unknown; intervalDelay?: number } = {}) {
  const calls: Call[] = [];
  const api: PipelineBridge = {
    trackEvent: () => undefined,
    getScoringTicket: async () => ({ error: 'not signed in' }),
    createNewInterval: (arg) => {
      calls.push({ op: 'create-new-interval', at: Date.now(), arg });
      // Resolving with the result of `interval` covers both kinds of failure: an error record
      // comes through as a value, while a rejected promise is adopted and makes this one reject
      // too.
      return new Promise((r) =>
        setTimeout(() => r(replies.interval?.() ?? { ok: true }), replies.intervalDelay ?? 50),
      );
    },
    endSession: () => {
      calls.push({ op: 'end-session', at: Date.now() });
      return Promise.resolve({ ok: true });
    },
    getSessionHistory: async () => ({ results: [] }),
    getTimeInSeconds: () => Promise.resolve(0),
    setTimeInSeconds: () => undefined,
    me: async () => ({}),
    appCpuTime: () => Promise.resolve(null),
    landmarkDelegateChosen: () => undefined,
  };
  return { api, calls };
}

const quiet = { log: () => {}, error: () => {} };

describe('session recorder', () => {
  beforeEach(() => {
    // A fixed start with odd milliseconds makes the expected timestamps exact and shows that the
    // milliseconds are kept.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z') });
    useGetValuesStore.setState({ score: null });
    useSessionGroupStore.setState({ sessionGroup: '', sessionGroupID: null });
  });
  afterEach(() => vi.useRealTimers());

  it('ignores scores before the first session: nothing recorded or shown', () => {
    const m = new SessionManager({ log: quiet });
    m.getScore(0.7);
    expect(m.session).toEqual({ session_name: null, start_time: null, scores: [] });
    expect(useGetValuesStore.getState().score).toBeNull();
  });

  it('names sessions with fresh UUIDs, records scores (0 included) and shows each one', () => {
    const m = new SessionManager({ log: quiet });
    m.initiateSession();
    const first = m.session.session_name;
    // The pattern is that of a random UUID: the third group starts with the version digit 4, and
    // the fourth with the variant, one of 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m.session.start_time).toBe('2026-03-04T05:06:07.089Z');
    m.getScore(0.5);
    // 0 is a real score. A truthiness check on the way would lose it, from the record or from the
    // gauge.
    m.getScore(0);
    expect(m.session.scores).toEqual([0.5, 0]);
    expect(useGetValuesStore.getState().score).toBe(0);
    m.initiateSession();
    expect(m.session.session_name).not.toBe(first);
    expect(m.session.scores).toEqual([]);
  });

  it.each([
    ['no group', null, []],
    ['a group', 'g-42', ['g-42']],
  ])(
    'posts the interval with %s, then end-session 1000 ms after the post, before a slow reply',
    async (_n, group, groupIds) => {
      // The reply takes 3000 ms, so an `end-session` seen at 1000 ms has to be timed from the
      // sending of the post and not from its answer.
      const { api, calls } = fakeBridge({ intervalDelay: 3000 });
      // Without a group the post carries an empty list and not a list holding null.
      useSessionGroupStore.setState({ sessionGroupID: group });
      const m = new SessionManager({ bridge: () => api, log: quiet });
      m.initiateSession();
      m.getScore(0.25);
      vi.advanceTimersByTime(60_000);
      m.endSession();
      // Moves the clock by nothing but lets pending promise steps run, so the post is out and `t0`
      // is still the moment of the stop.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toHaveLength(1);
      const t0 = calls[0].at;
      expect(calls[0].arg).toEqual({
        session_name: m.session.session_name,
        start_time: '2026-03-04T05:06:07.089Z',
        end_time: '2026-03-04T05:07:07.089Z',
        scores: [0.25],
        group_ids: groupIds,
      });
      // `toEqual` ignores the order of keys and skips undefined ones, so order and absence of
      // further keys are checked separately.
      expect(Object.keys(calls[0].arg as object)).toEqual([
        'session_name',
        'start_time',
        'end_time',
        'scores',
        'group_ids',
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.map((c) => [c.op, c.at - t0])).toEqual([
        ['create-new-interval', 0],
        ['end-session', 1000],
      ]);
      // until the reply the record still holds the sent scores
      expect(m.session.scores).toEqual([0.25]);
      // The clock reaches 3000 ms and the reply arrives. It clears the scores and the start time
      // but leaves the session name in place.
      await vi.advanceTimersByTimeAsync(2000);
      expect(m.session.scores).toEqual([]);
      expect(m.session.start_time).toBeNull();
      expect(m.session.session_name).not.toBeNull();
    },
  );

  it("keeps the latest receipt of each id and posts them beside the interval's members", async () => {
    const { api, calls } = fakeBridge();
    const m = new SessionManager({ bridge: () => api, log: quiet });
    m.initiateSession();
    m.getScore(0.5);
    m.getScore(0.6, { id: 'run-a:0', text: 'a0.first' });
    m.getScore(0.7);
    // This id came before, so the newer text replaces 'a0.first'. The score is still added: five
    // scores, but two receipts.
    m.getScore(0.8, { id: 'run-a:0', text: 'a0.second' });
    m.getScore(0.9, { id: 'run-b:0', text: 'b0' });
    m.endSession();
    await vi.advanceTimersByTimeAsync(0);
    const posted = calls[0].arg as { scores: number[]; receipts: string[] };
    expect(posted.scores).toEqual([0.5, 0.6, 0.7, 0.8, 0.9]);
    expect(posted.receipts).toEqual(['a0.second', 'b0']);
    expect(Object.keys(posted).at(-1)).toBe('receipts');
    // the next session starts without them
    m.initiateSession();
    // The new session has had no receipt, and the key is then left out altogether; an empty list
    // would fail this check.
    m.getScore(0.4);
    expect(m.buildInterval()).not.toHaveProperty('receipts');
  });

  it('posts an empty score list when no score arrived, and keeps late scores after the reply', async () => {
    const { api, calls } = fakeBridge();
    const m = new SessionManager({ bridge: () => api, log: quiet });
    m.initiateSession();
    m.endSession();
    // The fake shell replies after 50 ms, so the record has been cleared by now and the next score
    // is added after that.
    await vi.advanceTimersByTimeAsync(100);
    expect((calls[0].arg as { scores: number[] }).scores).toEqual([]);
    m.getScore(0.9); // a late answer of the scoring service
    expect(m.session.scores).toEqual([0.9]);
    expect(useGetValuesStore.getState().score).toBe(0.9);
  });

  it('the stop settles once "end-session" was answered too, so leaving the page then loses nothing', async () => {
    const { api, calls } = fakeBridge({ intervalDelay: 10 });
    const m = new SessionManager({ bridge: () => api, log: quiet });
    m.initiateSession();
    let settled = false;
    void m.endSession().then(() => (settled = true));
    // Between the two events: the post was answered at 10 ms, but the close is not due until 1000
    // ms. The later step brings the clock to 1100 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((c) => c.op)).toEqual(['create-new-interval']);
    expect(settled).toBe(false); // the post is answered, the close is not sent yet
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.map((c) => c.op)).toEqual(['create-new-interval', 'end-session']);
    expect(settled).toBe(true);
  });

  it('a failed post (error record or rejection) is logged, not retried here; end-session still follows', async () => {
    // A failure can reach the recorder in two forms, a resolved record with an `error` or a
    // rejection, and both must end in the same way.
    for (const interval of [
      () => ({ error: 'Network Error', details: null }),
      () => Promise.reject(new Error('x')),
    ]) {
      const { api, calls } = fakeBridge({ interval, intervalDelay: 10 });
      const log = { log: vi.fn(), error: vi.fn() };
      const m = new SessionManager({ bridge: () => api, log });
      m.initiateSession();
      m.getScore(0.4);
      m.endSession();
      await vi.advanceTimersByTimeAsync(1500);
      expect(calls.map((c) => c.op)).toEqual(['create-new-interval', 'end-session']);
      // The scores are dropped even though the post failed, so the recorder holds no copy for a
      // later attempt.
      expect(m.session.scores).toEqual([]);
      // Counts both log channels together, which leaves open which lines go to which.
      expect(log.log.mock.calls.length + log.error.mock.calls.length).toBeGreaterThanOrEqual(2);
    }
  });

  it('a second session started before the first reply keeps its own scores; its interval carries only them', async () => {
    const { api, calls } = fakeBridge({ intervalDelay: 500 });
    const m = new SessionManager({ bridge: () => api, log: quiet });
    m.initiateSession();
    m.getScore(0.1);
    m.endSession();
    m.initiateSession();
    m.getScore(0.8);
    // The reply for the first session lands at 500 ms, when the second already holds 0.8. Clearing
    // the record without checking whose reply it is would lose that score.
    await vi.advanceTimersByTimeAsync(600);
    expect(m.session.scores).toEqual([0.8]);
    m.endSession();
    await vi.advanceTimersByTimeAsync(0);
    const intervals = calls
      .filter((c) => c.op === 'create-new-interval')
      .map((c) => c.arg as { session_name: string; scores: number[] });
    expect(intervals.map((i) => i.scores)).toEqual([[0.1], [0.8]]);
    expect(intervals[0].session_name).not.toBe(intervals[1].session_name);
  });
});
