// The info window: at most one live window, handed out through its accessor.
import type { AppWindow, DesktopHost } from '../host/contract';
import { windowOptions, windowTable } from './layout';

let current: AppWindow | undefined;

export async function createInfoWindow(host: DesktopHost): Promise<AppWindow> {
  current = await host.createWindow(windowOptions('info', host.workAreaWidth()));
  return current;
}

/** Starts loading the page's info route into the window (does not wait for the load). */
export function loadInfoPage(): Promise<void> {
  return current ? current.loadPage(windowTable.info.route) : Promise.resolve();
}

/** The current info window, or undefined before it exists or once it is closed. */
export function getInfoWindow(): AppWindow | undefined {
  return current && !current.isDestroyed() ? current : undefined;
}
