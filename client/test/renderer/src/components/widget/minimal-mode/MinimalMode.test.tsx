// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MinimalMode } from '../../../../../../renderer/src/components/widget/minimal-mode/MinimalMode';
import * as stores from '../../../../../../renderer/src/stores';
import { installFakeBridge, type FakeBridge } from '../../../../../support/fakeBridge';

// React reads this flag to know that updates are wrapped in act; without it, it warns about the
// test setup.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let bridge: FakeBridge;
/**
 * The button's name changes between Start and Stop with the session, so it is looked up afresh at
 * each use and matched under either name.
 */
const dot = () => screen.getByRole('button', { name: /^(Start|Stop)$/ });

beforeEach(() => {
  // Fake timers must be in place before the component renders, or its timers would run on the real
  // clock.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  // The stores are shared by the tests of this file, so each value a test changes is put back
  // here.
  stores.useTrackingStore.setState({ tracking: false });
  stores.useGetValuesStore.setState({ score: null });
  stores.useMinimalModeStore.setState({ minimalMode: true });
  stores.useClickSessionStore.setState({ startSession: false });
  stores.useClickTrackerStore.setState({ clickTracker: false });
});
afterEach(() => {
  // Unmounting comes first, so that timers cleared on unmount are still the fake ones.
  cleanup();
  vi.useRealTimers();
});

describe('minimal mode', () => {
  it('is 150 × 150 while shown and 240 × 490 after; the dot pulses in the score colour from 2 s into a session and turns grey at its end', async () => {
    const view = render(<MinimalMode />);
    // Advancing by 0 ms runs pending promises and zero-delay timers, which lets the resize reach
    // the bridge.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(bridge.size).toEqual({ width: 150, height: 150 });
    expect(dot().dataset.colour).toBe('#6b6b6b');

    act(() => stores.useTrackingStore.setState({ tracking: true }));
    stores.useGetValuesStore.setState({ score: 1 });
    // 1999 ms and then 1 ms pin the first pulse to exactly 2000 ms.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1999)));
    expect(dot().dataset.colour).toBe('#6b6b6b');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(dot().dataset.colour).toBe('rgb(0, 217, 139)');
    expect((dot().querySelector('svg') as SVGElement).style.transform).toBe('scale(1.2)');
    await act(async () => void (await vi.advanceTimersByTimeAsync(750)));
    expect((dot().querySelector('svg') as SVGElement).style.transform).toBe('scale(1)');
    // the colour holds between pulses
    stores.useGetValuesStore.setState({ score: 0 });
    // The clock now stands at 2000 + 750 + 1000 = 3750 ms, so the old colour still holds. Another
    // 250 ms reaches 4000 ms, the next pulse, which picks up score 0.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(dot().dataset.colour).toBe('rgb(0, 217, 139)');
    await act(async () => void (await vi.advanceTimersByTimeAsync(250)));
    expect(dot().dataset.colour).toBe('rgb(251, 85, 85)');

    act(() => stores.useTrackingStore.setState({ tracking: false }));
    // No time passes here: the end of the session turns the dot grey without waiting for a pulse.
    expect(dot().dataset.colour).toBe('#6b6b6b');
    view.unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(bridge.size).toEqual({ width: 240, height: 490 });
  });

  it.each([
    ['no session: the dot starts one at once (no group popup)', false, 'startSession'],
    ['a session: the dot stops it', true, 'clickTracker'],
  ])('%s', (_n, tracking, flag) => {
    stores.useTrackingStore.setState({ tracking });
    render(<MinimalMode />);
    act(() => fireEvent.click(dot()));
    // A press only raises a flag in a store. Both flags are compared, so raising the wrong one, or
    // both, fails.
    expect(stores.useClickSessionStore.getState().startSession).toBe(flag === 'startSession');
    expect(stores.useClickTrackerStore.getState().clickTracker).toBe(flag === 'clickTracker');
  });

  it('"Back" leaves minimal mode', async () => {
    render(<MinimalMode />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(stores.useMinimalModeStore.getState().minimalMode).toBe(false);
  });
});
