// Shows the sign-in or the registration screen, as the shell's "show-page" message asks. Switching
// replaces the screen, so what was typed into the other one is dropped.
import { useEffect, useState } from 'react';
import { Login } from '../login/Login';
import { onAccountScreen } from '../api';
import { Register } from './Register';

let subscribed: ((value: string) => void) | undefined;
let listener: ((value: string) => void) | undefined;

export function RegisterUser() {
  const [showPage, setShowPage] = useState('login');
  useEffect(() => {
    // the bridge offers no way to unsubscribe from "show-page": subscribe once per page and hand
    // the messages to whichever wrapper is shown
    listener = setShowPage;
    if (!subscribed) {
      subscribed = (value) => listener?.(value);
      onAccountScreen(subscribed);
    }
    return () => {
      if (listener === setShowPage) listener = undefined;
    };
  }, []);
  return showPage === 'login' ? <Login key="login" /> : <Register key="register" />;
}
