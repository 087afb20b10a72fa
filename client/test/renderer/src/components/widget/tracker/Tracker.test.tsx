// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tracker } from '../../../../../../renderer/src/components/widget/tracker/Tracker';
import * as stores from '../../../../../../renderer/src/stores';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const centre = () => document.querySelector('.gauge-centre')!.textContent;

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
    expect(centre()).toBe(`${group}Start`);
    act(() => fireEvent.click(screen.getByRole('button')));
    expect(stores.useClickTrackerStore.getState().clickTracker).toBe(flag === 'clickTracker');
    expect(stores.useClickSessionStore.getState().startSession).toBe(flag === 'clickSession');
  });

  it('"Restart" lowers the average display and starts in the same group', () => {
    stores.useShowResultsTrackerStore.setState({ showResultsTracker: true });
    stores.useSessionGroupStore.setState({ sessionGroup: 'Unranked' });
    render(<Tracker value={0.5} />);
    expect(centre()).toBe('Average0.50Restart');
    act(() => fireEvent.click(screen.getByRole('button')));
    expect(stores.useShowResultsTrackerStore.getState().showResultsTracker).toBe(false);
    expect(stores.useClickSessionStore.getState().startSession).toBe(true);
  });
});
