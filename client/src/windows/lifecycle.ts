// When the program ends: closing all windows stops the hourly monitors and quits, except on
// macOS, where the program keeps running and activation brings the three windows back. The
// Chromium host has no activation of a program without windows, so there it always quits.
import type { DesktopHost, WindowRole } from '../host/contract';

export interface LifecycleDeps {
  /** Stops the daily-reset and token-refresh monitors and quits (`quitApp`). */
  quit(): void;
  /** Creates and loads the window set (`loadWindows`). */
  loadWindows(host: DesktopHost): Promise<void>;
  /** Creates and loads one window again. */
  recreateWindow(role: WindowRole, host: DesktopHost): Promise<void>;
  log(line: string): void;
}

export function installLifecycle(host: DesktopHost, deps: LifecycleDeps): void {
  // One window closed by the user while others remain: the widget is the program, so closing it
  // quits; the profile and information windows come back hidden, so there is always one of each.
  host.onWindowClosed?.((w) => {
    if (w.role === 'main') {
      deps.log('[shell] the main window was closed: quitting');
      deps.quit();
      return;
    }
    deps
      .recreateWindow(w.role, host)
      .catch((err: unknown) => deps.log(`[shell] ${w.role} window not re-created: ${String(err)}`));
  });
  host.onAllWindowsClosed(() => {
    if (host.platform === 'darwin' && host.name === 'electron') return;
    deps.log('[shell] all windows closed: quitting');
    deps.quit();
  });
  host.onActivate(() => {
    if (host.openWindowCount() > 0) return;
    deps
      .loadWindows(host)
      .catch((err: unknown) => deps.log(`[shell] windows not re-created: ${String(err)}`));
  });
}
