// The footer of the groups section for the selected group: its name, privacy and description, and
// what the user may do with it: copy its invite link (members of a group that has one), make a
// new link, rename it, remove a member, delete it (its owner), and leave it. Each step that cannot
// be taken back asks once more; each failure says what happened in the footer or its pop-up.
import { Link2, Lock, Pencil, RefreshCw, Trash2, UserMinus } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { MAX_GROUP_NAME } from '@mindrel/protocol/account';
import { useSelectedGroupIDStore, useSelectedGroupProfileStore } from '../../../stores';
import { hasError, isRecord, serviceMessage } from '../../../api/answers';
import { Popup } from '../../shared/popup/Popup';
import { copyText, deleteGroup, fetchGroup, fetchInvite, leaveGroup, renameGroup, renewInvite } from '../api';
import { GroupMembers } from './GroupMembers';
import { groupFactsSchema, inviteUrl, refusal, type GroupFacts } from './groupAnswers';

/**
 * Shows the selected group and runs the actions the user may take on it. One mode at a time
 * decides whether the footer holds the details, a yes/no question or the rename form, while the
 * member list and the outcome pop-up open on top of it. The selection lives in two shared stores,
 * one for the id that requests use and one for the name that the groups table highlights. A change
 * of id fetches the group's facts, which decide the buttons on offer. Leaving and deleting end in
 * a pop-up, while copying, renewing and renaming end in a note within the details.
 */
type Mode = 'view' | 'leave' | 'delete' | 'renew' | 'rename';
type Outcome =
  { kind: 'left' } | { kind: 'deleted'; name: string } | { kind: 'failed'; title: string; message: string };
type Note = { ok: boolean; text: string };

