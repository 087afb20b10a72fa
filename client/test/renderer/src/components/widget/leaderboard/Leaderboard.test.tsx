// @vitest-environment jsdom
// The mini leaderboard with a recording bridge: today's board, the user's rows and pinned place.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Leaderboard } from '../../../../../../renderer/src/components/widget/leaderboard/Leaderboard';
import * as stores from '../../../../../../renderer/src/stores';
import { installBridge, resetStores } from '../../../../../support/groupBridge';

beforeEach(resetStores);
afterEach(cleanup);

describe('mini leaderboard', () => {
  // Two users share 90 points and rank 1, so the next rank is 3. Only ada's entry has an id, which
  // means the board has to cope with entries that lack one.
  const publicBoard = {
    entries: [
      { user: { username: 'grace' }, score: 90, rank: 1 },
      { user: { id: 5, username: 'ada' }, score: 90, rank: 1 },
      { user: { username: 'Anonymous' }, score: 80, rank: 3 },
    ],
  };

  it('signed in: after the check the own row is highlighted and pinned, one tied keeps theirs', async () => {
    stores.useUsernameStore.setState({ username: 'ada' });
    stores.useUseridStore.setState({ userid: 5 });
    stores.useAvatarIndexStore.setState({ avatarIndex: 2 });
    // Holds the callback the component registers, so the test can fire an avatar change itself.
    // Until then, and again after unsubscribing, it does nothing.
    let avatarListener = () => {};
    const bridge = installBridge({
      getPublicLeaderboard: () => Promise.resolve(publicBoard),
      userAuthenticated: () => Promise.resolve(true),
      getMyLeaderboards: () =>
        Promise.resolve({ leaderboards: [{ group_id: 1, user_rank: 1, user_score: 90 }] }),
      // The id is the string "1" here but the number 1 in the user's standings. The pinned row can
      // find its score only if the two are matched across types.
      getGlobalGroup: () => Promise.resolve({ id: '1' }),
      onRefreshAvatar: (cb: () => void) => {
        avatarListener = cb;
        return () => (avatarListener = () => {});
      },
      getAvatarIndex: () => Promise.resolve(11),
    });
    render(<Leaderboard />);
    const list = await screen.findByRole('list', { name: 'Global leaderboard' });
    // before the sign-in check: plain rows, no pinned row
    expect(within(list).getByText('grace')).toBeTruthy();
    // Checked right after the board appears, while the sign-in check is still to come. Waiting any
    // longer here would let the pinned row in.
    expect(screen.queryByRole('group', { name: 'Your place' })).toBeNull();

    const pinned = await screen.findByRole('group', { name: 'Your place' }, { timeout: 3000 });
    // Name, score and rank run together in the text: ada, 90, 1. The row can appear before its
    // standing is known, so the full text is waited for.
    await waitFor(() => expect(pinned.textContent).toBe('ada901'));
    expect(within(pinned).getByLabelText('Top of the board')).toBeTruthy();
    // Grace has the same score and rank, yet only ada's row is marked, so the match is on the user
    // and not on the place.
    expect([...list.querySelectorAll('[aria-current="true"]')].map((r) => r.textContent)).toEqual(['ada901']);
    expect(within(list).getByText('grace')).toBeTruthy();
    expect(within(list).getByText('Anonymous')).toBeTruthy();

    await act(async () => avatarListener());
    await waitFor(() => expect(stores.useAvatarIndexStore.getState().avatarIndex).toBe(11));
    // The picture number is one above the stored index: 11 gives 12.svg.
    expect(pinned.querySelector('img')?.getAttribute('src')).toBe('./user-profile-icons/12.svg');
    // Unmounts early so that the count below covers the component's whole life: one board request,
    // with none added by the avatar change.
    cleanup();
    expect(bridge.argsOf('getPublicLeaderboard')).toHaveLength(1);
  });

  it.each([
    { name: 'signed out', signedIn: false, mine: {}, pinned: null },
    { name: 'own leaderboards failed: empty standing', signedIn: true, mine: { error: 'x' }, pinned: 'ada' },
  ])('empty board, $name', async ({ signedIn, mine, pinned }) => {
    stores.useUsernameStore.setState({ username: 'ada' });
    installBridge({
      // An error answer is shown as an empty board, and the pinned row is decided separately from
      // it.
      getPublicLeaderboard: () => Promise.resolve({ error: 'Invalid date' }),
      userAuthenticated: () => Promise.resolve(signedIn),
      getMyLeaderboards: () => Promise.resolve(mine),
      getGlobalGroup: () => Promise.resolve({ id: 1 }),
    });
    render(<Leaderboard />);
    expect(await screen.findByText('Leaderboard is empty right now')).toBeTruthy();
    // A real pause, because the signed-out case expects nothing to appear and so has nothing to
    // wait for. It must outlast the delay before the sign-in check, or that case would pass too
    // early.
    await new Promise((r) => setTimeout(r, 1300));
    // Signed in without standings, the row holds just the name, with no score or rank. A missing
    // row is turned into null to match the table.
    expect(screen.queryByRole('group', { name: 'Your place' })?.textContent ?? null).toBe(pinned);
  });

  it("the ranking level lists the user's groups, private ones too, and shows a group's board with the user's place on it", async () => {
    stores.useUsernameStore.setState({ username: 'ada' });
    stores.useUseridStore.setState({ userid: 7 });
    const bridge = installBridge({
      getPublicLeaderboard: () => Promise.resolve(publicBoard),
      userAuthenticated: () => Promise.resolve(true),
      getMyLeaderboards: () =>
        Promise.resolve({
          leaderboards: [
            { group_id: 1, group_name: 'Global Group', privacy: 'public', user_rank: 3, user_score: 40 },
            { group_id: 4, group_name: 'Deep Work Club', privacy: 'public', user_rank: null, user_score: 0 },
            { group_id: 9, group_name: 'Night Shift', privacy: 'private', user_rank: 2, user_score: 40 },
          ],
        }),
      getGlobalGroup: () => Promise.resolve({ id: 1 }),
      getGroupLeaderboard: () =>
        Promise.resolve({
          entries: [
            { user: { id: 3, username: 'grace', avatar: 4 }, score: 90, rank: 1 },
            { user: { id: 7, username: 'ada', avatar: 1 }, score: 40, rank: 2 },
          ],
        }),
    });
    render(<Leaderboard />);
    const level = screen.getByRole('combobox', { name: 'Ranking level' }) as HTMLSelectElement;
    // The select is there from the first render, but its groups are filled in only after the
    // sign-in check and the standings, hence the longer wait.
    await waitFor(() => expect(level.querySelector('optgroup[label="Private"]')).not.toBeNull(), {
      timeout: 3000,
    });
    const options = (label: string) =>
      [...level.querySelectorAll(`optgroup[label="${label}"] option`)].map((o) => o.textContent);
    // Global Group is left out, as it has the "global" choice of its own. Deep Work Club is listed
    // although the user has no rank in it.
    expect(options('Your groups')).toEqual(['Deep Work Club']);
    expect(options('Private')).toEqual(['Night Shift']);

    fireEvent.change(level, { target: { value: '9' } });
    const board = await screen.findByRole('list', { name: 'Night Shift leaderboard' });
    await waitFor(() => expect(within(board).getAllByRole('listitem')).toHaveLength(2));
    expect(board.querySelector('[aria-current="true"]')?.textContent).toBe('ada402');
    expect(screen.getByRole('group', { name: 'Your place' }).textContent).toBe('ada402');
    // The select holds the string "9", but the bridge must receive the group's id as the number 9.
    expect(bridge.argsOf('getGroupLeaderboard')).toEqual([[9]]);

    fireEvent.change(level, { target: { value: 'global' } });
    expect(await screen.findByRole('list', { name: 'Global leaderboard' })).toBeTruthy();
    // The pinned place comes from the user's own standing for the global group, 40 points and rank
    // 3. The public board lists ada with 90 and rank 1, so taking it from there would give
    // "ada901".
    expect(screen.getByRole('group', { name: 'Your place' }).textContent).toBe('ada403');
  });
});
