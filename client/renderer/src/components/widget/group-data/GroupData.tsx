// The group panel: a searchable, paged list of all groups (or of the user's private groups); a
// pasted invite link or code in the search field joins its group; a joined group's board with
// "Start Session"; a group's details with join and leave and its invite link.
//
// Mounted by the tracking screen below the control panel while the `showgroupData` store's
// `showGroupData` is true (the control panel's Groups toggle; the window's 290 px for it are the
// control panel's). Each opening mounts it anew: list view, page 1. It reads `username` and
// `avatarIndex`; "Start Session" writes `sessionGroup`/`sessionGroupID` and raises `clickSession`.
import { ChevronLeft, ChevronRight, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { GroupActions } from './GroupActions';
import { GroupEntry } from './GroupEntry';
import { GroupJoinedInfo } from './GroupJoinedInfo';
import { useGroupList, type GroupItem } from './groupList';
import { inviteJoinOutcome } from './membership';
import { joinGroupByInvite } from '../api';
import { MAX_INVITE_TEXT, inviteCodeFromText } from '@mindrel/protocol/invites';
import '../leaderboard/leaderboard.css';
import './group-data.css';

/** How long a join or leave notice stays. */
export const NOTICE_MS = 3000;

type View =
  | { kind: 'list' }
  | { kind: 'joined'; group: GroupItem }
  | { kind: 'details'; group: GroupItem; from: 'list' | 'joined' };

function useNotice() {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const notify = useCallback((message: string) => {
    clearTimeout(timer.current);
    setText(message);
    timer.current = setTimeout(() => setText(null), NOTICE_MS);
  }, []);
  return [text, notify] as const;
}

function PageArrow({ label, Icon, onPress }: { label: string; Icon: LucideIcon; onPress: () => unknown }) {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={() => void onPress()}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

export function GroupData() {
  const list = useGroupList();
  const [view, setView] = useState<View>({ kind: 'list' });
  const [notice, notify] = useNotice();
  const { open } = list;

  useEffect(() => {
    void open();
  }, [open]);

  const backToList = () => {
    setView({ kind: 'list' });
    void list.reload(); // membership marks may have changed
  };

  const joining = useRef(false);
  /** Enter in the search field: a pasted invite link or a typed code joins its group, other text searches. */
  const onSearch = async (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    const text = e.currentTarget.value;
    if (!inviteCodeFromText(text)) return void list.search(text);
    if (joining.current) return;
    joining.current = true;
    const outcome = inviteJoinOutcome(await joinGroupByInvite(text).finally(() => (joining.current = false)));
    if ('group' in outcome) {
      notify(outcome.notice);
      setView({ kind: 'joined', group: outcome.group });
      return;
    }
    // sixteen letters and digits alone may be a name that only looks like a code
    if (/^[0-9A-Za-z]{16}$/.test(text.trim())) return void list.search(text);
    notify(outcome.notice);
  };

  const [status, setStatus] = useState<'Active' | 'Inactive'>('Active');
  /** "Private" lists the user's private groups; "Active" and "Inactive" list every group. */
  const onStatus = (value: string) => {
    if (value === 'Private') return void list.filter('private');
    setStatus(value === 'Inactive' ? 'Inactive' : 'Active');
    if (list.only !== 'all') void list.filter('all');
  };

  return (
    <section className="group-panel no-drag" aria-label="Group panel">
      {notice && (
        <div className="group-notice" role="status">
          {notice}
        </div>
      )}
      {view.kind === 'list' && (
        <div className="group-view">
          <header className="group-list-header">
            <h2>Groups</h2>
            <select
              aria-label="Group status"
              value={list.only === 'private' ? 'Private' : status}
              onChange={(e) => onStatus(e.target.value)}
            >
              <option>Active</option>
              <option>Inactive</option>
              <option>Private</option>
            </select>
          </header>
          <input
            className="group-search"
            type="search"
            placeholder="Search and press enter..."
            aria-label="Search groups"
            title="A group's name, or an invite link or code to join its group"
            maxLength={MAX_INVITE_TEXT}
            defaultValue={list.query}
            onKeyDown={(e) => void onSearch(e)}
          />
          {list.groups.length ? (
            <ul className="board-rows" aria-label="Groups">
              {list.groups.map((g) => (
                <li key={String(g.id)}>
                  <GroupEntry
                    group={g}
                    onSelect={(group) =>
                      setView(
                        group.is_member
                          ? { kind: 'joined', group: { ...group } }
                          : { kind: 'details', group: { ...group }, from: 'list' },
                      )
                    }
                  />
                </li>
              ))}
            </ul>
          ) : (
            <p className="board-empty">No groups available</p>
          )}
          <nav className="group-pager" aria-label="Group pages">
            {list.page > 1 && <PageArrow label="Previous page" Icon={ChevronLeft} onPress={list.previous} />}
            {(list.page > 1 || list.hasNext) && <span className="group-page">{list.page}</span>}
            {list.hasNext && <PageArrow label="Next page" Icon={ChevronRight} onPress={list.next} />}
          </nav>
        </div>
      )}
      {view.kind === 'joined' && (
        <GroupJoinedInfo
          group={view.group}
          onBack={backToList}
          onDetails={() => setView({ kind: 'details', group: view.group, from: 'joined' })}
        />
      )}
      {view.kind === 'details' && (
        <GroupActions
          key={String(view.group.id)}
          group={view.group}
          member={view.from === 'joined'}
          notify={notify}
          onBack={(member) =>
            view.from === 'joined' && member ? setView({ kind: 'joined', group: view.group }) : backToList()
          }
        />
      )}
    </section>
  );
}
