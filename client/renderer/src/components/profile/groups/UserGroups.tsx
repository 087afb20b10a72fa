// The table of the user's groups (all, or the public or the private ones) with the user's place in
// each; ten rows a page.
import { useEffect, useState } from 'react';
import { groupLevelIcons } from '../../../assets/rankIcons';
import { useSelectedGroupIDStore, useSelectedGroupProfileStore } from '../../../stores';
import { fetchMyLeaderboards } from '../api';
import { onActivateKey } from '../user-profile/rowKeys';
import {
  GROUPS_PAGE_SIZE,
  groupEntries,
  rankLevel,
  shownGroups,
  type GroupEntry,
  type GroupShown,
} from './levels';

/**
 * Fetches the user's groups once, filters them by the requested kind and shows them in pages, with
 * rank and level. Filtering and paging are worked out from the full list on each render, so
 * switching the filter needs no new request. Clicking a row, or using the keyboard on it, writes
 * its name and id to the shared stores that the selected group's footer reads, and choosing the
 * same row again clears both.
 */
export function UserGroups({ shown: only = 'all' }: { shown?: GroupShown }) {
  const [all, setEntries] = useState<GroupEntry[]>([]);
  // Tells "not answered yet" from "answered with no groups", so the empty-table message does not
  // flash up while the request is running.
  const [loaded, setLoaded] = useState(false);
  const entries = shownGroups(all, only);
  // Counted from 0, while the pager shows it plus 1. It has to return to 0 with a new filter: page
  // 2 of a 23-row list starts at row 20, which in an 8-row list would show no rows, and no pager
  // to go back with.
  const [page, setPage] = useState(0);
  const selectedGroupProfile = useSelectedGroupProfileStore((s) => s.selectedGroupProfile);

  // another filter starts at its first page
  useEffect(() => setPage(0), [only]);

  useEffect(() => {
    let live = true;
    void fetchMyLeaderboards().then((answer) => {
      // An answer that arrives after the table has been removed is ignored.
      if (!live) return;
      setEntries(groupEntries(answer));
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const select = (entry: GroupEntry) => {
    // Reads both stores at the time of the click, so the comparison uses the present selection and
    // not one captured by an earlier render.
    const profile = useSelectedGroupProfileStore.getState();
    const id = useSelectedGroupIDStore.getState();
    if (entry.group_name === profile.selectedGroupProfile) {
      profile.setSelectedGroupProfile(null);
      id.setSelectedGroupID(null);
    } else {
      // Name and id are set together, as they are cleared together above: the name drives the
      // highlight here and the id drives the footer's requests.
      profile.setSelectedGroupProfile(entry.group_name);
      id.setSelectedGroupID(entry.group_id);
    }
  };

  // At least 1, so an empty list still has a valid last page. With ten rows a page, 23 entries
  // give ceil(2.3) = 3 pages.
  const pages = Math.max(1, Math.ceil(entries.length / GROUPS_PAGE_SIZE));
  // On page index 2 of those 23 entries this takes positions 20 to 29; slice stops at the end of
  // the list, leaving 3 rows.
  const shown = entries.slice(page * GROUPS_PAGE_SIZE, (page + 1) * GROUPS_PAGE_SIZE);

  return (
    <div className="user-groups">
      <table className="groups-table">
        <thead>
          <tr>
            <th>Group</th>
            <th>Members</th>
            <th>Date joined</th>
            <th>Rank</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((entry, i) => {
            // A null rank leaves the cell blank. A rank for which `rankLevel` gives nothing still
            // shows its number, just without an icon.
            const level = entry.user_rank === null ? null : rankLevel(entry.user_rank);
            const selected = entry.group_name === selectedGroupProfile;
            return (
              <tr
                key={`${entry.group_id}-${i}`}
                className={`group-row no-drag${selected ? ' selected' : ''}`}
                aria-selected={selected}
                tabIndex={0}
                onClick={() => select(entry)}
                onKeyDown={onActivateKey(() => select(entry))}
              >
                <td className="group-name">{entry.group_name}</td>
                <td>{String(entry.member_count ?? '')}</td>
                <td>{entry.joined_at}</td>
                <td className="rank-cell">
                  {entry.user_rank !== null && (
                    <>
                      {level && (
                        <span className="rank-icon-slot">
                          <img
                            src={groupLevelIcons[level.level]}
                            alt={level.level}
                            width={level.size}
                            height={level.size}
                            draggable={false}
                          />
                        </span>
                      )}
                      <span className="rank-number">{entry.user_rank}</span>
                    </>
                  )}
                </td>
              </tr>
            );
          })}
          {only !== 'all' && loaded && entries.length === 0 && (
            <tr className="groups-none">
              <td colSpan={4}>
                {only === 'private'
                  ? 'No private groups yet. Make one with "Create group", or join one with its invite link.'
                  : 'No public groups.'}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      {entries.length > GROUPS_PAGE_SIZE && (
        <div className="pager">
          <button
            type="button"
            className="secondary-button"
            disabled={page === 0}
            onClick={() => setPage((p) => Math.max(0, p - 1))}
          >
            Previous
          </button>
          <span className="pager-indicator">{`${page + 1} / ${pages}`}</span>
          <button
            type="button"
            className="secondary-button"
            disabled={page >= pages - 1}
            onClick={() => setPage((p) => Math.min(pages - 1, p + 1))}
          >
            Next
          </button>
        </div>
      )}
    </div>
  );
}
