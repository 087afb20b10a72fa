// Minimise and close icons in the top right corner of the widget and of the minimal mode.
import { Minus, X } from 'lucide-react';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { minimizeWindows } from '../api';
import './window-buttons.css';

export function WindowButtons({ compact = false }: { compact?: boolean }) {
  return (
    <div className={`window-buttons no-drag${compact ? ' compact' : ''}`}>
      <button
        type="button"
        className="icon-button"
        aria-label="Minimize"
        title="Minimize"
        onClick={minimizeWindows}
      >
        <Minus size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Close"
        title="Close"
        onClick={() => useExitPopupStore.getState().toggleExitPopup()}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
