// The session control without a page: starts and stops against a stand-in pipeline and bridge, the
// stores it writes, the average 5 s after a stop, the idle reset and the camera check's outcomes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkCameraAvailability, type CameraCheck } from '../../../../renderer/src/pipeline/cameraCheck';
import {
  AVERAGE_DELAY_MS,
  createSessionControl,
  IDLE_RESET_MS,
  waitForSessionPost,
} from '../../../../renderer/src/pipeline/sessionControl';
import * as stores from '../../../../renderer/src/stores';
import { resetPageStores } from '../../../support/pageStores';

/**
 * The default camera answer, so tests that are not about the camera get past the check.
 */
const cameraOk = async (): Promise<CameraCheck> => ({ available: true, error: null, type: null, icon: null });

function setup(opts: { camera?: () => Promise<CameraCheck>; history?: () => unknown } = {}) {
  const order: string[] = [];
  const pipeline = {
    sessionManager: {
      session: { session_name: 'this-session' },
      initiateSession: vi.fn(() => {
        order.push('initiate');
        return 'this-session';
      }),
      endSession: vi.fn(() => Promise.resolve()),
    },
    videoProcessor: {
      startProcessing: vi.fn(async () => void order.push('process')),
      stopProcessing: vi.fn(),
    },
    tickets: {
      start: vi.fn((name: string | null | undefined) => void order.push(`ticket for ${name}`)),
      stop: vi.fn(() => void order.push('no ticket')),
    },
  };
  const events: { name: string; params?: Record<string, unknown> }[] = [];
  // The default answer carries no `session_name`. A row under another name is treated as not yet
  // saved, as the stop cases below show.
  const history = vi.fn(async () => opts.history?.() ?? { results: [{ average_score: 0.62 }] });
  vi.stubGlobal('bridgeApi', { getSessionHistory: history });
  const control = createSessionControl(pipeline, {
    checkCamera: opts.camera ?? cameraOk,
    track: (name, params) => events.push(params ? { name, params } : { name }),
    log: { log: () => undefined },
  });
  return { control, pipeline, events, history, order };
}

