// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupButtons } from '../../renderer/src/components/widget/group-buttons/GroupButtons';
import { GroupPopup } from '../../renderer/src/components/widget/group-popup/GroupPopup';
import { Leaderboard } from '../../renderer/src/components/widget/leaderboard/Leaderboard';
import * as stores from '../../renderer/src/stores';
import { installBridge, resetStores } from './support';

// The stores live outside the component tree, so values set by one test would reach the next
// without this reset.
beforeEach(resetStores);
// Testing Library unmounts by itself only where afterEach is a global. Here it is imported from
// vitest, so the unmount is registered by hand; otherwise an old tree would stay in the document
// and the queries could match twice.
afterEach(cleanup);

/**
 * Both helpers are functions, so each call reads the store afresh. The tests compare them as a
 * pair [popup open, session started]: [false, true] is a started session, [false, false] a popup
 * closed without a choice.
 */
const popupOpen = () => stores.useShowGroupPopupStore.getState().showGroupPopup;
const started = () => stores.useClickSessionStore.getState().startSession;

describe('group popup', () => {
  it('lists the user groups; "Select Group" does nothing until one is chosen, then starts for it', async () => {
    installBridge({
      // One id is a number and the other a string. The id goes through to the session store with
      // its type unchanged, which is why '7' is expected further down.
      getMyLeaderboards: () =>
        Promise.resolve({
          leaderboards: [
            { group_id: 1, group_name: 'Global Group' },
            { group_id: '7', group_name: 'Readers' },
          ],
        }),
    });
    render(<GroupPopup />);
    const card = screen.getByRole('region', { name: 'Your groups' });
    // The groups arrive through a promise. Waiting for one of them here lets the later synchronous
    // getByRole calls find the loaded list.
    await within(card).findByRole('button', { name: 'Readers' });
    const select = within(card).getByRole('button', { name: 'Select Group' });
    // fireEvent.click sends a click alone, without the pointer events of a real press. The popup
    // closes on pointerdown outside its box, so the press is sent separately to show that one on
    // this button counts as inside.
    fireEvent.pointerDown(select);
    fireEvent.click(select);
    expect([popupOpen(), started()]).toEqual([true, false]);

    fireEvent.click(within(card).getByRole('button', { name: 'Readers' }));
    expect(within(card).getByRole('button', { name: 'Readers' }).getAttribute('aria-pressed')).toBe('true');
    // Choosing a group changes the label of the action from "Select Group" to "Start Session";
    // this query would throw if the label had stayed.
    fireEvent.click(within(card).getByRole('button', { name: 'Start Session' }));
    expect(stores.useSessionGroupStore.getState()).toMatchObject({
      sessionGroup: 'Readers',
      sessionGroupID: '7',
    });
    expect([popupOpen(), started()]).toEqual([false, true]);
  });

  it('"Unranked" starts with no group; a failed group load still offers it', async () => {
    // An earlier group is put in the store first, so the test shows that "Unranked" replaces both
    // the name and the id 4 and does not merely leave them alone.
    stores.useSessionGroupStore.setState({ sessionGroup: 'Old', sessionGroupID: 4 });
    installBridge({ getMyLeaderboards: () => Promise.reject(new Error('shell gone')) });
    render(<GroupPopup />);
    // This text appears only after the rejected load has been handled, so the click below is made
    // in the failed state.
    expect(await screen.findByText('No groups available')).toBeTruthy();
    const unranked = screen.getByRole('region', { name: 'Unranked' });
    expect(within(unranked).getByText('Your session scores will not be added to the ranking')).toBeTruthy();
    fireEvent.click(within(unranked).getByRole('button', { name: 'Start Session' }));
    expect(stores.useSessionGroupStore.getState()).toMatchObject({
      sessionGroup: 'Unranked',
      sessionGroupID: null,
    });
    expect([popupOpen(), started()]).toEqual([false, true]);
  });

  it('a press outside the box (also on another control) closes it without a choice; inside keeps it', () => {
    installBridge();
    render(
      <>
        <button type="button">Trend</button>
        <GroupPopup />
      </>,
    );
    // A paragraph has no action of its own, so this press tests just the inside-or-outside
    // decision.
    fireEvent.pointerDown(screen.getByRole('dialog').querySelector('p')!);
    expect(popupOpen()).toBe(true);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Trend' }));
    expect([popupOpen(), started()]).toEqual([false, false]);
    expect(stores.useSessionGroupStore.getState().sessionGroup).toBe('');
  });

  it('Escape closes it without a choice', () => {
    installBridge();
    render(<GroupPopup />);
    // The key event is dispatched on window itself. It does not travel down to document or to
    // elements, so a listener placed there would not receive it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([popupOpen(), started()]).toEqual([false, false]);
  });
});

