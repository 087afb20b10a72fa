// The "profile" section: avatar and user name, the editable profile fields, the privacy switch
// and account removal, with the avatar, country, interest and privacy pop-ups.
import { useState } from 'react';
import { Pencil } from 'lucide-react';
import { useAvatarIndexStore, useChangeAvatarStore, useUsernameStore } from '../../../stores';
import { trackUserEvent } from '../../../api/analytics';
import { Popup } from '../../shared/popup/Popup';
import { avatarOfIndex } from '../../../avatars';
import { AvatarSelection } from './AvatarSelection';
import { CountryPopup } from './CountryPopup';
import { InterestPopup } from './InterestPopup';
import { interest_data, toggleInterest } from './interests';
import { useProfileEditor } from './useProfileEditor';
import './your-profile.css';

/**
 * Each key is used both to read `copy[key]` and to write through `editor.setField`, so it must
 * match a field name of the user data record. A misspelt key in `setField` would simply add a
 * stray field to the copy.
 */
type FieldKey = 'name' | 'lastName' | 'email' | 'age' | 'country' | 'interests' | 'globalAttentionScore';
/**
 * The order here is the order on screen. `kind` decides what editing turns a row into: `text`
 * becomes a typed input, `country` and `interests` become read-only inputs that open a pop-up, and
 * `fixed` stays plain text. `globalAttentionScore` is the one row whose value comes from
 * `editor.globalScore` instead of the copy.
 */
const FIELDS: { key: FieldKey; label: string; kind: 'text' | 'country' | 'interests' | 'fixed' }[] = [
  { key: 'name', label: 'Name', kind: 'text' },
  { key: 'lastName', label: 'Last name', kind: 'text' },
  { key: 'email', label: 'Email', kind: 'fixed' },
  { key: 'age', label: 'Age', kind: 'text' },
  { key: 'country', label: 'Country', kind: 'country' },
  { key: 'interests', label: 'Interests', kind: 'interests' },
  { key: 'globalAttentionScore', label: 'Global Attention Score', kind: 'fixed' },
];

/**
 * Holds only what the screen needs, such as which pop-up is open and what is half chosen in it;
 * the profile values and all requests belong to the editor hook. Field changes, including those
 * from the country and interest pop-ups, stay in the editor's copy until its `save` runs. The
 * privacy switch and account removal are sent separately, each after its own confirmation, whether
 * or not the fields are being edited.
 */
export function YourProfile() {
  const editor = useProfileEditor();
  // `copy` feeds the rows in both modes, so after `editor.save` leaves editing the new values show
  // at once, before the service has answered.
  const { copy, privacy, editing } = editor;
  const username = useUsernameStore((s) => s.username);
  // Counts from zero, while the image's alt text counts from one: index 0 gives "avatar-1".
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  // This flag lives in a store while the other pop-ups use local state, so code outside this
  // component can open or close the avatar selection too. The pencil button sets it through
  // `getState()`, which needs no subscription to the setter.
  const avatarSelectionOpen = useChangeAvatarStore((s) => s.avatarSelectionOpen);
  const [privacyPopup, setPrivacyPopup] = useState(false);
  // Both this pop-up and the interest one are opened from picker inputs that are drawn only while
  // editing, so a pick always lands in a copy that `cancel` can restore.
  const [countryPopup, setCountryPopup] = useState(false);
  const [interestPopup, setInterestPopup] = useState(false);
  // Kept here because the country pop-up is unmounted whenever it closes and would lose any text
  // it held itself.
  const [countrySearch, setCountrySearch] = useState('');
  // Indexes into `interest_data`, oldest pick first. They become names only when the pop-up is
  // saved.
  const [interestSelection, setInterestSelection] = useState<number[]>([]);
  // Swaps the account block for the yes/no question. A failed removal leaves it true, so
  // `editor.removalError` appears beside the question and "Yes" can be pressed again; "No" also
  // clears that error, so it does not greet the next attempt.
  const [confirmRemoval, setConfirmRemoval] = useState(false);

  // With [0, 3] chosen, a click on 5 gives [3, 5]: the oldest pick falls out and the event is sent
  // for "Gamer Competitive". A click on 3 instead gives [0] with `added` false, so removing an
  // interest sends no event.
  const handleInterestClick = (index: number) => {
    const { next, added } = toggleInterest(interestSelection, index);
    setInterestSelection(next);
    if (added) trackUserEvent('interest_selected', { interest: interest_data[index] });
  };
  // Moves the selection into the editable copy only; nothing is sent until the profile itself is
  // saved.
  const handleSaveInterestPopup = () => {
    // [3, 0] becomes "Student, Productivity Hacker", in picking order. `profileUpdate` later
    // splits this text at commas and trims the parts, so a name in `interest_data` must not
    // contain a comma. An empty selection gives an empty string, which is sent as an empty list.
    editor.setField('interests', interestSelection.map((i) => interest_data[i]).join(', '));
    setInterestPopup(false);
  };

  // The setting the confirmation offers. `editor.switchPrivacy` takes no target and flips the same
  // `privacy` value, so the title and the result agree as long as both derive from it.
  const other = privacy === 'public' ? 'Private' : 'Public';
  return (
    <div className="your-profile">
      <header className="profile-header">
        <div className="avatar-wrap">
          <img
            className="avatar"
            src={avatarOfIndex(avatarIndex)}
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
                maxLength={key === 'age' ? undefined : 150}
                value={copy[key]}
                onChange={(e) => editor.setField(key, e.target.value)}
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
                {key === 'globalAttentionScore' ? (
                  <>
                    {editor.globalScore}
                    <small className="field-note">today's points on the global board</small>
                  </>
                ) : (
                  copy[key]
                )}
              </span>
            )}
          </div>
        ))}
        {editor.saveError && (
          <p className="save-error" role="alert">
            {editor.saveError}
          </p>
        )}
        <div className="button-row">
          {editing ? (
            <>
              <button type="button" className="secondary-button no-drag" onClick={editor.cancel}>
                Cancel
              </button>
              <button type="button" className="primary-button no-drag" onClick={editor.save}>
                Save
              </button>
            </>
          ) : (
            <button type="button" className="primary-button no-drag" onClick={editor.edit}>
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
                // Pressing the current setting must do nothing: the confirmed action is a flip, so
                // asking here would end up switching to the opposite of the button pressed.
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
            {editor.removalError && (
              <p className="save-error" role="alert">
                {editor.removalError}
              </p>
            )}
            <div className="button-row">
              <button
                type="button"
                className="secondary-button no-drag"
                onClick={() => (setConfirmRemoval(false), editor.clearRemovalError())}
              >
                No
              </button>
              <button
                type="button"
                className="danger-button no-drag"
                onClick={() => void editor.removeAccount()}
              >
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
            <button
              type="button"
              className="primary-button"
              onClick={() => (setPrivacyPopup(false), editor.switchPrivacy())}
            >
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
            // Goes through the same setter as typed text, so a picked country is saved, or undone
            // by `cancel`, together with the other fields.
            editor.setField('country', country);
            setCountryPopup(false);
            // The search text outlives the pop-up, so without this reset the next opening would
            // still be filtered by the old search.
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
      {avatarSelectionOpen && <AvatarSelection onSaveFailed={editor.avatarRefused} />}
    </div>
  );
}
