// Pieces shared by the sign-in and registration forms: the error box, an input that shows its
// invalid mark (red border, one shake per failed attempt) and the back link.
import { useEffect, useRef, type InputHTMLAttributes } from 'react';
import { ArrowLeft } from 'lucide-react';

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

/** Sends an analytics event and never lets its failure reach the screen. */
export function track(
  name: string,
  params: Record<string, unknown>,
  includeClientID?: boolean,
  includeDeviceOS?: boolean,
): void {
  void Promise.resolve()
    .then(() => window.bridgeApi.trackEvent(name, params, includeClientID, includeDeviceOS))
    .catch((err: unknown) => console.warn(`[${name}]`, err));
}
