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

const many: FakeGroup[] = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: i % 2 ? `Readers ${i + 1}` : `Focus ${i + 1}`,
}));

const listed = () =>
  within(screen.getByRole('list', { name: 'Groups' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.group-entry-name')?.textContent);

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
    await waitFor(() =>
      expect(listed()).toEqual(['Readers 2', 'Readers 4', 'Readers 6', 'Readers 8', 'Readers 10']),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(listed()).toEqual(['Readers 12']));
    expect(bridge.argsOf('getGroups')).toEqual([[1], [2], [3], [2], [1, 'readers'], [2, 'readers']]);

    search('nothing like it');
    await waitFor(() => expect(screen.getByText('No groups available')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous page' })).toBeNull();
  });

  it('shows only the newest request: a slow page answer after a search is dropped', async () => {
    const pages = groupPages(many);
    let releaseSlow: () => void = () => {};
    installBridge({
      getGroups: (page: number, name?: string) =>
        page === 2 && !name ? new Promise((r) => (releaseSlow = () => r(pages(page)))) : pages(page, name),
    });
    render(<GroupData />);
    await waitFor(() => expect(listed()).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    search('Focus 11');
    await waitFor(() => expect(listed()).toEqual(['Focus 11']));
    await act(async () => releaseSlow());
    expect(listed()).toEqual(['Focus 11']);
  });

  it('a failed first load shows "No groups available"', async () => {
    installBridge({ getGroups: () => Promise.resolve({ error: 'Request failed', details: undefined }) });
    render(<GroupData />);
    await waitFor(() => expect(screen.getByText('No groups available')).toBeTruthy());
  });
});

describe('group details', () => {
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
    await screen.findByText('4 members');
    expect(screen.getByText('We read.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Join group' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', notice);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(bridge.argsOf('joinGroup')).toEqual([[3]]);
  });

  it('leave from the joined view: failure keeps "Leave group"; Global Group is never left', async () => {
    const global = { id: 1, name: 'Global Group', total_users: 9, is_member: true };
    const club = { id: 5, name: 'Club', total_users: 2, is_member: true };
    let leaveAnswer: unknown = { error: 'Request failed' };
    const bridge = installBridge({
      getGroups: groupPages([global, club]),
      getGroup: (id: number) => Promise.resolve(id === 1 ? global : club),
      getGroupLeaderboard: () => Promise.resolve({ entries: [] }),
      leaveGroup: () => Promise.resolve(leaveAnswer),
    });
    render(<GroupData />);
    fireEvent.click(await screen.findByRole('button', { name: /Global Group/ }));
    expect(await screen.findByText('Leaderboard is empty')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Group details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave group' }));
    expect(screen.getByRole('status').textContent).toBe('Cannot exit Global Group');
    expect(bridge.argsOf('leaveGroup')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' })); // still a member: back to its board
    expect(await screen.findByText('Leaderboard is empty')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    fireEvent.click(await screen.findByRole('button', { name: /Club/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Group details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave group' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Could not leave group'));
    expect(screen.getByRole('button', { name: 'Leave group' })).toBeTruthy();
    leaveAnswer = { detail: 'You left Club.' };
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Left group Club'));
    expect(screen.getByRole('button', { name: 'Join group' })).toBeTruthy();
    // no longer a member: Back goes to the list, not to a board the user cannot see
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByPlaceholderText('Search and press enter...')).toBeTruthy();
    expect(bridge.argsOf('leaveGroup')).toEqual([[5], [5]]);
  });
});

describe('joined-group view', () => {
  it("shows the group's board with the user's rows, and Start Session picks the group", async () => {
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
    await waitFor(() => expect(within(board).getAllByRole('listitem')).toHaveLength(2));
    const mine = board.querySelector('[aria-current="true"]');
    expect(mine?.textContent).toContain('ada');
    expect(within(board).getByLabelText('Top of the board')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    expect(useSessionGroupStore.getState()).toMatchObject({ sessionGroup: 'Night Owls', sessionGroupID: 8 });
    expect(useClickSessionStore.getState().startSession).toBe(true);
  });
});
