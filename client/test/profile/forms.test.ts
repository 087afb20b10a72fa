// The sign-in, reset and registration checks in the order the screens apply them, and how the
// screens read the service's answers.
import { describe, expect, it } from 'vitest';
import {
  checkNewPassword,
  checkResetRequest,
  checkSignIn,
  readResetAnswer,
  readResetCodeAnswer,
  UNREACHABLE,
} from '../../renderer/src/components/profile/login/loginChecks';
import {
  checkCredentials,
  checkVerification,
  EMAIL_PATTERN,
  readCompleteAnswer,
  readInitAnswer,
} from '../../renderer/src/components/profile/register/registerChecks';

describe('sign-in checks', () => {
  it.each([
    ['', 'secret', 'Please enter your username'],
    ['   ', 'secret', 'Please enter your username'],
    ['\t ', '', 'Please enter your username'],
    ['ada', '', 'Please enter your password'],
    ['ada', '        ', 'Please enter your password'],
  ])('user %j, password %j → %s', (user, password, message) => {
    expect(checkSignIn(user, password)).toEqual({ message, mark: 'invalidCredentials' });
  });

  it('passes names and passwords with blanks around them unchanged', () => {
    expect(checkSignIn(' ada ', ' pw ')).toBeNull();
    expect(checkResetRequest('  ')).toEqual({
      message: 'Please enter your username',
      mark: 'invalidCredentials',
    });
    expect(checkResetRequest(' ada@example.org')).toBeNull();
  });
});

describe('new password checks (reset and registration)', () => {
  // [otp, password, confirm, reset message, registration message ('same' as the reset's), mark]
  const cases: [string, string, string, string | null, string | null, string | null][] = [
    ['', 'Lantern-44', 'Lantern-44', 'Please enter the Verification Code', 'same', 'invalidOtp'],
    ['      ', 'Lantern-44', 'Lantern-44', 'Please enter the Verification Code', 'same', 'invalidOtp'],
    ['12345', 'Lantern-44', 'Lantern-44', 'Verification Code must be 6 digits', 'same', 'invalidOtp'],
    ['1234567', 'Lantern-44', 'Lantern-44', 'Verification Code must be 6 digits', 'same', 'invalidOtp'],
    [' 12345', '', '', 'Please enter a new password', 'Please enter a password', 'invalidPassword'],
    [
      '123456',
      '        ',
      '        ',
      'Please enter a new password',
      'Please enter a password',
      'invalidPassword',
    ],
    [
      '123456',
      'abcdefg',
      'abcdefg',
      'Password must be at least 8 characters long',
      'same',
      'invalidPassword',
    ],
    ['123456', 'abcdefg ', '', 'Please confirm your password', 'same', 'invalidPassword'],
    ['123456', 'abcdefg ', '   ', 'Please confirm your password', 'same', 'invalidPassword'],
    ['123456', 'abcdefg ', 'abcdefg', 'Passwords do not match', 'same', 'invalidPassword'],
    ['123456', 'abcdefg ', 'abcdefg ', null, null, null],
  ];
  it.each(cases)('code %j, password %j, repeated %j', (otp, pw, confirm, reset, register, mark) => {
    expect(checkNewPassword(otp, pw, confirm)).toEqual(reset ? { message: reset, mark } : null);
    expect(checkVerification(otp, pw, confirm)).toBe(register === 'same' ? reset : register);
  });
});

describe('registration first step', () => {
  it.each([
    ['', 'a@b.co', 'Please enter your username'],
    ['  ', '', 'Please enter your username'],
    ['ada', ' ', 'Please enter your email'],
    ['ada', 'ada.example.org', 'Please enter a valid email address'],
    ['ada', ' a@b.co', 'Please enter a valid email address'],
    ['ada', 'a@b.co', null],
  ])('user %j, address %j → %s', (user, email, message) => {
    expect(checkCredentials(user, email)).toBe(message);
  });

  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.org', true],
    ['a@b.c.d', true],
    ['a@bc', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b.', false],
    ['a@.c', false],
  ])('address %j matches: %s', (address, ok) => {
    expect(EMAIL_PATTERN.test(address)).toBe(ok);
  });

  it.each([
    [{ error: 'User with this username already exists.' }, 'Username already exists'],
    [{ error: 'User with this email already exists.' }, 'Email already exists'],
    [{ error: 'User with this username already exists' }, 'User with this username already exists'],
    [{ error: 'Too many requests. Try again later.' }, 'Too many requests. Try again later.'],
    [{ email: ['Enter a valid email address.'] }, 'Enter a valid email address.'],
    [{ detail: 'Verification code sent.', email: 'p***@e***.org' }, null],
    [undefined, 'Registration failed. Please try again.'],
  ])('init answer %j → %s', (answer, message) => {
    expect(readInitAnswer(answer)).toBe(message);
  });
});

describe('registration second step answers', () => {
  it.each([
    [{ username: ['A user with that username already exists.'] }, 'Username already exists'],
    [{ email: ['A user with that email already exists.'] }, 'Email already exists'],
    [{ error: 'Invalid or expired code.' }, 'Invalid code. Please check and try again.'],
    [
      { password: ['Ensure this field has at least 8 characters.'] },
      'Ensure this field has at least 8 characters.',
    ],
    [undefined, 'Invalid code. Please check and try again.'],
    // the success body is the new user, which carries its name and address
    [{ id: 7, username: 'pia', email: 'pia@example.org', profile: {} }, null],
  ])('%j → %s', (answer, message) => {
    expect(readCompleteAnswer(answer)).toBe(message);
  });
});

describe('password reset answers', () => {
  it('code request: masked address, unknown name, or no answer', () => {
    expect(readResetCodeAnswer({ email: 'a***@e***.org' })).toEqual({ email: 'a***@e***.org' });
    expect(readResetCodeAnswer({ error: 'No account was found with this username or email.' })).toEqual({
      message: 'This username does not exist.',
      mark: 'invalidCredentials',
    });
    expect(readResetCodeAnswer(false)).toEqual({ message: UNREACHABLE, mark: 'invalidCredentials' });
  });

  it('reset: success, wrong code, or no answer', () => {
    expect(readResetAnswer({ detail: 'Password reset.' })).toBeNull();
    expect(readResetAnswer({ error: 'Invalid or expired code.' })).toEqual({
      message: 'Invalid code. Please check and try again.',
      mark: 'invalidOtp',
    });
    expect(readResetAnswer(false)).toEqual({ message: UNREACHABLE, mark: 'invalidOtp' });
  });
});
