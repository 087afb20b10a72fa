// @vitest-environment jsdom
// The control panel with a stand-in bridge and pipeline: sessions, window sizes, focus, flags.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ControlPanel } from '../../../../../../renderer/src/components/widget/control-panel/ControlPanel';
import { signOut } from '../../../../../../renderer/src/components/widget/profile-button/ProfileButton';
import {
  PipelineContext,
  type WidgetPipeline,
} from '../../../../../../renderer/src/components/widget/PipelineContext';
import * as stores from '../../../../../../renderer/src/stores';
import { resetPageStores } from '../../../../../support/pageStores';
import {
  changeWindowHeight,
  setWindowSize,
  updateWindowSize,
} from '../../../../../../renderer/src/components/widget/windowSize';
import { installFakeBridge, type FakeBridge } from '../../../../../support/fakeBridge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds just the four calls the panel makes on the pipeline. endSession and startProcessing return
 * promises, as the panel may wait for them.
 */
function fakePipeline() {
  return {
    sessionManager: { initiateSession: vi.fn(), endSession: vi.fn(() => Promise.resolve()) },
    videoProcessor: { startProcessing: vi.fn(() => Promise.resolve()), stopProcessing: vi.fn() },
  };
}

/**
 * Puts a camera on navigator. The property is configurable so that a test can define it again over
 * the working camera set up before each test.
 */
function cameraWith(open: () => Promise<MediaStream>, devices = [{ kind: 'videoinput' }]) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => devices, getUserMedia: open },
  });
}
const workingCamera = () =>
  cameraWith(async () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream);
/**
 * Sets the name on the error itself, since the name is what tells one camera failure from another.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/**
 * Both are replaced before each test, and some tests install another bridge. The helpers read the
 * variables when called, so they follow such a change as long as it comes before mount.
 */
let bridge: FakeBridge;
let pipeline: ReturnType<typeof fakePipeline>;

/**
 * Brings the panel to its settled start: group panel open, window at 490 + 290 = 780. Tests count
 * their heights from there, so pressing a button before this has finished would mix the opening
 * into their own changes.
 */
