// The row of buttons under the gauge: the only place that starts and stops sessions (the session
// control in the pipeline does the work). It also opens and closes the mini leaderboard and the
// group panel, focus mode and minimal mode (panels.ts). Other screens ask it to act through the
// click-flag stores.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChartSpline, Crosshair, LoaderCircle, Play, Square, Trophy, Users } from 'lucide-react';
import { ActionButton, type ActionButtonHandle } from '../../shared/action-button/ActionButton';
import { minimizeProfileWindow, onStopRequest } from '../api';
import { usePipeline } from '../PipelineContext';
import { createSessionControl } from '../../../pipeline/sessionControl';
import { useClickRankingStore } from '../../../stores/clickRanking';
import { useClickSessionStore } from '../../../stores/clickSession';
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useGroupClickStore } from '../../../stores/groupClick';
import { useSessionTimerStore } from '../../../stores/sessionTimer';
import { useShowGraphStore } from '../../../stores/showGraph';
import { useShowGroupPopupStore } from '../../../stores/showGroupPopup';
import { useStartPendingStore } from '../../../stores/startPending';
import { groupPanelShown, panelActions, SWAP_DELAY_MS } from './panels';
import './control-panel.css';

/** When a click flag goes up: act, then lower it. */
function useClickFlag(raised: boolean, act: () => void, lower: () => void): void {
  // The effect below depends on `raised` alone, so it would otherwise keep the callbacks of the
  // render in which the flag last changed. The ref, refreshed on every render, gives it the
  // current ones without running it again each time.
  const latest = useRef({ act, lower });
  latest.current = { act, lower };
  useEffect(() => {
    if (!raised) return;
    latest.current.act();
    // Lowering the flag brings `raised` back to false, and that run of the effect returns early. A
    // flag left up would not act a second time, because the dependency would not change.
    latest.current.lower();
  }, [raised]);
}

