// The interest pop-up: eight interests in two columns, at most two chosen.
import { Popup } from '../../shared/popup/Popup';
import { interest_data } from './interests';

interface Props {
  /**
   * Holds positions in `interest_data`, not names, in the order they were picked; the owner relies
   * on that order to drop the oldest.
   */
  selection: readonly number[];
  onToggle: (index: number) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Keeps no state of its own: each click goes to `onToggle` and the chips redraw from the
 * `selection` handed back. No chip is disabled at the limit, because the owner's toggle replaces
 * the older pick instead.
 */
export function InterestPopup({ selection, onToggle, onSave, onCancel }: Props) {
  return (
    <Popup label="Select Interests (Max 2)">
      <h2>Select Interests (Max 2)</h2>
      <div className="interest-grid">
        {interest_data.map((name, index) => {
          const chosen = selection.includes(index);
          return (
            <button
              key={name}
              type="button"
              className={`interest-chip${chosen ? ' selected' : ''}`}
              aria-pressed={chosen}
              onClick={() => onToggle(index)}
            >
              {name}
            </button>
          );
        })}
      </div>
      <div className="button-row">
        <button type="button" className="secondary-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary-button" onClick={onSave}>
          Save
        </button>
      </div>
    </Popup>
  );
}
