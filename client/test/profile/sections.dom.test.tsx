// @vitest-environment jsdom
// The profile window's sections with the bridge answering as the shell would, failures included.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionHistory } from '../../renderer/src/components/profile/session-history/SessionHistory';
import { UserGroups } from '../../renderer/src/components/profile/groups/UserGroups';
import { YourGroups } from '../../renderer/src/components/profile/groups/YourGroups';
import { YourProfile } from '../../renderer/src/components/profile/your-profile/YourProfile';
import { YourRanking } from '../../renderer/src/components/profile/ranking/YourRanking';
import {
  useSelectedGroupIDStore,
  useSelectedGroupProfileStore,
  useSelectedSessionStore,
  useShowingProfileResultsStore,
} from '../../renderer/src/stores';

// Vitest hoists vi.mock above the imports, so SessionHistory gets this stub although its import
// stands earlier in the text. The stub prints how many points it was handed, which lets a test
// check the data passed to the chart without drawing one in jsdom.
vi.mock('../../renderer/src/components/profile/session-history/SessionChart', () => ({
  SessionChart: ({ points }: { points: unknown[] }) => <div data-testid="chart">{points.length} points</div>,
}));

/**
 * Holding the methods as vi.fn mocks lets a test swap one answer and read the calls afterwards.
 * The variable is reassigned before each test, so test code has to go through `bridge` rather than
 * keep a reference to an earlier object.
 */
type Bridge = Record<string, ReturnType<typeof vi.fn>>;
let bridge: Bridge;

/**
 * Sessions differ by id alone. The single interval with a single score matters to the unfold test,
 * which expects the chart to receive 5 points from it; changing duration or scores here can change
 * that number.
 */
const session = (id: number) => ({
  id,
  start_time: '2025-03-07T09:05:00.000Z',
  duration: 54,
  average_score: 0.5,
  calculated_score: 4,
  intervals: [{ duration: 54, scores: [0.5] }],
});
/**
 * `next` stands for whether another page follows: a string when there is one, null when there is
 * none. `count` stays 12 whatever the number of ids, so row checks must rest on the ids passed in.
 */
const page = (ids: number[], next: string | null) => ({ count: 12, next, results: ids.map(session) });
const user = {
  id: 5,
  username: 'ada',
  email: 'ada@example.org',
  first_name: 'Ada',
  last_name: 'L',
  daily_score: 12,
  static_avatar_id: '3',
  profile: { privacy_setting: 'public', age: 30, country: 'Wales', interests: [] },
};

// A fresh bridge per test drops call counts and unused one-time answers, so an exact count such as
// toHaveBeenCalledTimes(2) starts from zero. The answers here are the successful ones; a test that
// needs a failure overrides the method before the request is made.
beforeEach(() => {
  bridge = {
    getSessionHistory: vi.fn(async () => page([1, 2, 3], 'next')),
    getMyLeaderboards: vi.fn(async () => ({ leaderboards: [] })),
    getGroup: vi.fn(async () => ({ description: 'A quiet group' })),
    leaveGroup: vi.fn(async () => ({ detail: 'left' })),
    me: vi.fn(async () => user),
    updateProfile: vi.fn(async () => user),
    removeUser: vi.fn(async () => ({ detail: 'Your account has been removed.' })),
    clearStore: vi.fn(async () => undefined),
    reloadWin: vi.fn(),
    reloadUserProfile: vi.fn(),
    trackEvent: vi.fn(async () => undefined),
    getBadge: vi.fn(async () => ({ current_badge: { name: 'Pro', description: 'Keep going' } })),
    getTimeInSeconds: vi.fn(async () => undefined),
  };
  // Without `configurable: true` the property could not be redefined, and the second test's setup
  // would throw a TypeError when it installs its own bridge.
  Object.defineProperty(window, 'bridgeApi', { value: bridge, configurable: true });
  // The stores are module-level and outlive an unmounted component. A flag or selection left by
  // one test would otherwise start the next one with a request for results or a row already
  // selected.
  useShowingProfileResultsStore.setState({ showingProfileResults: false });
  useSelectedSessionStore.setState({ selectedSession: null });
  useSelectedGroupProfileStore.setState({ selectedGroupProfile: null });
  useSelectedGroupIDStore.setState({ selectedGroupID: null });
});
// Unmounting matters because rowCount and several selectors search the whole document; rows left
// from an earlier render would be counted too.
afterEach(cleanup);

