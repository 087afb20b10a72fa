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
import { profileUpdateSchema } from '@mindrel/protocol/account';
import { fetchGlobalStanding } from '../../../api/account';
import { fieldsFromUser, privacyOf, profileUpdate, type Privacy } from './profileData';

export const PROFILE_LOAD_DELAY_MS = 1000;
export const SAVE_FAILED = 'Could not save your profile';
export const REMOVAL_FAILED = 'Could not remove your account. Please try again.';

/** Loads the user record into the window's UI state; answers whether it arrived. */
async function loadProfile(
  onPrivacy: (p: Privacy) => void,
  onGlobalScore: (s: string) => void,
): Promise<boolean> {
  const user = await fetchUser();
  if (!user) return false;
  useUseridStore.getState().setUserId((user.id as string | number | undefined) ?? null);
  useUsernameStore.getState().setUsername(typeof user.username === 'string' ? user.username : '');
  onPrivacy(privacyOf(user));
  useAvatarIndexStore.getState().setAvatarIndex(avatarIndexOf(user.static_avatar_id));
  const { updateUserField } = useUserDataStore.getState();
  // "Global Attention Score" is the figure the global board ranks, not the day's points of every group
  const { globalAttentionScore: _allGroups, ...fields } = fieldsFromUser(user);
  for (const [field, value] of Object.entries(fields)) updateUserField(field, value);
  void loadGlobalScore(onGlobalScore);
  return true;
}

/** The figure last loaded in this window, shown at once when the section opens again. */
let lastGlobalScore = '';

/** Today's points on the global board, as that board ranks them (0 before any ranked session). */
async function loadGlobalScore(onGlobalScore: (s: string) => void): Promise<void> {
  const standing = await fetchGlobalStanding();
  if (!standing) return;
  lastGlobalScore = String(standing.score ?? 0);
  onGlobalScore(lastGlobalScore);
}

const FIELD_LABELS: Record<string, string> = {
  first_name: 'Name',
  last_name: 'Last name',
  age: 'Age',
  country: 'Country',
  interests: 'Interests',
};

/** The first refused field of an update, said with its label: "Age: Enter a whole number from 0 to 150." */
export function updateProblem(update: Record<string, unknown>): string | null {
  const checked = profileUpdateSchema.safeParse(update);
  if (checked.success) return null;
  const issue = checked.error.issues[0]!;
  const label = FIELD_LABELS[String(issue.path[0])];
  return label ? `${label}: ${issue.message}` : issue.message;
}

export function useProfileEditor() {
  const userDataStore = useUserDataStore((s) => s.userDataStore);
  const [copy, setCopy] = useState<UserDataRecord>(() => ({ ...userDataStore }));
  // the setting last loaded in this window, so a private profile does not flash "Public"
  const [privacy, setPrivacy] = useState<Privacy>(() =>
    userDataStore.privacy === 'private' ? 'private' : 'public',
  );
  const [editing, setEditing] = useState(false);
  // not part of the editable copy: it changes while the user edits, and saving leaves it alone
  const [globalScore, setGlobalScore] = useState(lastGlobalScore);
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
    const timer = setTimeout(() => void loadProfile(setPrivacy, setGlobalScore), PROFILE_LOAD_DELAY_MS);
    // a session ended while the window stood open: its points show when the window is looked at again
    const again = () => {
      if (document.visibilityState === 'visible') void loadGlobalScore(setGlobalScore);
    };
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, []);

  /** A refused update: say so and show the values the service keeps. */
  const refused = (answer: unknown) => {
    console.warn('[update-profile]', failureText(answer));
    setSaveError(SAVE_FAILED);
    void loadProfile(setPrivacy, setGlobalScore);
  };
  const send = (update: Record<string, unknown>) => {
    void updateProfile(update).then((answer) => {
      if (hasError(answer)) refused(answer);
    });
  };

  return {
    copy,
    globalScore,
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
      const update = profileUpdate(copy, privacy);
      // a field the service would refuse: said at once, and every edit stays on screen
      const problem = updateProblem(update);
      if (problem) {
        setSaveError(problem);
        return;
      }
      setEditing(false);
      setSaveError('');
      void updateProfile(update).then((answer) => {
        if (!hasError(answer)) return;
        // refused all the same: back to the edits as they were typed, with the reason
        console.warn('[update-profile]', failureText(answer));
        setSaveError(`${SAVE_FAILED}: ${failureText(answer)}`);
        setEditing(true);
      });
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
