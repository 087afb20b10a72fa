// @vitest-environment jsdom
// The profile editor with the bridge answering as the shell would: saving, refusals, editing
// across a reload, the interest pop-up and account removal.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { YourProfile } from '../../../../../../renderer/src/components/profile/your-profile/YourProfile';
import { bridge, press } from '../../../../../support/sectionBridge';

describe('profile editor', () => {
  // Waits for the e-mail from the bridge's user record, so a test that goes on to edit starts from
  // loaded fields and not from the empty first draw.
  const loaded = async () => {
    render(<YourProfile />);
    await waitFor(() => expect(screen.getByText('ada@example.org')).toBeTruthy(), { timeout: 3000 });
  };

  it('a refused save says why and keeps every edit on screen, in edit mode', async () => {
    await loaded();
    await press('Edit');
    // Looks the field up afresh on each call, so a redraw that replaces the element cannot leave a
    // test reading a stale one.
    const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
    fireEvent.change(input('Name'), { target: { value: 'Grace' } });
    // the age as typed, whole: the field cuts nothing
    fireEvent.change(input('Age'), { target: { value: '1234' } });
    expect(input('Age').value).toBe('1234');
    // The DOM reports -1 when no maxlength is set. A limit would cut 1234 to a valid age and save
    // a number the user never typed.
    expect(input('Age').maxLength).toBe(-1);
    await press('Save');
    expect(screen.getByRole('alert').textContent).toBe('Age: Enter a whole number from 0 to 150.');
    // The age is checked before anything is sent: 1234 is out of range and abc is no number, and
    // both stop at the same message.
    expect(bridge.updateProfile).not.toHaveBeenCalled();
    expect([input('Name').value, input('Age').value]).toEqual(['Grace', '1234']);
    fireEvent.change(input('Age'), { target: { value: 'abc' } });
    await press('Save');
    expect(screen.getByRole('alert').textContent).toBe('Age: Enter a whole number from 0 to 150.');
    // the service refuses it all the same: back to the edits, with its reason
    fireEvent.change(input('Age'), { target: { value: '41' } });
    // The bridge reports a refusal as a resolved value with an error field, not as a rejection, so
    // the editor has to look at the answer.
    bridge.updateProfile.mockResolvedValueOnce({ error: 'Request failed', details: { country: ['bad'] } });
    await press('Save');
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^Could not save your profile/),
    );
    expect([input('Name').value, input('Age').value]).toEqual(['Grace', '41']);
    // Still the one call of the first load: a refused save must not reload the profile, which
    // could replace the edits with stored values.
    expect(bridge.me).toHaveBeenCalledTimes(1);
  });

  it('"Global Attention Score" is the figure the global board ranks, 0 included, and says what it is', async () => {
    // The global group stands second and has the worse rank, so taking the first or best entry
    // would show 16. Its score of 0 must appear as a figure and not count as missing.
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: [
        { group_id: 2, group_name: 'Night Owls', user_rank: 1, user_score: 16 },
        { group_id: 1, group_name: 'Global Group', user_rank: 4, user_score: 0 },
      ],
    });
    await loaded();
    const value = () => document.querySelector('[data-field="globalAttentionScore"]')!.textContent;
    // The text content joins the figure and its caption without a space, hence "0today's".
    await waitFor(() => expect(value()).toBe("0today's points on the global board"));
    // a ranked session ended while the window stood open: looked at again, it shows
    bridge.getMyLeaderboards.mockResolvedValue({
      leaderboards: [{ group_id: 1, group_name: 'Global Group', user_rank: 2, user_score: 33 }],
    });
    // The focus event makes the editor ask for the boards again; the answer replaced just above is
    // then the one it gets.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(value()).toBe("33today's points on the global board"));
  });

  it.each([
    ['the first load arrives', async () => {}, false],
    [
      'a refused privacy switch reloads the profile',
      async () => {
        // The first load has to be counted before the switch is refused, so that the second call
        // below can only be the reload.
        await waitFor(() => expect(bridge.me).toHaveBeenCalledTimes(1), { timeout: 3000 });
        bridge.updateProfile.mockResolvedValueOnce({ error: 'Request failed', details: null });
        await press('Private');
        await press('Yes', screen.getByRole('dialog'));
        await waitFor(() => expect(bridge.me).toHaveBeenCalledTimes(2));
      },
      true,
    ],
  ])('text typed while editing stays when %s; Cancel shows the loaded values', async (_c, reload, first) => {
    render(<YourProfile />);
    // With the flag false, Edit is pressed without waiting for the profile, so the load lands
    // while the user is already typing.
    if (first) await waitFor(() => expect(screen.getByText('Ada')).toBeTruthy(), { timeout: 3000 });
    await press('Edit');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Grace' } });
    await reload();
    await waitFor(() => expect(bridge.me).toHaveBeenCalled(), { timeout: 3000 });
    // Lets the answer of the load reach the state before the field is read; otherwise the check
    // could pass merely because nothing had arrived yet.
    await act(async () => {});
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Grace');
    await press('Cancel');
    // Cancel goes back to the profile as loaded, not to the empty values that stood there when
    // editing began before the load.
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('ada@example.org')).toBeTruthy();
  });

  it('the interest pop-up keeps at most two, the oldest dropping out', async () => {
    await loaded();
    await press('Edit');
    fireEvent.click(screen.getByRole('textbox', { name: 'Interests' }));
    const dialog = screen.getByRole('dialog');
    // The third choice pushes out Student, the first one made, which leaves Creator and Biohacker
    // in the order they were chosen.
    for (const name of ['Student', 'Creator', 'Biohacker']) await press(name, dialog);
    await press('Save', dialog);
    expect((screen.getByRole('textbox', { name: 'Interests' }) as HTMLInputElement).value).toBe(
      'Creator, Biohacker',
    );
    // The pop-up's own Save only fills the text field. This one sends the profile, with the text
    // split into a list again.
    await press('Save');
    expect(bridge.updateProfile).toHaveBeenLastCalledWith(
      expect.objectContaining({ interests: ['Creator', 'Biohacker'], first_name: 'Ada' }),
    );
  });

  it('removing the account signs out as the widget does; a refusal says so', async () => {
    await loaded();
    // Refuses one time only, so the second Yes below gets the bridge's usual answer.
    bridge.removeUser.mockResolvedValueOnce({ error: 'Request failed', details: null });
    await press('Remove Account');
    await press('Yes');
    expect(screen.getByText('Could not remove your account. Please try again.')).toBeTruthy();
    // A refused removal must leave the user signed in, with the question still open so that Yes
    // can be pressed again.
    expect(bridge.clearStore).not.toHaveBeenCalled();
    await press('Yes');
    expect(bridge.clearStore).toHaveBeenCalled();
    expect(bridge.reloadWin).toHaveBeenCalled();
    expect(bridge.reloadUserProfile).toHaveBeenCalled();
  });
});
