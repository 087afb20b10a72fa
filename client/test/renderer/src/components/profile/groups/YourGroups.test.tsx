// @vitest-environment jsdom
// The groups section with the bridge answering as the shell would: the table, selection and leaving.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserGroups } from '../../../../../../renderer/src/components/profile/groups/UserGroups';
import { YourGroups } from '../../../../../../renderer/src/components/profile/groups/YourGroups';
import { useSelectedGroupProfileStore } from '../../../../../../renderer/src/stores';
import { bridge, press } from '../../../../../support/sectionBridge';

describe('groups', () => {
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
    const first = screen.getByRole('row', { name: /G1 / });
    expect(within(first).queryByRole('img')).toBeNull();
    expect(
      within(screen.getByRole('row', { name: /G2 / }))
        .getByRole('img')
        .getAttribute('alt'),
    ).toBe('lvl2');
    await press('Next');
    expect(screen.getByText('G11')).toBeTruthy();
    expect(screen.queryByText('G1')).toBeNull();
    await press('Previous');
    expect(screen.getByText('G1')).toBeTruthy();
  });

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
    expect(useSelectedGroupProfileStore.getState().selectedGroupProfile).toBe(
      title === 'Success!' ? null : 'G1',
    );
  });

  it('a second press on "Yes, Leave" while the first is answered sends nothing and keeps its success', async () => {
    bridge.getMyLeaderboards.mockResolvedValue(groups(2));
    let answer: (v: unknown) => void = () => {};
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