// The stores are module state shared by the tests here, so a flag left by one would change what
// the next start sees.
beforeEach(() => {
  resetPageStores();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start', () => {
  it('starts the recorder before the video, writes the live state and refuses a second start', async () => {
    const { control, pipeline, events, order } = setup();
    // Leftovers of an earlier session: a score and both result flags. The start has to clear them,
    // or the old result would stay beside the new live values.
    stores.useGetValuesStore.getState().setScore(0.4);
    stores.useShowResultsStore.getState().setShowResults(true);
    stores.useShowResultsTrackerStore.getState().setShowResultsTracker(true);
    // Both calls are made before either has settled, so the second has to be refused while the
    // first is still under way, not just once tracking is on.
    const [first, second] = await Promise.all([control.start(), control.start()]);
    expect([first, second]).toEqual(['started', 'not-now']);
    // the session's scoring ticket is asked for under its name, before the video starts
    expect(order).toEqual(['initiate', 'ticket for this-session', 'process']);
    expect(stores.useTrackingStore.getState().tracking).toBe(true);
    expect(stores.useGetValuesStore.getState().score).toBe(0);
    expect(stores.useShowResultsStore.getState().showResults).toBe(false);
    expect(stores.useShowResultsTrackerStore.getState().showResultsTracker).toBe(false);
    // The first start has finished by now, so this refusal comes from the running session and not
    // from a pending start.
    expect(await control.start()).toBe('not-now');
    expect(pipeline.sessionManager.initiateSession).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ name: 'start_session' }]);
  });

  it.each([
    ['missing', 'failed', 'Face model could not be loaded'],
    ['still loading after the wait', 'loading', 'Face model still loading: try again'],
  ] as const)('a face model %s: nothing starts and the gauge says so', async (_n, state, message) => {
    const { control, pipeline, events } = setup();
    const known = vi.fn(async () => state);
    Object.assign(pipeline.videoProcessor, { whenModelKnown: known });
    expect(await control.start()).toBe('no-model');
    expect(pipeline.sessionManager.initiateSession).not.toHaveBeenCalled();
    expect(pipeline.videoProcessor.startProcessing).not.toHaveBeenCalled();
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    expect(stores.useTrackerErrorStore.getState().error?.message).toBe(message);
    // The pending mark goes up before the wait for the model, so a refused start has to lower it
    // too, or the page would show a start that never ends.
    expect(stores.useStartPendingStore.getState().startPending).toBe(false);
    expect(events).toEqual([]);
  });

  it('a start waits for a model still loading, marked as under way, and a second start meanwhile is refused', async () => {
    const { control, pipeline } = setup();
    // Takes the promise's resolver out, so the test decides when the model counts as loaded and
    // can look at the state in between.
    let loaded: (s: 'ready') => void = () => {};
    Object.assign(pipeline.videoProcessor, {
      whenModelKnown: () => new Promise<'ready'>((r) => (loaded = r)),
    });
    const first = control.start();
    await Promise.resolve();
    expect(stores.useStartPendingStore.getState().startPending).toBe(true);
    expect(await control.start()).toBe('not-now');
    loaded('ready');
    expect(await first).toBe('started');
    expect(stores.useStartPendingStore.getState().startPending).toBe(false);
  });

  it('does nothing while the daily cap holds', async () => {
    const { control, pipeline } = setup();
    // Sets the cap straight in the timer store, with no timer running, so the refusal can only
    // come from the start reading that flag.
    stores.useSessionTimerStore.setState({ dailyLimit: true });
    expect(await control.start()).toBe('not-now');
    expect(pipeline.sessionManager.initiateSession).not.toHaveBeenCalled();
  });

  const media = (open: () => Promise<unknown>, kinds = ['videoinput']) => ({
    enumerateDevices: async () => kinds.map((kind) => ({ kind }) as MediaDeviceInfo),
    getUserMedia: open as () => Promise<MediaStream>,
  });
  // Rejects with an error under the name a browser's DOMException would carry, which lets the
  // cases run without a browser.
  const domError = (name: string) => Promise.reject(Object.assign(new Error(name), { name }));

  // In the "no video device" case opening the stream would succeed, so "not_found" has to come
  // from the device list, which holds just an audio input.
  it.each([
    ['access refused', media(() => domError('NotAllowedError')), 'Camera access denied', 'access_denied'],
    ['no video device', media(async () => ({}), ['audioinput']), 'No camera found', 'not_found'],
    ['camera busy', media(() => domError('NotReadableError')), 'Camera is already in use', 'in_use'],
    ['other failure', media(() => domError('TypeError')), 'Camera not available', 'unknown'],
  ])('camera %s: the gauge error, no session, one "camera_check_failed"', async (_n, m, message, type) => {
    // The real camera check runs here over the fake devices, so the row covers the way from the
    // browser error to the gauge and the event.
    const { control, pipeline, events } = setup({ camera: () => checkCameraAvailability(m) });
    expect(await control.start()).toBe('no-camera');
    expect(stores.useTrackerErrorStore.getState().error).toEqual({ message, icon: 'warning', type });
    expect(events).toEqual([{ name: 'camera_check_failed', params: { error: message, type } }]);
    expect(pipeline.sessionManager.initiateSession).not.toHaveBeenCalled();
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
  });
});

