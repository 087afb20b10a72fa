// The avatar pop-up: 36 pictures in four columns; "Save" keeps the choice in the local store and on
// the service and tells the widget to show it.
import { useEffect, useState } from 'react';
import { useAvatarIndexStore, useChangeAvatarStore } from '../../../stores';
import { defaultAppConfig } from '../../../appConfig';
import { failureText, hasError } from '../../../api/answers';
import { AVATAR_COUNT, avatarOfIndex } from '../../../avatars';
import { Popup } from '../../shared/popup/Popup';
import { avatarCredit, openExternal, saveAvatar, storedAvatarIndex } from '../api';

/**
 * Lets the user highlight a picture and save it. The highlight is local to the pop-up until
 * "Save", which writes it to the avatar store and then to the service; "Cancel" only closes. The
 * stored choice and the illustration credit are fetched when the pop-up opens, with defaults shown
 * until they arrive.
 */
export function AvatarSelection({ onSaveFailed }: { onSaveFailed: () => void }) {
  const setAvatarSelectionOpen = useChangeAvatarStore((s) => s.setAvatarSelectionOpen);
  const [highlighted, setHighlighted] = useState(0);
  const [saving, setSaving] = useState(false);
  const [credit, setCredit] = useState({ name: defaultAppConfig.creditName, url: '' });

  useEffect(() => {
    // Answers that arrive after the pop-up has closed are ignored, because the cleanup sets this
    // to false.
    let live = true;
    void storedAvatarIndex().then((index) => {
      if (live) setHighlighted(index);
    });
    void avatarCredit().then((c) => {
      if (live) setCredit(c);
    });
    return () => {
      live = false;
    };
  }, []);

  const saveNewAvatar = async () => {
    // Disables "Save" while the request runs, so a second click cannot send it again.
    setSaving(true);
    // The store is set before the service answers, so its readers get the new picture without
    // waiting. An error answer does not undo this; it is logged and reported through onSaveFailed.
    useAvatarIndexStore.getState().setAvatarIndex(highlighted);
    const answer = await saveAvatar(highlighted);
    if (hasError(answer)) {
      console.warn('[update-profile] avatar', failureText(answer));
      onSaveFailed();
    }
    setSaving(false);
    // Closes after an error answer as well, which leaves the message to the parent's onSaveFailed.
    setAvatarSelectionOpen(false);
  };

  return (
    <Popup label="Choose avatar" className="avatar-popup">
      <div className="avatar-grid">
        {Array.from({ length: AVATAR_COUNT }, (_, index) => (
          <button
            key={index}
            type="button"
            className={`avatar-choice${index === highlighted ? ' selected' : ''}`}
            aria-pressed={index === highlighted}
            onClick={() => setHighlighted(index)}
          >
            <img src={avatarOfIndex(index)} alt={`avatar-${index + 1}`} draggable={false} loading="lazy" />
          </button>
        ))}
      </div>
      <div className="button-row">
        <button type="button" className="secondary-button" onClick={() => setAvatarSelectionOpen(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="primary-button"
          disabled={saving}
          onClick={() => void saveNewAvatar()}
        >
          Save
        </button>
      </div>
      <p className="credit-line">
        Illustrations by{' '}
        <a
          href={credit.url || '#'}
          onClick={(e) => {
            // Keeps the link from navigating the app's own window; the address goes to
            // openExternal, and without one a click does nothing.
            e.preventDefault();
            if (credit.url) void openExternal(credit.url);
          }}
        >
          {credit.name}
        </a>
      </p>
    </Popup>
  );
}
