// The "profile" section: avatar and user name, the editable profile fields, the privacy switch
// and account removal, with the avatar, country, interest and privacy pop-ups.
import { useEffect, useRef, useState } from 'react';
import { Pencil } from 'lucide-react';
import {
  useAvatarIndexStore,
  useChangeAvatarStore,
  useUserDataStore,
  useUseridStore,
  useUsernameStore,
} from '../../../stores';
import type { UserDataRecord } from '../../../stores/userData';
import { failureText, hasError, okBody } from '../account-form/answers';
import { track } from '../account-form/FormParts';
import { Popup } from '../../shared/popup/Popup';
import { AvatarSelection, avatarSrc } from './AvatarSelection';
import { CountryPopup } from './CountryPopup';
import { InterestPopup } from './InterestPopup';
import { interest_data, toggleInterest } from './interests';
import { avatarIndexOf, fieldsFromUser, privacyOf, profileUpdate, type Privacy } from './profileData';
import './your-profile.css';

export const PROFILE_LOAD_DELAY_MS = 1000;
const SAVE_FAILED = 'Could not save your profile';

/** Loads the user record into the window's UI state; answers whether it arrived. */
async function loadProfile(onPrivacy: (p: Privacy) => void): Promise<boolean> {
  const raw = await window.bridgeApi.me().catch((err: unknown) => String(err));
  const user = okBody(raw);
  if (!user) {
    console.warn('[me]', failureText(raw));
    return false;
  }
  useUseridStore.getState().setUserId((user.id as string | number | undefined) ?? null);
  useUsernameStore.getState().setUsername(typeof user.username === 'string' ? user.username : '');
  onPrivacy(privacyOf(user));
  useAvatarIndexStore.getState().setAvatarIndex(avatarIndexOf(user.static_avatar_id));
  const { updateUserField } = useUserDataStore.getState();
  for (const [field, value] of Object.entries(fieldsFromUser(user))) updateUserField(field, value);
  return true;
}

type FieldKey = 'name' | 'lastName' | 'email' | 'age' | 'country' | 'interests' | 'globalAttentionScore';
const FIELDS: { key: FieldKey; label: string; kind: 'text' | 'country' | 'interests' | 'fixed' }[] = [
  { key: 'name', label: 'Name', kind: 'text' },
  { key: 'lastName', label: 'Last name', kind: 'text' },
  { key: 'email', label: 'Email', kind: 'fixed' },
  { key: 'age', label: 'Age', kind: 'text' },
  { key: 'country', label: 'Country', kind: 'country' },
  { key: 'interests', label: 'Interests', kind: 'interests' },
  { key: 'globalAttentionScore', label: 'Global Attention Score', kind: 'fixed' },
];

