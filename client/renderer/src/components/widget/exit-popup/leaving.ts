// Leaving the widget without losing a session: "Yes, exit", sign-out and a close of the window
// itself (its frame under a window manager, Alt+F4) stop a running session as the Start/Stop button
// does and go on once the session is closed at the service (its interval post and "end-session"
// answered), at most five seconds after the stop.
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useTrackingStore } from '../../../stores/tracking';
import { EXIT_POST_WAIT_MS, sessionUnclosed, waitForSessionPost } from '../../../pipeline/sessionControl';
import { closeApp } from '../api';

/** Resolves when `tracking` is false (the stop sequence ran), at most after `ms`. */
function whenStopped(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (!useTrackingStore.getState().tracking) return resolve();
    const timer = setTimeout(done, ms);
    const unsubscribe = useTrackingStore.subscribe((s) => {
      if (!s.tracking) done();
    });
    function done() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}

/**
 * Stops a running session as the Start/Stop button does and resolves once the last session is
 * closed at the service (at most five seconds from now); at once when no session waits for its close.
 */
export async function stopRunningSession(): Promise<void> {
  const started = Date.now();
  if (useTrackingStore.getState().tracking) {
    useClickTrackerStore.getState().triggerTrackerClick();
    await whenStopped(1000);
  }
  await waitForSessionPost(Math.max(0, EXIT_POST_WAIT_MS - (Date.now() - started)));
}

let leaving = false;

/** The page is about to go (exit, sign-out): the close guard lets it. */
export function beginLeaving(): void {
  leaving = true;
}

/** "Yes, exit": the session is stopped and closed, then the program ends. */
export async function exitApp(): Promise<void> {
  if (leaving) return;
  beginLeaving();
  await stopRunningSession();
  closeApp();
}

let guarded = false;

/**
 * A close of the window while a session runs (or waits for its close) is held back and becomes
 * "Yes, exit": stop, post, end, then quit.
 */
export function installCloseGuard(): void {
  if (guarded) return;
  guarded = true;
  window.addEventListener('beforeunload', (event) => {
    if (leaving || (!useTrackingStore.getState().tracking && !sessionUnclosed())) return;
    event.preventDefault();
    event.returnValue = '';
    void exitApp();
  });
}
