// The exit confirmation over the widget (normal 232 × 250, compact 140 × 140 for minimal mode).
// "Yes, exit" during a session stops it as the Start/Stop button does and closes once the
// session's interval post has been answered (sent, or kept by the shell to send later), at most
// five seconds after the stop.
import { useState } from 'react';
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { useTrackingStore } from '../../../stores/tracking';
import { EXIT_POST_WAIT_MS, waitForSessionPost } from '../../../pipeline/sessionControl';
import { closeApp } from '../api';
import './exit-popup.css';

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
 * Stops a running session as the Start/Stop button does and resolves once its interval post was
 * answered (at most five seconds after the stop); resolves at once without a session.
 */
export async function stopRunningSession(): Promise<void> {
  if (!useTrackingStore.getState().tracking) return;
  const started = Date.now();
  useClickTrackerStore.getState().triggerTrackerClick();
  await whenStopped(1000);
  await waitForSessionPost(Math.max(0, EXIT_POST_WAIT_MS - (Date.now() - started)));
}

export async function exitApp(): Promise<void> {
  await stopRunningSession();
  closeApp();
}

export function ExitPopup({ compact = false }: { compact?: boolean }) {
  const [closing, setClosing] = useState(false);
  return (
    <div className="exit-layer no-drag">
      <div
        className={`exit-popup${compact ? ' compact' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="exit-question"
      >
        <p id="exit-question">{closing ? 'Saving your session...' : 'Are you sure you want to exit?'}</p>
        <div className="exit-buttons">
          <button
            type="button"
            className="secondary-button"
            disabled={closing}
            onClick={() => useExitPopupStore.getState().toggleExitPopup()}
          >
            Oops! nope
          </button>
          <button
            type="button"
            className="danger-button"
            disabled={closing}
            onClick={() => {
              if (useTrackingStore.getState().tracking) setClosing(true);
              void exitApp();
            }}
          >
            Yes, exit
          </button>
        </div>
      </div>
    </div>
  );
}