async function mount() {
  render(
    <PipelineContext.Provider value={pipeline as unknown as WidgetPipeline}>
      <ControlPanel />
    </PipelineContext.Provider>,
  );
  // 100 ms after it is shown the panel opens the group panel (+290)
  await waitFor(() => expect(bridge.size.height).toBe(490 + 290));
  expect(stores.useShowgroupDataStore.getState().showGroupData).toBe(true);
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(() => fireEvent.click(button(name)));

/**
 * Raises the session flag, which the mounted panel answers, so mount has to come first. The wait
 * is needed because the camera is checked asynchronously before tracking begins.
 */
async function startSession() {
  await act(async () => stores.useClickSessionStore.getState().triggerSessionClick());
  await waitFor(() => expect(stores.useTrackingStore.getState().tracking).toBe(true));
}

beforeEach(() => {
  // The stores live at module level and outlast a test, so panels, flags and the tracking state
  // would otherwise leak into the next one.
  resetPageStores();
  bridge = installFakeBridge();
  pipeline = fakePipeline();
  workingCamera();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('window sizes', () => {
  it('changes asked for at once run in turn, each from the size the one before it left', async () => {
    // a slow shell: the size read back arrives late
    bridge = installFakeBridge({
      getWindowDimensions: () => new Promise((r) => setTimeout(() => r({ ...bridge.size }), 20)),
    });
    // Nothing here is awaited until the last call, so all four are pending together. If they
    // overlapped, each would read the same old size and the last write would wipe out the others.
    void setWindowSize(240, 500);
    void updateWindowSize((s) => ({ width: s.width, height: 490 }));
    void changeWindowHeight(290);
    await changeWindowHeight(-37);
    // The steps give 500, 490, 780 and at last 743, which only comes out when each starts from the
    // result before it.
    expect(bridge.size).toEqual({ width: 240, height: 490 + 290 - 37 });
  });

  it('leaderboard and group panel replace each other with a net ±37, and close with −253/−290', async () => {
    await mount();
    await press('Ranking'); // group panel closes (−290); 100 ms later height before − 37
    // The two panels are 253 and 290 high, so swapping them moves the window by 37. Here 780 − 290
    // = 490 for the closing, then 780 − 37 = 743, the same as 490 + 253.
    await waitFor(() => expect(bridge.size.height).toBe(780 - 37));
    expect(stores.useLeaderboardStore.getState().isLeaderboardVisible).toBe(true);
    expect(stores.useShowgroupDataStore.getState().showGroupData).toBe(false);
    await press('Groups'); // leaderboard closes (−253); 100 ms later height before + 37
    // The way back: 743 − 253 = 490, then 743 + 37 = 780. Any error in the pair would add up with
    // each swap.
    await waitFor(() => expect(bridge.size.height).toBe(780));
    expect(stores.useLeaderboardStore.getState().isLeaderboardVisible).toBe(false);
    // From here on one panel is open at a time and closes by its own button, so the window has to
    // come back to exactly 490.
    await press('Groups');
    await waitFor(() => expect(bridge.size.height).toBe(490));
    await press('Ranking');
    await waitFor(() => expect(bridge.size.height).toBe(490 + 253));
    await press('Ranking');
    await waitFor(() => expect(bridge.size.height).toBe(490));
    expect(bridge.size.width).toBe(240);
  });

  it('Focus closes the panels and sets 240 × 255; the second press sets 240 × 490 and minimal mode', async () => {
    await mount();
    await press('Focus');
    await waitFor(() => expect(bridge.size).toEqual({ width: 240, height: 255 }));
    expect(stores.useFocusStore.getState().isFocusActive).toBe(true);
    expect(stores.useShowgroupDataStore.getState().showGroupData).toBe(false);
    expect(bridge.ops('minimizeUserProfile')).toHaveLength(1);
    // Leaving focus does not restore the panels that were open before; it goes to the bare 490
    // window in minimal mode.
    await press('Focus');
    expect(bridge.size).toEqual({ width: 240, height: 490 });
    expect(stores.useMinimalModeStore.getState().minimalMode).toBe(true);
    expect(stores.useFocusStore.getState().isFocusActive).toBe(false);
  });
});

describe('click flags', () => {
  // Both start from the open group panel at 780: Ranking swaps it for the leaderboard and ends at
  // 743, Groups closes it and ends at 490.
  it.each([
    ['ranking flag presses Ranking', () => stores.useClickRankingStore.getState().triggerClick(), 780 - 37],
    [
      'group flag presses Groups (closes the open panel)',
      () => stores.useGroupClickStore.getState().triggerGroupClick(),
      490,
    ],
  ])('%s and is lowered', async (_n, raise, height) => {
    await mount();
    await act(async () => raise());
    await waitFor(() => expect(bridge.size.height).toBe(height));
    // A flag left up would press the button again the next time the panel looked at it.
    expect(stores.useClickRankingStore.getState().shouldClick).toBe(false);
    expect(stores.useGroupClickStore.getState().groupClick).toBe(false);
  });

  it('two session raises before the panel acts start one session', async () => {
    await mount();
    // Both raises happen in one act, before the panel's effects can run, so it finds one raised
    // flag and has to start one session.
    await act(async () => {
      stores.useClickSessionStore.getState().triggerSessionClick();
      stores.useClickSessionStore.getState().triggerSessionClick();
    });
    await waitFor(() => expect(stores.useTrackingStore.getState().tracking).toBe(true));
    expect(pipeline.sessionManager.initiateSession).toHaveBeenCalledTimes(1);
    expect(stores.useClickSessionStore.getState().startSession).toBe(false);
  });
});

describe('start and stop', () => {
  it('Start/Stop without a session opens the group popup; the session flag starts; Stop ends it', async () => {
    await mount();
    // Without a session the button only asks for a group; the session itself starts through the
    // flag.
    await press('Start/Stop');
    expect(stores.useShowGroupPopupStore.getState().showGroupPopup).toBe(true);
    expect(pipeline.sessionManager.initiateSession).not.toHaveBeenCalled();
    // Leaves an old score behind, to show that a start sets it back to 0.
    stores.useGetValuesStore.getState().setScore(0.4);
    await startSession();
    expect(stores.useGetValuesStore.getState().score).toBe(0);
    expect(pipeline.videoProcessor.startProcessing).toHaveBeenCalledTimes(1);
    expect(bridge.events.map((e) => e.name)).toEqual(['start_session']);

    // The same button now stops, because tracking is on. The results view and the notice that the
    // average is being calculated are both raised by the stop.
    await press('Start/Stop');
    expect(pipeline.sessionManager.endSession).toHaveBeenCalledTimes(1);
    expect(pipeline.videoProcessor.stopProcessing).toHaveBeenCalledTimes(1);
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    expect(stores.useShowResultsStore.getState().showResults).toBe(true);
    expect(stores.useShowCalculatingAverageStore.getState().showCalculatingAverage).toBe(true);
    // the stop closes the open group panel through its button
    await waitFor(() => expect(bridge.size.height).toBe(490));
    expect(bridge.events.map((e) => e.name)).toEqual(['start_session', 'stop_session']);
  });

  it('a camera failure shows the error and starts nothing; its event carries the user id', async () => {
    cameraWith(() => Promise.reject(domError('NotAllowedError')));
    // Set before the panel mounts, so the failure event below can carry the id.
    stores.useUseridStore.getState().setUserId(7);
    await mount();
    await act(async () => stores.useClickSessionStore.getState().triggerSessionClick());
    await waitFor(() => expect(stores.useTrackerErrorStore.getState().error).not.toBeNull());
    expect(bridge.events).toEqual([
      {
        name: 'camera_check_failed',
        params: { user_id: 7, error: 'Camera access denied', type: 'access_denied' },
      },
    ]);
    // The camera is checked first, so a refusal leaves no session to end, and the button must not
    // keep its running look.
    expect(pipeline.sessionManager.initiateSession).not.toHaveBeenCalled();
    expect(button('Start/Stop').className).not.toContain('running');
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
  });

  it('Sign out during a session stops it and waits for its scores to be posted before clearing the store', async () => {
    let posted: () => void = () => {};
    // Holds the end of the session open until the test calls posted, standing for scores still on
    // their way. The resolver is only assigned once endSession runs, which is why the test waits
    // for that call first.
    pipeline.sessionManager.endSession.mockImplementationOnce(() => new Promise<void>((r) => (posted = r)));
    bridge = installFakeBridge({
      clearStore: async () => undefined,
      reloadWin: () => undefined,
      reloadUserProfile: () => undefined,
    });
    await mount();
    await startSession();
    // Not awaited here: the promise cannot settle before posted is called, so waiting at this
    // point would hang the test.
    const out = signOut();
    await waitFor(() => expect(pipeline.sessionManager.endSession).toHaveBeenCalledTimes(1));
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    // Gives a sign-out that did not wait enough time to clear the store, so the next check can
    // catch it.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.ops('clearStore')).toHaveLength(0); // the token is still there for the post
    posted();
    await act(() => out);
    const order = bridge.calls.map((c) => c.op).filter((op) => ['clearStore', 'reloadWin'].includes(op));
    // The page is reloaded only after the store is cleared; the other way round it could come up
    // with the old sign-in still stored.
    expect(order).toEqual(['clearStore', 'reloadWin']);
  });

  it('the daily cap stops a running session at once and disables Start/Stop', async () => {
    stores.useSessionTimerStore.setState({ isLoaded: true });
    await mount();
    await startSession();
    // Raises the cap in the middle of a session. The checks that follow use no waitFor, so the
    // stop has to happen within this act.
    await act(async () => stores.useSessionTimerStore.setState({ dailyLimit: true }));
    expect(pipeline.sessionManager.endSession).toHaveBeenCalledTimes(1);
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    expect(button('Start/Stop').getAttribute('aria-disabled')).toBe('true');
    // With the cap reached, neither the button nor the session flag may get anywhere: no group
    // popup here, and no second session below.
    await press('Start/Stop');
    expect(stores.useShowGroupPopupStore.getState().showGroupPopup).toBe(false);
    await act(async () => stores.useClickSessionStore.getState().triggerSessionClick());
    await new Promise((r) => setTimeout(r, 50));
    // The one call is the start made before the cap. The 50 ms above leave room for a late second
    // start to show up.
    expect(pipeline.sessionManager.initiateSession).toHaveBeenCalledTimes(1);
  });

  it('a stop in focus mode ends in minimal mode; the shell stop signal stops a running session only', async () => {
    await mount();
    // With no session running the shell's signal must do nothing. Treated as a press of Start/Stop
    // it would open the group popup.
    await act(async () => bridge.stopTrackingConfirm());
    expect(stores.useShowGroupPopupStore.getState().showGroupPopup).toBe(false);
    await startSession();
    await press('Focus');
    // Waits for the focus size before stopping, so the resize of the stop cannot be mixed up with
    // the one Focus asked for.
    await waitFor(() => expect(bridge.size.height).toBe(255));
    await act(async () => bridge.stopTrackingConfirm());
    expect(stores.useTrackingStore.getState().tracking).toBe(false);
    // The stop leaves focus just as a second press of Focus does: minimal mode on, window at 240 ×
    // 490.
    expect(stores.useMinimalModeStore.getState().minimalMode).toBe(true);
    expect(stores.useFocusStore.getState().isFocusActive).toBe(false);
    expect(bridge.size).toEqual({ width: 240, height: 490 });
  });
});
