// A joined group's view: its name, today's board of the group (the user's rows highlighted) and
// "Start Session", which makes it the session group and asks the control panel to start.
import { Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  useAvatarIndexStore,
  useClickSessionStore,
  useSessionGroupStore,
  useTrackingStore,
  useUseridStore,
  useUsernameStore,
} from '../../../stores';
import { LeaderboardEntry } from '../leaderboard/LeaderboardEntry';
import { fetchGroupBoard } from '../api';
import { groupRows, type BoardEntry } from '../leaderboard/rows';
import { GroupHeader } from './GroupEntry';
import type { GroupItem } from './groupList';

/**
 * Reads the stores with `getState()` instead of hooks, so a click handler can call it and it sees
 * the values at the moment of the press. The tracking check therefore still holds if a session
 * began after the button was last rendered as enabled.
 */
export function startSessionFor(group: GroupItem): void {
  // a running session counts for the group it started in
  if (useTrackingStore.getState().tracking) return;
  const session = useSessionGroupStore.getState();
  // Id and name are written as a pair before the click is raised, so a listener that reacts to the
  // click already finds this group in the store.
  session.setSessionGroupID(group.id);
  session.setSessionGroup(group.name);
  useClickSessionStore.getState().triggerSessionClick();
}

export function GroupJoinedInfo({
  group,
  onBack,
  onDetails,
}: {
  group: GroupItem;
  onBack: () => void;
  /**
   * `GroupData` answers this by opening `GroupActions` with `member` true, since the view came
   * from a joined group.
   */
  onDetails: () => void;
}) {
  const username = useUsernameStore((s) => s.username);
  const userId = useUseridStore((s) => s.userid);
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const tracking = useTrackingStore((s) => s.tracking);
  // Starts empty, so "Leaderboard is empty" also shows while the first board is loading.
  const [entries, setEntries] = useState<BoardEntry[]>([]);

  // Runs again for another group or username; the previous entries stay on screen until the new
  // answer arrives.
  useEffect(() => {
    let alive = true;
    void fetchGroupBoard(group.id).then((board) => {
      // Cleanup clears `alive`, so a late answer for an earlier group or a closed view cannot
      // overwrite the board.
      if (alive) setEntries(board);
    });
    return () => {
      alive = false;
    };
  }, [group.id, username]);

  // Derived on each render, so a changed user id or avatar reaches the rows without another fetch.
  const rows = groupRows(entries, { id: userId, username, avatarIndex });
  return (
    <div className="group-view">
      <GroupHeader name={group.name}>
        <button type="button" className="icon-button" aria-label="Group details" onClick={onDetails}>
          <Info size={16} aria-hidden="true" />
        </button>
      </GroupHeader>
      {rows.length ? (
        <ul className="board-rows" aria-label={`${group.name} leaderboard`}>
          {rows.map(({ key, ...row }) => (
            <li key={key}>
              <LeaderboardEntry {...row} />
            </li>
          ))}
        </ul>
      ) : (
        <p className="board-empty">Leaderboard is empty</p>
      )}
      <footer className="group-view-footer">
        <button type="button" className="panel-button" onClick={onBack}>
          Back
        </button>
        <button
          type="button"
          className="panel-button primary"
          disabled={tracking}
          title={tracking ? 'A session is running: stop it to start one in this group' : undefined}
          onClick={() => startSessionFor(group)}
        >
          Start Session
        </button>
      </footer>
    </div>
  );
}
