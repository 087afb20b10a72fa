// @vitest-environment jsdom
// The session group picker with a recording bridge: the user's groups, choosing, closing.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupPopup } from '../../../../../../renderer/src/components/widget/group-popup/GroupPopup';
import * as stores from '../../../../../../renderer/src/stores';
import { installBridge, resetStores } from '../../../../../support/groupBridge';

beforeEach(resetStores);
afterEach(cleanup);

/**
 * Both helpers read the store at the moment they are called, so they give the state after the
 * latest event and work outside a component.
 */
const popupOpen = () => stores.useShowGroupPopupStore.getState().showGroupPopup;
const started = () => stores.useClickSessionStore.getState().startSession;

describe('group popup', () => {
  it('lists the user groups with the first one chosen; another press chooses another and starts for it', async () => {
    installBridge({
      // One id is a number and the other a string. The string is expected back unchanged in the
      // session store, so the picker must not convert it.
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
    await within(card).findByRole('button', { name: 'Readers' });
    // the choice is visible at once: nothing reads as stuck
    await waitFor(() =>
      expect(within(card).getByRole('button', { name: 'Global Group' }).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
    // With the first group chosen from the start there is no separate selecting step, and "Start
    // Session" can be pressed at once.
    expect(within(card).queryByRole('button', { name: 'Select Group' })).toBeNull();
    expect(within(card).getByRole('button', { name: 'Start Session' })).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Readers' }));
    expect(within(card).getByRole('button', { name: 'Readers' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(card).getByRole('button', { name: 'Start Session' }));
    expect(stores.useSessionGroupStore.getState()).toMatchObject({
      sessionGroup: 'Readers',
      sessionGroupID: '7',
    });
    // Starting does two things together: it closes the popup and raises the start flag. Closing
    // without a choice, tested below, must leave the flag down.
    expect([popupOpen(), started()]).toEqual([false, true]);
  });

  it('"Unranked" starts with no group; a failed group load still offers it', async () => {
    // An earlier group is put in the store first, so the test shows that "Unranked" overwrites
    // both the name and the id and does not leave group 4 behind.
    stores.useSessionGroupStore.setState({ sessionGroup: 'Old', sessionGroupID: 4 });
    // Here the promise is rejected, not resolved with an error field, so the popup has to catch it
    // and still show its "Unranked" part.
    installBridge({ getMyLeaderboards: () => Promise.reject(new Error('shell gone')) });
    render(<GroupPopup />);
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
    // The extra button stands outside the dialog, so a press on it shows that another control on
    // the page closes the popup as well.
    render(
      <>
        <button type="button">Trend</button>
        <GroupPopup />
      </>,
    );
    // The popup reacts to the pointer going down, not to a finished click. The press inside comes
    // first, as the one outside ends the popup.
    fireEvent.pointerDown(screen.getByRole('dialog').querySelector('p')!);
    expect(popupOpen()).toBe(true);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Trend' }));
    expect([popupOpen(), started()]).toEqual([false, false]);
    expect(stores.useSessionGroupStore.getState().sessionGroup).toBe('');
  });

  it('Escape closes it without a choice', () => {
    installBridge();
    render(<GroupPopup />);
    // The key is sent to the window, so Escape works without the focus being inside the popup.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([popupOpen(), started()]).toEqual([false, false]);
  });
});
