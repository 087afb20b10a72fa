// @vitest-environment jsdom
// The registration screen and the sign-in / registration wrapper as a person uses them, with the
// bridge answering as the shell would.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Register } from '../../../../../../renderer/src/components/profile/register/Register';
import { RegisterUser } from '../../../../../../renderer/src/components/profile/register/RegisterUser';
import { useIsUserRegisteredStore } from '../../../../../../renderer/src/stores';
import { bridge, input, type, press, errorText, marked } from '../../../../../support/accountBridge';

describe('registration', () => {
  // Three kinds of refusal: a known error is reworded, another error is shown as received, and a
  // list under a field name gives its text.
  it.each([
    [{ error: 'User with this username already exists.' }, 'Username already exists'],
    [{ error: 'Too many requests. Try again later.' }, 'Too many requests. Try again later.'],
    [{ email: ['Enter a valid email address.'] }, 'Enter a valid email address.'],
  ])('first step answered %j stays with "%s"', async (answer, message) => {
    bridge.registerInit.mockResolvedValueOnce(answer);
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    expect(errorText()).toBe(message);
    // The heading belongs to the first step, so a refusal must not open the code step.
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
  });

  it('the address is checked as typed: a blank before it is refused by the screen, not trimmed away', async () => {
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', ' pia@example.org');
    // An input of type email strips surrounding blanks from its value, so this fails if the field
    // is given that type. Without it, the check below would never see the blank.
    expect(input('Enter your email').value).toBe(' pia@example.org');
    await press('Register Me');
    expect(errorText()).toBe('Please enter a valid email address');
    expect(bridge.registerInit).not.toHaveBeenCalled();
  });

  it('the code step opens without the marks of an error on the first step', async () => {
    render(<Register />);
    type('Enter your username', 'pia');
    // There is no dot after the @, so the screen refuses the address itself and sets the error
    // marks that must not carry over.
    type('Enter your email', 'pia@example');
    await press('Register Me');
    expect(errorText()).toBe('Please enter a valid email address');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    expect(screen.getByRole('heading', { name: 'Verify Email & Set Password' })).toBeTruthy();
    for (const field of [
      'Enter 6-digit Verification Code',
      'Enter password (min 8 characters)',
      'Confirm password',
    ])
      expect(marked(field), field).toBe(false);
  });

  it('no answer at all says the registration failed', async () => {
    // The promise rejects instead of resolving with an error object, so the screen has to catch
    // it; otherwise no message would appear.
    bridge.registerInit.mockRejectedValueOnce(new Error('no answer'));
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    expect(errorText()).toBe('Registration failed. Please try again.');
  });

  // Runs through both steps in one go because the marks depend on what happened before: an error
  // on the second step, a partial clearing, the same error again, then the way back.
  it('second step: errors mark every input; typing clears only its own; back keeps the first step marked', async () => {
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    expect(screen.getByRole('heading', { name: 'Verify Email & Set Password' })).toBeTruthy();
    type('Enter 6-digit Verification Code', '123456');
    type('Enter password (min 8 characters)', 'Lantern-44');
    type('Confirm password', 'Lantern-45');
    await press('Complete Registration');
    expect(errorText()).toBe('Passwords do not match');
    // Any typing removes the message, but only the typed input loses its mark. This differs from
    // the password reset, where the two password inputs clear together.
    type('Enter 6-digit Verification Code', '123457');
    expect(errorText()).toBe('');
    expect(marked('Enter 6-digit Verification Code')).toBe(false);
    expect(marked('Confirm password')).toBe(true);

    // The unchanged mismatch is raised again, so there are a message and marks at the moment of
    // going back.
    await press('Complete Registration');
    await press('Back to registration');
    // Going back drops the message but keeps what was typed and leaves both first-step inputs
    // marked.
    expect(errorText()).toBe('');
    expect(input('Enter your username').value).toBe('pia');
    expect(marked('Enter your username') && marked('Enter your email')).toBe(true);
    type('Enter your email', 'pia@example.net');
    // The first step has one mark for both inputs, so typing an address also clears the name.
    expect(marked('Enter your username')).toBe(false);
  });

  // The new user's record has username and email members, the same names under which a refusal
  // lists its errors. Taking their mere presence for an error would turn every success into a
  // failure.
  it('a created account signs in: the user record is no "already exists" answer', async () => {
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    type('Enter 6-digit Verification Code', '123456');
    type('Enter password (min 8 characters)', 'Lantern-44');
    type('Confirm password', 'Lantern-44');
    await press('Complete Registration');
    // The repeated password is compared on the screen only and is not sent.
    expect(bridge.registerComplete).toHaveBeenCalledWith('pia', 'pia@example.org', '123456', 'Lantern-44');
    expect(useIsUserRegisteredStore.getState().isUserRegistered).toBe(true);
    // Only the part of the address after the @ goes into the event, not the address itself.
    expect(bridge.trackEvent).toHaveBeenCalledWith(
      'signup_completed',
      { user_id: null, email_domain: 'example.org' },
      true,
      true,
    );
  });
});

describe('sign-in / registration wrapper', () => {
  it('switches on "show-page": the same page keeps what was typed, the other one starts afresh', async () => {
    render(<RegisterUser />);
    // The wrapper hands its listener to onShow when it mounts, so the test must render first.
    // Calling that function stands in for the shell's message.
    const show = bridge.onShow.mock.calls[0][0] as (v: string) => void;
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeTruthy();
    // The call comes from outside any React event, so act is needed for the new page to be drawn
    // before the next line looks for its inputs.
    act(() => show('register'));
    type('Enter your username', 'typed');
    // A repeated value must not mount the page anew, or the typed name would be lost.
    act(() => show('register'));
    expect(input('Enter your username').value).toBe('typed');
    act(() => show('login'));
    type('Username or Email', 'ada');
    // A value that is neither page name leads to registration. The empty input shows that leaving
    // the page discarded 'typed'.
    act(() => show('something-else'));
    expect(input('Enter your username').value).toBe('');
    act(() => show('login'));
    expect(input('Username or Email').value).toBe('');
  });
});
