// Starting and stopping the widget's sessions: what a start and a stop do to the session recorder,
// the video processor and the UI state stores, the average shown five seconds after a stop, the
// return to the start prompt when no session followed within 125 s, and the wait for the interval
// post that "Yes, exit" needs. Plain functions over the stores, without a DOM: the control panel
// calls them and keeps its buttons and click flags.
import { trackUserEvent } from '../api/analytics';
import { useGetValuesStore } from '../stores/getValues';
import { useNetworkWarningStore } from '../stores/networkWarning';
import { useSessionGroupStore } from '../stores/sessionGroup';
import { useSessionTimerStore } from '../stores/sessionTimer';
import { useShowCalculatingAverageStore } from '../stores/showCalculatingAverage';
import { useShowResultsStore } from '../stores/showResults';
import { useShowResultsTrackerStore } from '../stores/showResultsTracker';
import { useTrackerErrorStore } from '../stores/trackerError';
import { useTrackingStore } from '../stores/tracking';
import { bridge } from './bridge';
import { checkCameraAvailability, trackerErrorOf, type CameraCheck } from './cameraCheck';
import type { SessionManager } from './sessionManager';
import type { VideoProcessor } from './videoProcessor';

/** How long after a stop the session's average is asked for. */
export const AVERAGE_DELAY_MS = 5000;
/** How long after a stop without a new session the gauge goes back to its start prompt. */
export const IDLE_RESET_MS = 125_000;
/** The longest "Yes, exit" waits for the interval post before closing anyway. */
export const EXIT_POST_WAIT_MS = 5000;

/** The parts of the page's pipeline a session start and stop drive. */
export interface SessionPipeline {
  videoProcessor: Pick<VideoProcessor, 'startProcessing' | 'stopProcessing'>;
  sessionManager: Pick<SessionManager, 'initiateSession' | 'endSession'>;
}

export interface SessionControlDeps {
  checkCamera?: () => Promise<CameraCheck>;
  track?: (name: string, params?: Record<string, unknown>) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'log'>;
}

/** started; no-camera: the camera check failed (its error is shown); not-now: capped, running or starting. */
export type StartOutcome = 'started' | 'no-camera' | 'not-now';

export interface SessionControl {
  start(): Promise<StartOutcome>;
  stop(): void;
}

let pendingPost: Promise<unknown> = Promise.resolve();

/** Resolves once the last interval post was answered (sent, or kept by the shell for retry), at most after `ms`. */
export function waitForSessionPost(ms = EXIT_POST_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void pendingPost.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The latest session's average from the session history: a number, null when the session has no
 * average, undefined when the request failed or gave no session (nothing is shown then).
 */
export async function averageOfLatest(): Promise<number | null | undefined> {
  try {
    const answer = (await bridge().getSessionHistory({ page: 1, page_size: 1 })) as { results?: unknown };
    const first = Array.isArray(answer?.results) ? (answer.results[0] as { average_score?: unknown }) : null;
    if (!first || typeof first !== 'object') return undefined;
    const raw = first.average_score;
    if (raw === null || raw === undefined || raw === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  } catch (err) {
    console.error('[get-session-history] failed', err);
    return undefined;
  }
}

export function createSessionControl(
  pipeline: SessionPipeline,
  deps: SessionControlDeps = {},
): SessionControl {
  const checkCamera = deps.checkCamera ?? (() => checkCameraAvailability());
  const track = deps.track ?? trackUserEvent;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const log = deps.log ?? console;
  let starting = false;

  async function start(): Promise<StartOutcome> {
    useSessionTimerStore.getState().rollOverDay();
    if (useSessionTimerStore.getState().dailyLimit) {
      log.log('[Session] the daily 30-minute limit is reached');
      return 'not-now';
    }
    if (useTrackingStore.getState().tracking || starting) return 'not-now';
    starting = true;
    try {
      const check = await checkCamera();
      if (!check.available) {
        useTrackerErrorStore.getState().setError(trackerErrorOf(check));
        track('camera_check_failed', { error: check.error, type: check.type });
        return 'no-camera';
      }
      useTrackerErrorStore.getState().clearError();
      useGetValuesStore.getState().setScore(0);
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
      pipeline.sessionManager.initiateSession();
      void pipeline.videoProcessor.startProcessing();
      useTrackingStore.getState().setTracking(true);
      useShowResultsStore.getState().setShowResults(false);
      track('start_session');
      return 'started';
    } finally {
      starting = false;
    }
  }

  function stop(): void {
    pendingPost = Promise.resolve(pipeline.sessionManager.endSession()).catch(() => undefined);
    pipeline.videoProcessor.stopProcessing();
    useTrackingStore.getState().setTracking(false);
    useShowResultsStore.getState().setShowResults(true);
    useShowCalculatingAverageStore.getState().setShowCalculatingAverage(true);
    useNetworkWarningStore.getState().setShowNetworkWarning(false);
    later(() => {
      void averageOfLatest().then((average) => {
        if (average === undefined) return;
        useGetValuesStore.getState().setScore(average);
        useShowCalculatingAverageStore.getState().setShowCalculatingAverage(false);
        useShowResultsTrackerStore.getState().setShowResultsTracker(true);
      });
    }, AVERAGE_DELAY_MS);
    later(() => {
      if (useTrackingStore.getState().tracking) return;
      useGetValuesStore.getState().setScore(null);
      useSessionGroupStore.getState().setSessionGroup('');
      useSessionGroupStore.getState().setSessionGroupID(null);
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
      useTrackerErrorStore.getState().clearError();
    }, IDLE_RESET_MS);
    track('stop_session');
  }

  return { start, stop };
}
