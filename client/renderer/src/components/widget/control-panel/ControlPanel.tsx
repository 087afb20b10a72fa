// The row of buttons under the gauge: the only place that starts and stops sessions. It also
// opens and closes the mini leaderboard and the group panel, focus mode and minimal mode, and
// sizes the window for each. Other screens ask it to act through the click-flag stores.
import { useEffect, useRef, useState } from 'react';
import { ChartSpline, Crosshair, Play, Square, Trophy, Users } from 'lucide-react';
import { ActionButton, type ActionButtonHandle } from '../../shared/action-button/ActionButton';
import { usePipeline } from '../PipelineContext';
import { trackUserEvent } from '../../../analytics';
import {
  changeWindowHeight,
  delay,
  GROUP_PANEL_HEIGHT,
  LEADERBOARD_HEIGHT,
  PANEL_SWAP_DELTA,
  readWindowSize,
  setWindowSize,
} from '../../../windowSize';
import { checkCameraAvailability, trackerErrorOf } from './cameraCheck';
import { averageOfLatest, noteSessionPost } from './sessionEnd';
import { useClickRankingStore } from '../../../stores/clickRanking';
import { useClickSessionStore } from '../../../stores/clickSession';
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useFocusStore } from '../../../stores/focus';
import { useGetValuesStore } from '../../../stores/getValues';
import { useGroupClickStore } from '../../../stores/groupClick';
import { useLeaderboardStore } from '../../../stores/leaderboard';
import { useMinimalModeStore } from '../../../stores/minimalMode';
import { useNetworkWarningStore } from '../../../stores/networkWarning';
import { useSessionGroupStore } from '../../../stores/sessionGroup';
import { useSessionTimerStore } from '../../../stores/sessionTimer';
import { useShowCalculatingAverageStore } from '../../../stores/showCalculatingAverage';
import { useShowGraphStore } from '../../../stores/showGraph';
import { useShowgroupDataStore } from '../../../stores/showgroupData';
import { useShowGroupPopupStore } from '../../../stores/showGroupPopup';
import { useShowResultsStore } from '../../../stores/showResults';
import { useShowResultsTrackerStore } from '../../../stores/showResultsTracker';
import { useTrackerErrorStore } from '../../../stores/trackerError';
import { useTrackingStore } from '../../../stores/tracking';
import './control-panel.css';

export const AVERAGE_DELAY_MS = 5000;
export const IDLE_RESET_MS = 125_000;
export const SWAP_DELAY_MS = 100;
export const FOCUS_STEP_MS = 20;
export const FOCUS_SIZE = { width: 240, height: 255 };
export const TRACKING_SIZE = { width: 240, height: 490 };
/** Minimal mode entered with the leaderboard open: 490 + its 250 px panel. */
export const TRACKING_WITH_LEADERBOARD_HEIGHT = 740;

const leaderboardVisible = () => useLeaderboardStore.getState().isLeaderboardVisible;
const setLeaderboardVisible = (v: boolean) => useLeaderboardStore.setState({ isLeaderboardVisible: v });
const groupDataShown = () => useShowgroupDataStore.getState().showGroupData;
const setGroupDataShown = (v: boolean) => useShowgroupDataStore.getState().setShowGroupData(v);

/** When a click flag goes up: act, then lower it. */
function useClickFlag(raised: boolean, act: () => void, lower: () => void): void {
  const latest = useRef({ act, lower });
  latest.current = { act, lower };
  useEffect(() => {
    if (!raised) return;
    latest.current.act();
    latest.current.lower();
  }, [raised]);
}

