// The exit confirmation over the widget (normal 232 × 250, compact 140 × 140 for minimal mode).
// "Yes, exit" during a session stops it as the Start/Stop button does and closes once the
// session is closed at the service (leaving.ts), at most five seconds after the stop.
import { useState } from 'react';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { useTrackingStore } from '../../../stores/tracking';
import { sessionUnclosed } from '../../../pipeline/sessionControl';
import { exitApp } from './leaving';
import './exit-popup.css';

export { exitApp, stopRunningSession } from './leaving';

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
              if (useTrackingStore.getState().tracking || sessionUnclosed()) setClosing(true);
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
