/*
 * Tests the store that counts the tracked seconds of a UTC day and caps them at 1800.
 * `initializeTimer` loads the count from the bridge, `startTimer` counts up from there and does
 * nothing before the load, and `saveCurrentTime` hands the count back. The store is shared module
 * state with a running interval, so each test starts from the initial state and stops the timer
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSessionTimerStore } from '../../../../renderer/src/stores/sessionTimer';

/**
 * Taken at import, before a test has changed anything. It includes the store's actions, which the
 * resets below need.
 */
const initial = useSessionTimerStore.getState();

/**
 * Gives the two sources of the day's count. Without `service` the answer is an error record with
 * no seconds, and `fail` makes the local read reject. Saved counts are collected in the returned
 * list.
 */
function installBridge(stored: unknown, fail = false, service?: unknown) {
  const saved: number[] = [];
  (globalThis as { bridgeApi?: unknown }).bridgeApi = {
    getTimeInSeconds: () => (fail ? Promise.reject(new Error('store closed')) : Promise.resolve(stored)),
    me: () =>
      Promise.resolve(service === undefined ? { error: 'offline' } : { daily_tracked_seconds: service }),
    setTimeInSeconds: (n: number) => void saved.push(n),
  };
  return saved;
}

describe('session timer store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The `true` replaces the whole state instead of merging, so fields left by an earlier test go
    // away. The actions survive because `initial` contains them.
    useSessionTimerStore.setState({ ...initial }, true);
  });
  afterEach(() => {
    useSessionTimerStore.getState().stopTimer();
    delete (globalThis as { bridgeApi?: unknown }).bridgeApi;
    vi.useRealTimers();
  });

  // the service's count of the day wins when it is larger: a sign-out empties the local store
  it.each([
    [undefined, undefined, 0, false],
    [600, undefined, 600, false],
    [1800, undefined, 1800, true],
    [2500, undefined, 2500, true],
    [undefined, 1800, 1800, true],
    [600, 900, 900, false],
    [900, 600, 900, false],
  ])('stored %s, the service %s: loads as %i (cap %s)', async (stored, service, total, cap) => {
    installBridge(stored, false, service);
    await useSessionTimerStore.getState().initializeTimer();
    // The larger source wins, so 600 stored and 900 from the service load as 900, in either order.
    // The cap holds from exactly 1800, and a larger count such as 2500 is kept as it is.
    expect(useSessionTimerStore.getState()).toMatchObject({
      totalSeconds: total,
      isLoaded: true,
      dailyLimit: cap,
    });
  });

  it('does not start before the count is loaded; from 1799 one tick reaches the cap and stops at 1800', async () => {
    const saved = installBridge(1799);
    const s = useSessionTimerStore.getState;
    s().startTimer();
    expect(s().intervalId).toBeNull();
    await s().initializeTimer();
    s().startTimer();
    s().startTimer(); // a second start while running does nothing
    // Five seconds pass but just one is counted: 1799 + 1 reaches 1800, where the timer stops
    // itself and clears `intervalId`.
    vi.advanceTimersByTime(5000);
    expect(s()).toMatchObject({ totalSeconds: 1800, dailyLimit: true, intervalId: null });
    s().saveCurrentTime();
    expect(saved).toEqual([1800]);
  });

  it('a failed read counts from 0', async () => {
    installBridge(0, true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await useSessionTimerStore.getState().initializeTimer();
    expect(useSessionTimerStore.getState()).toMatchObject({
      totalSeconds: 0,
      isLoaded: true,
      dailyLimit: false,
    });
    err.mockRestore();
  });
});

describe('session timer across midnight UTC', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The half second keeps the ticks away from midnight itself, so no tick falls exactly on the
    // change of day.
    vi.setSystemTime(new Date('2026-03-04T23:59:57.500Z'));
    // The day is set by hand because `initial` was captured before this clock was set.
    useSessionTimerStore.setState({ ...initial, day: '2026-03-04' }, true);
  });
  afterEach(() => {
    useSessionTimerStore.getState().stopTimer();
    delete (globalThis as { bridgeApi?: unknown }).bridgeApi;
    vi.useRealTimers();
  });

  it('a capped day ends at midnight: the count restarts at 0, the cap is lifted, later seconds count for the new day', async () => {
    const saved = installBridge(1795);
    const s = useSessionTimerStore.getState;
    await s().initializeTimer();
    s().startTimer();
    vi.advanceTimersByTime(2000); // 23:59:59.5: 1797
    expect(s()).toMatchObject({ totalSeconds: 1797, dailyLimit: false, day: '2026-03-04' });
    vi.advanceTimersByTime(1000); // 00:00:00.5: the second after midnight is the new day's first
    expect(s()).toMatchObject({ totalSeconds: 1, dailyLimit: false, day: '2026-03-05' });
    vi.advanceTimersByTime(3000);
    expect(s().totalSeconds).toBe(4);
    s().stopTimer();
    s().saveCurrentTime();
    expect(saved).toEqual([4]);
  });

  it('a cap reached yesterday is lifted by the first start or check of the new day', async () => {
    installBridge(1800);
    const s = useSessionTimerStore.getState;
    await s().initializeTimer();
    expect(s().dailyLimit).toBe(true);
    // On the same day the check reports false and leaves the cap alone.
    expect(s().rollOverDay()).toBe(false);
    vi.setSystemTime(new Date('2026-03-05T08:00:00Z'));
    // No timer ran overnight, so the start itself has to notice the new day before it looks at the
    // cap; otherwise yesterday's 1800 would block it.
    s().startTimer();
    expect(s()).toMatchObject({ totalSeconds: 0, dailyLimit: false, day: '2026-03-05' });
    expect(s().intervalId).not.toBeNull();
  });
});
