// @vitest-environment jsdom
// The session history with the bridge answering as the shell would: paging, failures, the
// unfolding row and the results request.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionHistory } from '../../../../../../renderer/src/components/profile/session-history/SessionHistory';
import {
  useSelectedSessionStore,
  useShowingProfileResultsStore,
} from '../../../../../../renderer/src/stores';
import { bridge, page, press } from '../../../../../support/sectionBridge';

// Vitest moves this call above the imports, so SessionHistory already receives the stub when it
// loads. The stub prints the number of points, which lets a test check the data without drawing a
// chart.
vi.mock('../../../../../../renderer/src/components/profile/session-history/SessionChart', () => ({
  SessionChart: ({ points }: { points: unknown[] }) => <div data-testid="chart">{points.length} points</div>,
}));

/**
 * Reads the document afresh on each call, so waitFor can poll it until the rows arrive.
 */
const rowCount = () => document.querySelectorAll('.history-row').length;

describe('session history', () => {
  it('a failed page keeps the rows shown and their page number; Previous always brings Next back', async () => {
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(3));
    // Fails one call only, so the next press can succeed without any further set-up.
    bridge.getSessionHistory.mockResolvedValueOnce({ error: 'Request failed', details: null });
    await press('Next');
    expect(bridge.getSessionHistory).toHaveBeenLastCalledWith({ page: 2 });
    expect(rowCount()).toBe(3);
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull(); // still page 1
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();

    bridge.getSessionHistory.mockResolvedValueOnce(page([4], null));
    // The failed press did not advance the page, so this one asks for page 2 again. Its null next
    // link is why the Next button goes away.
    await press('Next');
    await waitFor(() => expect(rowCount()).toBe(1));
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // This answer for page 1 also says that nothing follows. Next must appear all the same, since
    // coming back from page 2 proves that there is a later page.
    bridge.getSessionHistory.mockResolvedValueOnce(page([1, 2, 3], null));
    await press('Previous');
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });

  it('an answer that arrives after a newer request is not drawn', async () => {
    // Holds the resolver of the first request, so the test decides when that answer arrives. The
    // second request is answered at once and so overtakes it.
    let late: (v: unknown) => void = () => {};
    bridge.getSessionHistory
      .mockImplementationOnce(() => new Promise((r) => (late = r)))
      .mockResolvedValueOnce(page([7, 8], null));
    // Raised before mounting, the flag causes a second request right after the ordinary first
    // load, which makes the first one outdated.
    useShowingProfileResultsStore.setState({ showingProfileResults: true });
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(2));
    // The old answer has five rows, so a count that stays at two shows that it was dropped.
    await act(async () => late(page([1, 2, 3, 4, 5], 'next')));
    expect(rowCount()).toBe(2);
  });

  it('a request for the results unfolds the newest session and lowers the flag', async () => {
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(3));
    act(() => useShowingProfileResultsStore.getState().setShowingProfileResults(true));
    await waitFor(() => expect(screen.getByTestId('chart').textContent).toBe('5 points'));
    // The first row is the newest session, and its id is the one that must be selected for a
    // report.
    expect(document.querySelector('.history-row')!.getAttribute('aria-expanded')).toBe('true');
    expect(useSelectedSessionStore.getState().selectedSession).toBe(1);
    // A flag left raised would ask for the results again at the next mount.
    expect(useShowingProfileResultsStore.getState().showingProfileResults).toBe(false);
  });

  // an unfold still waiting for its delay when the page changes must not open a row of the new page
  // (nor select its session for a report)
  it.each([
    [
      'another row clicked',
      async () => {
        // The first click opens a row and selects session 1. The second click then starts a switch
        // that is still waiting when the page changes.
        await act(async () => fireEvent.click(document.querySelectorAll('.history-row')[0]));
        await waitFor(() => expect(useSelectedSessionStore.getState().selectedSession).toBe(1));
        await act(async () => fireEvent.click(document.querySelectorAll('.history-row')[1]));
      },
    ],
    [
      'the results requested',
      async () => {
        act(() => useShowingProfileResultsStore.getState().setShowingProfileResults(true));
        // The first load and the results request make two calls. The empty act below lets the
        // answer be processed, so the unfold is already pending when the test goes on.
        await waitFor(() => expect(bridge.getSessionHistory).toHaveBeenCalledTimes(2));
        await act(async () => {});
      },
    ],
  ])('a page change cancels a pending unfold (%s)', async (_case, beginUnfold) => {
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(3));
    await beginUnfold();
    bridge.getSessionHistory.mockResolvedValueOnce(page([4, 5], null));
    await press('Next');
    await waitFor(() => expect(rowCount()).toBe(2));
    // Lets real time pass, so an unfold that was not cancelled would have fired by now. Checking
    // at once would pass even with the timer still running.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(document.querySelectorAll('.history-row[aria-expanded="true"]').length).toBe(0);
    expect(screen.queryByTestId('chart')).toBeNull();
    // The selection is emptied too, including session 1 chosen in the first case, as its row is no
    // longer on the page.
    expect(useSelectedSessionStore.getState().selectedSession).toBeNull();
  });

  it('without any session the empty text shows', async () => {
    // A valid answer with no rows, as opposed to the error answer in the next test: only this one
    // may claim that there are no sessions.
    bridge.getSessionHistory.mockResolvedValue({ count: 0, next: null, results: [] });
    render(<SessionHistory />);
    await screen.findByText('You have not made any sessions yet!');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('a failed load says so (not "no sessions") and offers a retry', async () => {
    bridge.getSessionHistory.mockResolvedValue({ error: 'Network Error', details: null });
    render(<SessionHistory />);
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Could not load your sessions/);
    expect(screen.queryByText('You have not made any sessions yet!')).toBeNull();
    // Replaces the lasting failure, so the retry gets two sessions.
    bridge.getSessionHistory.mockResolvedValue(page([1, 2], null));
    await press('Try again');
    // Three rows are the header and two sessions.
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