/**
 * The async act lets promises that are already resolved run their follow-up work before this
 * returns, which is why many checks come straight after a press without waitFor. A string name
 * must match the button's whole name, and getByRole throws on zero or several matches, so pass
 * `scope` when a dialog and the page behind it share a label.
 */
const press = async (name: string, scope: HTMLElement = document.body) => {
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
};
const rowCount = () => document.querySelectorAll('.history-row').length;

describe('session history', () => {
  // Walks through page 1, a failed page 2, a good page 2 and back to page 1. The default answer
  // serves the first load; later answers are queued one at a time just before the press that uses
  // them.
  it('a failed page keeps the rows shown and their page number; Previous always brings Next back', async () => {
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(3));
    // A failure reaches the component as a resolved object with an `error` member, not as a
    // rejected promise, so a try/catch alone would not notice it.
    bridge.getSessionHistory.mockResolvedValueOnce({ error: 'Request failed', details: null });
    await press('Next');
    // Page 2 was asked for, yet the position shown must stay at page 1. If the number moved before
    // the answer was known, Previous would appear above rows that still belong to page 1.
    expect(bridge.getSessionHistory).toHaveBeenLastCalledWith({ page: 2 });
    expect(rowCount()).toBe(3);
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull(); // still page 1
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();

    // One row and a null `next` make this the last page, so the count falls from 3 to 1 and Next
    // goes away.
    bridge.getSessionHistory.mockResolvedValueOnce(page([4], null));
    await press('Next');
    await waitFor(() => expect(rowCount()).toBe(1));
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // This answer for page 1 also has a null `next`, yet Next must be back. Having just come from
    // page 2 is enough proof that a later page exists, whatever this answer says.
    bridge.getSessionHistory.mockResolvedValueOnce(page([1, 2, 3], null));
    await press('Previous');
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });

  it('an answer that arrives after a newer request is not drawn', async () => {
    // The no-op satisfies the type until the mock is called. A Promise executor runs at once, so
    // `late` holds the real resolver as soon as the first request goes out.
    let late: (v: unknown) => void = () => {};
    bridge.getSessionHistory
      .mockImplementationOnce(() => new Promise((r) => (late = r)))
      .mockResolvedValueOnce(page([7, 8], null));
    // Raising the flag before rendering leads to two requests: the first hangs, and the second
    // supplies the two rows awaited below. Raised after the first load instead, the requests would
    // not overlap.
    useShowingProfileResultsStore.setState({ showingProfileResults: true });
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(2));
    // The older request is answered last, with five rows against the newer two, so the row count
    // alone tells which answer was drawn.
    await act(async () => late(page([1, 2, 3, 4, 5], 'next')));
    expect(rowCount()).toBe(2);
  });

  it('a request for the results unfolds the newest session and lowers the flag', async () => {
    render(<SessionHistory />);
    await waitFor(() => expect(rowCount()).toBe(3));
    // Raised after the first load, the flag has to be noticed by a mounted component. Session 1 is
    // expected because it comes first in the default page, and the flag must drop again so that a
    // later request is seen as a change.
    act(() => useShowingProfileResultsStore.getState().setShowingProfileResults(true));
    await waitFor(() => expect(screen.getByTestId('chart').textContent).toBe('5 points'));
    expect(document.querySelector('.history-row')!.getAttribute('aria-expanded')).toBe('true');
    expect(useSelectedSessionStore.getState().selectedSession).toBe(1);
    expect(useShowingProfileResultsStore.getState().showingProfileResults).toBe(false);
  });

  // an unfold still waiting for its delay when the page changes must not open a row of the new page
  // (nor select its session for a report)
  it.each([
    [
      'another row clicked',
      async () => {
        // Waiting for session 1 to be selected makes sure the first unfold has finished. The click
        // on the second row then starts another one, which is still waiting for its delay when
        // this function returns.
        await act(async () => fireEvent.click(document.querySelectorAll('.history-row')[0]));
        await waitFor(() => expect(useSelectedSessionStore.getState().selectedSession).toBe(1));
        await act(async () => fireEvent.click(document.querySelectorAll('.history-row')[1]));
      },
    ],
    [
      'the results requested',
      async () => {
        // The second call to getSessionHistory shows that the request for results has gone out.
        // The page change must come after it, or there would be no unfold to cancel.
        act(() => useShowingProfileResultsStore.getState().setShowingProfileResults(true));
        await waitFor(() => expect(bridge.getSessionHistory).toHaveBeenCalledTimes(2));
        // An empty async act gives React the chance to apply the answer just received, so the
        // unfold is pending before Next is pressed.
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
    // Waits in real time, giving an unfold that was not cancelled the chance to fire. If the
    // component's delay grew beyond 450 ms, the checks below would pass without proving anything.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    // Three traces are checked because a late unfold could leave any one of them: an expanded row,
    // a drawn chart, or a selected session with nothing visible.
    expect(document.querySelectorAll('.history-row[aria-expanded="true"]').length).toBe(0);
    expect(screen.queryByTestId('chart')).toBeNull();
    expect(useSelectedSessionStore.getState().selectedSession).toBeNull();
  });

  it('without any session the empty text shows', async () => {
    // The lasting override, not the one-time form, makes a repeated request fail as well. A first
    // load that fails is shown like an empty history, with no Next button.
    bridge.getSessionHistory.mockResolvedValue({ error: 'down' });
    render(<SessionHistory />);
    await screen.findByText('You have not made any sessions yet!');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });
});

