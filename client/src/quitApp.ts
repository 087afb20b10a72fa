// The one way the program ends on purpose: the hourly monitors stop, interval posts under way
// are answered or kept for a retry (at most 5 s), then the host quits ("app/close", closing the
// windows, Ctrl-C and SIGTERM).
import type { DesktopHost } from './host/contract';
import { stopTokenRefreshMonitor } from './auth/authManager';
import { stopDailyTimerMonitor } from './session/dailyReset';
import { settleIntervalPosts, stopSoonRetries } from './session/pendingIntervals';

/** The longest quitting waits for interval posts under way. */
export const QUIT_WAIT_MS = 5000;

let quitting: Promise<void> | undefined;

export function quitApp(host: Pick<DesktopHost, 'quit'>): Promise<void> {
  quitting ??= (async () => {
    stopDailyTimerMonitor();
    stopTokenRefreshMonitor();
    stopSoonRetries();
    await settleIntervalPosts(QUIT_WAIT_MS);
    host.quit();
  })().finally(() => {
    quitting = undefined;
  });
  return quitting;
}
