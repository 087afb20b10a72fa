// One row of the group list: icon, name, member count and, for a group the user has joined, the
// user's own avatar as the mark of membership.
import { Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAvatarIndexStore } from '../../../stores';
import { avatarSrc } from '../../../avatars';
import type { GroupItem } from './groupList';

const GroupIcon = () => (
  <span className="group-icon" aria-hidden="true">
    <Users size={14} />
  </span>
);

/** The heading of a group's views: icon and name, then any controls given. */
export function GroupHeader({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <header className="group-view-header">
      <GroupIcon />
      <h2 className="group-view-title">{name}</h2>
      {children}
    </header>
  );
}

export function GroupEntry({ group, onSelect }: { group: GroupItem; onSelect: (group: GroupItem) => void }) {
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const members = group.total_users ?? '';
  return (
    <button type="button" className="group-entry" onClick={() => onSelect(group)}>
      <GroupIcon />
      <span className="group-entry-name">{group.name}</span>
      <span className="group-entry-count" aria-label={`${members} members`}>
        {members}
      </span>
      {group.is_member && (
        <img
          className="group-entry-joined"
          src={avatarSrc(avatarIndex + 1)}
          alt="Joined"
          width={18}
          height={18}
        />
      )}
    </button>
  );
}
