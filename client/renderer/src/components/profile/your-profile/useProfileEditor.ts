// The profile editor's data: loading the user record into the window's stores (a second after the
// section opens), the editable copy and what "Cancel" restores, saving it, the privacy switch and
// account removal. The screen only renders it and its pop-ups.
import { useEffect, useRef, useState } from 'react';
import { useAvatarIndexStore, useUserDataStore, useUseridStore, useUsernameStore } from '../../../stores';
import type { UserDataRecord } from '../../../stores/userData';
import { failureText, hasError } from '../../../api/answers';
import { trackUserEvent } from '../../../api/analytics';
import { avatarIndexOf } from '../../../avatars';
import { fetchUser, removeAccount, signOutEverywhere, updateProfile } from '../api';
import { fieldsFromUser, privacyOf, profileUpdate, type Privacy } from './profileData';

export const PROFILE_LOAD_DELAY_MS = 1000;
export const SAVE_FAILED = 'Could not save your profile';
export const REMOVAL_FAILED = 'Could not remove your account. Please try again.';

/** Loads the user record into the window's UI state; answers whether it arrived. */
async function loadProfile(onPrivacy: (p: Privacy) => void): Promise<boolean> {
  const user = await fetchUser();
  if (!user) return false;
  useUseridStore.getState().setUserId((user.id as string | number | undefined) ?? null);
  useUsernameStore.getState().setUsername(typeof user.username === 'string' ? user.username : '');
  onPrivacy(privacyOf(user));
  useAvatarIndexStore.getState().setAvatarIndex(avatarIndexOf(user.static_avatar_id));
  const { updateUserField } = useUserDataStore.getState();
  for (const [field, value] of Object.entries(fieldsFromUser(user))) updateUserField(field, value);
  return true;
}

export function useProfileEditor() {
  const userDataStore = useUserDataStore((s) => s.userDataStore);
  const [copy, setCopy] = useState<UserDataRecord>(() => ({ ...userDataStore }));
  // the setting last loaded in this window, so a private profile does not flash "Public"
  const [privacy, setPrivacy] = useState<Privacy>(() =>
    userDataStore.privacy === 'private' ? 'private' : 'public',
  );
  const [editing, setEditing] = useState(false);
  const snapshot = useRef<UserDataRecord | null>(null);
  const [saveError, setSaveError] = useState('');
  const [removalError, setRemovalError] = useState('');

  // the editable copy follows the window's profile record; while editing, a record loaded in the
  // meantime becomes what "Cancel" goes back to and the typed values stay
  const editingRef = useRef(false);
  editingRef.current = editing;
  useEffect(() => {
    if (editingRef.current) snapshot.current = { ...userDataStore };
    else setCopy({ ...userDataStore });
  }, [userDataStore]);

  useEffect(() => {
    trackUserEvent('view_profile');
    const timer = setTimeout(() => void loadProfile(setPrivacy), PROFILE_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  /** A refused update: say so and show the values the service keeps. */
  const refused = (answer: unknown) => {
    console.warn('[update-profile]', failureText(answer));
    setSaveError(SAVE_FAILED);
    void loadProfile(setPrivacy);
  };
  const send = (update: Record<string, unknown>) => {
    void updateProfile(update).then((answer) => {
      if (hasError(answer)) refused(answer);
    });
  };

  return {
    copy,
    privacy,
    editing,
    saveError,
    removalError,
    /** Changes one field of the editable copy. */
    setField: (key: string, value: string) => setCopy((c: UserDataRecord) => ({ ...c, [key]: value })),
    edit() {
      snapshot.current = { ...copy };
      setSaveError('');
      setEditing(true);
    },
    cancel() {
      if (snapshot.current) setCopy(snapshot.current);
      setEditing(false);
    },
    save() {
      setEditing(false);
      setSaveError('');
      send(profileUpdate(copy, privacy));
    },
    switchPrivacy() {
      const next: Privacy = privacy === 'public' ? 'private' : 'public';
      setPrivacy(next);
      setSaveError('');
      send({ privacy_setting: next });
    },
    /** The avatar pop-up's save was refused. */
    avatarRefused: () => refused('avatar'),
    clearRemovalError: () => setRemovalError(''),
    async removeAccount() {
      setRemovalError('');
      const answer = await removeAccount();
      if (hasError(answer)) {
        console.warn('[remove-user]', failureText(answer));
        setRemovalError(REMOVAL_FAILED);
        return;
      }
      // signed out exactly as the widget's "Sign out": empty store, both windows reloaded
      await signOutEverywhere();
    },
  };
}
