// What the leaderboards show: the service's rows, the user's own standing and the rows as drawn
// (which of them are the user's own, which picture each one gets).
import { z } from 'zod';
import { listOf, sameValue } from '../../../api/answers';
import { myBoardSchema, shownValue, type Standing } from '../../../api/account';
import { avatarSrc } from '../../../avatars';
import type { GroupId } from '../../../stores';

/** A leaderboard row as the service sends it (group boards also carry the avatar number). */
export const boardEntrySchema = z.object({
  user: z
    .object({
      id: z.union([z.number(), z.string()]).nullish().catch(null),
      username: z.string().catch(''),
      avatar: z.coerce.number().int().nullish().catch(null),
    })
    .catch({ id: null, username: '', avatar: null }),
  score: shownValue,
  rank: shownValue,
});
export type BoardEntry = z.output<typeof boardEntrySchema>;

export const boardEntries = (answer: unknown): BoardEntry[] =>
  listOf(answer, 'entries', boardEntrySchema) ?? [];

/** The user's groups from the user's leaderboards, in the order given (empty on a failure). */
export function myGroups(answer: unknown): { id: GroupId; name: string }[] {
  return (listOf(answer, 'leaderboards', myBoardSchema) ?? []).map((b) => ({
    id: b.group_id,
    name: b.group_name,
  }));
}

export { globalStanding, myBoardSchema, type Standing } from '../../../api/account';

/** A group board the user can pick: one of the user's groups and the user's place on it today. */
export interface GroupBoardChoice {
  id: GroupId;
  name: string;
  privacy: 'public' | 'private';
  own: Standing;
}

/** The user's groups but `exceptId` (the global group) as board choices, in the order given. */
export function groupBoardChoices(myLeaderboards: unknown, exceptId: unknown): GroupBoardChoice[] {
  return (listOf(myLeaderboards, 'leaderboards', myBoardSchema) ?? [])
    .filter((b) => !sameValue(b.group_id, exceptId))
    .map((b) => ({
      id: b.group_id,
      name: b.group_name,
      privacy: b.privacy,
      own: { score: b.user_score, rank: b.user_rank },
    }));
}

export interface RowView {
  key: string;
  isUser: boolean;
  src: string;
  username: string;
  score: string;
  rank: string;
}

const text = (v: number | string | null | undefined) => (v === null || v === undefined ? '' : String(v));

interface Me {
  username: string;
  avatarIndex: number;
}

/** The signed-in user as a group board needs them: also the id their own row carries. */
interface MeWithId extends Me {
  id: number | string | null;
}

const myRow = (key: string, me: Me, own: Standing | undefined): RowView => ({
  key,
  isUser: true,
  src: avatarSrc(me.avatarIndex + 1),
  username: me.username,
  score: text(own?.score),
  rank: text(own?.rank),
});

/**
 * Rows of the global board. Signed in, the user's own row (the user's picture, name, score and
 * rank) is the one that carries the user's id; from a service that sends no ids, the first row at
 * the user's rank that shows the user's name. Other rows get picture 1, and a user tied with the
 * user keeps their own name. Signed out: plain rows.
 */
export function globalRows(
  entries: BoardEntry[],
  signedIn: boolean,
  me: MeWithId,
  own: Standing | undefined,
): RowView[] {
  const mine = !signedIn || !own ? undefined : ownEntry(entries, me, own);
  return entries.map((e, i) => {
    const key = `${i}`;
    if (e === mine) return myRow(key, me, own);
    return {
      key,
      isUser: false,
      src: avatarSrc(signedIn ? 1 : me.avatarIndex + 1),
      username: e.user.username,
      score: text(e.score),
      rank: text(e.rank),
    };
  });
}

/** The entry that is the user's: the one with the user's id, or (no ids at all) by rank and name. */
function ownEntry(entries: BoardEntry[], me: MeWithId, own: Standing): BoardEntry | undefined {
  const byId = me.id !== null ? entries.find((e) => sameValue(e.user.id, me.id)) : undefined;
  if (byId || entries.some((e) => e.user.id !== null && e.user.id !== undefined)) return byId;
  return entries.find((e) => sameValue(e.rank, own.rank) && e.user.username === me.username);
}

/** The user's pinned row below the global board (signed in only). */
export const pinnedRow = (me: Me, own: Standing | undefined): RowView => myRow('pinned', me, own);

/**
 * Rows of a group board: the user's own row is the one that carries the user's id (a name can be
 * shown by someone else: "Anonymous" is every private user's, and a rank by everyone tied with the
 * user); the others with the avatar the service gives.
 */
export function groupRows(entries: BoardEntry[], me: MeWithId): RowView[] {
  const mine = me.id !== null ? entries.find((e) => sameValue(e.user.id, me.id)) : undefined;
  return entries.map((e, i) => {
    const key = `${i}`;
    if (mine && e === mine) return myRow(key, me, { score: mine.score, rank: mine.rank });
    return {
      key,
      isUser: false,
      src: avatarSrc(e.user.avatar),
      username: e.user.username,
      score: text(e.score),
      rank: text(e.rank),
    };
  });
}
