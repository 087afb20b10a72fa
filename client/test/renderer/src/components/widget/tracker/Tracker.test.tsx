// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tracker } from '../../../../../../renderer/src/components/widget/tracker/Tracker';
import {
  createConicGradientPaths,
  GAUGE_STEP_MS,
  RingPainter,
} from '../../../../../../renderer/src/components/widget/tracker/gauge';
import * as stores from '../../../../../../renderer/src/stores';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Joins all the text of the centre without separators, which is why the expected strings run
 * together.
 */
const centre = () => document.querySelector('.gauge-centre')!.textContent;

// The stores outlive a test, so those that choose the centre's content are reset before each one.
beforeEach(() => {
  stores.useShowResultsTrackerStore.setState({ showResultsTracker: false });
  stores.useSessionGroupStore.setState({ sessionGroup: '', sessionGroupID: null });
  stores.useTrackerErrorStore.setState({ error: null });
  stores.useClickSessionStore.setState({ startSession: false });
  stores.useClickTrackerStore.setState({ clickTracker: false });
});
afterEach(cleanup);

describe('gauge centre', () => {
  it('the latest session without an average shows "Average" and "—", not 0.00', () => {
    stores.useShowResultsTrackerStore.setState({ showResultsTracker: true });
    render(<Tracker value={null} />);
    // A null value is a missing average and has to stay distinct from a real average of 0.
    expect(centre()).toBe('Average—Restart');
  });

  it('a camera error hides a running score', () => {
    stores.useTrackerErrorStore.setState({
      error: { message: 'Camera is already in use', icon: 'warning', type: 'in_use' },
    });
    render(<Tracker value={0.8} />);
    expect(screen.getByRole('alert').textContent).toBe('Camera is already in use');
  });

  it.each([
    ['no group yet: Start/Stop is pressed (the group popup opens)', '', 'clickTracker'],
    ['a group held: the session starts at once', 'Chess club', 'clickSession'],
  ])('start prompt, %s', (_n, group, flag) => {
    stores.useSessionGroupStore.setState({ sessionGroup: group });
    render(<Tracker value={null} />);
    // With an empty group the text is just "Start"; with a group held, its name comes before it.
    expect(centre()).toBe(`${group}Start`);
    act(() => fireEvent.click(screen.getByRole('button')));
    // Each case checks both flags, so the press must raise the right one and leave the other down.
    expect(stores.useClickTrackerStore.getState().clickTracker).toBe(flag === 'clickTracker');
    expect(stores.useClickSessionStore.getState().startSession).toBe(flag === 'clickSession');
  });

  it('"Restart" lowers the average display and starts in the same group', () => {
    stores.useShowResultsTrackerStore.setState({ showResultsTracker: true });
    stores.useSessionGroupStore.setState({ sessionGroup: 'Unranked' });
    render(<Tracker value={0.5} />);
    expect(centre()).toBe('Average0.50Restart');
    act(() => fireEvent.click(screen.getByRole('button')));
    // The display has to be lowered as well as the start requested, or the centre would go on
    // showing the old average.
    expect(stores.useShowResultsTrackerStore.getState().showResultsTracker).toBe(false);
    expect(stores.useClickSessionStore.getState().startSession).toBe(true);
  });
});

describe('ring painted in place', () => {
  it('after every paint of a sequence the visible paths are the ring of that progress', () => {
    // Needs the SVG namespace: an element from plain createElement would be an unknown HTML
    // element.
    const group = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    const painter = new RingPainter(group);
    // Taken once, before any painting. The later checks read these same elements, so the painter
    // has to reuse its 100 paths and hide the spare ones instead of replacing them.
    const paths = [...group.querySelectorAll('path')];
    expect(paths).toHaveLength(100);
    // up, down past an old end, to the edges, and small steps within one segment
    for (const p of [0, 0.73, 0.5, 0.505, 0.51, 1, 0.004, 0.011, 0.3, 0.3, 0, 0.999]) {
      painter.paint(p);
      const visible = paths.filter((path) => path.style.display !== 'none');
      // A ring computed from scratch is the reference. Anything left over from the previous paint,
      // such as a shortened end segment or a path still visible, shows up as a difference.
      const want = createConicGradientPaths(p);
      expect(
        visible.map((path) => path.getAttribute('d')),
        `progress ${p}`,
      ).toEqual(want.map((s) => s.d));
      expect(visible.map((path) => path.getAttribute('stroke'))).toEqual(want.map((s) => s.colour));
    }
  });
});

