// @vitest-environment jsdom
// The sign-in screen and its password reset as a person uses them: typing, pressing buttons,
// reading the error box and the invalid marks, with the bridge answering as the shell would.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Login } from '../../../../../../renderer/src/components/profile/login/Login';
import { useIsUserRegisteredStore } from '../../../../../../renderer/src/stores';
import { bridge, input, type, press, errorText, marked } from '../../../../../support/accountBridge';

describe('sign-in', () => {
  // No answer is set for login here, so the refusal further down is what the shared bridge gives
  // by default.
  it('checks before asking: blanks send nothing; a refusal marks both inputs; typing clears at once', async () => {
    render(<Login />);
    // Three blanks fill the input yet count as no name. The password is present, so the message
    // can only come from the name check.
    type('Username or Email', '   ');
    type('Password', 'secret-pw');
    await press('Login');
    expect(errorText()).toBe('Please enter your username');
    expect(bridge.login).not.toHaveBeenCalled();

    // One round per input: after a refusal, typing in either must clear the message and both
    // marks. The name is typed again at the start of each round because the first round leaves an
    // x behind it.
    for (const which of ['Username or Email', 'Password']) {
      type('Username or Email', ' ada ');
      await press('Login');
      // The blanks around the name reach the bridge. Trimming serves only to decide whether the
      // input is empty, never to change what is sent.
      expect(bridge.login).toHaveBeenLastCalledWith(' ada ', 'secret-pw');
      expect(errorText()).toBe('Invalid username or password');
      expect(marked('Username or Email') && marked('Password')).toBe(true);
      // Appending to the current value guarantees that the text really changes, whichever input
      // the round is about.
      type(which, `${input(which).value}x`);
      expect(errorText()).toBe('');
      expect(marked('Username or Email') || marked('Password')).toBe(false);
      // Puts the password back, so a following round would send 'secret-pw' again whichever input
      // was just altered.
      type('Password', 'secret-pw');
    }
  });

  it('a sign-in the shell accepts shows the sections and tells the shell', async () => {
    bridge.login.mockResolvedValue(true);
    render(<Login />);
    type('Username or Email', 'ada');
    type('Password', 'secret-pw');
    await press('Login');
    // Two separate effects are needed: the store switches what this window shows, and the bridge
    // call informs the shell. Either could be lost without the other failing.
    expect(useIsUserRegisteredStore.getState().isUserRegistered).toBe(true);
    expect(bridge.isUserRegistered).toHaveBeenCalledWith(true);
    // Only the event names are compared, but as a whole list, so an extra event, a missing one or
    // a swapped order fails.
    expect(bridge.trackEvent.mock.calls.map((c) => c[0])).toEqual(['login_attempt', 'login_success']);
  });
});

describe('password reset', () => {
  // Leaves the screen on the code step. 'kept' goes into the sign-in name and 'ada' into the
  // reset's own input, so a test can tell afterwards which of the two values a field holds. It
  // relies on the bridge's default answer to the code request being a success.
  async function toCodeStep() {
    render(<Login />);
    type('Username or Email', 'kept');
    await press('Forgot Password?');
    type('Enter your username or email', 'ada');
    await press('Send Verification Code');
  }

  it('an unknown name or an unreachable service keeps the first step, with its message', async () => {
    render(<Login />);
    await press('Forgot Password?');
    // Pressed with nothing typed in the reset's own input, so the check must stop the request
    // before the bridge is called.
    await press('Send Verification Code');
    expect(errorText()).toBe('Please enter your username');
    expect(bridge.getForgotPasswordCode).not.toHaveBeenCalled();
    // An object with an error is the service's reply, while false means that no reply was
    // obtained. Both must leave the person where they are, but with different messages.
    for (const [answer, message] of [
      [{ error: 'No account was found with this username or email.' }, 'This username does not exist.'],
      [false, 'Could not reach the service. Please try again.'],
    ] as const) {
      // The answer is set for one call only, so each round's press uses up its own.
      bridge.getForgotPasswordCode.mockResolvedValueOnce(answer);
      type('Enter your username or email', 'nobody');
      await press('Send Verification Code');
      expect(errorText()).toBe(message);
      expect(marked('Enter your username or email')).toBe(true);
      // The missing code input proves that the first step is still showing; the message alone
      // would not.
      expect(screen.queryByPlaceholderText('Enter 6-digit Verification Code')).toBeNull();
    }
  });

  it('the code step: checks in order, marks per group, typing clears only its own group', async () => {
    await toCodeStep();
    // The text must match one element in full, so the masked address has to stand alone inside its
    // STRONG element.
    expect(screen.getByText('p***@e***.org').tagName).toBe('STRONG');
    // Five digits while both passwords are still empty: the message is about the code, which shows
    // that the code is checked first.
    type('Enter 6-digit Verification Code', '12345');
    await press('Reset Password');
    expect(errorText()).toBe('Verification Code must be 6 digits');
    expect(marked('Enter 6-digit Verification Code')).toBe(true);
    type('Enter 6-digit Verification Code', '123456');
    expect(errorText()).toBe('');
    // 'abcdefg ' has eight characters counting the final blank, 'abcdefg' only seven. Trimming the
    // first would report a short password, not a mismatch, so this message proves that the blank
    // counts.
    type('Enter new password (min 8 characters)', 'abcdefg ');
    type('Confirm new password', 'abcdefg');
    await press('Reset Password');
    expect(errorText()).toBe('Passwords do not match');
    expect(marked('Enter new password (min 8 characters)') && marked('Confirm new password')).toBe(true);
    // The code passed its check, so a password error must not mark it.
    expect(marked('Enter 6-digit Verification Code')).toBe(false);
    // The two password inputs form one group: typing in the second also takes the mark off the
    // first.
    type('Confirm new password', 'abcdefg ');
    expect(marked('Enter new password (min 8 characters)')).toBe(false);
    expect(bridge.resetPassword).not.toHaveBeenCalled();

    // With every check now passing, the request goes out and fails to reach the service. The code
    // step must stay open and no success text may appear.
    bridge.resetPassword.mockResolvedValueOnce(false);
    await press('Reset Password');
    // The final blank is sent in both passwords, since dropping it would set a password other than
    // the one typed.
    expect(bridge.resetPassword).toHaveBeenLastCalledWith('ada', '123456', 'abcdefg ', 'abcdefg ');
    expect(errorText()).toBe('Could not reach the service. Please try again.');
    expect(screen.queryByText('Password Reset Successfully!')).toBeNull();

    bridge.resetPassword.mockResolvedValueOnce({ error: 'Invalid or expired code.' });
    await press('Reset Password');
    expect(errorText()).toBe('Invalid code. Please check and try again.');

    // The one-time answers are used up, so the bridge's default success applies. Nothing was
    // retyped either, so an earlier error must not block a second try.
    await press('Reset Password');
    expect(screen.getByText('You can now login with your new password.')).toBeTruthy();
    await press('Go to Login');
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeTruthy();
    // The sign-in name typed before the reset survives it and is not replaced by 'ada', the name
    // the reset was made for.
    expect(input('Username or Email').value).toBe('kept');
  });

  it('back to the first step keeps the name, so one press asks again', async () => {
    await toCodeStep();
    await press('Back to username');
    expect(input('Enter your username or email').value).toBe('ada');
    // Pressed without typing again. The expected two calls are the one made in toCodeStep and this
    // one.
    await press('Send Verification Code');
    expect(bridge.getForgotPasswordCode).toHaveBeenCalledTimes(2);
  });
});
