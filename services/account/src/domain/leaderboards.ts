// Daily leaderboards: a group's best users of a day, and the user's own place on each of their boards.
import type { LeaderboardEntry } from '@mindrel/protocol/account';
import type { DB } from '../db/tables';

const LEADERBOARD_SIZE = 100;

/** Competition ranking ("1224") of scores already sorted best first. */
function competitionRanks(scores: number[]): number[] {
  const ranks: number[] = [];
  scores.forEach((s, i) => ranks.push(i > 0 && s === scores[i - 1] ? ranks[i - 1] : i + 1));
  return ranks;
}

export interface BoardEntry {
  userId: number;
  username: string;
  isPrivate: boolean;
  avatarId: number;
  score: number;
  rank: number;
}

/**
 * The JSON form of a board row as `viewerId` sees it: another user's private profile shows as
 * "Anonymous" with the first picture and no id; one's own row always shows one's name. Group
 * boards (`withAvatar`) carry the user's id on every named row, the global board on the viewer's
 * own row only, so a viewer finds their own row by id, never by a name or a rank someone else
 * might share.
 */
export function entryJson(e: BoardEntry, viewerId: number | null, withAvatar: boolean): LeaderboardEntry {
  const own = e.userId === viewerId;
  const hidden = e.isPrivate && !own;
  const username = hidden ? 'Anonymous' : e.username;
  return {
    user: !withAvatar
      ? own
        ? { id: e.userId, username }
        : { username }
      : hidden
        ? { username, avatar: 1 }
        : { id: e.userId, username, avatar: e.avatarId + 1 },
    score: e.score,
    rank: e.rank,
  };
}

/** The best users of `date` in a group, best first, with their ranks. */
export async function boardEntries(db: DB, groupId: number, date: string): Promise<BoardEntry[]> {
  const rows = await db
    .selectFrom('daily_scores as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'd.points', 'u.username', 'u.privacy_setting', 'u.static_avatar_id'])
    .where('d.group_id', '=', groupId)
    .where('d.date', '=', date)
    .where('d.points', '>', 0)
    .orderBy('d.points', 'desc')
    .orderBy('d.user_id', 'asc')
    .limit(LEADERBOARD_SIZE)
    .execute();
  const ranks = competitionRanks(rows.map((r) => Number(r.points)));
  return rows.map((r, i) => ({
    userId: r.user_id,
    username: r.username,
    isPrivate: r.privacy_setting === 'private',
    avatarId: r.static_avatar_id,
    score: Number(r.points),
    rank: ranks[i],
  }));
}

/** The user's score and rank of `date` on every board of theirs. */
export async function myLeaderboards(db: DB, userId: number, date: string) {
  const groups = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .leftJoin('daily_scores as d', (j) =>
      j.onRef('d.group_id', '=', 'm.group_id').onRef('d.user_id', '=', 'm.user_id').on('d.date', '=', date),
    )
    .select((eb) => [
      'g.id as group_id',
      'g.name as group_name',
      'g.privacy',
      'g.owner_id',
      'm.joined_at',
      'd.points',
      eb
        .selectFrom('group_members as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.id')
        .as('member_count'),
    ])
    .where('m.user_id', '=', userId)
    .orderBy('g.id', 'asc')
    .execute();
  const leaderboards = [];
  for (const g of groups) {
    const score = Number(g.points ?? 0);
    let rank: number | null = null;
    if (score > 0) {
      const better = await db
        .selectFrom('daily_scores')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', g.group_id)
        .where('date', '=', date)
        .where('points', '>', score)
        .executeTakeFirst();
      rank = Number(better?.n ?? 0) + 1;
    }
    leaderboards.push({
      group_id: g.group_id,
      group_name: g.group_name,
      privacy: g.privacy,
      is_owner: g.owner_id === userId,
      member_count: Number(g.member_count ?? 0),
      joined_at: g.joined_at,
      user_rank: rank,
      user_score: score,
    });
  }
  return leaderboards;
}
