// A dimmed overlay over the whole window with a card. With `onOverlayClick` a click outside the
// card calls it; clicks inside the card never do.
import type { ReactNode } from 'react';
import './popup.css';

interface PopupProps {
  label: string;
  className?: string;
  onOverlayClick?: () => void;
  children: ReactNode;
}

export function Popup({ label, className, onOverlayClick, children }: PopupProps) {
  return (
    <div className="overlay no-drag" onClick={onOverlayClick}>
      <div
        className={`popup-card${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
