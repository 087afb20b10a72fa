// The daily reset of the day's tracked time (UTC days) and its hourly monitor.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeStore, getStoreData, setStoreData } from '../../../src/store/storeManager';
import {
  dailyTimerReset,
  startDailyTimerMonitor,
  stopDailyTimerMonitor,
} from '../../../src/session/dailyReset';
import { newDir, openStore, unavailable } from '../../support/store';

afterEach(() => {
  closeStore();
  vi.useRealTimers();
});

describe('daily reset', () => {
  it.each([
    ['first start (empty store)', {}, false, { timeInSeconds: 0, lastResetDate: '2026-03-07' }],
    [
      'same UTC day keeps the time, and a stored 0 counts as present',
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
    [
      'same UTC day keeps a count',
      { timeInSeconds: 300, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 300, lastResetDate: '2026-03-07' },
    ],
    [
      'a later UTC day resets the time',
      { timeInSeconds: 1800, lastResetDate: '2026-03-06' },
      true,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
    [
      'a null time is absent and becomes 0',
      { timeInSeconds: null, lastResetDate: '2026-03-07' },
      false,
      { timeInSeconds: 0, lastResetDate: '2026-03-07' },
    ],
  ])('%s', async (_name, before, result, after) => {
    await openStore(newDir(), unavailable);
    for (const [k, v] of Object.entries(before)) setStoreData(k, v);
    // 23:30 local time in UTC-5 is already the next day in UTC
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T04:30:00.000Z'));
    expect(dailyTimerReset()).toBe(result);
    for (const [k, v] of Object.entries(after)) expect(getStoreData(k)).toBe(v);
  });

  it('the monitor resets within the hour after midnight UTC and stops when asked', async () => {
    await openStore(newDir(), unavailable);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-07T23:20:00.000Z'));
    dailyTimerReset();
    setStoreData('timeInSeconds', 900);
    startDailyTimerMonitor();
    startDailyTimerMonitor(); // a second start replaces the first monitor
    vi.advanceTimersByTime(3_600_000);
    expect(getStoreData('timeInSeconds')).toBe(0);
    expect(getStoreData('lastResetDate')).toBe('2026-03-08');
    setStoreData('timeInSeconds', 60);
    stopDailyTimerMonitor();
    vi.setSystemTime(new Date('2026-03-09T02:00:00.000Z'));
    vi.advanceTimersByTime(3 * 3_600_000);
    expect(getStoreData('timeInSeconds')).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});
