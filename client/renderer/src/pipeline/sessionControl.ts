// Starting and stopping the widget's sessions: what a start and a stop do to the session recorder,
// the video processor and the UI state stores, the average shown five seconds after a stop, the
// return to the start prompt when no session followed within 125 s, and the wait for the session's
// close at the service that "Yes, exit", closing the window and sign-out need. Plain functions over
// the stores, without a DOM: the control panel calls them and keeps its buttons and click flags.
import { trackUserEvent } from '../api/analytics';
import { useAverageProblemStore } from '../stores/averageProblem';
import { useGetValuesStore } from '../stores/getValues';
import { useNetworkWarningStore } from '../stores/networkWarning';
import { useSessionGroupStore } from '../stores/sessionGroup';
import { useServiceUnreachableStore } from '../stores/serviceUnreachable';
import { useSessionTimerStore } from '../stores/sessionTimer';
import { useShowCalculatingAverageStore } from '../stores/showCalculatingAverage';
import { useShowResultsStore } from '../stores/showResults';
import { useShowResultsTrackerStore } from '../stores/showResultsTracker';
import { useStartPendingStore } from '../stores/startPending';
import { useTrackerErrorStore } from '../stores/trackerError';
import { useTrackingStore } from '../stores/tracking';
import type { TrackerError } from '../stores/types';
import { bridge } from './bridge';
import { checkCameraAvailability, trackerErrorOf, type CameraCheck } from './cameraCheck';
import type { ScoringTickets } from './scoringTicket';
import type { SessionManager } from './sessionManager';
import { MODEL_ERROR, type ModelState, type VideoProcessor } from './videoProcessor';

/** How long after a stop the session's average is asked for. */
export const AVERAGE_DELAY_MS = 5000;
/** How long after a stop without a new session the gauge goes back to its start prompt. */
export const IDLE_RESET_MS = 125_000;
/** The longest "Yes, exit" waits for the session's close before closing anyway. */
export const EXIT_POST_WAIT_MS = 5000;

/** What the gauge says when the average cannot be had from the service. */
export const AVERAGE_UNREACHABLE = 'Cannot reach the service';
/** What the gauge says when the newest stored session is not the one just stopped. */
export const AVERAGE_NOT_STORED = 'Session not saved yet';

/** The parts of the page's pipeline a session start and stop drive. */
export interface SessionPipeline {
  videoProcessor: Pick<VideoProcessor, 'startProcessing' | 'stopProcessing'> &
    Partial<Pick<VideoProcessor, 'preload'>> & {
      /** The landmark model's state once known (a stand-in without one counts as ready). */
      whenModelKnown?: () => Promise<ModelState>;
    };
  sessionManager: Pick<SessionManager, 'initiateSession' | 'endSession'> & {
    session?: { session_name: string | null };
  };
  /** The running session's scoring ticket (the signed-in user's), asked for at start, renewed while it runs. */
  tickets?: Pick<ScoringTickets, 'start' | 'stop'>;
}

export interface SessionControlDeps {
  checkCamera?: () => Promise<CameraCheck>;
  track?: (name: string, params?: Record<string, unknown>) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'log'>;
}

/**
 * started; no-camera: the camera check failed; no-model: the face model is missing or still loading
 * (the gauge shows either error); not-now: capped, running or starting.
 */
export type StartOutcome = 'started' | 'no-camera' | 'no-model' | 'not-now';

export interface SessionControl {
  /** A session is about to start (its group is being chosen): the worker loads its model now. */
  prepare(): void;
  start(): Promise<StartOutcome>;
  stop(): void;
}

let pendingClose: Promise<unknown> = Promise.resolve();
let unclosed = 0;

/** A stopped session's interval post or "end-session" is still under way. */
export const sessionUnclosed = (): boolean => unclosed > 0;

/**
 * Resolves once the last stopped session is closed at the service (its interval post and its
 * "end-session" answered; a post the shell could not send is kept there for later), at most after `ms`.
 */