export function ControlPanel() {
  const { videoProcessor, sessionManager } = usePipeline();
  const dailyLimit = useSessionTimerStore((s) => s.dailyLimit);
  const tracking = useTrackingStore((s) => s.tracking);
  const [isOn, setIsOnState] = useState(false);
  const [focusState, setFocusState] = useState<0 | 1>(0);
  const isOnRef = useRef(false);
  const focusRef = useRef<0 | 1>(0);
  const trackingMirror = useRef(tracking);
  const starting = useRef(false);
  const disabledRef = useRef(dailyLimit);
  disabledRef.current = dailyLimit;
  trackingMirror.current = tracking;

  const startStopBtn = useRef<ActionButtonHandle>(null);
  const hiddenStartBtn = useRef<HTMLButtonElement>(null);
  const rankingBtn = useRef<ActionButtonHandle>(null);
  const groupsBtn = useRef<ActionButtonHandle>(null);
  const focusBtn = useRef<ActionButtonHandle>(null);

  const setIsOn = (v: boolean) => {
    isOnRef.current = v;
    setIsOnState(v);
  };

  async function start(): Promise<void> {
    const timer = useSessionTimerStore.getState();
    timer.rollOverDay();
    if (useSessionTimerStore.getState().dailyLimit) {
      console.log('[Session] the daily 30-minute limit is reached');
      return;
    }
    if (useTrackingStore.getState().tracking || starting.current) return;
    starting.current = true;
    try {
      const check = await checkCameraAvailability();
      if (!check.available) {
        useTrackerErrorStore.getState().setError(trackerErrorOf(check));
        setIsOn(false);
        trackUserEvent('camera_check_failed', { error: check.error, type: check.type });
        return;
      }
      useTrackerErrorStore.getState().clearError();
      useGetValuesStore.getState().setScore(0);
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
      sessionManager.initiateSession();
      void videoProcessor.startProcessing();
      useTrackingStore.getState().setTracking(true);
      setIsOn(true);
      useShowResultsStore.getState().setShowResults(false);
      trackUserEvent('start_session');
    } finally {
      starting.current = false;
    }
  }

  function stop(): void {
    if (leaderboardVisible()) {
      rankingBtn.current?.press();
      setLeaderboardVisible(false);
    }
    if (groupDataShown()) {
      groupsBtn.current?.press();
      setGroupDataShown(false);
    }
    if (useFocusStore.getState().isFocusActive) {
      focusBtn.current?.press();
      useFocusStore.getState().setIsFocusActive(false);
    }
    noteSessionPost(sessionManager.endSession());
    videoProcessor.stopProcessing();
    useTrackingStore.getState().setTracking(false);
    useShowResultsStore.getState().setShowResults(true);
    useShowCalculatingAverageStore.getState().setShowCalculatingAverage(true);
    useNetworkWarningStore.getState().setShowNetworkWarning(false);
    setTimeout(() => {
      void averageOfLatest().then((average) => {
        if (average === undefined) return;
        useGetValuesStore.getState().setScore(average);
        useShowCalculatingAverageStore.getState().setShowCalculatingAverage(false);
        useShowResultsTrackerStore.getState().setShowResultsTracker(true);
      });
    }, AVERAGE_DELAY_MS);
    setTimeout(() => {
      if (trackingMirror.current) return;
      useGetValuesStore.getState().setScore(null);
      useSessionGroupStore.getState().setSessionGroup('');
      useSessionGroupStore.getState().setSessionGroupID(null);
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
      useTrackerErrorStore.getState().clearError();
    }, IDLE_RESET_MS);
    trackUserEvent('stop_session');
  }

  function toggle(): void {
    if (disabledRef.current) return;
    if (isOnRef.current) {
      setIsOn(false);
      stop();
    } else {
      useShowGroupPopupStore.getState().setShowGroupPopup(true);
    }
  }

  async function activateLeaderboard(): Promise<void> {
    if (groupDataShown()) {
      // the group panel's own close (−290) runs first; the final size counts from the height before it
      const size = await readWindowSize();
      if (!size) return;
      groupsBtn.current?.press();
      setGroupDataShown(false);
      await delay(SWAP_DELAY_MS);
      void setWindowSize(size.width, size.height - PANEL_SWAP_DELTA);
    } else {
      void changeWindowHeight(LEADERBOARD_HEIGHT);
    }
    setLeaderboardVisible(true);
  }

  async function deactivateLeaderboard(): Promise<void> {
    await changeWindowHeight(-LEADERBOARD_HEIGHT);
    setLeaderboardVisible(false);
  }

  async function activateGroupSelector(): Promise<void> {
    setGroupDataShown(true);
    if (leaderboardVisible()) {
      // the leaderboard's own close (−253) runs first; the final size counts from the height before it
      const size = await readWindowSize();
      if (!size) return;
      rankingBtn.current?.press();
      useClickRankingStore.getState().acknowledgeClick();
      setLeaderboardVisible(false);
      await delay(SWAP_DELAY_MS);
      void setWindowSize(size.width, size.height + PANEL_SWAP_DELTA);
    } else {
      void changeWindowHeight(GROUP_PANEL_HEIGHT);
    }
  }

  async function deactivateGroupSelector(): Promise<void> {
    setGroupDataShown(false);
    await changeWindowHeight(-GROUP_PANEL_HEIGHT);
    setLeaderboardVisible(false);
  }

  async function activateFocus(): Promise<void> {
    useFocusStore.getState().setIsFocusActive(true);
    window.bridgeApi.minimizeUserProfile();
    if (leaderboardVisible()) {
      rankingBtn.current?.press();
      setLeaderboardVisible(false);
      await delay(FOCUS_STEP_MS);
    }
    if (groupDataShown()) {
      groupsBtn.current?.press();
      setGroupDataShown(false);
      await delay(FOCUS_STEP_MS);
    }
    setWindowSize(FOCUS_SIZE.width, FOCUS_SIZE.height);
  }

  function activateMinimalMode(): void {
    useFocusStore.getState().setIsFocusActive(false);
    setWindowSize(
      TRACKING_SIZE.width,
      leaderboardVisible() ? TRACKING_WITH_LEADERBOARD_HEIGHT : TRACKING_SIZE.height,
    );
    useMinimalModeStore.getState().setMinimalMode(true);
  }

  function handleFocusCycle(): void {
    const current = focusRef.current;
    focusRef.current = current === 0 ? 1 : 0;
    setFocusState(focusRef.current);
    if (current === 0) void activateFocus();
    else activateMinimalMode();
  }

  // the latest closures, for subscriptions made once
  const actions = useRef({ toggle, start, stop });
  actions.current = { toggle, start, stop };

  // shown: the shell's stop signal stops a running session; the group panel opens 100 ms later
  useEffect(() => {
    const unsubscribe = window.bridgeApi.onStopTrackingConfirm(() => {
      if (isOnRef.current) startStopBtn.current?.press();
    });
    const groupPanelWasShown = groupDataShown();
    const timer = setTimeout(() => {
      if (!groupPanelWasShown) void activateGroupSelector();
    }, SWAP_DELAY_MS);
    return () => {
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, []);

  // the daily cap stops a running session at once; Start/Stop stays disabled while it holds
  useEffect(() => {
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
  useClickFlag(
    useClickTrackerStore((s) => s.clickTracker),
    () => startStopBtn.current?.press(),
    () => useClickTrackerStore.getState().acknowledgeTrackerClick(),
  );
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
        className={`start-stop${isOn ? ' running' : ''}`}
        icon={isOn ? <Square size={16} fill="currentColor" /> : <Play size={18} fill="currentColor" />}
        onClick={() => actions.current.toggle()}
        disabled={dailyLimit}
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
        on={() => void activateLeaderboard()}
        off={() => void deactivateLeaderboard()}
        tooltip="Ranking"
      />
      <ActionButton
        ref={groupsBtn}
        isToggle
        isOpen
        icon={<Users size={18} />}
        activatedIcon={<Users size={18} />}
        on={() => void activateGroupSelector()}
        off={() => void deactivateGroupSelector()}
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