export function SelectedGroup({ name, onChanged }: { name: string; onChanged: () => void }) {
  const selectedGroupID = useSelectedGroupIDStore((s) => s.selectedGroupID);
  const [mode, setMode] = useState<Mode>('view');
  // The placeholder stands until the first answer arrives; an empty description then removes the
  // paragraph altogether.
  const [description, setDescription] = useState('Loading...');
  // Null while a group is being fetched or when its answer could not be read. The footer then
  // offers just "Leave Group", since the other buttons depend on these facts.
  const [facts, setFacts] = useState<GroupFacts | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [note, setNote] = useState<Note | null>(null);
  const [members, setMembers] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second press at once. `busy` changes only with the next render, so two quick
  // presses could both still see it as false; a ref is updated immediately.
  const working = useRef(false);

  useEffect(() => {
    if (selectedGroupID === null) return;
    // Belongs to this run of the effect. If the user picks group B while group A is still being
    // fetched, the cleanup sets A's flag to false and A's late answer is dropped instead of
    // overwriting B's.
    let live = true;
    // Clears the former group's rights, note and open question, so the owner's buttons or a delete
    // question cannot carry over to the newly selected group.
    setFacts(null);
    setNote(null);
    setMode('view');
    void fetchGroup(selectedGroupID).then((answer) => {
      if (!live) return;
      // Read apart from the facts, so a description can still show when the schema does not accept
      // the rest of the answer.
      setDescription(isRecord(answer) && typeof answer.description === 'string' ? answer.description : '');
      const read = groupFactsSchema.safeParse(answer);
      setFacts(hasError(answer) || !read.success ? null : read.data);
    });
    return () => {
      live = false;
    };
  }, [selectedGroupID]);

  /** One request at a time: a second press would be answered against the first's outcome. */
  const once = async (step: () => Promise<void>) => {
    // A press during a running step is dropped, not queued. Leave, delete, copy and renew share
    // this one guard, so none of them can overlap another.
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      working.current = false;
      setBusy(false);
    }
  };

  // Reads the store at the moment of the call, not the value captured by the render, so a step
  // works on the current selection. It can be null, which callers must check.
  const id = () => useSelectedGroupIDStore.getState().selectedGroupID;

  const leave = () =>
    once(async () => {
      const groupId = id();
      if (groupId === null) return;
      const answer = await leaveGroup(groupId);
      // The mode stays 'leave' behind the pop-up; `closeOutcome` returns the footer to the details
      // whether leaving worked or not.
      setOutcome(
        hasError(answer)
          ? {
              kind: 'failed',
              title: 'Could not leave',
              message: serviceMessage(answer) ?? 'Could not leave the group. Please try again.',
            }
          : { kind: 'left' },
      );
    });

  const remove = () =>
    once(async () => {
      const groupId = id();
      if (groupId === null) return;
      const answer = await deleteGroup(groupId);
      if (hasError(answer)) {
        setOutcome({
          kind: 'failed',
          title: 'Could not delete',
          message: serviceMessage(answer) ?? 'Could not delete the group. Please try again.',
        });
        return;
      }
      // The name is stored in the outcome, so the pop-up can still name the deleted group if the
      // `name` prop changes while it is open.
      setOutcome({ kind: 'deleted', name });
      onChanged();
    });

  const copyInvite = () =>
    once(async () => {
      const groupId = id();
      // With no selection no request is made and the url is null, which ends in the same note as a
      // failed fetch or a failed copy.
      const url = groupId === null ? null : inviteUrl(await fetchInvite(groupId));
      const copied = url !== null && (await copyText(url));
      setNote(
        copied
          ? { ok: true, text: 'Invite link copied' }
          : { ok: false, text: 'Could not copy the invite link' },
      );
    });

  const renew = () =>
    once(async () => {
      const groupId = id();
      if (groupId === null) return;
      const answer = await renewInvite(groupId);
      // Comes before the answer is examined because notes are rendered only in the details view;
      // in 'renew' mode neither the success nor the failure text would be seen.
      setMode('view');
      const url = inviteUrl(answer);
      if (!url) {
        setNote({
          ok: false,
          text: serviceMessage(answer) ?? 'Could not make a new invite link. Please try again.',
        });
        return;
      }
      // Both texts count as success: the new link exists even if the clipboard refused it, and
      // reporting a failure could lead the user to renew once more. "Copy invite link" can still
      // fetch it.
      setNote(
        (await copyText(url))
          ? { ok: true, text: 'New invite link copied; the old one no longer works' }
          : { ok: true, text: 'New invite link made; the old one no longer works' },
      );
    });

  // Changes to the selection wait for "Okay". After a failure neither store is touched, so the
  // group stays selected and the user can try again.
  const closeOutcome = () => {
    if (outcome?.kind === 'left' || outcome?.kind === 'deleted')
      useSelectedGroupProfileStore.getState().setSelectedGroupProfile(null);
    if (outcome?.kind === 'deleted') useSelectedGroupIDStore.getState().setSelectedGroupID(null);
    setOutcome(null);
    setMode('view');
  };

  // False while the facts are null, so the owner's actions stay hidden until the service has
  // confirmed the ownership.
  const owner = facts?.is_owner === true;
  return (
    <footer className="section-footer group-footer">
      {mode === 'leave' || mode === 'delete' || mode === 'renew' ? (
        <Confirm
          question={
            mode === 'leave' ? (
              <>
                Are you sure you want to leave <br />
                {name}?
              </>
            ) : mode === 'delete' ? (
              <>
                Delete {name} for everyone? <br />
                <small>Its boards go; the members keep their sessions.</small>
              </>
            ) : (
              <>
                Make a new invite link for {name}? <br />
                <small>The old link stops working at once.</small>
              </>
            )
          }
          yes={mode === 'leave' ? 'Yes, Leave' : mode === 'delete' ? 'Yes, Delete' : 'Yes, New Link'}
          danger={mode !== 'renew'}
          busy={busy}
          onYes={() => void (mode === 'leave' ? leave() : mode === 'delete' ? remove() : renew())}
          onCancel={() => setMode('view')}
        />
      ) : mode === 'rename' ? (
        <Rename
          name={name}
          onDone={(renamed) => {
            setMode('view');
            // Null means the user cancelled: nothing changed, so there is no note and no refresh.
            if (!renamed) return;
            // The groups table finds its selected row by comparing names, so the store must take
            // the new name or the renamed row would lose its highlight. The id stays the same, so
            // the effect above does not run and the note set next is kept.
            useSelectedGroupProfileStore.getState().setSelectedGroupProfile(renamed);
            setNote({ ok: true, text: `Renamed to ${renamed}` });
            onChanged();
          }}
        />
      ) : (
        <div className="group-details">
          <div className="group-heading">
            <strong className="group-title">{name}</strong>
            {facts?.privacy === 'private' && (
              <span className="privacy-badge">
                <Lock size={11} aria-hidden="true" />
                Private
              </span>
            )}
            {owner && <span className="privacy-badge owner">Owner</span>}
          </div>
          {description && <p className="group-footer-description">{description}</p>}
          <div className="group-actions">
            {facts?.can_invite && (
              <button type="button" className="chip-button" disabled={busy} onClick={() => void copyInvite()}>
                <Link2 size={13} aria-hidden="true" />
                Copy invite link
              </button>
            )}
            {owner && (
              <>
                <button type="button" className="chip-button" onClick={() => setMode('renew')}>
                  <RefreshCw size={13} aria-hidden="true" />
                  New invite link
                </button>
                <button type="button" className="chip-button" onClick={() => setMode('rename')}>
                  <Pencil size={13} aria-hidden="true" />
                  Rename
                </button>
                <button type="button" className="chip-button" onClick={() => setMembers(true)}>
                  <UserMinus size={13} aria-hidden="true" />
                  Remove member
                </button>
                <button type="button" className="chip-button danger" onClick={() => setMode('delete')}>
                  <Trash2 size={13} aria-hidden="true" />
                  Delete group
                </button>
              </>
            )}
            <button type="button" className="danger-button small no-drag" onClick={() => setMode('leave')}>
              Leave Group
            </button>
          </div>
          {note && (
            <p className={note.ok ? 'group-note' : 'save-error'} role="status">
              {note.text}
            </p>
          )}
        </div>
      )}
      {members && selectedGroupID !== null && (
        <GroupMembers
          groupId={selectedGroupID}
          groupName={name}
          onClose={(changed) => {
            setMembers(false);
            // The parent refreshes only after a real removal; merely looking through the list
            // costs no further request.
            if (changed) onChanged();
          }}
        />
      )}
      {outcome && (
        <Popup
          label={
            outcome.kind === 'failed' ? outcome.title : outcome.kind === 'left' ? 'Success!' : 'Group deleted'
          }
        >
          <h2>
            {outcome.kind === 'failed'
              ? outcome.title
              : outcome.kind === 'left'
                ? 'Success!'
                : 'Group deleted'}
          </h2>
          <p>
            {outcome.kind === 'failed'
              ? outcome.message
              : outcome.kind === 'left'
                ? `You've left ${name} Successfully`
                : `You've deleted ${outcome.name}. Its members keep their sessions.`}
          </p>
          <button type="button" className="primary-button" onClick={closeOutcome}>
            Okay
          </button>
        </Popup>
      )}
    </footer>
  );
}