export function waitForSessionPost(ms = EXIT_POST_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void pendingClose.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The average to show after a stop, or why there is none. */
export type LatestAverage = { average: number | null } | { problem: string };

/**
 * The latest session's average from the session history: a number, null when the session has no
 * average; a problem when the request failed or the newest session is not `sessionName`.
 */
export async function averageOfLatest(sessionName?: string | null): Promise<LatestAverage> {
  try {
    const answer = (await bridge().getSessionHistory({ page: 1, page_size: 1 })) as {
      results?: unknown;
      error?: unknown;
    };
    const first = Array.isArray(answer?.results)
      ? (answer.results[0] as { average_score?: unknown; session_name?: unknown } | undefined)
      : undefined;
    if (!Array.isArray(answer?.results)) return { problem: AVERAGE_UNREACHABLE };
    if (!first || typeof first !== 'object') return { problem: AVERAGE_NOT_STORED };
    if (sessionName && typeof first.session_name === 'string' && first.session_name !== sessionName)
      return { problem: AVERAGE_NOT_STORED };
    const raw = first.average_score;
    if (raw === null || raw === undefined || raw === '') return { average: null };
    const n = Number(raw);
    return { average: Number.isFinite(n) ? n : null };
  } catch (err) {
    console.error('[get-session-history] failed', err);
    return { problem: AVERAGE_UNREACHABLE };
  }
}

const MODEL_LOADING: TrackerError = {
  message: 'Face model still loading: try again',
  icon: 'warning',
  type: 'model_unavailable',
};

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
    useStartPendingStore.getState().setStartPending(true);
    try {
      // no face model, no session: nothing would be scored while the allowance is spent
      const model = (await pipeline.videoProcessor.whenModelKnown?.()) ?? 'ready';
      if (model !== 'ready') {
        useTrackerErrorStore.getState().setError(model === 'failed' ? MODEL_ERROR : MODEL_LOADING);
        return 'no-model';
      }
      const check = await checkCamera();
      if (!check.available) {
        useTrackerErrorStore.getState().setError(trackerErrorOf(check));
        track('camera_check_failed', { error: check.error, type: check.type });
        return 'no-camera';
      }
      useTrackerErrorStore.getState().clearError();
      useGetValuesStore.getState().setScore(0);
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
      const name = pipeline.sessionManager.initiateSession();
      pipeline.tickets?.start(name);
      void pipeline.videoProcessor.startProcessing();
      useTrackingStore.getState().setTracking(true);
      useShowResultsStore.getState().setShowResults(false);
      track('start_session');
      return 'started';
    } finally {
      starting = false;
      useStartPendingStore.getState().setStartPending(false);
    }
  }

  function stop(): void {
    pipeline.tickets?.stop();
    const sessionName = pipeline.sessionManager.session?.session_name ?? null;
    unclosed++;
    pendingClose = Promise.resolve(pipeline.sessionManager.endSession())
      .catch(() => undefined)
      .finally(() => unclosed--);
    pipeline.videoProcessor.stopProcessing();
    useTrackingStore.getState().setTracking(false);
    useShowResultsStore.getState().setShowResults(true);
    useShowCalculatingAverageStore.getState().setShowCalculatingAverage(true);
    useNetworkWarningStore.getState().setShowNetworkWarning(false);
    useServiceUnreachableStore.getState().setServiceUnreachable(false);
    useAverageProblemStore.getState().setAverageProblem(null);
    later(() => {
      void averageOfLatest(sessionName).then((latest) => {
        // the average, or "—" with the reason there is none
        useGetValuesStore.getState().setScore('average' in latest ? latest.average : null);
        useAverageProblemStore.getState().setAverageProblem('problem' in latest ? latest.problem : null);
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
      useAverageProblemStore.getState().setAverageProblem(null);
      useTrackerErrorStore.getState().clearError();
    }, IDLE_RESET_MS);
    track('stop_session');
  }

  return { prepare: () => pipeline.videoProcessor.preload?.(), start, stop };
}
