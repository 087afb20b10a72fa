// "Create group": a name and Public or Private; the service's refusal shows under the name (a taken
// or invalid name) or above the buttons (the owned-group limit, no answer). Once made, the card
// shows the group's invite link with "Copy invite link".
import { Globe, Lock } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { MAX_GROUP_NAME, type GroupPrivacy } from '@mindrel/protocol/account';
import { Popup } from '../../shared/popup/Popup';
import { copyText, createGroup } from '../api';
import { createdGroupSchema, refusal, type CreatedGroupView } from './groupAnswers';

/**
 * Takes a group name and a privacy choice, asks the service to make the group, then swaps the form
 * for a card with the invite link. A submit runs a short local check, sends the request and puts
 * the answer through a schema: a match is kept in state and handed to the parent, while anything
 * else becomes a message by the name or above the buttons. The kept group is what turns the form
 * into the card, so the pop-up itself does not close on success. The array below gives the radio
 * buttons their order and texts.
 */
const PRIVACY: { value: GroupPrivacy; label: string; hint: string; Icon: typeof Globe }[] = [
  { value: 'public', label: 'Public', hint: 'Anyone can find it and join', Icon: Globe },
  { value: 'private', label: 'Private', hint: 'Only people with its invite link', Icon: Lock },
];

export function CreateGroup({
  onCreated,
  onClose,
}: {
  /** The group is made (the table may list it now). */
  onCreated: (group: CreatedGroupView) => void;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  // Private is preselected, so a group is made public only when the user picks that option.
  const [privacy, setPrivacy] = useState<GroupPrivacy>('private');
  const [busy, setBusy] = useState(false);
  // `field` shows under the name and also marks the input invalid for styling and screen readers;
  // `form` shows above the buttons. Null hides the message.
  const [errors, setErrors] = useState<{ field: string | null; form: string | null }>({
    field: null,
    form: null,
  });
  // Null while the form is shown. Nothing sets it back to null, so the form does not return until
  // the component is mounted again.
  const [created, setCreated] = useState<CreatedGroupView | null>(null);
  const [note, setNote] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the window's page.
    e.preventDefault();
    if (busy) return;
    // The length is counted without outer spaces: " a " counts as 1 and is refused here, before
    // any request is sent.
    if (name.trim().length < 2) {
      setErrors({ field: 'Enter a name of 2 to 60 characters.', form: null });
      return;
    }
    setBusy(true);
    const answer = await createGroup(name, privacy);
    // Needs no finally: `createGroup` turns a rejected request into a failure answer, so this line
    // is reached either way.
    setBusy(false);
    // Success is judged by the shape of the answer, so one that lacks what the card needs is
    // handled like a refusal.
    const made = createdGroupSchema.safeParse(answer);
    if (!made.success) {
      setErrors(refusal(answer, 'Could not create the group. Please try again.', 'name'));
      return;
    }
    setCreated(made.data);
    // The parent hears of the group now rather than on Done, because the group exists whatever the
    // user does with the card.
    onCreated(made.data);
  };

  const copy = async (url: string) =>
    setNote((await copyText(url)) ? 'Invite link copied' : 'Could not copy the invite link');

  if (created)
    return (
      <Popup label="Group created" className="group-dialog">
        <h2>Group created</h2>
        <p>
          <strong className="popup-group-name">{created.name}</strong> is ready. Send friends its invite link;
          they paste it into the widget's group search to join.
        </p>
        <code className="invite-link" aria-label="Invite link">
          {created.invite_url}
        </code>
        {note && (
          <p className="group-note" role="status">
            {note}
          </p>
        )}
        <div className="button-row">
          <button type="button" className="secondary-button" onClick={() => void copy(created.invite_url)}>
            Copy invite link
          </button>
          <button type="button" className="primary-button" onClick={onClose}>
            Done
          </button>
        </div>
      </Popup>
    );

  return (
    <Popup label="Create group" className="group-dialog">
      <form className="create-group" onSubmit={(e) => void submit(e)} noValidate>
        <h2>Create group</h2>
        <label className="field-label" htmlFor="new-group-name">
          Group name
        </label>
        <input
          id="new-group-name"
          className={`field-input${errors.field ? ' invalid' : ''}`}
          value={name}
          maxLength={MAX_GROUP_NAME}
          autoFocus
          aria-invalid={errors.field ? true : undefined}
          aria-describedby={errors.field ? 'new-group-name-error' : undefined}
          onChange={(e) => {
            setName(e.target.value);
            // A message about the earlier name would be misleading once the text changes, so both
            // places are cleared on each edit.
            setErrors({ field: null, form: null });
          }}
        />
        {errors.field && (
          <p id="new-group-name-error" className="save-error" role="alert">
            {errors.field}
          </p>
        )}
        <fieldset className="privacy-choice">
          <legend className="field-label">Who can join</legend>
          {PRIVACY.map(({ value, label, hint, Icon }) => (
            <label key={value} className={`privacy-option${privacy === value ? ' chosen' : ''}`}>
              <input
                type="radio"
                name="new-group-privacy"
                value={value}
                checked={privacy === value}
                onChange={() => setPrivacy(value)}
              />
              <Icon size={16} aria-hidden="true" />
              <span>
                <strong>{label}</strong>
                <small>{hint}</small>
              </span>
            </label>
          ))}
        </fieldset>
        {errors.form && (
          <p className="form-error" role="alert">
            {errors.form}
          </p>
        )}
        <div className="button-row">
          <button type="button" className="secondary-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="primary-button" disabled={busy} aria-busy={busy || undefined}>
            {busy ? 'Creating…' : 'Create'}
          </button>
        </div>
      </form>
    </Popup>
  );
}
