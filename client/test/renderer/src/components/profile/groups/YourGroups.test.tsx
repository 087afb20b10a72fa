// @vitest-environment jsdom
// The groups section with the bridge answering as the shell would: the table, selection and leaving.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserGroups } from '../../../../../../renderer/src/components/profile/groups/UserGroups';
import { YourGroups } from '../../../../../../renderer/src/components/profile/groups/YourGroups';
import { useSelectedGroupProfileStore } from '../../../../../../renderer/src/stores';
import { CODE, INVITE_URL, bridge, press } from '../../../../../support/sectionBridge';

// The bridge and `press` come from the shared support module. Answers are set on the bridge before
// the render or press that asks for them, because a component that has already asked would not see
// a later change.
describe('groups', () => {
  // The index sets the rank except for the first group, which gets 31, one past the last rank with
  // an icon. G2 keeps rank 2 and so serves as the row that does have one.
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
    // The trailing space separates G1 from G10, which is on the same page; a pattern without it
    // would match two rows and throw.
    const first = screen.getByRole('row', { name: /G1 / });
    expect(within(first).queryByRole('img')).toBeNull();
    expect(
      within(screen.getByRole('row', { name: /G2 / }))
        .getByRole('img')
        .getAttribute('alt'),
    ).toBe('lvl2');
    // With ten rows to a page, G11 is alone on the second. Going back must show G1 again, so both
    // directions are covered.
    await press('Next');
    expect(screen.getByText('G11')).toBeTruthy();
    expect(screen.queryByText('G1')).toBeNull();
    await press('Previous');
    expect(screen.getByText('G1')).toBeTruthy();
  });

  // The first answer is a refusal whose reason sits in `details.error`, the second a success whose
  // text is built from the group's name, not from the answer's `detail`.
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
    // The description comes from getGroup, a separate request after the click, so seeing it means
    // the details have loaded before Leave Group is pressed.
    await screen.findByText('A quiet group');
    await press('Leave Group');
    await press('Yes, Leave');
    expect(bridge.leaveGroup).toHaveBeenCalledWith(1);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await press('Okay');
    // The selection is read after Okay because the two outcomes part there: null after leaving,
    // still G1 after a refusal.
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBe(
      title === 'Success!' ? null : 'G1',
    );
  });

  it('a second press on "Yes, Leave" while the first is answered sends nothing and keeps its success', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(groups(2));
    // A placeholder until the mock runs; the Promise executor then stores its resolver here at
    // once, and the test decides when the first request is answered.
    let answer: (v: unknown) => void = () => {};
    // A second request would be refused immediately, as leaving a group twice would be. The
    // success heading at the end therefore depends on the second press sending nothing while the
    // first is open.
    bridge.leaveGroup
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
      .mockResolvedValue({ error: 'Request failed', details: { error: 'You are not a member.' } });
    render(<YourGroups />);
    fireEvent.click(await screen.findByText('G1'));
    await press('Leave Group');
    await press('Yes, Leave');
    await press('Yes, Leave');
    await act(async () => answer({ detail: 'Left the group.' }));
    expect(bridge.leaveGroup).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Success!' })).toBeTruthy();
  });
});

