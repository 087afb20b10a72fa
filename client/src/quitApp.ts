// The one way the program ends on purpose: the hourly monitors stop, then the host quits
// (the "app/close" channel, closing the windows, Ctrl-C and SIGTERM).
import type { DesktopHost } from './host/contract';
import { stopTokenRefreshMonitor } from './auth/authManager';
import { stopDailyTimerMonitor } from './session/dailyReset';

export function quitApp(host: Pick<DesktopHost, 'quit'>): void {
  stopDailyTimerMonitor();
  stopTokenRefreshMonitor();
  host.quit();
}
