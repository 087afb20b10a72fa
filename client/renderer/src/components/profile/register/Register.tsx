// Registration in two steps: user name and address (the service e-mails a code), then the code
// with the chosen password; the account is created and the user signed in at once.
import { useState } from 'react';
import { useIsUserRegisteredStore, useUseridStore } from '../../../stores';
import { trackEvent } from '../../../api/analytics';
import { BackButton, CodeAndPassword, ErrorBox, Field } from '../account-form/FormParts';
import { announceSignedIn, registerComplete, registerInit } from '../api';
import { useMarks } from '../account-form/useMarks';
import { checkCredentials, checkVerification, readCompleteAnswer, readInitAnswer } from './registerChecks';

/**
 * Holds both steps in one component, so the name and address typed first are still there when the
 * code is sent. Each step's handler clears marks, runs its local check, awaits the service and
 * turns the answer into a message or null; null lets it go on. The first success switches
 * registrationStep, the second marks the user as registered in the store. The checks and the
 * answer readers return plain text, which fail shows while marking the inputs.
 */
export function Register() {
  const setIsUserRegistered = useIsUserRegisteredStore((s) => s.setIsUserRegistered);
  const form = useMarks();
  const { errorMessage, marks, attempt, clear, typing } = form;
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [registrationStep, setRegistrationStep] = useState<'credentials' | 'verification'>('credentials');
  const [otp, setOtp] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  /** Every error of this screen marks all inputs together. */
  const fail = (message: string) => form.fail(message, 'invalidCredentials', 'invalidOtp', 'invalidPassword');

  // The step changes only when the service accepted the name and address; a failed check or a
  // refusal leaves the form open with its values.
  const registerMe = async () => {
    clear('invalidCredentials');
    // Runs before the request, so a blank name or an address such as ann@example, which has no dot
    // after the @, never reaches the service.
    const failure = checkCredentials(username, email);
    if (failure) return fail(failure);
    const refused = readInitAnswer(await registerInit(username, email));
    if (refused) return fail(refused);
    // the code step opens clean: marks of an earlier error belong to the first step
    clear('invalidOtp', 'invalidPassword');
    setRegistrationStep('verification');
  };

  // Can be tried again after a refusal: the step and all typed values stay as they are.
  const completeRegistration = async () => {
    clear('invalidOtp', 'invalidPassword');
    const failure = checkVerification(otp, password, confirmPassword);
    if (failure) return fail(failure);
    // Sends the name and address again next to the code. They cannot have changed since the first
    // step, because this form has no inputs for them.
    const refused = readCompleteAnswer(await registerComplete(username, email, otp, password));
    if (refused) return fail(refused);
    // Reached only when the answer reader found no error, so the signed-in state is never set for
    // a refused registration.
    setIsUserRegistered(true);
    announceSignedIn();
    trackEvent(
      'signup_completed',
      { user_id: useUseridStore.getState().userid, email_domain: email.slice(email.indexOf('@') + 1) },
      true,
      true,
    );
  };

  // Keeps the name and address for correction, but drops the code and both passwords, so the code
  // step opens empty the next time.
  const backToRegistration = () => {
    setRegistrationStep('credentials');
    for (const set of [setOtp, setPassword, setConfirmPassword]) set('');
    clear('invalidOtp', 'invalidPassword');
  };

  if (registrationStep === 'credentials') {
    // Both inputs share one mark, so it is set here once; the code step hands its marks over
    // through form instead.
    const field = { attempt, className: 'no-drag', invalid: marks.invalidCredentials };
    return (
      // the screen's own checks run on the values as typed: no browser bubble, no trimming or punycode
      <form className="account-form" noValidate onSubmit={(e) => (e.preventDefault(), void registerMe())}>
        <h1>Create Account</h1>
        <ErrorBox message={errorMessage} />
        <Field
          {...field}
          type="text"
          placeholder="Enter your username"
          autoComplete="username"
          value={username}
          onValue={typing('invalidCredentials', setUsername)}
        />
        <Field
          {...field}
          type="text"
          inputMode="email"
          spellCheck={false}
          placeholder="Enter your email"
          autoComplete="email"
          value={email}
          onValue={typing('invalidCredentials', setEmail)}
        />
        <button type="submit" className="primary-button">
          Register Me
        </button>
      </form>
    );
  }

  // Reached only in the verification step, as the other step has returned above.
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void completeRegistration())}
    >
      <BackButton label="Back to registration" onClick={backToRegistration} />
      <h1>Verify Email &amp; Set Password</h1>
      <ErrorBox message={errorMessage} />
      <CodeAndPassword
        form={form}
        otp={[otp, setOtp]}
        password={[password, setPassword]}
        confirm={[confirmPassword, setConfirmPassword]}
        passwordPlaceholder="Enter password (min 8 characters)"
        confirmPlaceholder="Confirm password"
      />
      <button type="submit" className="primary-button">
        Complete Registration
      </button>
    </form>
  );
}
