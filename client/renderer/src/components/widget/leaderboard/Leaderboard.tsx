// The mini leaderboard: today's global board below the widget's screens, the signed-in user's
// rows highlighted and the user's own row pinned under the list. Its "Ranking level" choice shows
// the board of one of the user's groups instead, the private ones among them.
//
// Mounted by the pre-session screen and the tracking screen while the `leaderboard` store's
// `isLeaderboardVisible` is true (each opening mounts it anew, so it loads anew). It reads
// `username` and `avatarIndex`, and writes `avatarIndex` on the shell's "refresh-avatar".
// The window's 253 px for it are added and removed by the Ranking toggles, not here.
import { useEffect, useState } from 'react';
import { useAvatarIndexStore, useUseridStore, useUsernameStore } from '../../../stores';
import {
  fetchGroupBoard,
  fetchPublicBoard,
  fetchStandings,
  isSignedIn,
  onAvatarChange,
  storedAvatarIndex,
} from '../api';
import { LeaderboardEntry } from './LeaderboardEntry';
import {
  globalRows,
  groupRows,
  pinnedRow,
  type BoardEntry,
  type GroupBoardChoice,
  type RowView,
  type Standing,
} from './rows';
import './leaderboard.css';

/** How long after opening the panel asks whether the user is signed in. */
export const SIGN_IN_CHECK_MS = 1000;

/** Follows "refresh-avatar": the avatar chosen in the profile window, 0 when the store has none. */
export function useRefreshedAvatar(): void {
  useEffect(() => {
    let alive = true;
    const unsubscribe = onAvatarChange(() => {
      void storedAvatarIndex().then((index) => {
        if (alive) useAvatarIndexStore.getState().setAvatarIndex(index);
      });
    });
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, []);
}

const withoutKey = ({ key: _key, ...row }: RowView) => row;

const GLOBAL = 'global';

/** The user's groups of one kind as choices of the ranking level (nothing when there are none). */
function BoardChoices({ label, groups }: { label: string; groups: GroupBoardChoice[] }) {
  if (!groups.length) return null;
  return (
    <optgroup label={label}>
      {groups.map((g) => (
        <option key={String(g.id)} value={String(g.id)}>
          {g.name}
        </option>
      ))}
    </optgroup>
  );
}

export function Leaderboard() {
  const username = useUsernameStore((s) => s.username);
  const userId = useUseridStore((s) => s.userid);
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const [entries, setEntries] = useState<BoardEntry[]>([]);
  const [signedIn, setSignedIn] = useState(false);
  const [own, setOwn] = useState<Standing | undefined>();
  const [groups, setGroups] = useState<GroupBoardChoice[]>([]);
  /** The board shown: the global one, or one of the user's groups (its id as text). */
  const [shown, setShown] = useState(GLOBAL);
  const [groupEntries, setGroupEntries] = useState<BoardEntry[]>([]);

  useRefreshedAvatar();

  useEffect(() => {
    let alive = true;
    void fetchPublicBoard().then((board) => {
      if (alive) setEntries(board);
    });
    const timer = setTimeout(async () => {
      const authenticated = await isSignedIn();
      if (!alive) return;
      setSignedIn(authenticated);
      if (!authenticated) return;
      const standings = await fetchStandings();
      if (!alive) return;
      setOwn(standings.global);
      setGroups(standings.groups);
    }, SIGN_IN_CHECK_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  const group = groups.find((g) => String(g.id) === shown);
  const groupId = group?.id;
  useEffect(() => {
    if (groupId === undefined) return;
    let alive = true;
    setGroupEntries([]);
    void fetchGroupBoard(groupId).then((board) => {
      if (alive) setGroupEntries(board);
    });
    return () => {
      alive = false;
    };
  }, [groupId]);

  const me = { username, avatarIndex };
  const rows = group
    ? groupRows(groupEntries, { ...me, id: userId })
    : globalRows(entries, signedIn, { ...me, id: userId }, own);
  const publicGroups = groups.filter((g) => g.privacy === 'public');
  const privateGroups = groups.filter((g) => g.privacy === 'private');
  return (
    <section className="mini-leaderboard no-drag" aria-label="Mini leaderboard">
      <header className="board-header">
        <span>Ranking level</span>
        <select
          aria-label="Ranking level"
          value={group ? shown : GLOBAL}
          onChange={(e) => setShown(e.target.value)}
        >
          <option value={GLOBAL}>Global</option>
          <BoardChoices label="Your groups" groups={publicGroups} />
          {privateGroups.length > 0 ? (
            <BoardChoices label="Private" groups={privateGroups} />
          ) : (
            <option disabled>Private</option>
          )}
        </select>
      </header>
      {rows.length ? (
        <ul className="board-rows" aria-label={group ? `${group.name} leaderboard` : 'Global leaderboard'}>
          {rows.map(({ key, ...row }) => (
            <li key={key}>
              <LeaderboardEntry {...row} />
            </li>
          ))}
        </ul>
      ) : (
        <p className="board-empty">Leaderboard is empty right now</p>
      )}
      {signedIn && (
        <div className="board-pinned" role="group" aria-label="Your place">
          <LeaderboardEntry {...withoutKey(pinnedRow(me, group ? group.own : own))} />
        </div>
      )}
    </section>
  );
}
