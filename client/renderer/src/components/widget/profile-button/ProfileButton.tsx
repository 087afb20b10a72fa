// The user's round avatar in the top left corner; a press opens its menu (Profile, Sign out, Terms).
import { useEffect, useState } from 'react';
import { trackEvent } from '../../../api/analytics';
import { avatarOfIndex } from '../../../avatars';
import { openTerms, showProfileWindow, signOutEverywhere } from '../api';
import { beginLeaving, stopRunningSession } from '../exit-popup/leaving';
import { useAvatarIndexStore } from '../../../stores/avatarIndex';
import { useUseridStore } from '../../../stores/userid';
import { useUsernameStore } from '../../../stores/username';
import './profile-button.css';

export async function signOut(): Promise<void> {
  // a running session is stopped and its scores sent while the user's token is still stored
  await stopRunningSession();
  beginLeaving();
  trackEvent('logout', { user_id: useUseridStore.getState().userid });
  useUseridStore.getState().setUserId(null);
  await signOutEverywhere();
}

/**
 * The shell found the sign-in no longer holds (the account was removed or signed out elsewhere):
 * a running session is stopped (its interval is kept for this account), then both windows show
 * their signed-out screens, as after "Sign out".
 */
export async function signedOutElsewhere(): Promise<void> {
  await stopRunningSession();
  beginLeaving();
  useUseridStore.getState().setUserId(null);
  await signOutEverywhere();
}

export function ProfileButton({ compact = false }: { compact?: boolean }) {
  const [open, setOpen] = useState(false);
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const username = useUsernameStore((s) => s.username);
  const close = () => setOpen(false);
  // Escape closes the menu, as a press beside it does
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <div className={`profile-button no-drag${compact ? ' compact' : ''}`}>
      <button
        type="button"
        className="avatar-button"
        aria-label="Profile menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <img src={avatarOfIndex(avatarIndex)} alt="" />
      </button>
      {open && (
        <>
          <div className="menu-backdrop" onClick={close} aria-hidden="true" />
          <div className="profile-menu" role="menu" aria-label="Profile menu">
            <div className="profile-menu-name">{username || 'Username'}</div>
            <hr />
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                showProfileWindow();
                close();
              }}
            >
              Profile
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                void signOut().finally(close);
              }}
            >
              Sign out
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                void openTerms();
                close();
              }}
            >
              Terms
            </button>
          </div>
        </>
      )}
    </div>
  );
}
