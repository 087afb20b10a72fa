// The session group picker: an "Unranked" card and the user's groups; choosing one starts the
// session for it.
//
// Mounted by the tracking screen, over its content, while the `showGroupPopup` store is true (the
// control panel raises it when Start is pressed without a chosen group). It loads the user's
// groups each time it opens; a press anywhere outside its box (or Escape) closes it. A choice
// writes `sessionGroup`/`sessionGroupID`, lowers `showGroupPopup` and raises `clickSession`.
import { ChartNoAxesColumn, CircleSlash } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  useClickSessionStore,
  useSessionGroupStore,
  useShowGroupPopupStore,
  type GroupId,
} from '../../../stores';
import { fetchMyGroups } from '../api';
import './group-popup.css';

const close = () => useShowGroupPopupStore.getState().setShowGroupPopup(false);

function startFor(name: string, id: GroupId | null) {
  const group = useSessionGroupStore.getState();
  group.setSessionGroup(name);
  group.setSessionGroupID(id);
  close();
  useClickSessionStore.getState().triggerSessionClick();
}

export function GroupPopup() {
  const box = useRef<HTMLDivElement>(null);
  const [groups, setGroups] = useState<{ id: GroupId; name: string }[]>([]);
  const [selected, setSelected] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    void fetchMyGroups().then((list) => {
      if (!alive) return;
      setGroups(list);
      // the choice is visible from the start: the first group is chosen, another is one press away
      if (list.length > 0) setSelected((s) => s ?? 0);
    });
    // every press is looked at before any control handles it: one outside the box closes the popup
    const onPress = (e: PointerEvent) => {
      if (!(e.target instanceof Node) || !box.current?.contains(e.target)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      alive = false;
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const chosen = selected === null ? undefined : groups[selected];
  return (
    <div className="group-popup-layer no-drag">
      <div className="group-popup" ref={box} role="dialog" aria-label="Choose the session group">
        <section className="group-card" aria-labelledby="unranked-title">
          <CircleSlash className="group-card-icon" size={22} aria-hidden="true" />
          <h3 id="unranked-title">Unranked</h3>
          <p>Your session scores will not be added to the ranking</p>
          <button type="button" className="card-button" onClick={() => startFor('Unranked', null)}>
            Start Session
          </button>
        </section>
        <section className="group-card" aria-label="Your groups">
          <ChartNoAxesColumn className="group-card-icon" size={22} aria-hidden="true" />
          {groups.length ? (
            <ul className="group-choices">
              {groups.map((g, i) => (
                <li key={`${i}:${g.id}`}>
                  <button
                    type="button"
                    className={i === selected ? 'group-choice selected' : 'group-choice'}
                    aria-pressed={i === selected}
                    onClick={() => setSelected(i)}
                  >
                    {g.name}
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="group-choices-empty">No groups available</p>
          )}
          <button
            type="button"
            className="card-button"
            disabled={!chosen}
            onClick={() => chosen && startFor(chosen.name, chosen.id)}
          >
            {chosen ? 'Start Session' : 'Select Group'}
          </button>
        </section>
      </div>
    </div>
  );
}