describe('groups', () => {
  // Ranks follow the position except for the first group: groups(11) gives G1 rank 31, G2 rank 2
  // and so on to G11 rank 11. G1 is therefore the row without an icon.
  const groups = (n: number) => ({
    leaderboards: Array.from({ length: n }, (_, i) => ({
      group_id: i + 1,
      group_name: `G${i + 1}`,
      member_count: 3,
      joined_at: '2025-01-02T03:04:05Z',
      user_rank: i === 0 ? 31 : i + 1,
    })),
  });

  it('pages more than ten groups by ten; a rank above 30 shows without an icon', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(groups(11));
    render(<UserGroups />);
    await screen.findByText('G10');
    expect(screen.queryByText('G11')).toBeNull();
    // The space after G1 in the pattern matters: without it the row of G10, on the same page,
    // would match too and getByRole would throw.
    const first = screen.getByRole('row', { name: /G1 / });
    expect(within(first).queryByRole('img')).toBeNull();
    expect(
      within(screen.getByRole('row', { name: /G2 / }))
        .getByRole('img')
        .getAttribute('alt'),
    ).toBe('lvl2');
    // Eleven groups split into G1 to G10 and then G11 alone, so the last group proves the second
    // page and the absence of G1 proves that rows are replaced, not appended.
    await press('Next');
    expect(screen.getByText('G11')).toBeTruthy();
    expect(screen.queryByText('G1')).toBeNull();
    await press('Previous');
    expect(screen.getByText('G1')).toBeTruthy();
  });

  // Columns are the bridge's answer, the heading and the text. In the refused case the text comes
  // from `details.error`; the outer `error` is too general to tell the user why.
  it.each([
    [
      { error: 'Request failed', details: { error: 'You cannot leave the Global Group.' } },
      'Could not leave',
      'You cannot leave the Global Group.',
    ],
    [{ detail: 'Left the group.' }, 'Success!', "You've left G1 Successfully"],
  ])('leaving answered %j shows "%s"', async (answer, title, text) => {
    bridge.getMyLeaderboards.mockResolvedValue(groups(2));
    bridge.leaveGroup.mockResolvedValue(answer);
    render(<YourGroups />);
    fireEvent.click(await screen.findByText('G1'));
    await screen.findByText('A quiet group');
    await press('Leave Group');
    await press('Yes, Leave');
    expect(bridge.leaveGroup).toHaveBeenCalledWith(1);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await press('Okay');
    // Checked after Okay: a successful leave clears the selection, while a refusal keeps G1
    // selected so its details stay in view.
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBe(
      title === 'Success!' ? null : 'G1',
    );
  });

  it('a second press on "Yes, Leave" while the first is answered sends nothing and keeps its success', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(groups(2));
    let answer: (v: unknown) => void = () => {};
    // The first call hangs until `answer` is called, and a further call would be refused at once.
    // A second request getting through would show up in the call count and could replace the
    // success with a refusal.
    bridge.leaveGroup
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
      .mockResolvedValue({ error: 'Request failed', details: { error: 'You are not a member.' } });
    render(<YourGroups />);
    fireEvent.click(await screen.findByText('G1'));
    await press('Leave Group');
    await press('Yes, Leave');
    // This press still has to find the button, or `press` would throw; what is tested is that
    // pressing it again sends no second request.
    await press('Yes, Leave');
    await act(async () => answer({ detail: 'Left the group.' }));
    expect(bridge.leaveGroup).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Success!' })).toBeTruthy();
  });
});

