// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupData } from '../../../../../../renderer/src/components/widget/group-data/GroupData';
import {
  useClickSessionStore,
  useSessionGroupStore,
  useUseridStore,
  useUsernameStore,
} from '../../../../../../renderer/src/stores';
import { groupPages, installBridge, resetStores, type FakeGroup } from '../../../../../support/groupBridge';

/**
 * Twelve groups make pages of 5, 5 and 2. Odd indexes become "Readers", so those names carry the
 * even ids 2 to 12: six matches for a search, which fill one page and leave one group for a
 * second. Both the list and the search can therefore be paged.
 */
const many: FakeGroup[] = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: i % 2 ? `Readers ${i + 1}` : `Focus ${i + 1}`,
}));

/**
 * Reads the names in the order shown. Both role queries throw when nothing matches, which makes
 * waitFor retry while the list loads. It also means an empty list can't be checked through this
 * helper, so those tests look for "No groups available" instead.
 */
const listed = () =>
  within(screen.getByRole('list', { name: 'Groups' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.group-entry-name')?.textContent);

/**
 * Typing alone asks for nothing; Enter sends the search. The call log in the paging test bears
 * this out, with a single first-page request for "readers".
 */
const search = (text: string) => {
  const field = screen.getByPlaceholderText('Search and press enter...');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
};

beforeEach(resetStores);
afterEach(cleanup);

describe('group list', () => {
  it('pages forward and back through the whole list, then through a search', async () => {
    const bridge = installBridge({ getGroups: groupPages(many) });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(listed()[0]).toBe('Focus 1');
    // The arrows exist only where there is a page to go to: no "Previous page" on page 1, no "Next
    // page" on page 3.
    expect(screen.queryByRole('button', { name: 'Previous page' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(listed()[0]).toBe('Readers 6'));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(listed()).toEqual(['Focus 11', 'Readers 12']));
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    await waitFor(() => expect(listed()[0]).toBe('Readers 6'));

    // a search starts at its first page; its arrows page through the search, not the list
    search('  readers ');
    // The text was typed with spaces around it, but the bridge receives "readers", so a name
    // search is trimmed before it is sent.
    await waitFor(() =>
      expect(listed()).toEqual(['Readers 2', 'Readers 4', 'Readers 6', 'Readers 8', 'Readers 10']),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(listed()).toEqual(['Readers 12']));
    // The full log in order: 1, 2, 3 and back to 2 in the plain list, then pages 1 and 2 with the
    // name. A turn that lost the search text would show up here as a bare page number.
    expect(bridge.argsOf('getGroups')).toEqual([[1], [2], [3], [2], [1, 'readers'], [2, 'readers']]);

    search('nothing like it');
    await waitFor(() => expect(screen.getByText('No groups available')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous page' })).toBeNull();
  });

  it('shows only the newest request: a slow page answer after a search is dropped', async () => {
    const pages = groupPages(many);
    // Starts as a function that does nothing, and is replaced by the real release once page 2 is
    // requested and its promise is created.
    let releaseSlow: () => void = () => {};
    installBridge({
      // Only the plain page 2 is held back. A search is answered straight away, so it overtakes
      // the earlier page request.
      getGroups: (page: number, name?: string) =>
        page === 2 && !name ? new Promise((r) => (releaseSlow = () => r(pages(page)))) : pages(page, name),
    });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    search('Focus 11');
    await waitFor(() => expect(listed()).toEqual(['Focus 11']));
    // Releasing inside act lets the late answer run through any state updates before the next
    // check. Without it the list could look right merely because the answer had not arrived yet.
    await act(async () => releaseSlow());
    expect(listed()).toEqual(['Focus 11']);
  });

  it('a failed first load shows "No groups available"', async () => {
    // The failure arrives as a resolved value with an error field, not as a rejected promise, so
    // the panel has to look into the answer to notice it.
    installBridge({ getGroups: () => Promise.resolve({ error: 'Request failed', details: undefined }) });
    render(<GroupData />);
    await waitFor(() => expect(screen.getByText('No groups available')).toBeTruthy());
  });
});

describe('group details', () => {
  // There is no is_member here, so pressing the entry opens the details with "Join group" instead
  // of a leaderboard.
  const readers = { id: 3, name: 'Readers', description: 'We read.', total_users: 4 };

  it.each([
    {
      name: 'join fails',
      answer: { error: 'Request failed', details: {} },
      notice: 'Could not join group',
      button: 'Join group',
    },
    {
      name: 'join succeeds',
      answer: { detail: 'You joined Readers.' },
      notice: 'Joined group Readers',
      button: 'Leave group',
    },
  ])('$name', async ({ answer, notice, button }) => {
    const bridge = installBridge({
      getGroups: groupPages([readers]),
      getGroup: () => Promise.resolve({ ...readers }),
      joinGroup: () => Promise.resolve(answer),
    });
    render(<GroupData />);
    fireEvent.click(await screen.findByRole('button', { name: /Readers/ }));
    // The count comes with the details, so waiting for it makes sure they have loaded before the
    // join button is used.
    await screen.findByText('4 members');
    expect(screen.getByText('We read.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Join group' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', notice);
    // The button follows the outcome: it turns into "Leave group" only when the join went through,
    // and a failed join leaves "Join group" to try again.
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(bridge.argsOf('joinGroup')).toEqual([[3]]);
  });

  it('leave from the joined view: failure keeps "Leave group"; Global Group is never left', async () => {
    const global = { id: 1, name: 'Global Group', total_users: 9, is_member: true };
    const club = { id: 5, name: 'Club', total_users: 2, is_member: true };
    // Read each time leaveGroup is called, so assigning a new value later changes the next answer
    // without installing another bridge.
    let leaveAnswer: unknown = { error: 'Request failed' };
    const bridge = installBridge({
      getGroups: groupPages([global, club]),
      getGroup: (id: number) => Promise.resolve(id === 1 ? global : club),
      getGroupLeaderboard: () => Promise.resolve({ entries: [] }),
      leaveGroup: () => Promise.resolve(leaveAnswer),
    });
    render(<GroupData />);
    // A member's press on an entry opens the group's board first; the details are one step
    // further, behind "Group details".
    fireEvent.click(await screen.findByRole('button', { name: /Global Group/ }));
    expect(await screen.findByText('Leaderboard is empty')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Group details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave group' }));
    // Read without waiting, because the refusal needs no answer from the bridge. The empty
    // leaveGroup log on the next line confirms that nothing was asked.
    expect(screen.getByRole('status').textContent).toBe('Cannot exit Global Group');
    expect(bridge.argsOf('leaveGroup')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' })); // still a member: back to its board
    expect(await screen.findByText('Leaderboard is empty')).toBeTruthy();
    // Second step back: the first went from the details to the board, this one goes from the board
    // to the list.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    fireEvent.click(await screen.findByRole('button', { name: /Club/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Group details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave group' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Could not leave group'));
    expect(screen.getByRole('button', { name: 'Leave group' })).toBeTruthy();
    leaveAnswer = { detail: 'You left Club.' };
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    // The status from the failed attempt can still be on the page, so the wait is for the new text
    // and not merely for a status element.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Left group Club'));
    expect(screen.getByRole('button', { name: 'Join group' })).toBeTruthy();
    // no longer a member: Back goes to the list, not to a board the user cannot see
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByPlaceholderText('Search and press enter...')).toBeTruthy();
    // Both calls are for Club, the failed one and the successful one. Group 1 does not appear.
    expect(bridge.argsOf('leaveGroup')).toEqual([[5], [5]]);
  });
});

describe('joined-group view', () => {
  it("shows the group's board with the user's rows, and Start Session picks the group", async () => {
    // The user has to be in the stores before rendering, since the board answer itself does not
    // say which row is the user's own.
    useUsernameStore.setState({ username: 'ada' });
    useUseridStore.setState({ userid: 7 });
    installBridge({
      getGroups: groupPages([{ id: 8, name: 'Night Owls', is_member: true }]),
      getGroupLeaderboard: () =>
        Promise.resolve({
          entries: [
            { user: { id: 3, username: 'grace', avatar: 3 }, score: 50, rank: 1 },
            { user: { id: 7, username: 'ada', avatar: 7 }, score: 20, rank: 2 },
          ],
        }),
    });
    render(<GroupData />);
    fireEvent.click(await screen.findByRole('button', { name: /Night Owls/ }));
    const board = await screen.findByRole('list', { name: 'Night Owls leaderboard' });
    // The list element can be there before its rows, so the rows get a wait of their own.
    await waitFor(() => expect(within(board).getAllByRole('listitem')).toHaveLength(2));
    const mine = board.querySelector('[aria-current="true"]');
    expect(mine?.textContent).toContain('ada');
    // The query throws on a second match, so exactly one of the two rows may carry this mark.
    expect(within(board).getByLabelText('Top of the board')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    // Both the name and the id of the group must be stored along with the start flag, as the
    // session is started for that group and not just in general.
    expect(useSessionGroupStore.getState()).toMatchObject({ sessionGroup: 'Night Owls', sessionGroupID: 8 });
    expect(useClickSessionStore.getState().startSession).toBe(true);
  });
});

describe('groups people make in the panel', () => {
  // Sixteen characters in four groups. The length matters for the later test, where a
  // sixteen-letter group name could pass for a code typed without its hyphens.
  const code = '7K2M-QX9D-H4TB-WR3N';
  const shift = {
    id: 21,
    name: 'Night Shift',
    description: '',
    total_users: 2,
    is_member: true,
    can_invite: true,
  };

  it('a pasted invite link joins its group and opens its board; a refused code says why', async () => {
    // The join answer carries the group's own fields next to the message. The list below holds
    // only Global Group, so the heading "Night Shift" has to come from this answer.
    let answer: unknown = { ...shift, detail: 'You joined Night Shift.' };
    const bridge = installBridge({
      getGroups: groupPages([{ id: 1, name: 'Global Group', is_member: true }]),
      joinGroupByInvite: () => Promise.resolve(answer),
      getGroupLeaderboard: () => Promise.resolve({ entries: [] }),
    });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toEqual(['Global Group']));
    search(` http://127.0.0.1:8400/invite/${code} `);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Joined group Night Shift');
    expect(screen.getByText('Leaderboard is empty')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Night Shift' })).toBeTruthy();
    // The pasted text is handed over as it was typed, spaces included, unlike a name search, which
    // is trimmed first.
    expect(bridge.argsOf('joinGroupByInvite')).toEqual([[` http://127.0.0.1:8400/invite/${code} `]]);
    // the link was never a name search
    expect(bridge.argsOf('getGroups')).toEqual([[1]]);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    answer = {
      error: 'Request failed with status code 404',
      details: { error: 'No group has this invite code. Ask for a new invite link.' },
    };
    // A bare code in lower case is also taken as an invite, not as a name to search for.
    search(code.toLowerCase());
    // The text shown is the one inside details. The outer error, which only gives a status code,
    // is not what the user reads.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'No group has this invite code. Ask for a new invite link.',
      ),
    );
    // A refused code leaves the list as it was, so the user can try again from the same place.
    expect(listed()).toEqual(['Global Group']);
  });

  it('sixteen letters that are no code search by name after all', async () => {
    const bridge = installBridge({
      getGroups: groupPages([{ id: 4, name: 'Nightshiftcoders' }]),
      joinGroupByInvite: () =>
        Promise.resolve({ error: 'Request failed', details: { error: 'No group has this invite code.' } }),
    });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toHaveLength(1));
    search('nightshiftcoders');
    // "nightshiftcoders" has exactly sixteen letters, so it looks like a code. Once refused as
    // one, it goes out as an ordinary search for page 1 with that name.
    await waitFor(() => expect(bridge.argsOf('getGroups')).toEqual([[1], [1, 'nightshiftcoders']]));
    // The refusal stays hidden here because the name search takes over. The hyphenated code in the
    // previous test, by contrast, does get its refusal shown.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('"Private" lists the private groups the user is in; "Active" lists every group again', async () => {
    const bridge = installBridge({
      // The fake picks its groups by the third argument alone. The name can arrive as null, which
      // is turned into undefined for the optional parameter of groupPages.
      getGroups: (page: number, name?: string | null, privacy?: string | null) =>
        groupPages(privacy === 'private' ? [shift] : [{ id: 1, name: 'Global Group' }, shift])(
          page,
          name ?? undefined,
        ),
    });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toHaveLength(2));
    const status = screen.getByRole('combobox', { name: 'Group status' });
    fireEvent.change(status, { target: { value: 'Private' } });
    await waitFor(() => expect(listed()).toEqual(['Night Shift']));
    // The select has to keep showing "Private" after the reload, or the list and the filter above
    // it would disagree.
    expect((status as HTMLSelectElement).value).toBe('Private');
    fireEvent.change(status, { target: { value: 'Active' } });
    await waitFor(() => expect(listed()).toHaveLength(2));
    // With a filter but no search, null holds the place of the name so that "private" stays third.
    // Going back to "Active" sends the page number alone, as on the first load.
    expect(bridge.argsOf('getGroups')).toEqual([[1], [1, null, 'private'], [1]]);
  });

  it('a member copies the invite link from the details; a failure says so; a non-member sees no link', async () => {
    // This and the flag below are read on each call, so the loop further down can change the
    // answers while the same bridge and page stay in use.
    let invite: unknown = { invite_code: code, invite_url: `http://127.0.0.1:8400/invite/${code}` };
    let copied = true;
    const bridge = installBridge({
      getGroups: groupPages([shift, { id: 3, name: 'Readers' }]),
      // Night Shift allows inviting and Readers does not, which gives the test one group with the
      // copy button and one without.
      getGroup: (id: number) =>
        Promise.resolve(id === 21 ? shift : { id: 3, name: 'Readers', total_users: 1, can_invite: false }),
      getGroupLeaderboard: () => Promise.resolve({ entries: [] }),
      getGroupInvite: () => Promise.resolve(invite),
      copyToClipboard: () => Promise.resolve(copied),
    });
    render(<GroupData />);
    fireEvent.click(await screen.findByRole('button', { name: /Night Shift/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Group details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy invite link' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Invite link copied'));
    // What gets copied is the full link from the answer, not the bare code.
    expect(bridge.argsOf('copyToClipboard')).toEqual([[`http://127.0.0.1:8400/invite/${code}`]]);
    // no link to be had, then a clipboard that refuses it
    const failures: [unknown, boolean][] = [
      [{ error: 'Request failed', details: { error: 'This group has no invite link.' } }, true],
      [{ invite_code: code, invite_url: 'http://x/invite/y' }, false],
    ];
    for (const [k, [nextInvite, nextCopied]] of failures.entries()) {
      // The new answers must be in place before the click, because the bridge reads them when it
      // is called.
      [invite, copied] = [nextInvite, nextCopied];
      fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
      // The successful copy already made one request, so the first failure waits for 0 + 2 = 2
      // calls and the second for 3. Both failures show the same text, so without this count the
      // second check could pass on the notice left by the first.
      await waitFor(() => expect(bridge.argsOf('getGroupInvite')).toHaveLength(k + 2));
      await waitFor(() =>
        expect(screen.getByRole('status').textContent).toBe('Could not copy the invite link'),
      );
    }
    // Two, not three: the successful copy and the refused one. When no link could be had, the
    // clipboard was never asked.
    expect(bridge.argsOf('copyToClipboard')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: /Readers/ }));
    // Waits until the details are there. Otherwise the missing button would prove nothing, as it
    // is also missing while they load.
    await screen.findByText(/^1 member/);
    expect(screen.queryByRole('button', { name: 'Copy invite link' })).toBeNull();
  });
});
