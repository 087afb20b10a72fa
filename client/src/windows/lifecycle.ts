// When the program ends: closing all windows stops the hourly monitors and quits, except on
// macOS, where the program keeps running and activation brings the three windows back. The
// Chromium host has no activation of a program without windows, so there it always quits.
import type { DesktopHost } from '../host/contract';

export interface LifecycleDeps {
  /** Stops the daily-reset and token-refresh monitors. */
  stopMonitors(): void;
  /** Creates and loads the window set (`loadWindows`). */
  loadWindows(host: DesktopHost): Promise<void>;
  log(line: string): void;
}

export function installLifecycle(host: DesktopHost, deps: LifecycleDeps): void {
  host.onAllWindowsClosed(() => {
    if (host.platform === 'darwin' && host.name === 'electron') return;
    deps.stopMonitors();
    deps.log('[shell] all windows closed: quitting');
    host.quit();
  });
  host.onActivate(() => {
    if (host.openWindowCount() > 0) return;
    deps
      .loadWindows(host)
      .catch((err: unknown) => deps.log(`[shell] windows not re-created: ${String(err)}`));
  });
}
