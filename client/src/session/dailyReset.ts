// The daily reset: keeps the day's tracked time ("timeInSeconds") in step with the UTC calendar
// day. Runs once at start-up and then every hour.
import { getStoreData, hasStoreData, setStoreData } from '../store/storeManager';
import { log } from '../log';

export const HOURLY_MS = 3_600_000;
const TAG = 'DailyReset';

/** Today's UTC date: the first ten characters of the current time in ISO 8601 form. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Resets the day's tracked time when the UTC date changed since the last reset; true if it did. */
export function dailyTimerReset(): boolean {
  const today = todayUtc();
  // a value of the wrong kind counts as absent
  const last = getStoreData('lastResetDate');
  if (!hasStoreData('lastResetDate') || typeof last !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(last)) {
    setStoreData('lastResetDate', today);
  }
  if (!hasStoreData('timeInSeconds') || typeof getStoreData('timeInSeconds') !== 'number') {
    setStoreData('timeInSeconds', 0);
  }
  if (getStoreData('lastResetDate') !== today) {
    setStoreData('timeInSeconds', 0);
    setStoreData('lastResetDate', today);
    return true;
  }
  return false;
}

let monitor: ReturnType<typeof setInterval> | undefined;

export function startDailyTimerMonitor(): void {
  stopDailyTimerMonitor();
  monitor = setInterval(() => {
    try {
      const reset = dailyTimerReset();
      log.info(TAG, reset ? 'new UTC day: tracked time reset to 0' : 'same UTC day: nothing to reset');
    } catch (err) {
      log.error(TAG, 'daily reset failed', err);
    }
  }, HOURLY_MS);
  monitor.unref?.();
}

export function stopDailyTimerMonitor(): void {
  if (monitor !== undefined) clearInterval(monitor);
  monitor = undefined;
}
