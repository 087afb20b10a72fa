// The square icon button of the control panels, the minimal mode and the group panel. In toggle
// mode it keeps its own on/off state; the owner's `isOpen` sets that state again whenever it
// changes, without running `on` or `off`. Owners press it from code through `ref.current.press()`,
// which behaves exactly like a user's press.
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import './action-button.css';

/** The least room a tooltip keeps to the window's edges, px. */
const TOOLTIP_MARGIN = 4;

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
  /** Busy: drawn as such (the owner's icon shows the progress) and presses do nothing. */
  busy?: boolean;
  /** The further clicks of a double click are no presses (a button whose press changes what it does). */
  singleClick?: boolean;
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
  busy = false,
  singleClick = false,
  className,
  ref,
}: ActionButtonProps) {
  const [state, setState] = useState(isOpen);
  const stateRef = useRef(isOpen);
  const [hover, setHover] = useState(false);
  // the latest props, so that a press from code made before a redraw uses the current actions
  const props = useRef({ onClick, on, off, disabled, isToggle, busy });
  props.current = { onClick, on, off, disabled, isToggle, busy };
  const tip = useRef<HTMLSpanElement>(null);

  // the tooltip stays inside the window: shifted back from an edge it would cross
  useLayoutEffect(() => {
    const el = tip.current;
    if (!hover || !el) return;
    el.style.marginLeft = '0px';
    const r = el.getBoundingClientRect();
    const room = document.documentElement.clientWidth || window.innerWidth;
    const shift =
      r.left < TOOLTIP_MARGIN ? TOOLTIP_MARGIN - r.left : Math.min(0, room - TOOLTIP_MARGIN - r.right);
    if (shift !== 0) el.style.marginLeft = `${shift}px`;
  }, [hover, tooltip]);

  useEffect(() => {
    stateRef.current = isOpen;
    setState(isOpen);
  }, [isOpen]);

  const press = () => {
    const p = props.current;
    if (p.disabled || p.busy) return;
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
        aria-busy={busy || undefined}
        data-disabled={disabled ? 'disabled' : undefined}
        style={!isToggle && background ? { background } : undefined}
        onClick={(event) => {
          if (singleClick && event.detail > 1) return;
          press();
        }}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        onFocus={() => setHover(true)}
        onBlur={() => setHover(false)}
      >
        {active && activatedIcon ? activatedIcon : icon}
      </button>
      {hover && (
        <span ref={tip} role="tooltip" className={`tooltip tooltip-${tooltipPlacement}`}>
          {tooltip}
        </span>
      )}
    </span>
  );
}