/**
 * Draws the question shared by leaving, deleting and renewing; it keeps no state and sends nothing
 * itself. The parent supplies the texts and decides what the confirming button runs.
 */
function Confirm({
  question,
  yes,
  danger,
  busy,
  onYes,
  onCancel,
}: {
  question: ReactNode;
  yes: string;
  /**
   * Picks the red style for leaving and deleting; a new invite link uses the ordinary primary
   * style.
   */
  danger: boolean;
  /**
   * Disables just the confirming button while a request runs.
   */
  busy: boolean;
  onYes: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="leave-confirm">
      <p>{question}</p>
      <div className="button-row">
        <button
          type="button"
          className={`${danger ? 'danger-button' : 'primary-button'} no-drag`}
          disabled={busy}
          onClick={onYes}
        >
          {yes}
        </button>
        <button type="button" className="secondary-button no-drag" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The owner renames the group; `onDone` gets the new name, or null when it was left as it was. */
function Rename({ name, onDone }: { name: string; onDone: (renamed: string | null) => void }) {
  // Starts from the current name, so the user edits it instead of typing it anew. Later changes of
  // the `name` prop do not reach this field.
  const [text, setText] = useState(name);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    const groupId = useSelectedGroupIDStore.getState().selectedGroupID;
    // The id is read when saving, and nothing is sent without a selection or while an earlier save
    // is still running.
    if (busy || groupId === null) return;
    setBusy(true);
    const answer = await renameGroup(groupId, text);
    setBusy(false);
    // The name is taken from the service's answer, not from the typed text, so the screen shows
    // what was actually stored. An error answer or one without a text name gives null.
    const renamed =
      isRecord(answer) && !hasError(answer) && typeof answer.name === 'string' ? answer.name : null;
    // Success hands over to the parent, which leaves rename mode and so removes this form; an
    // empty name in the answer falls through to the error below.
    if (renamed) return onDone(renamed);
    const why = refusal(answer, 'Could not rename the group. Please try again.', 'name');
    // The form has a single place for messages, so the one about the name comes first and the
    // general one is used when there is none.
    setError(why.field ?? why.form);
  };

  return (
    <form className="rename-group" onSubmit={(e) => void save(e)} noValidate>
      <label className="field-label" htmlFor="group-new-name">
        New name of {name}
      </label>
      <input
        id="group-new-name"
        className={`field-input${error ? ' invalid' : ''}`}
        value={text}
        maxLength={MAX_GROUP_NAME}
        autoFocus
        aria-invalid={error ? true : undefined}
        onChange={(e) => {
          setText(e.target.value);
          setError(null);
        }}
      />
      {error && (
        <p className="save-error" role="alert">
          {error}
        </p>
      )}
      <div className="button-row">
        <button type="button" className="secondary-button no-drag" onClick={() => onDone(null)}>
          Cancel
        </button>
        <button type="submit" className="primary-button no-drag" disabled={busy}>
          Save
        </button>
      </div>
    </form>
  );
}
