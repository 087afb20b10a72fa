// @vitest-environment jsdom
// The sign-in, reset and registration screens as a person uses them: typing, pressing buttons,
// reading the error box and the invalid marks, with the bridge answering as the shell would.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Login } from '../../renderer/src/components/profile/login/Login';
import { Register } from '../../renderer/src/components/profile/register/Register';
import { RegisterUser } from '../../renderer/src/components/profile/register/RegisterUser';
import { useIsUserRegisteredStore } from '../../renderer/src/stores';

type Bridge = Record<string, ReturnType<typeof vi.fn>>;
let bridge: Bridge;

beforeEach(() => {
  bridge = {
    login: vi.fn(async () => false),
    isUserRegistered: vi.fn(async () => undefined),
    trackEvent: vi.fn(async () => undefined),
    getForgotPasswordCode: vi.fn(async () => ({ email: 'p***@e***.org' })),
    resetPassword: vi.fn(async () => ({ detail: 'ok' })),
    registerInit: vi.fn(async () => ({ detail: 'Verification code sent.', email: 'p***@e***.org' })),
    registerComplete: vi.fn(async () => ({ id: 9, username: 'pia', email: 'pia@example.org' })),
    onShow: vi.fn(),
  };
  Object.defineProperty(window, 'bridgeApi', { value: bridge, configurable: true });
  useIsUserRegisteredStore.setState({ isUserRegistered: false });
});
afterEach(cleanup);

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const type = (placeholder: string, value: string) =>
  fireEvent.change(input(placeholder), { target: { value } });
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const errorText = () => screen.queryByRole('alert')?.textContent ?? '';
const marked = (placeholder: string) => input(placeholder).classList.contains('invalid');

describe('sign-in', () => {
  it('checks before asking: blanks send nothing; a refusal marks both inputs; typing clears at once', async () => {
    render(<Login />);
    type('Username or Email', '   ');
    type('Password', 'secret-pw');
    await press('Login');
    expect(errorText()).toBe('Please enter your username');
    expect(bridge.login).not.toHaveBeenCalled();

    for (const which of ['Username or Email', 'Password']) {
      type('Username or Email', ' ada ');
      await press('Login');
      expect(bridge.login).toHaveBeenLastCalledWith(' ada ', 'secret-pw');
      expect(errorText()).toBe('Invalid username or password');
      expect(marked('Username or Email') && marked('Password')).toBe(true);
      type(which, `${input(which).value}x`);
      expect(errorText()).toBe('');
      expect(marked('Username or Email') || marked('Password')).toBe(false);
      type('Password', 'secret-pw');
    }
  });

  it('a sign-in the shell accepts shows the sections and tells the shell', async () => {
    bridge.login.mockResolvedValue(true);
    render(<Login />);
    type('Username or Email', 'ada');
    type('Password', 'secret-pw');
    await press('Login');
    expect(useIsUserRegisteredStore.getState().isUserRegistered).toBe(true);
    expect(bridge.isUserRegistered).toHaveBeenCalledWith(true);
    expect(bridge.trackEvent.mock.calls.map((c) => c[0])).toEqual(['login_attempt', 'login_success']);
  });
});

