// The sign-in screen with the two steps of a password reset by e-mailed code.
import { useState } from 'react';
import { useIsUserRegisteredStore, useUseridStore } from '../../../stores';
import { trackEvent } from '../../../api/analytics';
import { BackButton, CodeAndPassword, ErrorBox, Field } from '../account-form/FormParts';
import { announceSignedIn, requestResetCode, signIn, submitNewPassword } from '../api';
import { useMarks } from '../account-form/useMarks';
import { Popup } from '../../shared/popup/Popup';
import {
  checkNewPassword,
  checkResetRequest,
  checkSignIn,
  readResetAnswer,
  readResetCodeAnswer,
  type CheckFailure,
} from './loginChecks';

/**
 * Shows one of three forms, chosen by forgotPasswordMode and forgotPasswordStep: sign-in while the
 * mode is off, else the name step or the code step. Each submit handler takes the same path: clear
 * old marks, check the typed values, await the service, then show a failure through fail or move
 * on. The three forms share one useMarks object, so the handlers that switch forms also clear
 * marks. The name typed in the first reset step stays in state, because the second step sends it
 * again together with the code.
 */
export function Login() {
  const setIsUserRegistered = useIsUserRegisteredStore((s) => s.setIsUserRegistered);
  const form = useMarks();
  const { errorMessage, marks, attempt, clear, typing } = form;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [forgotPasswordMode, setForgotPasswordMode] = useState(false);
  const [forgotPasswordStep, setForgotPasswordStep] = useState<'username' | 'otp'>('username');
  const [forgotUsername, setForgotUsername] = useState('');
  const [otp, setOtp] = useState('');
  const [maskedEmail, setMaskedEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [showSuccessPopup, setShowSuccessPopup] = useState(false);

  // Splits a failure into the separate arguments that form.fail takes. Handlers return its result
  // only to stop early.
  const fail = (failure: CheckFailure) => form.fail(failure.message, failure.mark);

  // Both inputs carry the same mark, so a refused sign-in does not tell whether the name or the
  // password was wrong. Blank inputs stop before any request and before any tracking event.
  const handleLogin = async () => {
    clear('invalidCredentials');
    const failure = checkSignIn(username, password);
    if (failure) return fail(failure);
    // Values go out as typed: the check trims only to test for blankness, so a name entered with a
    // trailing space is sent with that space.
    if (await signIn(username, password)) {
      setIsUserRegistered(true);
      announceSignedIn();
      trackEvent('login_attempt', { username, success: true, error_type: null });
      // The id is read from the store here, after signIn has finished; a value taken during render
      // would date from before the sign-in.
      trackEvent('login_success', { user_id: useUseridStore.getState().userid }, true);
    } else {
      fail({ message: 'Invalid username or password', mark: 'invalidCredentials' });
      trackEvent('login_attempt', { username, success: false, error_type: 'invalid_credentials' });
    }
  };

  // The name step marks its input with invalidCredentials too, so the mark of a failed sign-in has
  // to go before that form opens. The name typed for sign-in is not carried over.
  const openReset = () => {
    setForgotPasswordMode(true);
    setForgotPasswordStep('username');
    clear('invalidCredentials');
  };

  // Works as one loop because all four setters take a string. forgotUsername is left out on
  // purpose: backToUsername keeps it for correction, and backToLogin empties it itself.
  const emptyCodeStep = () => {
    for (const set of [setOtp, setMaskedEmail, setNewPassword, setConfirmPassword]) set('');
  };

  // Serves both the back button of the name step and the button of the success popup, so it has to
  // undo everything either path may have set, the popup flag included. The sign-in form's own
  // username and password are left as they were.
  const backToLogin = () => {
    setForgotPasswordMode(false);
    setForgotPasswordStep('username');
    setForgotUsername('');
    emptyCodeStep();
    clear();
    setShowSuccessPopup(false);
  };

  // Keeps the typed name, so the user can correct it or ask for another code without entering it
  // again.
  const backToUsername = () => {
    setForgotPasswordStep('username');
    emptyCodeStep();
    clear('invalidOtp', 'invalidPassword');
  };

  // Moves to the code step only after a usable answer; on a failure the name step stays open with
  // its input kept.
  const sendCode = async () => {
    clear('invalidCredentials');
    const failure = checkResetRequest(forgotUsername);
    if (failure) return fail(failure);
    const answer = readResetCodeAnswer(await requestResetCode(forgotUsername));
    // The answer is either an address or a failure, and only a failure has a mark; this test also
    // narrows the type for the line below.
    if ('mark' in answer) return fail(answer);
    // May be an empty string when the answer held no address; the code step opens all the same.
    setMaskedEmail(answer.email);
    setForgotPasswordStep('otp');
  };

  // The code is checked before the passwords, so with a 5-character code and a short password only
  // the code's message appears and nothing is sent. After a refusal the typed values stay in place
  // for another try.
  const resetPassword = async () => {
    clear('invalidOtp', 'invalidPassword');
    const failure = checkNewPassword(otp, newPassword, confirmPassword);
    if (failure) return fail(failure);
    const refused = readResetAnswer(
      await submitNewPassword(forgotUsername, otp, newPassword, confirmPassword),
    );
    if (refused) return fail(refused);
    // The code form stays mounted beneath the popup with its values; they are emptied when the
    // popup's button calls backToLogin.
    setShowSuccessPopup(true);
  };

  // Props common to the inputs of the first two forms. The code step does not use them, as
  // CodeAndPassword receives the whole form object.
  const field = { attempt, className: 'no-drag' };

  if (!forgotPasswordMode) {
    return (
      <form className="account-form" noValidate onSubmit={(e) => (e.preventDefault(), void handleLogin())}>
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
      <form className="account-form" noValidate onSubmit={(e) => (e.preventDefault(), void sendCode())}>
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
    <form className="account-form" noValidate onSubmit={(e) => (e.preventDefault(), void resetPassword())}>
      <BackButton label="Back to username" onClick={backToUsername} />
      <h1>Reset Password</h1>
      <ErrorBox message={errorMessage} />
      <p className="form-note">
        We've sent a 6-digit code to <strong>{maskedEmail}</strong>
      </p>
      <CodeAndPassword
        form={form}
        otp={[otp, setOtp]}
        password={[newPassword, setNewPassword]}
        confirm={[confirmPassword, setConfirmPassword]}
        passwordPlaceholder="Enter new password (min 8 characters)"
        confirmPlaceholder="Confirm new password"
      />
      <button type="submit" className="primary-button">
        Reset Password
      </button>
      {showSuccessPopup && (
        <Popup label="Password Reset Successfully!">
          <h2>Password Reset Successfully!</h2>
          <p>You can now login with your new password.</p>
          <button type="button" className="primary-button" onClick={backToLogin}>
            Go to Login
          </button>
        </Popup>
      )}
    </form>
  );
}
