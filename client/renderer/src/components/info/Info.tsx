// The information window: what the product does with the user's data. No state, fetches nothing;
// the whole window is a drag region except its close button.
import closeIcon from '../../assets/icons/close.svg';
import { hideInfoWindow } from './api';
import './info.css';

export function Info() {
  return (
    <div className="window drag-region info" data-screen="info">
      <div className="window-buttons">
        <button type="button" className="icon-button no-drag" onClick={hideInfoWindow}>
          <img src={closeIcon} alt="close" width={16} height={16} draggable={false} />
        </button>
      </div>
      <h1>Your privacy matters</h1>
      <p>The first real-time attention tracker that ranks you against others.</p>
      <p>
        <strong>Mindrel</strong> uses webcam-based facial feature tracking to estimate your attention level.
      </p>
      <p className="info-footer">We do not use your data to train AI or to share with third parties.</p>
    </div>
  );
}
