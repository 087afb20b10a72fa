// The mini leaderboard: today's global board below the widget's screens, the signed-in user's
// rows highlighted and the user's own row pinned under the list.
//
// Mounted by the pre-session screen and the tracking screen while the `leaderboard` store's
// `isLeaderboardVisible` is true (each opening mounts it anew, so it loads anew). It reads
// `username` and `avatarIndex`, and writes `avatarIndex` on the shell's "refresh-avatar".
// The window's 253 px for it are added and removed by the Ranking toggles, not here.
import { useEffect, useState } from 'react';
import { useAvatarIndexStore, useUsernameStore } from '../../../stores';
import { fetchGlobalStanding, fetchPublicBoard, isSignedIn, onAvatarChange, storedAvatarIndex } from '../api';
import { LeaderboardEntry } from './LeaderboardEntry';
import { globalRows, pinnedRow, type BoardEntry, type RowView, type Standing } from './rows';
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

export function Leaderboard() {
  const username = useUsernameStore((s) => s.username);
  const avatarIndex = useAvatarIndexStore((s) => s.avatarIndex);
  const [entries, setEntries] = useState<BoardEntry[]>([]);
  const [signedIn, setSignedIn] = useState(false);
  const [own, setOwn] = useState<Standing | undefined>();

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
      const own = await fetchGlobalStanding();
      if (alive) setOwn(own);
    }, SIGN_IN_CHECK_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  const me = { username, avatarIndex };
  const rows = globalRows(entries, signedIn, me, own);
  return (
    <section className="mini-leaderboard no-drag" aria-label="Mini leaderboard">
      <header className="board-header">
        <span>Ranking level</span>
        <select aria-label="Ranking level" defaultValue="Global">
          <option>Global</option>
          <option disabled>Private</option>
        </select>
      </header>
      {rows.length ? (
        <ul className="board-rows" aria-label="Global leaderboard">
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
          <LeaderboardEntry {...withoutKey(pinnedRow(me, own))} />
        </div>
      )}
    </section>
  );
}
