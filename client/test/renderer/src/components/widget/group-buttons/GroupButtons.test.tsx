// @vitest-environment jsdom
// The group buttons and the invite-link box with a recording bridge: sizes, copy, failures.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupButtons } from '../../../../../../renderer/src/components/widget/group-buttons/GroupButtons';
import * as stores from '../../../../../../renderer/src/stores';
import { installBridge, resetStores } from '../../../../../support/groupBridge';

// The stores live at module level, and the tests set their state before rendering, so the reset
// has to run ahead of each test body. The cleanup then unmounts the tree, since a leftover copy
// would make the single-match role queries throw.
beforeEach(resetStores);
afterEach(cleanup);

describe('group buttons and invite link', () => {
  it('invite closes an open leaderboard first, sizes once, copies and closes after "Copied"', async () => {
    stores.useLeaderboardStore.setState({ isLeaderboardVisible: true });
    const bridge = installBridge({ copyToClipboard: () => Promise.resolve(true) });
    render(<GroupButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' }));
    expect(stores.useClickRankingStore.getState().shouldClick).toBe(true);
    // The resize comes some time after the click, so it is waited for. Comparing the whole call
    // list checks the size and that there was one call.
    await waitFor(() =>
      expect(bridge.argsOf('setWindowDimensions')).toEqual([[{ width: 240, height: 635 }]]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' })); // already shown: no second resize
    // A call that must not happen can't be awaited, because waitFor would pass at once. The real
    // pause gives a second resize time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.argsOf('setWindowDimensions')).toHaveLength(1);

    expect(screen.getByText('https://mindrel.app/invite')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Copied');
    expect(bridge.argsOf('copyToClipboard')).toEqual([['https://mindrel.app/invite']]);
    // The box closes itself only after the "Copied" notice has had its time, so the wait is
    // allowed more than waitFor's default of one second.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Copy invite link' })).toBeNull(), {
      timeout: 3000,
    });
    expect(stores.useInviteLinkStore.getState().showLinkGenerator).toBe(false);
    expect(bridge.argsOf('setWindowDimensions').at(-1)).toEqual([{ width: 240, height: 590 }]);
  });

  it('a failed copy says "Copy failed" and keeps the box', async () => {
    stores.useInviteLinkStore.setState({ showLinkGenerator: true });
    const bridge = installBridge({ copyToClipboard: () => Promise.resolve(false) });
    render(<GroupButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Copy failed');
    // The pause outlasts the notice: by then the status is gone while the box is still there,
    // whereas a successful copy would close it.
    await new Promise((r) => setTimeout(r, 1700));
    expect(screen.getByRole('button', { name: 'Copy invite link' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    // The box was opened through the store, not by a click, so neither showing it nor the failed
    // copy asks for a resize.
    expect(bridge.argsOf('setWindowDimensions')).toEqual([]);
  });

  it('with the group panel open the box adds its height to the size read back', async () => {
    stores.useShowgroupDataStore.setState({ showGroupData: true });
    const bridge = installBridge({ getWindowDimensions: () => Promise.resolve({ width: 240, height: 780 }) });
    render(<GroupButtons />);
    expect(screen.getByRole('button', { name: 'Join a group' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Invite friends' }));
    // The box takes 45: 780 read back plus 45 gives 825. The first test shows the same step
    // between 590 closed and 635 open.
    await waitFor(() =>
      expect(bridge.argsOf('setWindowDimensions')).toEqual([[{ width: 240, height: 825 }]]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Join a group' }));
    expect(stores.useGroupClickStore.getState().groupClick).toBe(true);
  });
});
