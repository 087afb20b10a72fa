// The sign-in screen's input checks and the reading of the service's answers, in the order the
// screen applies them. Each check gives the message and the input it marks, or null when it passes.
import { hasError, isRecord } from '../../../api/answers';

/** Shown when the shell answers false: the service gave no answer. */
export const UNREACHABLE = 'Could not reach the service. Please try again.';

export type LoginMark = 'invalidCredentials' | 'invalidOtp' | 'invalidPassword';

export interface CheckFailure<M extends string = LoginMark> {
  message: string;
  mark: M;
}

const blank = (text: string) => text.trim() === '';

export function checkSignIn(username: string, password: string): CheckFailure | null {
  if (blank(username)) return { message: 'Please enter your username', mark: 'invalidCredentials' };
  if (blank(password)) return { message: 'Please enter your password', mark: 'invalidCredentials' };
  return null;
}

export function checkResetRequest(forgotUsername: string): CheckFailure | null {
  if (blank(forgotUsername)) return { message: 'Please enter your username', mark: 'invalidCredentials' };
  return null;
}

/** Code and new password of a reset; the lengths count the text as typed. */
export function checkNewPassword(otp: string, password: string, confirm: string): CheckFailure | null {
  if (blank(otp)) return { message: 'Please enter the Verification Code', mark: 'invalidOtp' };
  if (otp.length !== 6) return { message: 'Verification Code must be 6 digits', mark: 'invalidOtp' };
  if (blank(password)) return { message: 'Please enter a new password', mark: 'invalidPassword' };
  if (password.length < 8)
    return { message: 'Password must be at least 8 characters long', mark: 'invalidPassword' };
  if (blank(confirm)) return { message: 'Please confirm your password', mark: 'invalidPassword' };
  if (password !== confirm) return { message: 'Passwords do not match', mark: 'invalidPassword' };
  return null;
}

/** The answer to a reset-code request: the masked address, or the failure to show. */
export function readResetCodeAnswer(answer: unknown): { email: string } | CheckFailure {
  if (answer === false || !isRecord(answer)) return { message: UNREACHABLE, mark: 'invalidCredentials' };
  if (hasError(answer)) return { message: 'This username does not exist.', mark: 'invalidCredentials' };
  return { email: typeof answer.email === 'string' ? answer.email : '' };
}

/** The answer to the reset itself: null when the password was changed, else the failure to show. */
export function readResetAnswer(answer: unknown): CheckFailure | null {
  if (answer === false || !isRecord(answer)) return { message: UNREACHABLE, mark: 'invalidOtp' };
  if (hasError(answer)) return { message: 'Invalid code. Please check and try again.', mark: 'invalidOtp' };
  return null;
}
