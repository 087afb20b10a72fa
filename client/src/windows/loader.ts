// The window set: one main window (the tracking widget), one profile window and one information
// window, created in that order and then loaded in the same order.
import type { DesktopHost, WindowRole } from '../host/contract';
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

/** Creates and loads one window again (the Chromium host, when the user closed it through its frame). */
export async function recreateWindow(role: WindowRole, h: DesktopHost | undefined = host): Promise<void> {
  if (!h) throw new Error('recreateWindow: no desktop host set');
  if (role === 'main') {
    await createMindrelWindow(h);
    await loadMindrelPage();
  } else if (role === 'profile') {
    await createUserProfileWindow(h);
    await loadUserProfilePage();
  } else {
    await createInfoWindow(h);
    await loadInfoPage();
  }
}