describe('groups people make', () => {
  // One public and one private group, so either filter hides exactly one row. Night Shift has a
  // null rank, as a group without a ranking yet.
  const mine = {
    leaderboards: [
      {
        group_id: 1,
        group_name: 'Global Group',
        privacy: 'public',
        member_count: 9,
        joined_at: '2025-01-02',
        user_rank: 3,
      },
      {
        group_id: 7,
        group_name: 'Night Shift',
        privacy: 'private',
        member_count: 3,
        joined_at: '2025-02-03',
        user_rank: null,
      },
    ],
  };
  // Answers getGroup for the second row of `mine`; id and name must agree with it. `is_owner`
  // decides whether the owner's buttons appear, as the last test shows by changing that member
  // alone.
  const owned = {
    id: 7,
    name: 'Night Shift',
    description: '',
    privacy: 'private',
    is_owner: true,
    can_invite: true,
  };
  const selectOwned = async () => {
    bridge.getMyLeaderboards.mockResolvedValue(mine);
    bridge.getGroup.mockResolvedValue(owned);
    render(<YourGroups />);
    fireEvent.click(await screen.findByText('Night Shift'));
    // The owner's buttons depend on the getGroup answer, so waiting for one of them means the
    // details are in place before a test goes on.
    await screen.findByRole('button', { name: 'Delete group' });
  };
  // A function, not a stored value, because the message changes after each action. getByRole
  // throws if two status elements exist, so tests with an open dialog look inside the dialog
  // instead.
  const status = () => screen.getByRole('status').textContent;

  it('"Private" lists the private groups only; with none it says how to get one', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(mine);
    render(<YourGroups />);
    await screen.findByText('Night Shift');
    const shown = screen.getByRole('combobox', { name: 'Groups shown' });
    fireEvent.change(shown, { target: { value: 'private' } });
    expect(screen.queryByText('Global Group')).toBeNull();
    expect(screen.getByText('Night Shift')).toBeTruthy();
    fireEvent.change(shown, { target: { value: 'public' } });
    expect(screen.queryByText('Night Shift')).toBeNull();
    // The first render has to go before the second, or two "Groups shown" boxes would be in the
    // document and the lookup by name would throw.
    cleanup();
    // Keeps the public group alone, so the list itself is not empty: the hint has to come from the
    // filter finding nothing, not from a user without groups.
    bridge.getMyLeaderboards.mockResolvedValue({ leaderboards: [mine.leaderboards[0]] });
    render(<YourGroups />);
    fireEvent.change(await screen.findByRole('combobox', { name: 'Groups shown' }), {
      target: { value: 'private' },
    });
    expect(await screen.findByText(/No private groups yet/)).toBeTruthy();
  });

  it('makes a group and shows its invite link to copy; the table lists it, selected', async () => {
    bridge.createGroup.mockResolvedValue({
      ...owned,
      member_count: 1,
      invite_code: CODE,
      invite_url: INVITE_URL,
    });
    render(<YourGroups />);
    await press('Create group');
    fireEvent.change(screen.getByLabelText('Group name'), { target: { value: 'Night Shift' } });
    fireEvent.click(screen.getByRole('radio', { name: /Private/ }));
    // Changed after the first load and before Create, so Night Shift can reach the table only
    // through a reload that follows the creation.
    bridge.getMyLeaderboards.mockResolvedValue(mine);
    await press('Create');
    expect(bridge.createGroup).toHaveBeenCalledWith('Night Shift', 'private');
    const card = screen.getByRole('dialog', { name: 'Group created' });
    expect(within(card).getByLabelText('Invite link').textContent).toBe(INVITE_URL);
    // The card is passed as scope because a selected group offers a button with the same name
    // outside it.
    await press('Copy invite link', card);
    expect(bridge.copyToClipboard).toHaveBeenCalledWith(INVITE_URL);
    expect(within(card).getByRole('status').textContent).toBe('Invite link copied');
    await press('Done');
    // `ariaSelected` is the DOM property that mirrors the aria-selected attribute, so its value is
    // the text 'true' and not a boolean.
    expect(await screen.findByRole('row', { name: /Night Shift/ })).toHaveProperty('ariaSelected', 'true');
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBe('Night Shift');
  });

  // Three forms of refusal: a list of messages under the field `name`, one message under
  // `details.error`, and no details at all, which falls back to a general sentence.
  it.each([
    [
      { error: 'Request failed', details: { name: ['A group with this name already exists.'] } },
      'A group with this name already exists.',
    ],
    [
      {
        error: 'Request failed',
        details: { error: 'You can own at most 20 groups. Delete one of yours to make another.' },
      },
      'You can own at most 20 groups. Delete one of yours to make another.',
    ],
    [{ error: 'No answer' }, 'Could not create the group. Please try again.'],
  ])('a refused group %#', async (answer, message) => {
    bridge.createGroup.mockResolvedValue(answer);
    render(<YourGroups />);
    await press('Create group');
    fireEvent.change(screen.getByLabelText('Group name'), { target: { value: 'Taken Name' } });
    await press('Create');
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The form stays open after a refusal, so the user can correct the name without starting
    // again.
    expect(screen.getByRole('dialog', { name: 'Create group' })).toBeTruthy();
  });

  it("the owner's actions: copy, a new link, rename, each failure said", async () => {
    await selectOwned();
    await press('Copy invite link');
    expect(status()).toBe('Invite link copied');
    // A failed copy is reported by the value false, not by an exception, so the returned value has
    // to be looked at. This override stays in force for later copies in the test.
    bridge.copyToClipboard.mockResolvedValue(false);
    await press('Copy invite link');
    expect(status()).toBe('Could not copy the invite link');

    await press('New invite link');
    // A new link needs a confirmation, since the old one stops working. The request names the
    // group by its id 7.
    await press('Yes, New Link');
    expect(bridge.rotateGroupInvite).toHaveBeenCalledWith(7);
    expect(status()).toBe('New invite link made; the old one no longer works');
    bridge.rotateGroupInvite.mockResolvedValue({
      error: 'Request failed',
      details: { error: "Only the group's owner can do this." },
    });
    await press('New invite link');
    await press('Yes, New Link');
    expect(status()).toBe("Only the group's owner can do this.");

    await press('Rename');
    // The same element is used for both attempts, so a refused rename must leave this input
    // mounted and editable.
    const field = screen.getByLabelText('New name of Night Shift');
    fireEvent.change(field, { target: { value: 'Global Group' } });
    bridge.renameGroup.mockResolvedValue({
      error: 'Request failed',
      details: { name: ['A group with this name already exists.'] },
    });
    await press('Save');
    expect(screen.getByRole('alert').textContent).toBe('A group with this name already exists.');
    bridge.renameGroup.mockResolvedValue({ ...owned, name: 'Day Shift' });
    fireEvent.change(field, { target: { value: 'Day Shift' } });
    await press('Save');
    expect(bridge.renameGroup).toHaveBeenLastCalledWith(7, 'Day Shift');
    // The selection is stored by name, so it has to follow the rename; otherwise it would still
    // point to Night Shift, which no longer exists under that name.
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBe('Day Shift');
    expect(status()).toBe('Renamed to Day Shift');
  });

  it('removes a member after asking once more; a refusal is said above the list', async () => {
    await selectOwned();
    // Builds one page of members with ada in front, who is both the owner and the current user.
    // `count` follows the list: 2 with grace, 1 without.
    const members = (extra: object[]) => ({
      count: 1 + extra.length,
      next: null,
      previous: null,
      results: [
        {
          member_id: 'a'.repeat(22),
          username: 'ada',
          avatar: 4,
          joined_at: '2025-02-03T10:00:00Z',
          is_owner: true,
          is_you: true,
        },
        ...extra,
      ],
    });
    const grace = {
      member_id: 'g'.repeat(22),
      username: 'grace',
      avatar: 2,
      joined_at: '2025-02-04T10:00:00Z',
      is_owner: false,
      is_you: false,
    };
    // The first request lists grace and later ones do not, so a list that is loaded again after
    // the removal agrees with it.
    bridge.getGroupMembers.mockResolvedValueOnce(members([grace])).mockResolvedValue(members([]));
    await press('Remove member');
    const dialog = await screen.findByRole('dialog', { name: 'Remove member' });
    await within(dialog).findByText('grace');
    // Waiting for grace first makes this absence meaningful: the list has loaded, and ada's row
    // really has no Remove button.
    expect(within(dialog).queryByRole('button', { name: 'Remove ada' })).toBeNull();
    // Refuses one removal; the attempt after it gets the bridge's usual answer. Grace has to stay
    // listed after the refusal, because her button is pressed again.
    bridge.removeGroupMember.mockResolvedValueOnce({
      error: 'Request failed',
      details: { error: 'This user is not a member of this group.' },
    });
    await press('Remove grace', dialog);
    await press('Yes, remove grace', dialog);
    expect(within(dialog).getByRole('status').textContent).toBe('This user is not a member of this group.');
    await press('Remove grace', dialog);
    await press('Yes, remove grace', dialog);
    // The removal is sent with the group's id and the 22-character member_id; the username serves
    // for labels and messages.
    expect(bridge.removeGroupMember).toHaveBeenLastCalledWith(7, 'g'.repeat(22));
    expect(within(dialog).getByRole('status').textContent).toBe('grace was removed from Night Shift');
    expect(within(dialog).queryByText('grace')).toBeNull();
    await press('Done', dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deletes the group after asking once more; the selection goes; a refusal says why', async () => {
    await selectOwned();
    // Applies to the first attempt alone, so one test covers the refusal and then the deletion.
    bridge.deleteGroup.mockResolvedValueOnce({
      error: 'Request failed',
      details: { error: "Only the group's owner can do this." },
    });
    await press('Delete group');
    expect(screen.getByText(/Delete Night Shift for everyone\?/)).toBeTruthy();
    await press('Yes, Delete');
    expect(screen.getByRole('heading', { name: 'Could not delete' })).toBeTruthy();
    await press('Okay');
    // Finding this button again shows that the refusal left the group selected with its owner's
    // actions.
    await press('Delete group');
    await press('Yes, Delete');
    expect(screen.getByRole('heading', { name: 'Group deleted' })).toBeTruthy();
    await press('Okay');
    // The stored selection and the visible text are both checked, since clearing the store alone
    // would not prove that the panel stopped showing the deleted group.
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBeNull();
    expect(screen.getByText('Select Group')).toBeTruthy();
  });

  it('a member who is not the owner sees the invite link and Leave, nothing of the owner', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(mine);
    // `can_invite` stays true through the spread, which matches the invite link still being
    // offered while the owner's actions are gone.
    bridge.getGroup.mockResolvedValue({ ...owned, is_owner: false });
    render(<YourGroups />);
    fireEvent.click(await screen.findByText('Night Shift'));
    // Has to come before the absence checks: until the details arrive no such buttons are shown to
    // anyone, and the loop would pass without testing anything.
    await screen.findByRole('button', { name: 'Copy invite link' });
    for (const name of ['New invite link', 'Rename', 'Remove member', 'Delete group'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave Group' })).toBeTruthy();
  });
});
