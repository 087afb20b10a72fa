// Minimal mode: a 150 × 150 tile with a dot pulsing in the score's colour every 2000 ms during a
// session, start/stop, back, the profile button and the window buttons around it.
import { useEffect, useState } from 'react';
import { CameraOff, ChevronDown } from 'lucide-react';
import { ActionButton } from '../../shared/action-button/ActionButton';
import { ExitPopup } from '../exit-popup/ExitPopup';
import { ProfileButton } from '../profile-button/ProfileButton';
import { WindowButtons } from '../window-buttons/WindowButtons';
import { getGradientColor, rgbText } from '../tracker/gauge';
import { useClickSessionStore } from '../../../stores/clickSession';
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { useGetValuesStore } from '../../../stores/getValues';
import { useMinimalModeStore } from '../../../stores/minimalMode';
import { useTrackerErrorStore } from '../../../stores/trackerError';
import { useTrackingStore } from '../../../stores/tracking';
import { widgetSizes } from '../layout';
import { setWindowSize } from '../windowSize';
import './minimal-mode.css';

/**
 * Time between pulses. The first one comes a full 2000 ms after tracking begins, so until then the
 * dot stays in its idle grey.
 */
export const PULSE_MS = 2000;
/**
 * How long a pulse stays enlarged. It has to be shorter than PULSE_MS for the dot to shrink before
 * the next pulse: with 750 of 2000 ms it rests for about 1250 ms.
 */
export const PULSE_HOLD_MS = 750;
export const IDLE_DOT = '#6b6b6b';

/**
 * Shared by the dot and the button below it. The session state is read at the moment of the press,
 * not taken from a render, and the press only triggers a click in one of two stores; `tracking` is
 * not changed here.
 */
const startOrStop = () => {
  if (useTrackingStore.getState().tracking) useClickTrackerStore.getState().triggerTrackerClick();
  else useClickSessionStore.getState().triggerSessionClick();
};

export function MinimalTracker() {
  const tracking = useTrackingStore((s) => s.tracking);
  const [colour, setColour] = useState(IDLE_DOT);
  // Factor on the 72 px drawing: at 1.2 it shows 86.4 px wide, without moving its neighbours,
  // since a transform does not take part in layout.
  const [scale, setScale] = useState(1);
  const [hover, setHover] = useState(false);

  useEffect(() => {
    if (!tracking) return;
    // Shrink timers still waiting to fire, kept so that the cleanup can cancel them; each one
    // removes itself when it fires.
    const holds = new Set<ReturnType<typeof setTimeout>>();
    const id = setInterval(() => {
      setScale(1.2);
      // The score is read from the store at the pulse, so a score arriving in between renders
      // nothing here. A missing score is coloured as 0.
      setColour(rgbText(getGradientColor(useGetValuesStore.getState().score ?? 0)));
      const hold = setTimeout(() => {
        holds.delete(hold);
        setScale(1);
      }, PULSE_HOLD_MS);
      holds.add(hold);
    }, PULSE_MS);
    // Runs when tracking ends or the tile goes away. Without clearing the holds, one from the old
    // session could fire during the next and cut a pulse short; the two resets return the dot to
    // its idle look at once, even in mid-pulse.
    return () => {
      clearInterval(id);
      holds.forEach(clearTimeout);
      setScale(1);
      setColour(IDLE_DOT);
    };
  }, [tracking]);

  return (
    <button
      type="button"
      className="minimal-tracker no-drag"
      aria-label={tracking ? 'Stop' : 'Start'}
      data-colour={colour}
      onClick={startOrStop}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
    >
      <svg
        width={72}
        height={72}
        viewBox="0 0 54 54"
        aria-hidden="true"
        style={{ transform: `scale(${scale})` }}
        className="minimal-dot"
      >
        <circle cx={27} cy={27} r={27} style={{ fill: colour }} fillOpacity={0.2} />
        <circle cx={27} cy={27} r={10} style={{ fill: colour }} />
      </svg>
      {hover && <span className="minimal-hover">{tracking ? 'Stop' : 'Start'}</span>}
    </button>
  );
}

export function MinimalMode() {
  const tracking = useTrackingStore((s) => s.tracking);
  const isPopupVisible = useExitPopupStore((s) => s.isPopupVisible);
  // Takes the dot's place only while no session runs. The start button below stays in either case,
  // so the user can try again from the error.
  const error = useTrackerErrorStore((s) => s.error);

  // The window follows this component's life: small on mount, the tracking size on unmount,
  // whichever way minimal mode is left.
  useEffect(() => {
    void setWindowSize(widgetSizes.minimal);
    return () => void setWindowSize(widgetSizes.tracking);
  }, []);

  return (
    <div className="minimal-mode widget-frame">
      <div className="minimal-top">
        <ProfileButton compact />
        <WindowButtons compact />
      </div>
      {error && !tracking ? (
        <div className="minimal-error" role="alert">
          <CameraOff size={18} aria-hidden="true" />
          <span>{error.message}</span>
        </div>
      ) : (
        <MinimalTracker />
      )}
      <div className="minimal-bottom">
        {/* its picture is the session's state: a refused start leaves it on start */}
        <ActionButton
          icon={
            tracking ? (
              <span className="stop-square" aria-hidden="true" />
            ) : (
              <span className="start-dot" aria-hidden="true" />
            )
          }
          onClick={startOrStop}
          singleClick
          tooltip="Start/Stop"
          tooltipPlacement="above"
        />
        <ActionButton
          icon={<ChevronDown size={16} />}
          onClick={() => {
            if (useTrackingStore.getState().tracking) setWindowSize(widgetSizes.tracking);
            useMinimalModeStore.getState().setMinimalMode(false);
          }}
          tooltip="Back"
          tooltipPlacement="above"
        />
      </div>
      {isPopupVisible && <ExitPopup compact />}
    </div>
  );
}
