// The bridge requests both windows make: the sign-in state, the user's record, the user's groups, a
// group's record and leaving it, the stored avatar, signing out in both windows, the profile
// window's minimise and external links. None throws: a rejected request reads as a failure.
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
import { ask, failureText, okBody, type AnswerBody } from './answers';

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

/** Opens an address in the system's browser (the shell allows only web addresses). */
export const openExternal = (url: string): Promise<{ success: true } | ServiceFailure> =>
  ask(() => window.bridgeApi.openExternal(url));
