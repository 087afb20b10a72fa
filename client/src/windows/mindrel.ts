// The main window: at most one live window, handed out through its accessor.
import type { AppWindow, DesktopHost } from '../host/contract';
import { windowOptions, windowTable } from './layout';

let current: AppWindow | undefined;

export async function createMindrelWindow(host: DesktopHost): Promise<AppWindow> {
  current = await host.createWindow(windowOptions('main', host.workAreaWidth()));
  return current;
}

/** Starts loading the page's main route into the window (does not wait for the load). */
export function loadMindrelPage(): Promise<void> {
  return current ? current.loadPage(windowTable.main.route) : Promise.resolve();
}

/** The current main window, or undefined before it exists or once it is closed. */
export function getMindrelWindow(): AppWindow | undefined {
  return current && !current.isDestroyed() ? current : undefined;
}
