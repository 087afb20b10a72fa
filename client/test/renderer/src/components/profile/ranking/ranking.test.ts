// The ranking section's figures and how each answer changes them.
import { describe, expect, it } from 'vitest';
import {
  initialRanking,
  member,
  minutesRemaining,
  withBadge,
  withGroups,
} from '../../../../../../renderer/src/components/profile/ranking/ranking';

describe('ranking figures', () => {
  // Whole used minutes are taken from 30: 59 s is 0 minutes, so 30 remain. 4000 s is 66 minutes,
  // which would give -36 and is held at 0.
  it.each([
    [undefined, 30],
    [0, 30],
    [59, 30],
    [1799, 1],
    [1800, 0],
    [4000, 0],
  ])('%s s stored → %i min remaining', (seconds, minutes) => expect(minutesRemaining(seconds)).toBe(minutes));

  it('standing groups first, later ones appended or replacing; a failed answer keeps the state', () => {
    const state = withGroups(initialRanking(), {
      leaderboards: [
        { group_name: 'Night Owls', user_rank: 2 },
        { group_name: 'Global Group', user_rank: 7 },
        { group_name: 'Empty', user_rank: null },
      ],
    });
    // 'Global Group' takes its new rank 7 but keeps its first place, although it came second in
    // the answer. The standing group that was not mentioned stays at 0, and new names follow in
    // the order received.
    expect([...state.groupRanks]).toEqual([
      ['Global Group', 7],
      ['Mindrel Team', 0],
      ['Night Owls', 2],
      ['Empty', null],
    ]);
    // toBe asks for the very same object, not an equal copy, so a failed answer changes nothing at
    // all.
    expect(withGroups(state, { error: 'x' })).toBe(state);
  });

  it('a badge answer replaces the rookie badge; failures keep it; error answers empty a figure', () => {
    const badge = withBadge(initialRanking(), { current_badge: { name: 'Pro', description: 'Keep going' } });
    expect(badge.badge).toEqual({ name: 'Pro', description: 'Keep going' });
    // Starts from a fresh state, so the name can only be the initial badge's.
    expect(withBadge(initialRanking(), { error: 'down' }).badge.name).toBe('Rookie');
    expect(member({ count: 12 }, 'count')).toBe(12);
    // A figure missing from the answer becomes an empty string, so the screen shows a blank
    // instead of 'undefined'.
    expect(member({ error: 'down' }, 'count')).toBe('');
  });
});