describe('gauge animation', () => {
  it('counts the number and grows the ring over 500 ms; a new value starts from the previous target', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame's handle and is at least 1.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    // Empties the whole queue whatever the handle, which suffices while the gauge alone asks for
    // frames.
    vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => frames.splice(0));
    /** The display frame at `t` after the step's pause: the frames waiting then are run. */
    const frame = (t: number) =>
      act(() => {
        // The timer has to run first, because the frame is requested only after the step's pause.
        // Taking the queue out before running it leaves a newly requested frame for the next call.
        vi.advanceTimersByTime(GAUGE_STEP_MS);
        frames.splice(0).forEach((cb) => cb(t));
      });
    const shown = () => document.querySelectorAll('.gauge path:not([style*="none"])').length;
    stores.useFaceDetectionStore.setState({ isFaceDetected: true });
    const { rerender } = render(<Tracker value={0.2} />);
    // The first value appears at once, without counting up from 0.
    expect(centre()).toBe('(Unranked)0.20');
    expect(shown()).toBe(20);
    rerender(<Tracker value={0.8} />);
    // The first frame only sets the start time, so the next one, at 1100, counts as 100 ms into
    // the animation.
    frame(1000);
    frame(1100); // k = 0.2, eased 0.36: 0.2 + 0.6 * 0.36 = 0.416
    expect(centre()).toBe('(Unranked)0.42');
    // 0.416 of the ring takes 42 segments, the last one partly filled.
    expect(shown()).toBe(42);
    // the next value while the animation runs: from 0.8 (the previous target) to 0.4
    rerender(<Tracker value={0.4} />);
    frame(2000);
    // The picture stood at 0.42, but the new animation begins at the old target, 0.80, and its
    // first frame shows that value.
    expect(centre()).toBe('(Unranked)0.80');
    frame(2500);
    expect(centre()).toBe('(Unranked)0.40');
    expect(shown()).toBe(40);
    act(() => vi.advanceTimersByTime(1000));
    // Once the target is reached, no further frame may be requested, even with a second more on
    // the clock.
    expect(frames).toHaveLength(0);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('draws only what a person can see change', () => {
    /** Runs a 60 Hz display for `ms`; gives the frame callbacks asked for and the page's changes. */
    function display(ms: number, frames: FrameRequestCallback[], changes: MutationRecord[][]) {
      let asked = 0;
      const observer = new MutationObserver((m) => changes.push(m));
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        characterData: true,
        childList: true,
      });
      for (let t = 0; t <= ms; t += 16) {
        act(() => {
          // The clock moves before the frames run, so a pause that ends within these 16 ms can
          // still have its frame in this round.
          vi.advanceTimersByTime(16);
          const due = frames.splice(0);
          asked += due.length;
          due.forEach((cb) => cb(t));
        });
      }
      // Records not yet delivered are collected first, since disconnect would discard them. An
      // empty batch is left out, so a quiet run adds nothing.
      changes.push(...[observer.takeRecords()].filter((r) => r.length));
      observer.disconnect();
      return asked;
    }

    beforeEach(() => {
      vi.useFakeTimers();
      // Without a face the centre would show another row and not the score.
      stores.useFaceDetectionStore.setState({ isFaceDetected: true });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    // In the second case the ring moves by 2π × 61.5 × 0.0007, about 0.27 px, and both values read
    // 0.30.
    it.each([
      // a steady score: the same number, colour and ring to the pixel at both ends
      ['steady', [0.9979, 0.998, 0.9981, 0.998], '1.00', 0],
      ['less than a pixel of ring, the same number and colour', [0.3005, 0.3012], '0.30', 0],
    ])('%s: no animation, no frame, nothing changed', (_n, values, text, frames) => {
      const asked: FrameRequestCallback[] = [];
      vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => asked.push(cb));
      const { rerender } = render(<Tracker value={values[0]} />);
      const changes: MutationRecord[][] = [];
      let requested = 0;
      // The first value is already on screen from the render, so only the ones after it are
      // changes.
      for (const v of values.slice(1)) {
        rerender(<Tracker value={v} />);
        requested += display(600, asked, changes);
      }
      expect(requested).toBe(frames);
      expect(changes.flat()).toEqual([]);
      expect(centre()).toBe(`(Unranked)${text}`);
    });

    it('a small change paints only the steps that look different, and ends on the new value', () => {
      const asked: FrameRequestCallback[] = [];
      vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => asked.push(cb));
      const { rerender } = render(<Tracker value={0.5} />);
      // The number goes from 0.50 to 0.51, and the ring grows by 2π × 61.5 × 0.006, about 2.3 px.
      rerender(<Tracker value={0.506} />);
      const changes: MutationRecord[][] = [];
      display(1000, asked, changes);
      // ten steps over 2.3 px of ring and one change of the number: a few of them change the page
      expect(changes.length).toBeGreaterThan(0);
      expect(changes.length).toBeLessThanOrEqual(4);
      expect(centre()).toBe('(Unranked)0.51');
    });

    it('a steady value that interrupts an animation still ends it at that value', () => {
      const asked: FrameRequestCallback[] = [];
      vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => asked.push(cb));
      vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => asked.splice(0));
      const { rerender } = render(<Tracker value={0.2} />);
      rerender(<Tracker value={0.8} />);
      // Stops part of the way through the 500 ms, so the number has not reached its target yet.
      display(100, asked, []);
      expect(centre()).not.toBe('(Unranked)0.80');
      // Against the previous target of 0.8 this change is too small to animate. Skipping it
      // outright would leave the picture frozen between 0.2 and 0.8.
      rerender(<Tracker value={0.8001} />);
      display(600, asked, []);
      expect(centre()).toBe('(Unranked)0.80');
      // 0.8 would fill 80 segments and 0.8001 needs an 81st, so the count proves that the ring
      // ends on the new value and not on the old target.
      expect(document.querySelectorAll('.gauge path:not([style*="none"])')).toHaveLength(81);
    });
  });

  it('paints one step per 50 ms, not one per display frame: ten steps for a change', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    stores.useFaceDetectionStore.setState({ isFaceDetected: true });
    const { rerender } = render(<Tracker value={0.2} />);
    rerender(<Tracker value={0.9} />);
    // a display at 60 Hz: every 16 ms the frame callbacks waiting then
    let painted = 0;
    // Runs for twice the length of the animation, so frames requested after its end would be
    // counted too.
    for (let t = 0; t <= 1000; t += 16) {
      act(() => {
        vi.advanceTimersByTime(16);
        const due = frames.splice(0);
        painted += due.length;
        due.forEach((cb) => cb(t));
      });
    }
    expect(centre()).toBe('(Unranked)0.90');
    // 500 ms at one step per 50 ms makes ten. The range leaves room for the opening frame and for
    // pauses that end between two display frames; a paint at every display frame would give about
    // 31.
    expect(painted).toBeGreaterThanOrEqual(9);
    expect(painted).toBeLessThanOrEqual(12);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});
