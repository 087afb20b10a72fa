// "Remove member": the owner's list of the group's members (first joined first, 50 a page), each
// but the owner with "Remove", asked once more before it is done. The outcome shows above the list.
import { useCallback, useEffect, useState } from 'react';
import { avatarSrc } from '../../../avatars';
import { Popup } from '../../shared/popup/Popup';
import { fetchMembers, removeMember } from '../api';
import { hasError, serviceMessage } from '../../../api/answers';
import { membersPage, type MembersPage, type MemberView } from './groupAnswers';

/**
 * Lists a group's members page by page and lets the owner remove one after a second press.
 * Changing the page number triggers a load, and the parsed answer replaces the list; a removal
 * loads the same page again, so the rows come from the service and are not edited locally.
 * Choosing "Remove" only marks a row as being asked about, and the request goes out on the
 * confirming press. Whether anything was removed is remembered until Done, when the parent is told
 * so that it can refresh.
 */
export function GroupMembers({
  groupId,
  groupName,
  onClose,
}: {
  groupId: string | number;
  groupName: string;
  /** Closed; `changed` when a member was removed. */
  onClose: (changed: boolean) => void;
}) {
  const [page, setPage] = useState(1);
  // Three states: 'loading' before the first answer, null when an answer could not be read as a
  // page, otherwise the page. Moving to another page does not go back to 'loading', so the earlier
  // rows stay until the new answer arrives.
  const [shown, setShown] = useState<MembersPage | null | 'loading'>('loading');
  // The one member whose row shows the confirming buttons. Pressing "Remove" on another row
  // replaces it, so two rows never ask at once.
  const [asking, setAsking] = useState<MemberView | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  // Only ever goes from false to true: a later failed removal does not undo the need for the
  // parent to refresh.
  const [changed, setChanged] = useState(false);

  // Kept stable per group, because the effect below depends on it; a new function on each render
  // would start a new request after each answer.
  const load = useCallback(
    async (p: number) => {
      const answer = await fetchMembers(groupId, p);
      setShown(membersPage(answer));
    },
    [groupId],
  );

  useEffect(() => {
    // Runs on mount and whenever the page or the group changes, so the Previous and Next buttons
    // need only set the page number.
    void load(page);
  }, [load, page]);

  const remove = async (member: MemberView) => {
    if (busy) return;
    setBusy(true);
    const answer = await removeMember(groupId, member.member_id);
    setBusy(false);
    // Closes the question before the outcome is examined, so after a failure the row offers
    // "Remove" again and the note explains what happened.
    setAsking(null);
    if (hasError(answer)) {
      // The service's own message is preferred; the general text stands in when there is none. The
      // list is left alone, as nothing was removed.
      setNote({
        ok: false,
        text: serviceMessage(answer) ?? 'Could not remove the member. Please try again.',
      });
      return;
    }
    setChanged(true);
    setNote({ ok: true, text: `${member.username} was removed from ${groupName}` });
    // Loads the page again instead of dropping the row, so members from the following page can
    // move up and the Next button follows the new `hasNext`.
    await load(page);
  };

  return (
    <Popup label="Remove member" className="group-dialog members-popup">
      <h2>Remove member</h2>
      <p>
        A removed member leaves <strong className="popup-group-name">{groupName}</strong> and its boards, and
        cannot come back with the invite link they had.
      </p>
      {note && (
        <p className={note.ok ? 'group-note' : 'form-error'} role="status">
          {note.text}
        </p>
      )}
      {shown === 'loading' ? (
        <p className="members-empty">Loading...</p>
      ) : shown === null ? (
        <p className="form-error">Could not load the members. Please try again.</p>
      ) : (
        <ul className="member-list" aria-label="Members">
          {shown.members.map((m) => (
            <li key={m.member_id} className="member-row">
              <img src={avatarSrc(m.avatar)} alt="" width={26} height={26} />
              <span className="member-name">
                {m.username}
                {m.is_owner && <small className="member-badge">Owner</small>}
                {m.is_you && !m.is_owner && <small className="member-badge">You</small>}
              </span>
              {asking?.member_id !== m.member_id && (
                <span className="member-joined">{m.joined_at.slice(0, 10)}</span>
              )}
              {!m.is_owner &&
                !m.is_you &&
                (asking?.member_id === m.member_id ? (
                  <span className="member-confirm">
                    <button
                      type="button"
                      className="danger-button small"
                      disabled={busy}
                      aria-label={`Yes, remove ${m.username}`}
                      onClick={() => void remove(m)}
                    >
                      Yes, Remove
                    </button>
                    <button type="button" className="secondary-button small" onClick={() => setAsking(null)}>
                      Cancel
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    className="danger-button small"
                    aria-label={`Remove ${m.username}`}
                    onClick={() => setAsking(m)}
                  >
                    Remove
                  </button>
                ))}
            </li>
          ))}
          {shown.members.length <= 1 && page === 1 && (
            <li className="members-empty">No other members yet. Share the invite link to add some.</li>
          )}
        </ul>
      )}
      <div className="button-row">
        {page > 1 && (
          <button type="button" className="secondary-button" onClick={() => setPage((p) => p - 1)}>
            Previous
          </button>
        )}
        {shown && shown !== 'loading' && shown.hasNext && (
          <button type="button" className="secondary-button" onClick={() => setPage((p) => p + 1)}>
            Next
          </button>
        )}
        <button type="button" className="primary-button" onClick={() => onClose(changed)}>
          Done
        </button>
      </div>
    </Popup>
  );
}
