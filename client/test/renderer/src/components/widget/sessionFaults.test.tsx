// @vitest-environment jsdom
// Faults a user met around a session, each as they meet it: presses during a start, a double click
// on Stop, a refused start in minimal mode, a group's "Start Session" during a session, the idle
// reset with a panel open, an unreachable service on the gauge, the bar and the average.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ControlPanel } from '../../../../../renderer/src/components/widget/control-panel/ControlPanel';
import { MinimalMode } from '../../../../../renderer/src/components/widget/minimal-mode/MinimalMode';
import { GroupJoinedInfo } from '../../../../../renderer/src/components/widget/group-data/GroupJoinedInfo';
import { Tracker } from '../../../../../renderer/src/components/widget/tracker/Tracker';
import { SessionDuration } from '../../../../../renderer/src/components/widget/session-duration/SessionDuration';
import { TrackerEnabled } from '../../../../../renderer/src/components/widget/tracker-enabled/TrackerEnabled';
import { TrackerDisabled } from '../../../../../renderer/src/components/widget/tracker-disabled/TrackerDisabled';
import {
  PipelineContext,
  type WidgetPipeline,
} from '../../../../../renderer/src/components/widget/PipelineContext';
import * as stores from '../../../../../renderer/src/stores';
import { resetPageStores } from '../../../../support/pageStores';
import { installFakeBridge, type FakeBridge } from '../../../../support/fakeBridge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let bridge: FakeBridge;
/**
 * Each test can swap this function to decide when, and how, the wait for the model ends.
 */
let modelKnown: () => Promise<'ready' | 'failed' | 'loading'>;

/**
 * Stands in for the two pipeline parts the components use. The stop and start calls resolve at
 * once, so the only wait a test has to control is the one for the model.
 */
function fakePipeline() {
  return {
    sessionManager: { initiateSession: vi.fn(), endSession: vi.fn(() => Promise.resolve()) },
    videoProcessor: {
      startProcessing: vi.fn(() => Promise.resolve()),
      stopProcessing: vi.fn(),
      // The wrapper reads the variable at call time, so a test may replace modelKnown after the
      // pipeline has been built.
      whenModelKnown: () => modelKnown(),
    },
  };
}
let pipeline: ReturnType<typeof fakePipeline>;

/**
 * Reads the pipeline at render time, so it has to be called after beforeEach has made a fresh one.
 */
function withPipeline(node: React.ReactNode) {
  return render(
    <PipelineContext.Provider value={pipeline as unknown as WidgetPipeline}>{node}</PipelineContext.Provider>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  resetPageStores();
  bridge = installFakeBridge();
  // A new pipeline per test starts the call counts at zero, which the check that endSession ran
  // once relies on.
  pipeline = fakePipeline();
  modelKnown = async () => 'ready';
  // jsdom has no camera API, so one with a single camera is defined. It must be configurable,
  // because the next test defines the property again and that would throw otherwise.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => [{ kind: 'videoinput' }],
      // The stream needs tracks with a stop method, so that code which releases the camera has
      // something to call.
      getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }),
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Start/Stop', () => {
  it('a press while the start is under way changes nothing; a double click on Stop only stops', async () => {
    // A placeholder until the promise below is created; from then on, calling it resolves the wait
    // for the model.
    let loaded: (s: 'ready') => void = () => {};
    // The start hangs on this promise, which keeps the button busy for as long as the test needs.
    modelKnown = () => new Promise((r) => (loaded = r));
    withPipeline(<ControlPanel />);
    await act(async () => stores.useClickSessionStore.getState().triggerSessionClick());
    await waitFor(() => expect(button('Start/Stop').getAttribute('aria-busy')).toBe('true'));
    await act(async () => void fireEvent.click(button('Start/Stop')));
    // With no session running yet, a press that counted would have opened the group popup.
    expect(stores.useShowGroupPopupStore.getState().showGroupPopup).toBe(false);
    await act(async () => loaded('ready'));
    await waitFor(() => expect(stores.useTrackingStore.getState().tracking).toBe(true));
    expect(button('Start/Stop').getAttribute('aria-busy')).toBeNull();

    // the two clicks of a double click: the first stops, the second is no press
    await act(async () => {
      // Browsers put the click count in "detail", so a double click arrives as 1 and then 2. If
      // the second counted as a press, it would meet a stopped session and open the group popup.
      fireEvent.click(button('Start/Stop'), { detail: 1 });
      fireEvent.click(button('Start/Stop'), { detail: 2 });
    });
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    expect(stores.useShowGroupPopupStore.getState().showGroupPopup).toBe(false);
    expect(pipeline.sessionManager.endSession).toHaveBeenCalledTimes(1);
  });
});

