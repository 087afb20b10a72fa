// The "groups" section: the user's groups (all, or the public or the private ones), "Create group",
// and for the selected group its details and what the user may do with it (SelectedGroup).
import { Plus, Users } from 'lucide-react';
import { useState } from 'react';
import { useSelectedGroupIDStore, useSelectedGroupProfileStore } from '../../../stores';
import { CreateGroup } from './CreateGroup';
import { SelectedGroup } from './SelectedGroup';
import { UserGroups } from './UserGroups';
import type { GroupShown } from './levels';
import './groups.css';

export function YourGroups() {
  const selectedGroupProfile = useSelectedGroupProfileStore((s) => s.selectedGroupProfile);
  const [shown, setShown] = useState<GroupShown>('all');
  const [creating, setCreating] = useState(false);
  /** Counts the changes that alter the table (a group made, renamed, deleted, a member removed). */
  const [version, setVersion] = useState(0);
  const changed = () => setVersion((v) => v + 1);

  return (
    <div className="your-groups">
      <div className="groups-toolbar">
        <select
          className="groups-filter no-drag"
          aria-label="Groups shown"
          value={shown}
          onChange={(e) => setShown(e.target.value as GroupShown)}
        >
          <option value="all">All groups</option>
          <option value="public">Public</option>
          <option value="private">Private</option>
        </select>
        <button type="button" className="primary-button small no-drag" onClick={() => setCreating(true)}>
          <Plus size={14} aria-hidden="true" />
          Create group
        </button>
      </div>
      <UserGroups key={version} shown={shown} />
      {selectedGroupProfile === null ? (
        <footer className="section-footer group-footer">
          <div className="select-hint">
            <Users size={18} aria-hidden="true" />
            <span>Select Group</span>
          </div>
        </footer>
      ) : (
        <SelectedGroup name={selectedGroupProfile} onChanged={changed} />
      )}
      {creating && (
        <CreateGroup
          onClose={() => setCreating(false)}
          onCreated={(group) => {
            useSelectedGroupProfileStore.getState().setSelectedGroupProfile(group.name);
            useSelectedGroupIDStore.getState().setSelectedGroupID(group.id);
            changed();
          }}
        />
      )}
    </div>
  );
}