describe('password reset', () => {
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
    await press('Send Verification Code');
    expect(errorText()).toBe('Please enter your username');
    expect(bridge.getForgotPasswordCode).not.toHaveBeenCalled();
    for (const [answer, message] of [
      [{ error: 'No account was found with this username or email.' }, 'This username does not exist.'],
      [false, 'Could not reach the service. Please try again.'],
    ] as const) {
      bridge.getForgotPasswordCode.mockResolvedValueOnce(answer);
      type('Enter your username or email', 'nobody');
      await press('Send Verification Code');
      expect(errorText()).toBe(message);
      expect(marked('Enter your username or email')).toBe(true);
      expect(screen.queryByPlaceholderText('Enter 6-digit Verification Code')).toBeNull();
    }
  });

  it('the code step: checks in order, marks per group, typing clears only its own group', async () => {
    await toCodeStep();
    expect(screen.getByText('p***@e***.org').tagName).toBe('STRONG');
    type('Enter 6-digit Verification Code', '12345');
    await press('Reset Password');
    expect(errorText()).toBe('Verification Code must be 6 digits');
    expect(marked('Enter 6-digit Verification Code')).toBe(true);
    type('Enter 6-digit Verification Code', '123456');
    expect(errorText()).toBe('');
    type('Enter new password (min 8 characters)', 'abcdefg ');
    type('Confirm new password', 'abcdefg');
    await press('Reset Password');
    expect(errorText()).toBe('Passwords do not match');
    expect(marked('Enter new password (min 8 characters)') && marked('Confirm new password')).toBe(true);
    expect(marked('Enter 6-digit Verification Code')).toBe(false);
    type('Confirm new password', 'abcdefg ');
    expect(marked('Enter new password (min 8 characters)')).toBe(false);
    expect(bridge.resetPassword).not.toHaveBeenCalled();

    bridge.resetPassword.mockResolvedValueOnce(false);
    await press('Reset Password');
    expect(bridge.resetPassword).toHaveBeenLastCalledWith('ada', '123456', 'abcdefg ', 'abcdefg ');
    expect(errorText()).toBe('Could not reach the service. Please try again.');
    expect(screen.queryByText('Password Reset Successfully!')).toBeNull();

    bridge.resetPassword.mockResolvedValueOnce({ error: 'Invalid or expired code.' });
    await press('Reset Password');
    expect(errorText()).toBe('Invalid code. Please check and try again.');

    await press('Reset Password');
    expect(screen.getByText('You can now login with your new password.')).toBeTruthy();
    await press('Go to Login');
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeTruthy();
    expect(input('Username or Email').value).toBe('kept');
  });

  it('back to the first step keeps the name, so one press asks again', async () => {
    await toCodeStep();
    await press('Back to username');
    expect(input('Enter your username or email').value).toBe('ada');
    await press('Send Verification Code');
    expect(bridge.getForgotPasswordCode).toHaveBeenCalledTimes(2);
  });
});

describe('registration', () => {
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
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
  });

  it('no answer at all says the registration failed', async () => {
    bridge.registerInit.mockRejectedValueOnce(new Error('no answer'));
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    expect(errorText()).toBe('Registration failed. Please try again.');
  });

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
    type('Enter 6-digit Verification Code', '123457');
    expect(errorText()).toBe('');
    expect(marked('Enter 6-digit Verification Code')).toBe(false);
    expect(marked('Confirm password')).toBe(true);

    await press('Complete Registration');
    await press('Back to registration');
    expect(errorText()).toBe('');
    expect(input('Enter your username').value).toBe('pia');
    expect(marked('Enter your username') && marked('Enter your email')).toBe(true);
    type('Enter your email', 'pia@example.net');
    expect(marked('Enter your username')).toBe(false);
  });

  it('a created account signs in: the user record is no "already exists" answer', async () => {
    render(<Register />);
    type('Enter your username', 'pia');
    type('Enter your email', 'pia@example.org');
    await press('Register Me');
    type('Enter 6-digit Verification Code', '123456');
    type('Enter password (min 8 characters)', 'Lantern-44');
    type('Confirm password', 'Lantern-44');
    await press('Complete Registration');
    expect(bridge.registerComplete).toHaveBeenCalledWith('pia', 'pia@example.org', '123456', 'Lantern-44');
    expect(useIsUserRegisteredStore.getState().isUserRegistered).toBe(true);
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
    const show = bridge.onShow.mock.calls[0][0] as (v: string) => void;
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeTruthy();
    act(() => show('register'));
    type('Enter your username', 'typed');
    act(() => show('register'));
    expect(input('Enter your username').value).toBe('typed');
    act(() => show('login'));
    type('Username or Email', 'ada');
    act(() => show('something-else'));
    expect(input('Enter your username').value).toBe('');
    act(() => show('login'));
    expect(input('Username or Email').value).toBe('');
  });
});