export function YourProfile() {
  const userDataStore = useUserDataStore((s) => s.userDataStore);
  const username = useUsernameStore((s) => s.username);
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const avatarSelectionOpen = useChangeAvatarStore((s) => s.avatarSelectionOpen);
  const [copy, setCopy] = useState<UserDataRecord>(() => ({ ...userDataStore }));
  // the setting last loaded in this window, so a private profile does not flash "Public"
  const [privacy, setPrivacy] = useState<Privacy>(() =>
    userDataStore.privacy === 'private' ? 'private' : 'public',
  );
  const [editing, setEditing] = useState(false);
  const snapshot = useRef<UserDataRecord | null>(null);
  const [privacyPopup, setPrivacyPopup] = useState(false);
  const [countryPopup, setCountryPopup] = useState(false);
  const [interestPopup, setInterestPopup] = useState(false);
  const [countrySearch, setCountrySearch] = useState('');
  const [interestSelection, setInterestSelection] = useState<number[]>([]);
  const [confirmRemoval, setConfirmRemoval] = useState(false);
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
    track('view_profile', { user_id: useUseridStore.getState().userid });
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
    window.bridgeApi
      .updateProfile(update)
      .then((answer) => {
        if (hasError(answer)) refused(answer);
      })
      .catch(refused);
  };

  const handleEdit = () => {
    snapshot.current = { ...copy };
    setSaveError('');
    setEditing(true);
  };
  const handleCancel = () => {
    if (snapshot.current) setCopy(snapshot.current);
    setEditing(false);
  };
  const handleSave = () => {
    setEditing(false);
    setSaveError('');
    send(profileUpdate(copy, privacy));
  };

  const handlePrivacyChange = () => {
    setPrivacyPopup(false);
    const next: Privacy = privacy === 'public' ? 'private' : 'public';
    setPrivacy(next);
    setSaveError('');
    send({ privacy_setting: next });
  };

  const handleInterestClick = (index: number) => {
    const { next, added } = toggleInterest(interestSelection, index);
    setInterestSelection(next);
    if (added)
      track('interest_selected', {
        user_id: useUseridStore.getState().userid,
        interest: interest_data[index],
      });
  };
  const handleSaveInterestPopup = () => {
    setCopy((c: UserDataRecord) => ({
      ...c,
      interests: interestSelection.map((i) => interest_data[i]).join(', '),
    }));
    setInterestPopup(false);
  };

  const removeAccount = async () => {
    setRemovalError('');
    const answer = await window.bridgeApi.removeUser().catch((err: unknown) => ({ error: String(err) }));
    if (hasError(answer)) {
      console.warn('[remove-user]', failureText(answer));
      setRemovalError('Could not remove your account. Please try again.');
      return;
    }
    // signed out exactly as the widget's "Sign out": empty store, both windows reloaded
    await window.bridgeApi.clearStore();
    window.bridgeApi.reloadWin();
    window.bridgeApi.reloadUserProfile();
  };

  const other = privacy === 'public' ? 'Private' : 'Public';
  return (
    <div className="your-profile">
      <header className="profile-header">
        <div className="avatar-wrap">
          <img
            className="avatar"
            src={avatarSrc(avatarIndex)}
            alt={`avatar-${avatarIndex + 1}`}
            draggable={false}
          />
          <button
            type="button"
            className="avatar-edit no-drag"
            aria-label="Change avatar"
            onClick={() => useChangeAvatarStore.getState().setAvatarSelectionOpen(true)}
          >
            <Pencil size={12} aria-hidden="true" />
          </button>
        </div>
        <div className="profile-username">{username}</div>
      </header>

      <section className="profile-fields no-drag" aria-label="Profile">
        {FIELDS.map(({ key, label, kind }) => (
          <div className="profile-field" key={key}>
            <span className="field-label">{label}:</span>
            {editing && kind === 'text' ? (
              <input
                className="field-input no-drag"
                aria-label={label}
                maxLength={key === 'age' ? 3 : 150}
                value={copy[key]}
                onChange={(e) => setCopy((c: UserDataRecord) => ({ ...c, [key]: e.target.value }))}
              />
            ) : editing && (kind === 'country' || kind === 'interests') ? (
              <input
                className="field-input picker no-drag"
                aria-label={label}
                readOnly
                value={copy[key]}
                placeholder={kind === 'country' ? 'Select country' : 'Select interests'}
                onClick={() => (kind === 'country' ? setCountryPopup(true) : setInterestPopup(true))}
              />
            ) : (
              <span className="field-value" data-field={key}>
                {copy[key]}
              </span>
            )}
          </div>
        ))}
        {saveError && (
          <p className="save-error" role="alert">
            {saveError}
          </p>
        )}
        <div className="button-row">
          {editing ? (
            <>
              <button type="button" className="secondary-button no-drag" onClick={handleCancel}>
                Cancel
              </button>
              <button type="button" className="primary-button no-drag" onClick={handleSave}>
                Save
              </button>
            </>
          ) : (
            <button type="button" className="primary-button no-drag" onClick={handleEdit}>
              Edit
            </button>
          )}
        </div>
      </section>

      <section className="profile-block" aria-label="Privacy">
        <span className="block-label">Privacy</span>
        <div className="segmented no-drag">
          {(['public', 'private'] as const).map((value) => (
            <button
              key={value}
              type="button"
              className={privacy === value ? 'selected' : undefined}
              aria-pressed={privacy === value}
              onClick={() => {
                if (privacy !== value) setPrivacyPopup(true);
              }}
            >
              {value === 'public' ? 'Public' : 'Private'}
            </button>
          ))}
        </div>
      </section>

      <section className="profile-block" aria-label="Account">
        {confirmRemoval ? (
          <div className="removal-confirm">
            <p>Are you sure you want to remove your account?</p>
            {removalError && (
              <p className="save-error" role="alert">
                {removalError}
              </p>
            )}
            <div className="button-row">
              <button
                type="button"
                className="secondary-button no-drag"
                onClick={() => (setConfirmRemoval(false), setRemovalError(''))}
              >
                No
              </button>
              <button type="button" className="danger-button no-drag" onClick={() => void removeAccount()}>
                Yes
              </button>
            </div>
          </div>
        ) : (
          <>
            <span className="block-label">Account</span>
            <button type="button" className="danger-button no-drag" onClick={() => setConfirmRemoval(true)}>
              Remove Account
            </button>
          </>
        )}
      </section>

      {privacyPopup && (
        <Popup label={`Switch to ${other}?`}>
          <h2>{`Switch to ${other}?`}</h2>
          <p>
            {privacy === 'public'
              ? 'Your profile will not be visible to anyone.'
              : 'Your profile will be visible to everyone.'}
          </p>
          <div className="button-row">
            <button type="button" className="secondary-button" onClick={() => setPrivacyPopup(false)}>
              No
            </button>
            <button type="button" className="primary-button" onClick={handlePrivacyChange}>
              Yes
            </button>
          </div>
        </Popup>
      )}
      {countryPopup && (
        <CountryPopup
          search={countrySearch}
          onSearch={setCountrySearch}
          onPick={(country) => {
            setCopy((c: UserDataRecord) => ({ ...c, country }));
            setCountryPopup(false);
            setCountrySearch('');
          }}
          onClose={() => setCountryPopup(false)}
        />
      )}
      {interestPopup && (
        <InterestPopup
          selection={interestSelection}
          onToggle={handleInterestClick}
          onSave={handleSaveInterestPopup}
          onCancel={() => setInterestPopup(false)}
        />
      )}
      {avatarSelectionOpen && <AvatarSelection onSaveFailed={() => refused('avatar')} />}
    </div>
  );
}
