// The square icon button of the control panels, the minimal mode and the group panel. In toggle
// mode it keeps its own on/off state; the owner's `isOpen` sets that state again whenever it
// changes, without running `on` or `off`. Owners press it from code through `ref.current.press()`,
// which behaves exactly like a user's press.
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import './action-button.css';

export interface ActionButtonHandle {
  press(): void;
  /** The toggle's current state. */
  readonly isOn: boolean;
}

export interface ActionButtonProps {
  icon?: ReactNode;
  isToggle?: boolean;
  activatedIcon?: ReactNode;
  onClick?: () => void;
  on?: () => void;
  off?: () => void;
  disabled?: boolean;
  /** The button's accessible name, shown as its tooltip while the pointer is over it. */
  tooltip: string;
  isOpen?: boolean;
  background?: string;
  /** Where the tooltip shows (default below the button). */
  tooltipPlacement?: 'below' | 'above';
  className?: string;
  ref?: Ref<ActionButtonHandle>;
}

export function ActionButton({
  icon,
  isToggle = false,
  activatedIcon,
  onClick,
  on,
  off,
  disabled = false,
  tooltip,
  isOpen = false,
  background,
  tooltipPlacement = 'below',
  className,
  ref,
}: ActionButtonProps) {
  const [state, setState] = useState(isOpen);
  const stateRef = useRef(isOpen);
  const [hover, setHover] = useState(false);
  // the latest props, so that a press from code made before a redraw uses the current actions
  const props = useRef({ onClick, on, off, disabled, isToggle });
  props.current = { onClick, on, off, disabled, isToggle };

  useEffect(() => {
    stateRef.current = isOpen;
    setState(isOpen);
  }, [isOpen]);

  const press = () => {
    const p = props.current;
    if (p.disabled) return;
    if (!p.isToggle) {
      p.onClick?.();
      return;
    }
    const next = !stateRef.current;
    stateRef.current = next;
    setState(next);
    if (next) p.on?.();
    else p.off?.();
  };

  useImperativeHandle(ref, () => ({
    press,
    get isOn() {
      return stateRef.current;
    },
  }));

  const active = isToggle && state;
  return (
    <span className="action-button-wrap no-drag">
      <button
        type="button"
        className={`action-button${active ? ' active' : ''}${className ? ` ${className}` : ''}`}
        aria-label={tooltip}
        aria-pressed={isToggle ? state : undefined}
        aria-disabled={disabled || undefined}
        data-disabled={disabled ? 'disabled' : undefined}
        style={!isToggle && background ? { background } : undefined}
        onClick={press}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        onFocus={() => setHover(true)}
        onBlur={() => setHover(false)}
      >
        {active && activatedIcon ? activatedIcon : icon}
      </button>
      {hover && (
        <span role="tooltip" className={`tooltip tooltip-${tooltipPlacement}`}>
          {tooltip}
        </span>
      )}
    </span>
  );
}
