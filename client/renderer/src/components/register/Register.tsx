// Registration in two steps: user name and address (the service e-mails a code), then the code
// with the chosen password; the account is created and the user signed in at once.
import { useState } from 'react';
import { useIsUserRegisteredStore, useUseridStore } from '../../stores';
import { BackButton, ErrorBox, Field, track } from '../account-form/FormParts';
import { checkCredentials, checkVerification, readCompleteAnswer, readInitAnswer } from './registerChecks';

/**
 * One flag covers a group of inputs: user name and email share `invalidCredentials`, and both
 * password inputs share `invalidPassword`, so such a pair is marked and unmarked together.
 */
type Marks = { invalidCredentials: boolean; invalidOtp: boolean; invalidPassword: boolean };
/**
 * The same object is put into state at each failure, which works because `clear` builds a new
 * object and never changes this one.
 */
const allMarks: Marks = { invalidCredentials: true, invalidOtp: true, invalidPassword: true };

/**
 * Both steps live in one component so that the user name and email typed in the first are still
 * there for the second, which sends them again with the code and password.
 */
export function Register() {
  const setIsUserRegistered = useIsUserRegisteredStore((s) => s.setIsUserRegistered);
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [marks, setMarks] = useState<Marks>({
    invalidCredentials: false,
    invalidOtp: false,
    invalidPassword: false,
  });
  // Counts failures. When the same error occurs twice running, the message and marks keep their
  // values, and this number is what still changes for the fields.
  const [attempt, setAttempt] = useState(0);
  const [registrationStep, setRegistrationStep] = useState<'credentials' | 'verification'>('credentials');
  const [otp, setOtp] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  // Returns nothing, so `return fail(...)` in the handlers both reports the problem and ends the
  // submission.
  const fail = (message: string) => {
    setErrorMessage(message);
    setMarks(allMarks);
    setAttempt((n) => n + 1);
  };
  // Empties the message and lowers only the named marks. `clear('invalidOtp')` builds `{
  // invalidOtp: false }` and lays it over the current marks, leaving the other two as they were.
  const clear = (...which: (keyof Marks)[]) => {
    setErrorMessage('');
    setMarks((m) => ({ ...m, ...Object.fromEntries(which.map((k) => [k, false])) }));
  };
  // Builds the change handler for one input. The message goes away on the first keystroke in a
  // marked field; once the mark is down, further typing only stores the value.
  const typing = (mark: keyof Marks, set: (v: string) => void) => (value: string) => {
    set(value);
    if (marks[mark]) clear(mark);
  };

  // The local check runs before the bridge call, so input it refuses sends no request. The step
  // changes only after an accepted answer, and any failure leaves the user on the first form with
  // the typed values intact.
  const registerMe = async () => {
    clear('invalidCredentials');
    const failure = checkCredentials(username, email);
    if (failure) return fail(failure);
    let answer: unknown;
    try {
      answer = await window.bridgeApi.registerInit(username, email);
    } catch {
      return fail('Registration failed. Please try again.');
    }
    // The reader returns a message for a refusal and something falsy for success. A call that
    // resolves can therefore still be a failure.
    const refused = readInitAnswer(answer);
    if (refused) return fail(refused);
    setRegistrationStep('verification');
  };

  // Reads the credentials left in state by the first step. The user counts as registered only past
  // the last `refused` check; each earlier exit stays on this form.
  const completeRegistration = async () => {
    clear('invalidOtp', 'invalidPassword');
    const failure = checkVerification(otp, password, confirmPassword);
    if (failure) return fail(failure);
    let answer: unknown;
    try {
      answer = await window.bridgeApi.registerComplete(username, email, otp, password);
    } catch {
      // A rejected call is passed on as `undefined` to the same reader that handles real answers,
      // so its message is chosen there, unlike in `registerMe`, which has its own text.
      answer = undefined;
    }
    const refused = readCompleteAnswer(answer);
    if (refused) return fail(refused);
    setIsUserRegistered(true);
    // Tells the bridge as well as the store; the result is not awaited, so tracking does not wait
    // for it.
    void window.bridgeApi.isUserRegistered(true);
    track(
      'signup_completed',
      { user_id: useUseridStore.getState().userid, email_domain: email.slice(email.indexOf('@') + 1) },
      true,
      true,
    );
  };

  // The code and both passwords are emptied, while the user name and email stay so that they can
  // be corrected and sent again.
  const backToRegistration = () => {
    setRegistrationStep('credentials');
    for (const set of [setOtp, setPassword, setConfirmPassword]) set('');
    clear('invalidOtp', 'invalidPassword');
  };

  // Spread first into each `Field`, so a later prop wins: the code input replaces `className` to
  // add `no-spinner`.
  const field = { attempt, className: 'no-drag' };

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on each render, whichever step is shown.
  if (registrationStep === 'credentials') {
    return (
      <form className="account-form" onSubmit={(e) => (e.preventDefault(), void registerMe())}>
        <h1>Create Account</h1>
        <ErrorBox message={errorMessage} />
        <Field
          {...field}
          type="text"
          placeholder="Enter your username"
          autoComplete="username"
          value={username}
          onValue={typing('invalidCredentials', setUsername)}
          invalid={marks.invalidCredentials}
        />
        <Field
          {...field}
          type="email"
          placeholder="Enter your email"
          autoComplete="email"
          value={email}
          onValue={typing('invalidCredentials', setEmail)}
          invalid={marks.invalidCredentials}
        />
        <button type="submit" className="primary-button">
          Register Me
        </button>
      </form>
    );
  }

  return (
    <form className="account-form" onSubmit={(e) => (e.preventDefault(), void completeRegistration())}>
      <BackButton label="Back to registration" onClick={backToRegistration} />
      <h1>Verify Email &amp; Set Password</h1>
      <ErrorBox message={errorMessage} />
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
        placeholder="Enter password (min 8 characters)"
        autoComplete="new-password"
        value={password}
        onValue={typing('invalidPassword', setPassword)}
        invalid={marks.invalidPassword}
      />
      <Field
        {...field}
        type="password"
        placeholder="Confirm password"
        autoComplete="new-password"
        value={confirmPassword}
        onValue={typing('invalidPassword', setConfirmPassword)}
        invalid={marks.invalidPassword}
      />
      <button type="submit" className="primary-button">
        Complete Registration
      </button>
    </form>
  );
}
