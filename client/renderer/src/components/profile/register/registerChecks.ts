// The registration screen's input checks and the reading of the service's answers. Every failure
// on this screen marks all inputs together, so a check gives only its message (or null).
import { firstFieldError, hasError, isRecord } from '../../../api/answers';

const blank = (text: string) => text.trim() === '';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkCredentials(username: string, email: string): string | null {
  if (blank(username)) return 'Please enter your username';
  if (blank(email)) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address';
  return null;
}

export function checkVerification(otp: string, password: string, confirm: string): string | null {
  if (blank(otp)) return 'Please enter the Verification Code';
  if (otp.length !== 6) return 'Verification Code must be 6 digits';
  if (blank(password)) return 'Please enter a password';
  if (password.length < 8) return 'Password must be at least 8 characters long';
  if (blank(confirm)) return 'Please confirm your password';
  if (password !== confirm) return 'Passwords do not match';
  return null;
}

export const USERNAME_TAKEN = 'User with this username already exists.';
export const EMAIL_TAKEN = 'User with this email already exists.';

/** The first step's answer: null when the code was sent, else the message to show. */
export function readInitAnswer(answer: unknown): string | null {
  if (!isRecord(answer)) return 'Registration failed. Please try again.';
  if (answer.error === USERNAME_TAKEN) return 'Username already exists';
  if (answer.error === EMAIL_TAKEN) return 'Email already exists';
  if (hasError(answer)) return answer.error;
  return firstFieldError(answer) ?? null;
}

/**
 * The second step's answer: null when the account exists (the shell signed in), else the message.
 * A success body is the new user record, which has `username` and `email` too: only their field
 * error lists mean the name or the address is taken.
 */
export function readCompleteAnswer(answer: unknown): string | null {
  if (!isRecord(answer)) return 'Invalid code. Please check and try again.';
  if (Array.isArray(answer.username)) return 'Username already exists';
  if (Array.isArray(answer.email)) return 'Email already exists';
  if (hasError(answer)) return 'Invalid code. Please check and try again.';
  return firstFieldError(answer) ?? null;
}
