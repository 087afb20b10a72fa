// @vitest-environment jsdom
// The profile editor with the bridge answering as the shell would: saving, refusals, editing
// across a reload, the interest pop-up and account removal.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { YourProfile } from '../../../../../../renderer/src/components/profile/your-profile/YourProfile';
import { bridge, press } from '../../../../../support/sectionBridge';

describe('profile editor', () => {
  const loaded = async () => {
    render(<YourProfile />);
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
    expect(bridge.me).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the first load arrives', async () => {}, false],
    [
      'a refused privacy switch reloads the profile',
      async () => {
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
    if (first) await waitFor(() => expect(screen.getByText('Ada')).toBeTruthy(), { timeout: 3000 });
    await press('Edit');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Grace' } });
    await reload();
    await waitFor(() => expect(bridge.me).toHaveBeenCalled(), { timeout: 3000 });
    await act(async () => {});
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Grace');
    await press('Cancel');
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('ada@example.org')).toBeTruthy();
  });

  it('the interest pop-up keeps at most two, the oldest dropping out', async () => {
    await loaded();
    await press('Edit');
    fireEvent.click(screen.getByRole('textbox', { name: 'Interests' }));
    const dialog = screen.getByRole('dialog');
    for (const name of ['Student', 'Creator', 'Biohacker']) await press(name, dialog);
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
