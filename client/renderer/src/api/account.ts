// The bridge requests both windows make: the sign-in state, the user's record, the user's groups, a
// group's record and leaving it, the stored avatar, signing out in both windows, the profile
// window's minimise, the clipboard and external links. None throws: a rejected request reads as a failure.
// Each window's own requests are in its api.ts (components/widget, components/profile).
import { z } from 'zod';
import type {
  GroupRecord,
  MembershipAnswer,
  MyLeaderboardsAnswer,
  ServiceAnswer,
  ServiceFailure,
} from '@mindrel/protocol/account';
import { avatarIndexOf } from '../avatars';
import type { GroupId, UserId } from '../stores/types';
import { ask, failureText, listOf, okBody, sameValue, type AnswerBody } from './answers';

/** Whether a user is signed in (false when the shell could not say). */
export async function isSignedIn(): Promise<boolean> {
  try {
    return (await window.bridgeApi.userAuthenticated()) === true;
  } catch (err) {
    console.error('[user-authenticated] failed', err);
    return false;
  }
}

/** The signed-in user's record ("users/me/"), or null when it could not be fetched. */
export async function fetchUser(): Promise<AnswerBody | null> {
  const answer = await ask(() => window.bridgeApi.me());
  const user = okBody(answer);
  if (!user) console.warn('[me]', failureText(answer));
  return user;
}

const userSummarySchema = z.object({
  id: z.union([z.number(), z.string()]).nullish().catch(null),
  username: z.string().nullish().catch(null),
  static_avatar_id: z.unknown(),
});

/** What the widget shows of a user record: id and name when they are there, and the avatar index. */
export interface UserSummary {
  id: UserId | null;
  username: string | null;
  avatarIndex: number;
}

export function userSummary(user: AnswerBody | null): UserSummary {
  const u = userSummarySchema.parse(user ?? {});
  return { id: u.id ?? null, username: u.username ?? null, avatarIndex: avatarIndexOf(u.static_avatar_id) };
}

/** The user's groups and today's place in each ("leaderboards/my_leaderboards/"). */
export const fetchMyLeaderboards = (): Promise<ServiceAnswer<MyLeaderboardsAnswer>> =>
  ask(() => window.bridgeApi.getMyLeaderboards());

/** A figure a board shows as it is delivered (a number or its text), or null. */
export const shownValue = z
  .union([z.number(), z.string()])
  .nullish()
  .catch(null)
  .transform((v) => v ?? null);

/** One item of the user's leaderboards: a group the user belongs to and today's place in it. */
export const myBoardSchema = z.object({
  group_id: z.union([z.number(), z.string()]),
  group_name: z.string().catch(''),
  privacy: z.enum(['public', 'private']).catch('public'),
  user_rank: shownValue,
  user_score: shownValue,
});

export interface Standing {
  score: number | string | null;
  rank: number | string | null;
}

/**
 * The user's place on the global board: the first of the user's leaderboards that belongs to the
 * global group; 0 and 0 when none does; undefined when the user's leaderboards could not be read.
 */
export function globalStanding(myLeaderboards: unknown, globalGroup: unknown): Standing | undefined {
  const boards = listOf(myLeaderboards, 'leaderboards', myBoardSchema);
  if (!boards) return undefined;
  const globalId =
    typeof globalGroup === 'object' && globalGroup !== null && !('error' in globalGroup)
      ? (globalGroup as { id?: unknown }).id
      : undefined;
  const mine = boards.find((b) => sameValue(b.group_id, globalId));
  return mine ? { score: mine.user_score, rank: mine.user_rank } : { score: 0, rank: 0 };
}

/** The user's place on today's global board (see `globalStanding`). */
export async function fetchGlobalStanding(): Promise<Standing | undefined> {
  const [mine, global] = await Promise.all([
    fetchMyLeaderboards(),
    ask(() => window.bridgeApi.getGlobalGroup()),
  ]);
  return globalStanding(mine, global);
}

/** One group's record ("groups/<id>/"). */
export const fetchGroup = (id: GroupId): Promise<ServiceAnswer<GroupRecord>> =>
  ask(() => window.bridgeApi.getGroup(id));

/** Leaves a group; the service's refusal (for example for the global group) comes back as a failure. */
export const leaveGroup = (id: GroupId): Promise<ServiceAnswer<MembershipAnswer>> =>
  ask(() => window.bridgeApi.leaveGroup(id));

/** The avatar index kept in the local store (0 when there is none). */
export async function storedAvatarIndex(): Promise<number> {
  const index = await ask(() => window.bridgeApi.getAvatarIndex());
  return avatarIndexOf(typeof index === 'number' ? index : undefined);
}

/** Signs out in both windows: the local store emptied (a failure is logged), both pages reloaded. */
export async function signOutEverywhere(): Promise<void> {
  try {
    await window.bridgeApi.clearStore();
  } catch (err) {
    console.error('[clear-store] failed', err);
  }
  window.bridgeApi.reloadWin();
  window.bridgeApi.reloadUserProfile();
}

export const minimizeProfileWindow = (): void => window.bridgeApi.minimizeUserProfile();

/** Puts a text on the system clipboard; true once it is there. */
export async function copyText(text: string): Promise<boolean> {
  return (await ask(() => window.bridgeApi.copyToClipboard(text))) === true;
}

/** Opens an address in the system's browser (the shell allows only web addresses). */
export const openExternal = (url: string): Promise<{ success: true } | ServiceFailure> =>
  ask(() => window.bridgeApi.openExternal(url));