describe('profile editor', () => {
  const loaded = async () => {
    render(<YourProfile />);
    // The longer limit replaces waitFor's default of 1000 ms. The e-mail address comes from the
    // loaded user, so seeing it means that the answer of `me` has been applied.
    await waitFor(() => expect(screen.getByText('ada@example.org')).toBeTruthy(), { timeout: 3000 });
  };

  it('a refused save says so and shows the stored values again', async () => {
    await loaded();
    await press('Edit');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Nope' } });
    bridge.updateProfile.mockResolvedValueOnce({ error: 'Request failed', details: { age: ['bad'] } });
    await press('Save');
    expect(await screen.findByText('Could not save your profile')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Ada')).toBeTruthy());
    // One call is the first load and the second follows the refusal. That reload is what puts Ada
    // back in place of the typed Nope.
    expect(bridge.me).toHaveBeenCalledTimes(2);
  });

  // Each case gives its title, the action that makes profile data arrive, and whether to wait for
  // the first load before editing. In the first case the load arrives during the edit, so its
  // action has nothing to do.
  it.each([
    ['the first load arrives', async () => {}, false],
    [
      'a refused privacy switch reloads the profile',
      async () => {
        await waitFor(() => expect(bridge.me).toHaveBeenCalledTimes(1), { timeout: 3000 });
        bridge.updateProfile.mockResolvedValueOnce({ error: 'Request failed', details: null });
        await press('Private');
        // Scoped to the dialog so that the answer goes to the privacy question and not to a button
        // elsewhere on the page.
        await press('Yes', screen.getByRole('dialog'));
        await waitFor(() => expect(bridge.me).toHaveBeenCalledTimes(2));
      },
      true,
    ],
  ])('text typed while editing stays when %s; Cancel shows the loaded values', async (_c, reload, first) => {
    render(<YourProfile />);
    if (first) await waitFor(() => expect(screen.getByText('Ada')).toBeTruthy(), { timeout: 3000 });
    await press('Edit');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Grace' } });
    await reload();
    await waitFor(() => expect(bridge.me).toHaveBeenCalled(), { timeout: 3000 });
    // Lets the answer of `me` reach the component before the field is read; otherwise Grace could
    // still be there simply because the new data had not been applied yet.
    await act(async () => {});
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Grace');
    // The loaded values must have been kept aside while the typed text stayed in the field, since
    // Cancel has to show Ada even when the data came after editing began.
    await press('Cancel');
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('ada@example.org')).toBeTruthy();
  });

  it('the interest pop-up keeps at most two, the oldest dropping out', async () => {
    await loaded();
    await press('Edit');
    fireEvent.click(screen.getByRole('textbox', { name: 'Interests' }));
    const dialog = screen.getByRole('dialog');
    // Student and Creator fill the two places, then Biohacker pushes out Student, the oldest,
    // leaving Creator and Biohacker in the order chosen.
    for (const name of ['Student', 'Creator', 'Biohacker']) await press(name, dialog);
    // There are two Save steps. This one, inside the dialog, writes the choice into the text
    // field; the later one sends the form to the bridge, where the text is a list again.
    await press('Save', dialog);
    expect((screen.getByRole('textbox', { name: 'Interests' }) as HTMLInputElement).value).toBe(
      'Creator, Biohacker',
    );
    await press('Save');
    expect(bridge.updateProfile).toHaveBeenLastCalledWith(
      expect.objectContaining({ interests: ['Creator', 'Biohacker'], first_name: 'Ada' }),
    );
  });

  it('removing the account signs out as the widget does; a refusal says so', async () => {
    await loaded();
    // The refusal is used up by the first Yes, and the second gets the default success. Pressing
    // Yes twice without reopening the question also requires the question to stay open after a
    // refusal.
    bridge.removeUser.mockResolvedValueOnce({ error: 'Request failed', details: null });
    await press('Remove Account');
    await press('Yes');
    expect(screen.getByText('Could not remove your account. Please try again.')).toBeTruthy();
    expect(bridge.clearStore).not.toHaveBeenCalled();
    await press('Yes');
    expect(bridge.clearStore).toHaveBeenCalled();
    expect(bridge.reloadWin).toHaveBeenCalled();
    expect(bridge.reloadUserProfile).toHaveBeenCalled();
  });
});

