/** The app's own page protocol in Electron: pages live at app://mindrel/. */
export const SCHEME = 'app';
export const ORIGIN = `${SCHEME}://mindrel`;
