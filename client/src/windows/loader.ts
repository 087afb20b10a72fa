// The window set: one main window (the tracking widget), one profile window and one information
// window, created in that order and then loaded in the same order.
import type { DesktopHost } from '../host/contract';
import { createInfoWindow, getInfoWindow, loadInfoPage } from './info';
import { createMindrelWindow, getMindrelWindow, loadMindrelPage } from './mindrel';
import { createUserProfileWindow, getUserProfileWindow, loadUserProfilePage } from './userProfile';

export { getInfoWindow, getMindrelWindow, getUserProfileWindow };

let host: DesktopHost | undefined;

/** The host the window set lives in (set once by the start-up entry). */
export function setWindowHost(h: DesktopHost): void {
  host = h;
}

/**
 * Creates the three windows (only the main one shown) and starts loading the page into each,
 * without waiting for the pages to finish loading.
 */
export async function loadWindows(h: DesktopHost | undefined = host): Promise<void> {
  if (!h) throw new Error('loadWindows: no desktop host set');
  host = h;
  await createMindrelWindow(h);
  await createUserProfileWindow(h);
  await createInfoWindow(h);
  await loadMindrelPage();
  await loadUserProfilePage();
  await loadInfoPage();
}
