// The sign-in screen with the two steps of a password reset by e-mailed code.
import { useState } from 'react';
import { useIsUserRegisteredStore, useUseridStore } from '../../stores';
import { BackButton, ErrorBox, Field, track } from '../account-form/FormParts';
import {
  checkNewPassword,
  checkResetRequest,
  checkSignIn,
  readResetAnswer,
  readResetCodeAnswer,
  type CheckFailure,
} from './loginChecks';

type Marks = { invalidCredentials: boolean; invalidOtp: boolean; invalidPassword: boolean };
const noMarks: Marks = { invalidCredentials: false, invalidOtp: false, invalidPassword: false };

export function Login() {
  const setIsUserRegistered = useIsUserRegisteredStore((s) => s.setIsUserRegistered);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [marks, setMarks] = useState<Marks>(noMarks);
  const [attempt, setAttempt] = useState(0);
  const [forgotPasswordMode, setForgotPasswordMode] = useState(false);
  const [forgotPasswordStep, setForgotPasswordStep] = useState<'username' | 'otp'>('username');
  const [forgotUsername, setForgotUsername] = useState('');
  const [otp, setOtp] = useState('');
  const [maskedEmail, setMaskedEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [showSuccessPopup, setShowSuccessPopup] = useState(false);

  const fail = (failure: CheckFailure) => {
    setErrorMessage(failure.message);
    setMarks((m) => ({ ...m, [failure.mark]: true }));
    setAttempt((n) => n + 1);
  };
  const clear = (...which: (keyof Marks)[]) => {
    setErrorMessage('');
    setMarks((m) => ({ ...m, ...Object.fromEntries(which.map((k) => [k, false])) }));
  };
  /** Typing into an input whose group is marked removes the mark and the message. */
  const typing = (mark: keyof Marks, set: (v: string) => void) => (value: string) => {
    set(value);
    if (marks[mark]) clear(mark);
  };

  const handleLogin = async () => {
    clear('invalidCredentials');
    const failure = checkSignIn(username, password);
    if (failure) return fail(failure);
    const ok = await window.bridgeApi.login(username, password).catch(() => false);
    if (ok === true) {
      setIsUserRegistered(true);
      void window.bridgeApi.isUserRegistered(true);
      track('login_attempt', { username, success: true, error_type: null });
      track('login_success', { user_id: useUseridStore.getState().userid }, true);
    } else {
      fail({ message: 'Invalid username or password', mark: 'invalidCredentials' });
      track('login_attempt', { username, success: false, error_type: 'invalid_credentials' });
    }
  };

  const openReset = () => {
    setForgotPasswordMode(true);
    setForgotPasswordStep('username');
    clear('invalidCredentials');
  };

  const backToLogin = () => {
    setForgotPasswordMode(false);
    setForgotPasswordStep('username');
    for (const set of [setForgotUsername, setOtp, setMaskedEmail, setNewPassword, setConfirmPassword])
      set('');
    setErrorMessage('');
    setMarks(noMarks);
    setShowSuccessPopup(false);
  };

  const backToUsername = () => {
    setForgotPasswordStep('username');
    for (const set of [setOtp, setMaskedEmail, setNewPassword, setConfirmPassword]) set('');
    clear('invalidOtp', 'invalidPassword');
  };

  const sendCode = async () => {
    clear('invalidCredentials');
    const failure = checkResetRequest(forgotUsername);
    if (failure) return fail(failure);
    const answer = readResetCodeAnswer(
      await window.bridgeApi.getForgotPasswordCode(forgotUsername).catch(() => false as const),
    );
    if ('mark' in answer) return fail(answer);
    setMaskedEmail(answer.email);
    setForgotPasswordStep('otp');
  };

  const resetPassword = async () => {
    clear('invalidOtp', 'invalidPassword');
    const failure = checkNewPassword(otp, newPassword, confirmPassword);
    if (failure) return fail(failure);
    const refused = readResetAnswer(
      await window.bridgeApi
        .resetPassword(forgotUsername, otp, newPassword, confirmPassword)
        .catch(() => false as const),
    );
    if (refused) return fail(refused);
    setShowSuccessPopup(true);
  };

  const field = { attempt, className: 'no-drag' };

  if (!forgotPasswordMode) {
    return (
      <form className="account-form" onSubmit={(e) => (e.preventDefault(), void handleLogin())}>
        <h1>Welcome back!</h1>
        <ErrorBox message={errorMessage} />
        <Field
          {...field}
          type="text"
          placeholder="Username or Email"
          autoComplete="username"
          value={username}
          onValue={typing('invalidCredentials', setUsername)}
          invalid={marks.invalidCredentials}
        />
        <Field
          {...field}
          type="password"
          placeholder="Password"
          autoComplete="current-password"
          value={password}
          onValue={typing('invalidCredentials', setPassword)}
          invalid={marks.invalidCredentials}
        />
        <button type="submit" className="primary-button">
          Login
        </button>
        <button type="button" className="link-button" onClick={openReset}>
          Forgot Password?
        </button>
      </form>
    );
  }

  if (forgotPasswordStep === 'username') {
    return (
      <form className="account-form" onSubmit={(e) => (e.preventDefault(), void sendCode())}>
        <BackButton label="Back to login" onClick={backToLogin} />
        <h1>Reset Password</h1>
        <ErrorBox message={errorMessage} />
        <Field
          {...field}
          type="text"
          placeholder="Enter your username or email"
          value={forgotUsername}
          onValue={typing('invalidCredentials', setForgotUsername)}
          invalid={marks.invalidCredentials}
        />
        <button type="submit" className="primary-button">
          Send Verification Code
        </button>
      </form>
    );
  }

  return (
    <form className="account-form" onSubmit={(e) => (e.preventDefault(), void resetPassword())}>
      <BackButton label="Back to username" onClick={backToUsername} />
      <h1>Reset Password</h1>
      <ErrorBox message={errorMessage} />
      <p className="form-note">
        We've sent a 6-digit code to <strong>{maskedEmail}</strong>
      </p>
      <Field
        {...field}
        type="number"
        inputMode="numeric"
        className="no-drag no-spinner"
        placeholder="Enter 6-digit Verification Code"
        autoComplete="one-time-code"
        value={otp}
        onValue={typing('invalidOtp', setOtp)}
        invalid={marks.invalidOtp}
      />
      <Field
        {...field}
        type="password"
        placeholder="Enter new password (min 8 characters)"
        autoComplete="new-password"
        value={newPassword}
        onValue={typing('invalidPassword', setNewPassword)}
        invalid={marks.invalidPassword}
      />
      <Field
        {...field}
        type="password"
        placeholder="Confirm new password"
        autoComplete="new-password"
        value={confirmPassword}
        onValue={typing('invalidPassword', setConfirmPassword)}
        invalid={marks.invalidPassword}
      />
      <button type="submit" className="primary-button">
        Reset Password
      </button>
      {showSuccessPopup && (
        <div className="overlay no-drag">
          <div className="popup-card" role="dialog" aria-label="Password Reset Successfully!">
            <h2>Password Reset Successfully!</h2>
            <p>You can now login with your new password.</p>
            <button type="button" className="primary-button" onClick={backToLogin}>
              Go to Login
            </button>
          </div>
        </div>
      )}
    </form>
  );
}
