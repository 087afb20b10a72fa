// The error box and invalid marks of a form: a failure sets the message and marks (and counts an
// attempt, so marked inputs shake again); typing into a marked input clears its mark and the box.
import { useState } from 'react';

export type Mark = 'invalidCredentials' | 'invalidOtp' | 'invalidPassword';
export type Marks = Record<Mark, boolean>;

const none: Marks = { invalidCredentials: false, invalidOtp: false, invalidPassword: false };

export function useMarks() {
  const [errorMessage, setErrorMessage] = useState('');
  const [marks, setMarks] = useState<Marks>(none);
  const [attempt, setAttempt] = useState(0);

  const fail = (message: string, ...which: Mark[]) => {
    setErrorMessage(message);
    setMarks((m) => ({ ...m, ...Object.fromEntries(which.map((k) => [k, true])) }));
    setAttempt((n) => n + 1);
  };
  /** Empties the box and lowers the given marks (all of them when none is given). */
  const clear = (...which: Mark[]) => {
    setErrorMessage('');
    setMarks((m) => (which.length ? { ...m, ...Object.fromEntries(which.map((k) => [k, false])) } : none));
  };
  const typing = (mark: Mark, set: (v: string) => void) => (value: string) => {
    set(value);
    if (marks[mark]) clear(mark);
  };
  return { errorMessage, marks, attempt, fail, clear, typing };
}
