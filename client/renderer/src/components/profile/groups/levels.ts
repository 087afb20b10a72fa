// Group ranking levels by the user's place in a group, and the table entries of the groups list
// (all of them, or the public or the private ones).

export interface RankLevel {
  level: string;
  size: number;
}

const LEVELS: readonly [number, RankLevel][] = [
  [1, { level: 'lvl1', size: 28 }],
  [3, { level: 'lvl2', size: 22 }],
  [5, { level: 'lvl3', size: 18 }],
  [10, { level: 'lvl4', size: 14 }],
  [20, { level: 'lvl5', size: 12 }],
  [30, { level: 'lvl6', size: 10 }],
];

/** The level of a place from 1; none above 30 (and none for an unset place). */
export function rankLevel(rank: number): RankLevel | null {
  if (!Number.isFinite(rank) || rank < 1) return null;
  return LEVELS.find(([upper]) => rank <= upper)?.[1] ?? null;
}

export interface GroupEntry {
  group_id: number | string;
  group_name: string;
  member_count: unknown;
  joined_at: string;
  user_rank: number | null;
  privacy: 'public' | 'private';
}

/** Which of the user's groups the table lists. */
export type GroupShown = 'all' | 'public' | 'private';

export const shownGroups = (entries: GroupEntry[], shown: GroupShown): GroupEntry[] =>
  shown === 'all' ? entries : entries.filter((e) => e.privacy === shown);

const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The entries of a my-leaderboards answer, in the order received. */
export function groupEntries(answer: unknown): GroupEntry[] {
  const list = rec(answer).leaderboards;
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const e = rec(item);
    const rank = typeof e.user_rank === 'number' ? e.user_rank : Number(e.user_rank ?? NaN);
    return {
      group_id: e.group_id as number | string,
      group_name: String(e.group_name ?? ''),
      member_count: e.member_count,
      joined_at: typeof e.joined_at === 'string' ? e.joined_at.slice(0, 10) : '',
      user_rank: Number.isFinite(rank) && rank !== 0 ? rank : null,
      privacy: e.privacy === 'private' ? 'private' : 'public',
    };
  });
}

export const GROUPS_PAGE_SIZE = 10;
