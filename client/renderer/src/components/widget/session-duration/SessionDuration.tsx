// The duration bar at the bottom of the tracking screen: today's tracked time against the daily
// 30 minutes. Being shown, it drives the timer store (load once, tick while tracking, save at stop).
import { useEffect } from 'react';
import { useSessionTimerStore } from '../../../stores/sessionTimer';
import { useServiceUnreachableStore } from '../../../stores/serviceUnreachable';
import { useTrackingStore } from '../../../stores/tracking';
import { durationPercent, formatDuration, minutesRemaining } from './duration';
import './session-duration.css';

/** How often a day change is looked for while no session runs (the ticker checks each second). */
const DAY_CHECK_MS = 30_000;

export function SessionDuration() {
  const tracking = useTrackingStore((s) => s.tracking);
  const isLoaded = useSessionTimerStore((s) => s.isLoaded);
  const totalSeconds = useSessionTimerStore((s) => s.totalSeconds);
  // no second is charged while the scoring service cannot be reached: nothing could be scored
  const unreachable = useServiceUnreachableStore((s) => s.serviceUnreachable);

  useEffect(() => {
    if (!useSessionTimerStore.getState().isLoaded) void useSessionTimerStore.getState().initializeTimer();
  }, []);

  useEffect(() => {
    const timer = useSessionTimerStore.getState();
    if (tracking && isLoaded && !unreachable) timer.startTimer();
    else timer.stopTimer();
  }, [tracking, isLoaded, unreachable]);

  useEffect(() => {
    if (!tracking && isLoaded && totalSeconds > 0) useSessionTimerStore.getState().saveCurrentTime();
  }, [tracking, isLoaded, totalSeconds]);

  // a capped widget left open over midnight enables Start/Stop again without a press
  useEffect(() => {
    const id = setInterval(() => useSessionTimerStore.getState().rollOverDay(), DAY_CHECK_MS);
    return () => clearInterval(id);
  }, []);

  const percent = durationPercent(totalSeconds);
  return (
    <div className="session-duration" aria-label="Time tracked today">
      {/* the count is time tracked, the minutes are what is left: said apart, each with its words */}
      <div className="duration-row">
        <span className="duration-time">{formatDuration(totalSeconds)}</span>
        <span className="duration-label">tracked</span>
      </div>
      <div
        className="duration-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        aria-label="Daily limit used"
      >
        <div className="duration-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="duration-remaining">Time remaining today ({minutesRemaining(totalSeconds)} min)</span>
    </div>
  );
}