describe('mini leaderboard', () => {
  const publicBoard = {
    entries: [
      { user: { username: 'grace' }, score: 90, rank: 1 },
      { user: { username: 'Anonymous' }, score: 80, rank: 2 },
    ],
  };

  it('signed in: after the check the user rows are highlighted and the own row is pinned', async () => {
    stores.useUsernameStore.setState({ username: 'ada' });
    stores.useAvatarIndexStore.setState({ avatarIndex: 2 });
    // Holds the callback that the component subscribes with, so the test can play the shell and
    // announce a new avatar. Unsubscribing puts the no-op back.
    let avatarListener = () => {};
    const bridge = installBridge({
      getPublicLeaderboard: () => Promise.resolve(publicBoard),
      userAuthenticated: () => Promise.resolve(true),
      getMyLeaderboards: () =>
        Promise.resolve({ leaderboards: [{ group_id: 1, user_rank: 1, user_score: 90 }] }),
      // The global group's id is the string '1' while the standing above carries the number 1. The
      // pinned score and rank show up only if the two are matched across types.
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
    expect(screen.queryByRole('group', { name: 'Your place' })).toBeNull();

    // The sign-in check finishes some time after the list is shown, so the limit is raised above
    // Testing Library's default of one second.
    const pinned = await screen.findByRole('group', { name: 'Your place' }, { timeout: 3000 });
    // textContent joins the cells without separators: "ada", score 90 and rank 1 give "ada901".
    // The row can be there before its standing has arrived, hence the waitFor.
    await waitFor(() => expect(pinned.textContent).toBe('ada901'));
    expect(within(pinned).getByLabelText('Top of the board')).toBeTruthy();
    expect(list.querySelector('[aria-current="true"]')?.textContent).toBe('ada901');
    expect(within(list).getByText('Anonymous')).toBeTruthy();

    // The async act lets the promise of getAvatarIndex and the state updates that follow it settle
    // before the test goes on.
    await act(async () => avatarListener());
    await waitFor(() => expect(stores.useAvatarIndexStore.getState().avatarIndex).toBe(11));
    // The index counts from 0 and the icon files from 1, so index 11 shows 12.svg.
    expect(pinned.querySelector('img')?.getAttribute('src')).toBe('./user-profile-icons/12.svg');
    // Unmounting before the count makes it cover the whole life of the component: neither the
    // sign-in check, the avatar refresh nor the unmount may fetch the board again.
    cleanup();
    expect(bridge.argsOf('getPublicLeaderboard')).toHaveLength(1);
  });

  it.each([
    { name: 'signed out', signedIn: false, mine: {}, pinned: null },
    { name: 'own leaderboards failed: empty standing', signedIn: true, mine: { error: 'x' }, pinned: 'ada' },
  ])('empty board, $name', async ({ signedIn, mine, pinned }) => {
    stores.useUsernameStore.setState({ username: 'ada' });
    installBridge({
      // The bridge reports this failure as a resolved object with an error field, not as a
      // rejection, and the component shows it like a board without entries.
      getPublicLeaderboard: () => Promise.resolve({ error: 'Invalid date' }),
      userAuthenticated: () => Promise.resolve(signedIn),
      getMyLeaderboards: () => Promise.resolve(mine),
      getGlobalGroup: () => Promise.resolve({ id: 1 }),
    });
    render(<Leaderboard />);
    expect(await screen.findByText('Leaderboard is empty right now')).toBeTruthy();
    // That a row stays away cannot be awaited, so the test waits a fixed time. It has to be longer
    // than the delay of the sign-in check, or the signed-out case would pass before anything could
    // have appeared.
    await new Promise((r) => setTimeout(r, 1300));
    // Without a pinned row the optional chain gives undefined, which becomes null to fit the
    // table. With an empty standing the row holds the name only: "ada", with no score or rank.
    expect(screen.queryByRole('group', { name: 'Your place' })?.textContent ?? null).toBe(pinned);
  });
});

describe('group buttons and invite link', () => {
  it('invite closes an open leaderboard first, sizes once, copies and closes after "Copied"', async () => {
    stores.useLeaderboardStore.setState({ isLeaderboardVisible: true });
    const bridge = installBridge({ copyToClipboard: () => Promise.resolve(true) });
    render(<GroupButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' }));
    // Only the request to close the leaderboard is checked here, as a flag in the store, not the
    // closing itself.
    expect(stores.useClickRankingStore.getState().shouldClick).toBe(true);
    await waitFor(() =>
      expect(bridge.argsOf('setWindowDimensions')).toEqual([[{ width: 240, height: 635 }]]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' })); // already shown: no second resize
    // The resize happens asynchronously, so a second one would show up only after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.argsOf('setWindowDimensions')).toHaveLength(1);

    expect(screen.getByText('https://mindrel.app/invite')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Copied');
    expect(bridge.argsOf('copyToClipboard')).toEqual([['https://mindrel.app/invite']]);
    // The box stays up for a while to show "Copied" before it closes, so the wait is longer than
    // the default.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Copy invite link' })).toBeNull(), {
      timeout: 3000,
    });
    expect(stores.useInviteLinkStore.getState().showLinkGenerator).toBe(false);
    // Closing takes back the 45 pixels that the box had added: 635 - 45 = 590.
    expect(bridge.argsOf('setWindowDimensions').at(-1)).toEqual([{ width: 240, height: 590 }]);
  });

  it('a failed copy says "Copy failed" and keeps the box', async () => {
    // The box is opened through the store and not with the button, so no resize precedes the copy
    // and the empty list at the end covers the whole test.
    stores.useInviteLinkStore.setState({ showLinkGenerator: true });
    const bridge = installBridge({ copyToClipboard: () => Promise.resolve(false) });
    render(<GroupButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Copy failed');
    // Long enough for the message to go away again. After a failure only the message disappears,
    // while the box stays for another try.
    await new Promise((r) => setTimeout(r, 1700));
    expect(screen.getByRole('button', { name: 'Copy invite link' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(bridge.argsOf('setWindowDimensions')).toEqual([]);
  });

  it('with the group panel open the box adds its height to the size read back', async () => {
    stores.useShowgroupDataStore.setState({ showGroupData: true });
    // With the panel open the height is not a fixed number, so the current size is read from the
    // shell and the 45 pixels of the box are added: 780 + 45 = 825.
    const bridge = installBridge({ getWindowDimensions: () => Promise.resolve({ width: 240, height: 780 }) });
    render(<GroupButtons />);
    expect(screen.getByRole('button', { name: 'Join a group' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' }));
    await waitFor(() =>
      expect(bridge.argsOf('setWindowDimensions')).toEqual([[{ width: 240, height: 825 }]]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Join a group' }));
    expect(stores.useGroupClickStore.getState().groupClick).toBe(true);
  });
});