describe('ranking', () => {
  // The allowance is 30 minutes, and used time is rounded down: 1799 s is 29 full minutes, leaving
  // 1, while 1800 s is 30, leaving 0 and bringing the message about tomorrow. Nothing stored
  // counts as no time used.
  it.each([
    [undefined, '0 min', '30 min', false],
    [1799, '29 min', '1 min', false],
    [1800, '30 min', '0 min', true],
  ])('%s s stored: %s used, %s remaining', async (seconds, used, remaining, tomorrow) => {
    bridge.getTimeInSeconds.mockResolvedValue(seconds);
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: [{ group_name: 'Night Owls', user_rank: null }],
    });
    render(<YourRanking />);
    await screen.findByText('Keep going');
    // The badge text awaited above comes from another bridge call, so its arrival does not mean
    // that the stored time has been applied; the tile needs its own wait.
    await waitFor(() =>
      expect(document.querySelector('[data-tile="Time Remaining"]')!.textContent).toBe(remaining),
    );
    expect(document.querySelector('[data-tile="Total Time Used"]')!.textContent).toBe(used);
    expect(screen.queryByText('See you tomorrow!') !== null).toBe(tomorrow);
    const tiles = [...document.querySelectorAll('.group-tile')].map((t) => t.textContent);
    // The first two tiles appear although the answer names neither group. Night Owls has a null
    // rank, so its label ends with nothing after the space.
    expect(tiles).toEqual(['Global Group', 'Mindrel Team', 'Night OwlsGroup Ranking ']);
  });

  // These names exist on Object.prototype, so a plain lookup such as pictures['constructor'] would
  // return an inherited function instead of undefined and be taken for a picture.
  it('a badge or a group named like a built-in member gets no picture', async () => {
    bridge.getBadge.mockResolvedValue({ current_badge: { name: 'constructor', description: 'Odd' } });
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: ['constructor', '__proto__', 'toString'].map((group_name) => ({
        group_name,
        user_rank: 2,
      })),
    });
    render(<YourRanking />);
    await screen.findByText('Odd');
    await waitFor(() => expect(document.querySelectorAll('.group-tile')).toHaveLength(5));
    expect(document.querySelector('.rank-emblem')).toBeNull();
    const pictures = [...document.querySelectorAll('.group-tile')].map(
      (t) => t.querySelectorAll('img').length,
    );
    // The two standing groups keep their pictures, and the three with built-in names follow with
    // none. Zero images also rules out a broken picture made from an inherited value.
    expect(pictures).toEqual([1, 1, 0, 0, 0]);
  });
});
