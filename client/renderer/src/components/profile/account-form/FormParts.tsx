// Pieces shared by the sign-in and registration forms: the error box, an input that shows its
// invalid mark (red border, one shake per failed attempt) and the back link.
import { useEffect, useRef, type InputHTMLAttributes } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { useMarks } from './useMarks';
import './account-form.css';

export function ErrorBox({ message }: { message: string }) {
  if (!message) return null;
  return (
    <div className="form-error" role="alert">
      {message}
    </div>
  );
}

const SHAKE: Keyframe[] = [
  { transform: 'translateX(0)' },
  { transform: 'translateX(-6px)' },
  { transform: 'translateX(6px)' },
  { transform: 'translateX(-4px)' },
  { transform: 'translateX(4px)' },
  { transform: 'translateX(0)' },
];

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  value: string;
  onValue: (value: string) => void;
  invalid: boolean;
  /** Counts failed attempts: each new one shakes a marked input once more. */
  attempt: number;
}

export function Field({ value, onValue, invalid, attempt, className, ...rest }: FieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (invalid && attempt > 0) ref.current?.animate?.(SHAKE, { duration: 320, easing: 'ease-in-out' });
  }, [attempt, invalid]);
  return (
    <input
      ref={ref}
      className={`form-input${invalid ? ' invalid' : ''}${className ? ` ${className}` : ''}`}
      aria-invalid={invalid}
      aria-label={rest.placeholder}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      {...rest}
    />
  );
}

export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="back-button" onClick={onClick}>
      <ArrowLeft size={16} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

interface CodeAndPasswordProps {
  form: ReturnType<typeof useMarks>;
  otp: [string, (v: string) => void];
  password: [string, (v: string) => void];
  confirm: [string, (v: string) => void];
  passwordPlaceholder: string;
  confirmPlaceholder: string;
}

/** The code input (numeric, no spinner) and the two password inputs of a reset or a registration. */
export function CodeAndPassword({ form, otp, password, confirm, ...placeholders }: CodeAndPasswordProps) {
  const { marks, attempt, typing } = form;
  return (
    <>
      <Field
        attempt={attempt}
        type="number"
        inputMode="numeric"
        className="no-drag no-spinner"
        placeholder="Enter 6-digit Verification Code"
        autoComplete="one-time-code"
        value={otp[0]}
        onValue={typing('invalidOtp', otp[1])}
        invalid={marks.invalidOtp}
      />
      {(
        [
          [password, placeholders.passwordPlaceholder],
          [confirm, placeholders.confirmPlaceholder],
        ] as const
      ).map(([[value, set], placeholder]) => (
        <Field
          key={placeholder}
          attempt={attempt}
          type="password"
          className="no-drag"
          placeholder={placeholder}
          autoComplete="new-password"
          value={value}
          onValue={typing('invalidPassword', set)}
          invalid={marks.invalidPassword}
        />
      ))}
    </>
  );
}
