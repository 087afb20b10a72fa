// The avatar pop-up: 36 pictures in four columns; "Save" keeps the choice in the local store and on
// the service and tells the widget to show it.
import { useEffect, useState } from 'react';
import { useAvatarIndexStore, useChangeAvatarStore } from '../../../stores';
import { defaultAppConfig, loadAppConfig } from '../../../appConfig';
import { failureText, hasError } from '../account-form/answers';
import { Popup } from '../../shared/popup/Popup';

export const AVATAR_COUNT = 36;
export const avatarSrc = (index: number) => `user-profile-icons/${index + 1}.svg`;

export function AvatarSelection({ onSaveFailed }: { onSaveFailed: () => void }) {
  const setAvatarSelectionOpen = useChangeAvatarStore((s) => s.setAvatarSelectionOpen);
  const [highlighted, setHighlighted] = useState(0);
  const [saving, setSaving] = useState(false);
  const [credit, setCredit] = useState({ name: defaultAppConfig.creditName, url: '' });

  useEffect(() => {
    let live = true;
    window.bridgeApi
      .getAvatarIndex()
      .then((index) => {
        if (live && typeof index === 'number') setHighlighted(index);
      })
      .catch((err: unknown) => console.warn('[get-avatar-index]', err));
    void loadAppConfig().then((c) => {
      if (live) setCredit({ name: c.creditName, url: c.creditUrl });
    });
    return () => {
      live = false;
    };
  }, []);

  const saveNewAvatar = async () => {
    setSaving(true);
    useAvatarIndexStore.getState().setAvatarIndex(highlighted);
    window.bridgeApi.setAvatarIndex(highlighted);
    window.bridgeApi.avatarUpdated();
    const answer = await window.bridgeApi
      .updateProfile({ static_avatar_id: String(highlighted) })
      .catch((err: unknown) => ({ error: String(err) }));
    if (hasError(answer)) {
      console.warn('[update-profile] avatar', failureText(answer));
      onSaveFailed();
    }
    setSaving(false);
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
            <img src={avatarSrc(index)} alt={`avatar-${index + 1}`} draggable={false} loading="lazy" />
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
            e.preventDefault();
            if (credit.url) void window.bridgeApi.openExternal(credit.url);
          }}
        >
          {credit.name}
        </a>
      </p>
    </Popup>
  );
}
