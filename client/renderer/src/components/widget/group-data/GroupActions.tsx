// A group's details (name, description, member count) with "Join group" or "Leave group", and for
// a member of a group that has one, "Copy invite link". A join or leave waits for the service: on
// success the notice says so and the button turns; on a failure the notice says it could not be
// done and the button stays as it was.
import { Link2, LogOut, UserPlus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { copyText, fetchGroupFacts, fetchInviteLink, joinGroup, leaveGroup } from '../api';
import { GroupHeader } from './GroupEntry';
import type { GroupItem } from './groupList';
import { membershipOutcome } from './membership';

export const GLOBAL_GROUP_NAME = 'Global Group';

/** The global group holds every user and cannot be left. */
export const isGlobalGroup = (group: GroupItem) =>
  group.name === GLOBAL_GROUP_NAME || group.is_global === true;

/** "1 member", "12 members"; an unknown count leaves the number out. */
export const membersText = (n: number | string): string =>
  `${n}${String(n).trim() === '1' ? ' member' : ' members'}`;

/** What the details say of a group without a description. */
const aboutPrivacy = (group: GroupItem) =>
  group.privacy === 'private'
    ? 'A private group: only its members see it, and friends join with its invite link.'
    : group.privacy === 'public'
      ? 'A public group: anyone can find it and join.'
      : '';

export function GroupActions({
  group,
  member: initiallyMember,
  onBack,
  notify,
}: {
  group: GroupItem;
  /** Whether the user is a member when the view opens. */
  member: boolean;
  /** Back, told whether the user is a member now. */
  onBack: (member: boolean) => void;
  notify: (text: string) => void;
}) {
  const [member, setMember] = useState(initiallyMember);
  const [members, setMembers] = useState<number | string>('');
  const [canInvite, setCanInvite] = useState(initiallyMember && group.can_invite === true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    void fetchGroupFacts(group.id).then((facts) => {
      if (!alive) return;
      setMembers(facts.members);
      setCanInvite(facts.canInvite);
    });
    return () => {
      alive = false;
    };
  }, [group.id, member]);

  const copyInvite = async () => {
    const url = await fetchInviteLink(group.id);
    notify(url && (await copyText(url)) ? 'Invite link copied' : 'Could not copy the invite link');
  };

  const act = async () => {
    if (busy) return;
    if (member && isGlobalGroup(group)) {
      notify('Cannot exit Global Group');
      return;
    }
    const action = member ? 'leave' : 'join';
    setBusy(true);
    const answer = await (action === 'join' ? joinGroup(group.id) : leaveGroup(group.id));
    const outcome = membershipOutcome(action, group, answer);
    setBusy(false);
    setMember(outcome.member);
    notify(outcome.notice);
  };

  return (
    <div className="group-view">
      <GroupHeader name={group.name} />
      <hr className="group-rule" />
      <p className={`group-description${group.description ? '' : ' none'}`}>
        {group.description || aboutPrivacy(group)}
      </p>
      <hr className="group-rule" />
      <p className="group-members">{membersText(members)}</p>
      {member && canInvite && (
        <button type="button" className="panel-button invite" onClick={() => void copyInvite()}>
          <Link2 size={13} aria-hidden="true" />
          Copy invite link
        </button>
      )}
      <footer className="group-view-footer">
        <button type="button" className="panel-button" onClick={() => onBack(member)}>
          Back
        </button>
        <button
          type="button"
          className={member ? 'panel-button leave' : 'panel-button primary'}
          aria-busy={busy || undefined}
          disabled={busy}
          onClick={() => void act()}
        >
          {member ? <LogOut size={13} aria-hidden="true" /> : <UserPlus size={13} aria-hidden="true" />}
          {member ? 'Leave group' : 'Join group'}
        </button>
      </footer>
    </div>
  );
}
