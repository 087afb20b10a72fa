// The results block shown after a session in place of the group buttons.
import { useEffect, useState } from 'react';
import { resultTexts } from '../session-duration/duration';
import { useSessionTimerStore } from '../../../stores/sessionTimer';
import { useShowResultsStore } from '../../../stores/showResults';
import { useTrackingStore } from '../../../stores/tracking';
import { showSessionResult, storedSeconds } from '../api';
import { closeMiniLeaderboard } from '../control-panel/panels';
import { widgetSizes } from '../layout';
import { setWindowSize } from '../windowSize';
import './show-results.css';

export function ShowResults() {
  const [stored, setStored] = useState<number | null>(null);
  const tracking = useTrackingStore((s) => s.tracking);
  const saved = useSessionTimerStore((s) => s.totalSeconds);

  // read the stored count once the ended session's count has been saved (saved at the stop)
  useEffect(() => {
    if (tracking) return;
    let live = true;
    // after this commit's effects, so the duration bar's save of the count went out first
    const timer = setTimeout(() => {
      void storedSeconds().then((v) => {
        if (live) setStored(v);
      });
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [tracking, saved]);

  const { focused, cheer } = resultTexts(stored ?? 0);
  const openDashboard = async () => {
    showSessionResult();
    await closeMiniLeaderboard();
    useShowResultsStore.getState().setShowResults(false);
    setWindowSize(widgetSizes.results);
  };
  return (
    <section className="show-results" aria-label="Session results">
      <p className="results-focused">{focused}</p>
      <p className="results-cheer">{cheer}</p>
      <button type="button" className="primary-button no-drag" onClick={() => void openDashboard()}>
        Open dashboard for results
      </button>
    </section>
  );
}
