// Group ranking levels by place and the entries of the groups table.
import { describe, expect, it } from 'vitest';
import { groupEntries, rankLevel } from '../../../../../../renderer/src/components/profile/groups/levels';

describe('group ranking levels', () => {
  // Ranks 2 and 3 share one level, so a rank is placed in a band rather than looked up one to one.
  it.each([
    [1, 'lvl1', 28],
    [2, 'lvl2', 22],
    [3, 'lvl2', 22],
    [5, 'lvl3', 18],
    [10, 'lvl4', 14],
    [20, 'lvl5', 12],
    [30, 'lvl6', 10],
  ])('rank %i → %s of %i px', (rank, level, size) => expect(rankLevel(rank)).toEqual({ level, size }));

  // 31 is one past 30, the last listed place with an icon. NaN compares false with every number,
  // so a chain of comparisons ending in a default level would wrongly give it one.
  it.each([31, 0, -1, NaN])('rank %s has no icon', (rank) => expect(rankLevel(rank)).toBeNull());

  it('entries keep the order received, cut the date, and treat empty or 0 ranks as none', () => {
    // Ids 4, 2, 3, names B, A, C and the dates are all unsorted, so sorting by any of them would
    // break the expected order.
    const entries = groupEntries({
      leaderboards: [
        { group_id: 4, group_name: 'B', member_count: 2, joined_at: '2025-03-07T10:00:00Z', user_rank: null },
        { group_id: 2, group_name: 'A', member_count: 9, joined_at: '2025-01-01T00:00:00Z', user_rank: 0 },
        { group_id: 3, group_name: 'C', member_count: 1, joined_at: '2025-02-02T00:00:00Z', user_rank: 3 },
      ],
    });
    expect(entries.map((e) => [e.group_name, e.joined_at, e.user_rank])).toEqual([
      ['B', '2025-03-07', null],
      ['A', '2025-01-01', null],
      ['C', '2025-02-02', 3],
    ]);
    // An error answer carries no leaderboards and must give an empty table instead of throwing.
    expect(groupEntries({ error: 'x' })).toEqual([]);
  });
});
