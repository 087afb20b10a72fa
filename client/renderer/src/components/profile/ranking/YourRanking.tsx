// The "ranking" section: the rank emblem and description, and a grid of today's figures, the badge
// and the user's place in each group.
import { useEffect, useState } from 'react';
import { badges, ranks } from '../../../assets/rankIcons';
import { trackUserEvent } from '../../../api/analytics';
import { fetchBadge, fetchHistoryPage, fetchMyLeaderboards, fetchStoredSeconds, fetchUser } from '../api';
import {
  DAILY_MINUTES,
  groupBadges,
  initialRanking,
  member,
  minutesRemaining,
  withBadge,
  withGroups,
  type RankingState,
} from './ranking';
import './ranking.css';

/**
 * Renders at once from initialRanking, then fills in figures as five independent requests answer.
 * They are sent together on mount and may finish in any order, so each change is applied to the
 * latest state and touches only its own part of it. The tiles are derived from that state on every
 * render, with one tile for each entry of the group map.
 */
export function YourRanking() {
  const [state, setState] = useState<RankingState>(initialRanking);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer arriving after
    // unmount changes nothing.
    let live = true;
    // Takes a function of the state rather than a finished state: two answers landing close
    // together would otherwise overwrite each other's figures.
    const apply = (change: (s: RankingState) => RankingState) => {
      if (live) setState(change);
    };
    void fetchBadge().then((a) => apply((s) => withBadge(s, a)));
    void fetchStoredSeconds().then((t) => apply((s) => ({ ...s, minutesRemaining: minutesRemaining(t) })));
    void fetchHistoryPage().then((a) => apply((s) => ({ ...s, sessions: member(a, 'count') })));
    void fetchUser().then((a) => apply((s) => ({ ...s, todayScore: member(a, 'daily_score') })));
    void fetchMyLeaderboards().then((a) => apply((s) => withGroups(s, a)));
    trackUserEvent('view_stats');
    return () => {
      live = false;
    };
  }, []);

  // ownValue is a const declared further down; that works because the component runs only after
  // the whole module has loaded. An unknown badge name gives undefined, and the emblem is left
  // out.
  const icon = ownValue(ranks, state.badge.name);
  // Derived from the remaining minutes, so the two tiles add up to 30: with 12 left it shows 18.
  // It stops at 30, because the remaining figure does not go below 0.
  const used = DAILY_MINUTES - state.minutesRemaining;
  return (
    <div className="your-ranking">
      <header className="rank-header">
        {icon && <img className="rank-emblem" src={icon} alt={state.badge.name} draggable={false} />}
        <strong className="rank-description">{state.badge.description}</strong>
      </header>
      <div className="tile-grid">
        <Tile value={String(state.todayScore ?? '')} title="Today's Score" />
        <Tile value={`${used} min`} title="Total Time Used" />
        <Tile value={String(state.sessions ?? '')} title="Sessions" />
        <Tile
          value={`${state.minutesRemaining} min`}
          title="Time Remaining"
          extra={state.minutesRemaining === 0 ? 'See you tomorrow!' : undefined}
        />
        <div className="tile">
          <div className="tile-badge">
            <img src={badges.focusedWarrior} alt="" width={26} height={26} draggable={false} />
            <span>Focused Warrior</span>
          </div>
          <div className="tile-title">Badges Earned</div>
        </div>
        {[...state.groupRanks].map(([name, rank]) => {
          // Two lookups: the group's name gives a badge key, and the key gives the picture. Groups
          // without an entry show their name alone, and a place of exactly 0 hides the ranking
          // line.
          const badge = ownValue(groupBadges, name);
          return (
            <div className="tile group-tile" key={name}>
              <div className="tile-badge">
                {badge && <img src={badges[badge]} alt="" width={26} height={26} draggable={false} />}
                <span className="tile-group-name">{name}</span>
              </div>
              {rank !== 0 && <div className="tile-title">{`Group Ranking ${rank ?? ''}`}</div>}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A table's own entry: names such as "constructor" (groups are named by users) find nothing. */
const ownValue = (table: Readonly<Record<string, string>>, name: string): string | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

/**
 * The title also goes into data-tile, so each value can be found by its tile's name. An absent or
 * empty extra renders nothing.
 */
function Tile({ value, title, extra }: { value: string; title: string; extra?: string }) {
  return (
    <div className="tile">
      <div className="tile-value" data-tile={title}>
        {value}
      </div>
      <div className="tile-title">{title}</div>
      {extra && <div className="tile-extra">{extra}</div>}
    </div>
  );
}
