// The profile window: at most one live window, handed out through its accessor.
import type { AppWindow, DesktopHost } from '../host/contract';
import { windowOptions, windowTable } from './layout';

let current: AppWindow | undefined;

export async function createUserProfileWindow(host: DesktopHost): Promise<AppWindow> {
  current = await host.createWindow(windowOptions('profile', host.workAreaWidth()));
  return current;
}

/** Starts loading the page's profile route into the window (does not wait for the load). */
export function loadUserProfilePage(): Promise<void> {
  return current ? current.loadPage(windowTable.profile.route) : Promise.resolve();
}

/** The current profile window, or undefined before it exists or once it is closed. */
export function getUserProfileWindow(): AppWindow | undefined {
  return current && !current.isDestroyed() ? current : undefined;
}
