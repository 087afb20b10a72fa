// The profile window's frame (its sections come with their own screens). The window buttons sit
// in the top right corner; the background is the drag region.
import closeIcon from '../../assets/icons/close.svg';
import minimizeIcon from '../../assets/icons/minimize.svg';

export function UserProfile() {
  return (
    <div className="window drag-region" data-screen="user-profile">
      <div className="window-buttons">
        <button
          type="button"
          className="icon-button no-drag"
          onClick={() => window.bridgeApi.minimizeUserProfile()}
        >
          <img src={minimizeIcon} alt="minimize" width={16} height={16} draggable={false} />
        </button>
        <button
          type="button"
          className="icon-button no-drag"
          onClick={() => window.bridgeApi.hideUserProfile()}
        >
          <img src={closeIcon} alt="exit" width={16} height={16} draggable={false} />
        </button>
      </div>
      <div className="placeholder">Mindrel</div>
    </div>
  );
}