export function ControlPanel() {
  const pipeline = usePipeline();
  // One control per pipeline, so `prepare`, `start` and `stop` reach the same object across
  // renders.
  const control = useMemo(() => createSessionControl(pipeline), [pipeline]);
  const dailyLimit = useSessionTimerStore((s) => s.dailyLimit);
  const startPending = useStartPendingStore((s) => s.startPending);
  const [isOn, setIsOnState] = useState(false);
  const [focusState, setFocusState] = useState<0 | 1>(0);
  // Mirrors `isOn` for code that runs outside a render, such as the stop listener subscribed once;
  // the state only drives the drawing.
  const isOnRef = useRef(false);
  const focusRef = useRef<0 | 1>(0);
  const disabledRef = useRef(dailyLimit);
  disabledRef.current = dailyLimit;

  const startStopBtn = useRef<ActionButtonHandle>(null);
  // Target of the `startSession` flag. Its click runs `start` directly, without the preparation
  // and group popup of `toggle`.
  const hiddenStartBtn = useRef<HTMLButtonElement>(null);
  const rankingBtn = useRef<ActionButtonHandle>(null);
  const groupsBtn = useRef<ActionButtonHandle>(null);
  const focusBtn = useRef<ActionButtonHandle>(null);
  // The lazy initialiser builds the actions once, so the effect keyed on `panels` does not rerun.
  // The buttons are passed as a function because their refs are still null during the first
  // render.
  const [panels] = useState(() =>
    panelActions(
      () => ({ ranking: rankingBtn.current, groups: groupsBtn.current, focus: focusBtn.current }),
      minimizeProfileWindow,
    ),
  );

  // The ref changes at once and the state with the next render, so a second call in between
  // already sees the new value.
  const setIsOn = (v: boolean) => {
    isOnRef.current = v;
    setIsOnState(v);
  };

  // Any outcome other than these two leaves `isOn` as it was.
  async function start(): Promise<void> {
    const outcome = await control.start();
    if (outcome === 'started') setIsOn(true);
    else if (outcome === 'no-camera') setIsOn(false);
  }

  function stop(): void {
    panels.closeForStop();
    control.stop();
  }

  // Switching on does not start the session here: it prepares the control and opens the group
  // popup. `isOn` stays false until `start` reports 'started', so another press before that takes
  // the same branch again.
  function toggle(): void {
    if (disabledRef.current) return;
    if (isOnRef.current) {
      setIsOn(false);
      stop();
    } else {
      control.prepare();
      useShowGroupPopupStore.getState().setShowGroupPopup(true);
    }
  }

  // The first press moves 0 to 1 and enters focus mode; the next moves 1 to 0 and goes to minimal
  // mode. The ref is read instead of the state so that quick presses still alternate.
  function handleFocusCycle(): void {
    const current = focusRef.current;
    focusRef.current = current === 0 ? 1 : 0;
    setFocusState(focusRef.current);
    if (current === 0) void panels.enterFocus();
    else panels.enterMinimalMode();
  }

  // the latest closures, for subscriptions made once
  const actions = useRef({ toggle, start, stop });
  actions.current = { toggle, start, stop };

  // shown: the shell's stop signal stops a running session; the group panel opens 100 ms later
  useEffect(() => {
    const unsubscribe = onStopRequest(() => {
      // Without this check a stop signal with no session running would take the start branch of
      // `toggle` and open the group popup.
      if (isOnRef.current) startStopBtn.current?.press();
    });
    // An open adds the panel's height to the window, so a panel already shown on mount must not be
    // opened again.
    const groupPanelWasShown = groupPanelShown();
    const timer = setTimeout(() => {
      if (!groupPanelWasShown) void panels.openGroupPanel();
    }, SWAP_DELAY_MS);
    return () => {
      // Unmounting within the delay must not resize the window for a panel that is gone.
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [panels]);

  // the daily cap stops a running session at once; Start/Stop stays disabled while it holds
  useEffect(() => {
    // Calls `stop` directly: `disabledRef` is already true by now, so `toggle` would return
    // without stopping anything.
    if (dailyLimit && isOnRef.current) {
      setIsOn(false);
      actions.current.stop();
    }
  }, [dailyLimit]);

  // click flags: act, then lower the flag
  useClickFlag(
    useClickSessionStore((s) => s.startSession),
    () => hiddenStartBtn.current?.click(),
    () => useClickSessionStore.getState().acknowledgeSessionClick(),
  );
  // `stopRunningSession` raises this flag on exit and then waits up to a second for `tracking` to
  // become false.
  useClickFlag(
    useClickTrackerStore((s) => s.clickTracker),
    () => startStopBtn.current?.press(),
    () => useClickTrackerStore.getState().acknowledgeTrackerClick(),
  );
  // `closeMiniLeaderboard` raises this flag and allows 20 ms for the close before its caller sets
  // another window size.
  useClickFlag(
    useClickRankingStore((s) => s.shouldClick),
    () => rankingBtn.current?.press(),
    () => useClickRankingStore.getState().acknowledgeClick(),
  );
  useClickFlag(
    useGroupClickStore((s) => s.groupClick),
    () => groupsBtn.current?.press(),
    () => useGroupClickStore.getState().acknowledgeGroupClick(),
  );

  return (
    <div className="control-panel" role="toolbar" aria-label="Session controls">
      <button
        ref={hiddenStartBtn}
        type="button"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onClick={() => void actions.current.start()}
      />
      <ActionButton
        ref={startStopBtn}
        className={`start-stop${isOn ? ' running' : ''}${startPending ? ' busy' : ''}`}
        icon={
          startPending ? (
            <LoaderCircle size={18} className="spin" aria-hidden="true" />
          ) : isOn ? (
            <Square size={16} fill="currentColor" />
          ) : (
            <Play size={18} fill="currentColor" />
          )
        }
        onClick={() => actions.current.toggle()}
        disabled={dailyLimit}
        busy={startPending}
        singleClick
        tooltip="Start/Stop"
      />
      <ActionButton
        isToggle
        icon={<ChartSpline size={18} />}
        activatedIcon={<ChartSpline size={18} />}
        on={() => useShowGraphStore.getState().setShowGraph(true)}
        off={() => useShowGraphStore.getState().setShowGraph(false)}
        tooltip="Trend"
      />
      <ActionButton
        ref={rankingBtn}
        isToggle
        icon={<Trophy size={18} />}
        activatedIcon={<Trophy size={18} />}
        on={() => void panels.openLeaderboard()}
        off={() => void panels.closeLeaderboard()}
        tooltip="Ranking"
      />
      <ActionButton
        ref={groupsBtn}
        isToggle
        isOpen
        icon={<Users size={18} />}
        activatedIcon={<Users size={18} />}
        on={() => void panels.openGroupPanel()}
        off={() => void panels.closeGroupPanel()}
        tooltip="Groups"
      />
      <ActionButton
        ref={focusBtn}
        icon={<Crosshair size={18} />}
        onClick={handleFocusCycle}
        background={focusState === 1 ? 'rgb(74, 74, 74)' : undefined}
        tooltip="Focus"
      />
    </div>
  );
}
