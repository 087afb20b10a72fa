// The registration checks and how the screen reads the service's answers to both steps.
import { describe, expect, it } from 'vitest';
import {
  checkCredentials,
  EMAIL_PATTERN,
  readCompleteAnswer,
  readInitAnswer,
} from '../../../../../../renderer/src/components/profile/register/registerChecks';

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

  // Known errors are matched in full: without its final period the same sentence passes through
  // unchanged. The success row also has an email member, but as plain text; only a list under that
  // name is read as an error.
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
  // The field lists word 'already exists' differently from the first step's errors, yet give the
  // same two messages. No answer is read as a wrong code here, while the first step calls it a
  // failed registration.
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
    // Null is the only result that lets the screen sign the new user in, so the user record must
    // produce exactly that.
    expect(readCompleteAnswer(answer)).toBe(message);
  });
});
