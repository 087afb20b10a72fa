// The tracking screen: gauge or graph, control panel, group panel and buttons or the results,
// the mini leaderboard and the duration bar. It samples the session's score every 2000 ms.
import { useEffect, useRef, useState } from 'react';
import textLogo from '../../../assets/text-logo.svg';
import { ControlPanel } from '../control-panel/ControlPanel';
import { ExitPopup } from '../exit-popup/ExitPopup';
import { ProfileButton } from '../profile-button/ProfileButton';
import { SessionDuration } from '../session-duration/SessionDuration';
import { ShowResults } from '../show-results/ShowResults';
import { Tracker } from '../tracker/Tracker';
import { TrackerGraph } from '../tracker-graph/TrackerGraph';
import { GroupButtons } from '../group-buttons/GroupButtons';
import { GroupData } from '../group-data/GroupData';
import { GroupPopup } from '../group-popup/GroupPopup';
import { Leaderboard } from '../leaderboard/Leaderboard';
import { useAvatarIndexStore } from '../../../stores/avatarIndex';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { useFocusStore } from '../../../stores/focus';
import { useInviteLinkStore } from '../../../stores/inviteLink';
import { useGetValuesStore } from '../../../stores/getValues';
import { useLeaderboardStore } from '../../../stores/leaderboard';
import { useMinimalModeStore } from '../../../stores/minimalMode';
import { useShowGraphStore } from '../../../stores/showGraph';
import { useShowgroupDataStore } from '../../../stores/showgroupData';
import { useShowGroupPopupStore } from '../../../stores/showGroupPopup';
import { useShowResultsStore } from '../../../stores/showResults';
import { useShowResultsTrackerStore } from '../../../stores/showResultsTracker';
import { useTrackingStore } from '../../../stores/tracking';
import { useUseridStore } from '../../../stores/userid';
import { useUsernameStore } from '../../../stores/username';
import type { UserSummary } from '../../../api/account';
import { fetchUserSummary, onAvatarChange, storedAvatarIndex } from '../api';
import { widgetSizes } from '../layout';
import { setWindowSize, updateWindowSize } from '../windowSize';
import './tracker-enabled.css';

export const SAMPLE_MS = 2000;

/** The group panel, the mini leaderboard or the invite-link box makes the window taller. */
const panelOpen = () =>
  useShowgroupDataStore.getState().showGroupData ||
  useLeaderboardStore.getState().isLeaderboardVisible ||
  useInviteLinkStore.getState().showLinkGenerator;

/** Fills the widget's user stores from the account service's profile. */
function applyProfile({ id, username, avatarIndex }: UserSummary): void {
  if (username !== null) useUsernameStore.getState().setUsername(username);
  if (id !== null) useUseridStore.getState().setUserId(id);
  useAvatarIndexStore.getState().setAvatarIndex(avatarIndex);
}

async function refreshAvatar(): Promise<void> {
  useAvatarIndexStore.getState().setAvatarIndex(await storedAvatarIndex());
}

/** Score sampling: while a session runs, the gauge's value and the graph's points every 2000 ms. */
function useScoreSampling() {
  const tracking = useTrackingStore((s) => s.tracking);
  const showResultsTracker = useShowResultsTrackerStore((s) => s.showResultsTracker);
  const [score, setScore] = useState<number | null>(null);
  const [scoreHistory, setScoreHistory] = useState<(number | null)[]>([]);
  useEffect(() => {
    if (!tracking) return;
    setScoreHistory([]);
    setScore(0);
    const id = setInterval(() => {
      const s = useGetValuesStore.getState().score;
      setScore(s);
      setScoreHistory((h) => [...h.slice(-99), s]);
    }, SAMPLE_MS);
    return () => clearInterval(id);
  }, [tracking]);
  // the average after a stop, and the start prompt after the idle reset
  useEffect(() => setScore(useGetValuesStore.getState().score), [showResultsTracker]);
  return { score, scoreHistory };
}

/** The gauge or the graph: the only part of the screen that a sampled score renders again. */
function ScoreView() {
  const { score, scoreHistory } = useScoreSampling();
  const showGraph = useShowGraphStore((s) => s.showGraph);
  return (
    <div className="score-view">
      {showGraph ? <TrackerGraph valueHistory={scoreHistory} /> : <Tracker value={score} />}
    </div>
  );
}

export function TrackerEnabled() {
  const showResultsTracker = useShowResultsTrackerStore((s) => s.showResultsTracker);
  const showGroupPopup = useShowGroupPopupStore((s) => s.showGroupPopup);
  const isPopupVisible = useExitPopupStore((s) => s.isPopupVisible);
  const showGroupData = useShowgroupDataStore((s) => s.showGroupData);
  const isFocusActive = useFocusStore((s) => s.isFocusActive);
  const showResults = useShowResultsStore((s) => s.showResults);
  const isLeaderboardVisible = useLeaderboardStore((s) => s.isLeaderboardVisible);
  const opened = useRef(false);

  // opening: 240 × 500, then height 490 at the current width; profile and avatar
  useEffect(() => {
    if (!useMinimalModeStore.getState().minimalMode) setWindowSize(widgetSizes.results);
    void fetchUserSummary().then(applyProfile);
    const unsubscribe = onAvatarChange(() => void refreshAvatar());
    void updateWindowSize((s) => ({ width: s.width, height: widgetSizes.tracking.height }));
    if (useLeaderboardStore.getState().isLeaderboardVisible)
      useLeaderboardStore.setState({ isLeaderboardVisible: false });
    return () => unsubscribe?.();
  }, []);

  // the average after a stop, and the start prompt after the idle reset: the results' size
  useEffect(() => {
    if (!opened.current) {
      opened.current = true;
    } else if (!useMinimalModeStore.getState().minimalMode && !panelOpen()) {
      setWindowSize(widgetSizes.results);
    }
  }, [showResultsTracker]);

  return (
    <div className="tracker-enabled">
      <div className="widget-frame">
        <ProfileButton />
        {showGroupPopup && <GroupPopup />}
        {isPopupVisible && <ExitPopup />}
        <img className="text-logo" src={textLogo} alt="Mindrel" width={120} height={28} />
        <ScoreView />
        <ControlPanel />
        {showGroupData && <GroupData />}
        {!isFocusActive && (showResults ? <ShowResults /> : <GroupButtons />)}
      </div>
      {isLeaderboardVisible && <Leaderboard />}
      {!isFocusActive && <SessionDuration />}
    </div>
  );
}
