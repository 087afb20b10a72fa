// The sign-in and reset checks in the order the screen applies them (the code and password checks
// beside registration's), and how the screen reads the service's answers.
import { describe, expect, it } from 'vitest';
import {
  checkNewPassword,
  checkResetRequest,
  checkSignIn,
  readResetAnswer,
  readResetCodeAnswer,
  UNREACHABLE,
} from '../../../../../../renderer/src/components/profile/login/loginChecks';
import { checkVerification } from '../../../../../../renderer/src/components/profile/register/registerChecks';

describe('sign-in checks', () => {
  // The name is judged before the password: '\t ' with an empty password reports the name. Input
  // made only of blanks counts as empty in both places, even eight blanks as a password.
  it.each([
    ['', 'secret', 'Please enter your username'],
    ['   ', 'secret', 'Please enter your username'],
    ['\t ', '', 'Please enter your username'],
    ['ada', '', 'Please enter your password'],
    ['ada', '        ', 'Please enter your password'],
  ])('user %j, password %j → %s', (user, password, message) => {
    // Both failures carry the same mark, so only the message tells which input is at fault.
    expect(checkSignIn(user, password)).toEqual({ message, mark: 'invalidCredentials' });
  });

  it('passes names and passwords with blanks around them unchanged', () => {
    // Null means there is nothing to report. The check returns a verdict and no trimmed copy, so
    // the caller goes on with the text as typed.
    expect(checkSignIn(' ada ', ' pw ')).toBeNull();
    expect(checkResetRequest('  ')).toEqual({
      message: 'Please enter your username',
      mark: 'invalidCredentials',
    });
    expect(checkResetRequest(' ada@example.org')).toBeNull();
  });
});

// Both screens share these cases because they apply the same order: code, then password, then its
// repetition. The first failure decides the message. Eight blanks are reported as a missing
// password although they are long enough, so emptiness is tested before length, while 'abcdefg '
// reaches eight characters through its final blank and passes.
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
  // The title uses only the first three values of a row; the other three are the expected results.
  it.each(cases)('code %j, password %j, repeated %j', (otp, pw, confirm, reset, register, mark) => {
    // A null message stands for a passing row, for which the whole result is null and not an
    // object with empty members.
    expect(checkNewPassword(otp, pw, confirm)).toEqual(reset ? { message: reset, mark } : null);
    // The registration check returns the bare message without a mark. 'same' is swapped for the
    // reset's message, so only the two missing-password rows, which say 'a password' instead of 'a
    // new password', spell out their own.
    expect(checkVerification(otp, pw, confirm)).toBe(register === 'same' ? reset : register);
  });
});
describe('password reset answers', () => {
  it('code request: masked address, unknown name, or no answer', () => {
    // Success hands back an object with the address and no message, so the screen can tell it from
    // a failure by its members.
    expect(readResetCodeAnswer({ email: 'a***@e***.org' })).toEqual({ email: 'a***@e***.org' });
    expect(readResetCodeAnswer({ error: 'No account was found with this username or email.' })).toEqual({
      message: 'This username does not exist.',
      mark: 'invalidCredentials',
    });
    // False stands for no answer at all. It gets its own message but keeps the mark of this step's
    // inputs.
    expect(readResetCodeAnswer(false)).toEqual({ message: UNREACHABLE, mark: 'invalidCredentials' });
  });

  it('reset: success, wrong code, or no answer', () => {
    // Unlike the code request, a successful reset has nothing to show, so null is the success
    // value here.
    expect(readResetAnswer({ detail: 'Password reset.' })).toBeNull();
    // The service's wording is replaced by the screen's. The mark is the code's, not the name's,
    // because the code is the part to correct.
    expect(readResetAnswer({ error: 'Invalid or expired code.' })).toEqual({
      message: 'Invalid code. Please check and try again.',
      mark: 'invalidOtp',
    });
    expect(readResetAnswer(false)).toEqual({ message: UNREACHABLE, mark: 'invalidOtp' });
  });
});