describe('minimal mode', () => {
  // The toggle must follow the tracking store and not the request to start. After the press
  // startSession is true, yet the square may appear only once tracking is true.
  it('a refused start leaves the toggle on start and shows why', async () => {
    stores.useMinimalModeStore.setState({ minimalMode: true });
    render(<MinimalMode />);
    const toggle = button('Start/Stop');
    await act(async () => void fireEvent.click(toggle));
    expect(stores.useClickSessionStore.getState().startSession).toBe(true);
    // the hidden control panel refuses: no camera
    act(() =>
      stores.useTrackerErrorStore
        .getState()
        .setError({ message: 'No camera found', icon: 'warning', type: 'not_found' }),
    );
    expect(toggle.querySelector('.start-dot')).not.toBeNull();
    expect(toggle.querySelector('.stop-square')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('No camera found');
    act(() => stores.useTrackingStore.setState({ tracking: true }));
    expect(button('Start/Stop').querySelector('.stop-square')).not.toBeNull();
  });
});

describe("a joined group's Start Session", () => {
  it('is disabled while a session runs: the running session keeps its group', async () => {
    stores.useTrackingStore.setState({ tracking: true });
    // Values that differ from group 4, "Night Owls", so any overwriting by the press below would
    // show.
    stores.useSessionGroupStore.setState({ sessionGroup: 'Unranked', sessionGroupID: null });
    render(
      <GroupJoinedInfo
        group={{ id: 4, name: 'Night Owls' } as never}
        onBack={() => {}}
        onDetails={() => {}}
      />,
    );
    const start = button('Start Session');
    expect(start).toHaveProperty('disabled', true);
    // The press is sent even though the button is disabled, to prove that neither the group nor
    // the start flag changes.
    await act(async () => void fireEvent.click(start));
    expect(stores.useSessionGroupStore.getState()).toMatchObject({
      sessionGroup: 'Unranked',
      sessionGroupID: null,
    });
    expect(stores.useClickSessionStore.getState().startSession).toBe(false);
    act(() => stores.useTrackingStore.setState({ tracking: false }));
    // The same element is checked again: the button comes back when the session ends, without a
    // new mount.
    expect(start).toHaveProperty('disabled', false);
  });
});

describe('an unreachable service', () => {
  it('the gauge says so, not "Low network speed"; the average resolves to "—" with the reason', () => {
    stores.useFaceDetectionStore.setState({ isFaceDetected: true });
    stores.useNetworkWarningStore.setState({ showNetworkWarning: true });
    const view = render(<Tracker value={0.3} />);
    expect(screen.getByText('Low network speed')).toBeTruthy();
    // The network warning stays set, so the new text proves that the unreachable state takes
    // precedence over it.
    act(() => stores.useServiceUnreachableStore.setState({ serviceUnreachable: true }));
    expect(screen.getByText('Cannot reach the service')).toBeTruthy();
    // The first gauge is removed so that the queries below can only find the second one.
    view.unmount();
    stores.useShowResultsTrackerStore.setState({ showResultsTracker: true });
    stores.useAverageProblemStore.setState({ averageProblem: 'Cannot reach the service' });
    render(<Tracker value={null} />);
    const centre = screen.getByRole('button', { name: /Average/ });
    // textContent joins the parts without spaces: the title, the dash for the missing average, the
    // reason and the restart label.
    expect(centre.textContent).toBe('Average—Cannot reach the serviceRestart');
  });

  it('no second of the allowance is charged while the scoring connection is down', async () => {
    // Set before the render, so that the component's one-second ticking runs on the fake clock.
    vi.useFakeTimers();
    stores.useTrackingStore.setState({ tracking: true });
    render(<SessionDuration />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(stores.useSessionTimerStore.getState().totalSeconds).toBe(3);
    act(() => stores.useServiceUnreachableStore.setState({ serviceUnreachable: true }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    // Five seconds pass and the total stays at 3. They are not made up afterwards either: two more
    // seconds after the connection returns give 5, not 10.
    expect(stores.useSessionTimerStore.getState().totalSeconds).toBe(3);
    act(() => stores.useServiceUnreachableStore.setState({ serviceUnreachable: false }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(stores.useSessionTimerStore.getState().totalSeconds).toBe(5);
  });
});

describe('the idle reset', () => {
  it('keeps the size of an open panel (the group panel, the invite box)', async () => {
    withPipeline(<TrackerEnabled />);
    // The starting height is 490 + 290 = 780, and the reset below must not shrink it.
    await waitFor(() => expect(bridge.size.height).toBe(490 + 290));
    // Raising and lowering the average display go in separate acts, so that the component renders
    // both states and its reaction to each one runs.
    act(() => stores.useShowResultsTrackerStore.setState({ showResultsTracker: true }));
    act(() => stores.useShowResultsTrackerStore.setState({ showResultsTracker: false }));
    // The expected outcome is that nothing changes, so there is no condition to wait for. A short
    // real pause gives an unwanted resize the time to happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.size.height).toBe(490 + 290);
    act(() => stores.useInviteLinkStore.setState({ showLinkGenerator: true }));
    // The height is set by hand to 635 + 290 = 925, as with the invite box open. A reset to 490 or
    // to 780 would then be noticed.
    bridge.size = { width: 240, height: 635 + 290 };
    act(() => stores.useShowResultsTrackerStore.setState({ showResultsTracker: true }));
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.size.height).toBe(635 + 290);
  });
});

describe('signed out elsewhere', () => {
  it('the shell\'s "registered-update" false on the tracking screen stops the session and reloads both windows', async () => {
    let notify: (v: boolean) => void = () => {};
    // Replaces the bridge from beforeEach before the render, so that the component registers its
    // callback with this one and the test can fire the event through notify.
    bridge = installFakeBridge({
      onRegisteredUpdate: (cb) => void (notify = cb as (v: boolean) => void),
      userAuthenticated: async () => false,
      clearStore: async () => undefined,
    });
    render(<TrackerDisabled />);
    stores.useStartTrackerStore.setState({ isTrackerVisible: true });
    stores.useTrackingStore.setState({ tracking: true });
    // Runs on the real clock, 20 ms later, so the sign-out has to ask for the stop and then wait
    // for tracking to turn false.
    setTimeout(() => stores.useTrackingStore.setState({ tracking: false }), 20); // the hidden panel stops it
    await act(async () => notify(false));
    // The reload follows asynchronous steps, so it is awaited; the exact counts below also rule
    // out a second clearing or reload.
    await waitFor(() => expect(bridge.ops('reloadUserProfile')).toHaveLength(1));
    expect(stores.useClickTrackerStore.getState().clickTracker).toBe(true);
    expect(bridge.ops('clearStore')).toHaveLength(1);
    expect(bridge.ops('reloadWin')).toHaveLength(1);
  });
});