describe('stop', () => {
  // the average, or "—" with the reason: the gauge never stays on "Calculating Average..."
  it.each([
    ['an average', { results: [{ average_score: '0.62' }] }, 0.62, null],
    ['no average', { results: [{ average_score: null }] }, null, null],
    ['an error answer', { error: 'offline' }, null, 'Cannot reach the service'],
    ['no session', { results: [] }, null, 'Session not saved yet'],
    [
      'another session newest',
      { results: [{ session_name: 'an-older-one', average_score: 0.4 }] },
      null,
      'Session not saved yet',
    ],
  ])('5 s after the stop the latest session with %s', async (_n, answer, score, problem) => {
    const { control, pipeline, events, history } = setup({ history: () => answer });
    await control.start();
    // A live score of 0.5 is on the gauge at the stop. The cases without an average then prove
    // that it is replaced by null and not left standing.
    stores.useGetValuesStore.getState().setScore(0.5);
    // The clock is faked after the start has settled and before the stop, so the delay that the
    // stop sets runs on the fake clock.
    vi.useFakeTimers();
    control.stop();
    expect(pipeline.sessionManager.endSession).toHaveBeenCalledTimes(1);
    expect(pipeline.videoProcessor.stopProcessing).toHaveBeenCalledTimes(1);
    expect(pipeline.tickets.stop).toHaveBeenCalledTimes(1);
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    expect(stores.useShowResultsStore.getState().showResults).toBe(true);
    expect(stores.useShowCalculatingAverageStore.getState().showCalculatingAverage).toBe(true);
    expect(events.map((e) => e.name)).toEqual(['start_session', 'stop_session']);
    // With the 5 s delay these two steps look at 4900 ms, where nothing may be asked yet, and at
    // 5100 ms, where the request has gone out and been answered.
    await vi.advanceTimersByTimeAsync(AVERAGE_DELAY_MS - 100);
    expect(history).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(history).toHaveBeenCalledWith({ page: 1, page_size: 1 });
    // The first case delivers the average as the string '0.62' and expects the number 0.62, so the
    // value is converted before it reaches the store.
    expect(stores.useGetValuesStore.getState().score).toBe(score);
    // A session that has no average yet is no problem and gives null. An error answer, an empty
    // list or a row of another session gives a reason to show.
    expect(stores.useAverageProblemStore.getState().averageProblem).toBe(problem);
    expect(stores.useShowResultsTrackerStore.getState().showResultsTracker).toBe(true);
    expect(stores.useShowCalculatingAverageStore.getState().showCalculatingAverage).toBe(false);
  });

  it('125 s after a stop with no new session the start state returns; a session started since keeps it', async () => {
    const { control } = setup();
    stores.useSessionGroupStore.getState().setSessionGroup('Chess club');
    stores.useSessionGroupStore.getState().setSessionGroupID(3);
    await control.start();
    vi.useFakeTimers();
    control.stop();
    // The second session starts 10 s after the stop. The next step brings the clock to 135 s after
    // it, past the point where the first stop's reset was due at 125 s, and the group has to
    // survive that.
    await vi.advanceTimersByTimeAsync(10_000);
    await control.start();
    await vi.advanceTimersByTimeAsync(IDLE_RESET_MS);
    expect(stores.useSessionGroupStore.getState().sessionGroup).toBe('Chess club');
    control.stop();
    // No session follows this stop, so its own reset runs: group name, group ID, score and result
    // flag all go back to their start values.
    await vi.advanceTimersByTimeAsync(IDLE_RESET_MS + 100);
    expect(stores.useSessionGroupStore.getState()).toMatchObject({ sessionGroup: '', sessionGroupID: null });
    expect(stores.useGetValuesStore.getState().score).toBeNull();
    expect(stores.useShowResultsTrackerStore.getState().showResultsTracker).toBe(false);
  });

  it('"Yes, exit" waits for the stopped session\'s post, at most the given time', async () => {
    const { control, pipeline } = setup();
    let answered: () => void = () => {};
    // Replaces the answer for the next `endSession` call alone; later calls fall back to the
    // immediate one from `setup`.
    pipeline.sessionManager.endSession.mockImplementationOnce(() => new Promise<void>((r) => (answered = r)));
    await control.start();
    control.stop();
    let done = false;
    const wait = waitForSessionPost(1000).then(() => (done = true));
    // Real time passes here, far less than the 1000 ms cap, so a wait that is still open at this
    // point is held by the unanswered post.
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    answered();
    await wait;
    // The second half has a post that is never answered, so the cap alone can end the wait. The
    // clock has to be faked before `waitForSessionPost` is called, as its time limit would
    // otherwise run in real time. At 999 ms it still waits, and one more millisecond releases it.
    vi.useFakeTimers();
    pipeline.sessionManager.endSession.mockImplementationOnce(() => new Promise<void>(() => {}));
    await control.start();
    control.stop();
    let late = false;
    const capped = waitForSessionPost(1000).then(() => (late = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await capped;
  });
});
