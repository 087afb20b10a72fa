// The widget window's bridge requests, each answering what its screens read (the account
// service's answers read with the protocol's types and the screens' schemas). The window's size
// operations are windowSize.ts; the pipeline has its own (pipeline/bridge.ts). None throws.
import type { GroupPage, JoinedGroup, MembershipAnswer, ServiceAnswer } from '@mindrel/protocol/account';
import { fetchGroup, fetchMyLeaderboards, fetchUser, userSummary, type UserSummary } from '../../api/account';
import { ask, field } from '../../api/answers';
import { loadAppConfig } from '../../appConfig';
import type { GroupId } from '../../stores/types';
import {
  boardEntries,
  globalStanding,
  groupBoardChoices,
  myGroups,
  type BoardEntry,
  type GroupBoardChoice,
  type Standing,
} from './leaderboard/rows';

export {
  copyText,
  fetchGlobalStanding,
  isSignedIn,
  leaveGroup,
  minimizeProfileWindow,
  signOutEverywhere,
  storedAvatarIndex,
} from '../../api/account';

// Windows and program

export const showProfileWindow = (): void => window.bridgeApi.showUserProfile();

/** Opens the profile window on its sign-in or its registration screen. */
export function showAccountScreen(page: 'login' | 'register'): void {
  window.bridgeApi.showUserProfile();
  window.bridgeApi.show(page);
}

export const showInfoWindow = (): void => window.bridgeApi.showInfo();

/** Minimises the widget and the profile window. */
export function minimizeWindows(): void {
  window.bridgeApi.minimizeUserProfile();
  window.bridgeApi.minimizeMindrel();
}

export const closeApp = (): void => window.bridgeApi.closeApp();

/** Asks the profile window to show the session history with the latest session unfolded. */
export const showSessionResult = (): void => window.bridgeApi.showSessionResult();

/** Opens the terms of use in the system's browser. */
export async function openTerms(): Promise<void> {
  const { termsUrl } = await loadAppConfig();
  await ask(() => window.bridgeApi.openExternal(termsUrl));
}

// The shell's notifications

/** The shell's stop signal (the tray or the profile window asked for the session to stop). */
export const onStopRequest = (callback: () => void): (() => void) =>
  window.bridgeApi.onStopTrackingConfirm(callback);

/** Sign-in notifications from the profile window, for the life of the page. */
export const onSignedInChange = (callback: (signedIn: boolean) => void): void =>
  window.bridgeApi.onRegisteredUpdate((verified) => callback(verified === true));

/** The avatar chosen in the profile window. */
export const onAvatarChange = (callback: () => void): (() => void) =>
  window.bridgeApi.onRefreshAvatar(callback);

// Data

/** The user's id and name (null when the record could not be fetched or lacks them) and avatar index. */
export const fetchUserSummary = async (): Promise<UserSummary> => userSummary(await fetchUser());

/** Makes sure the installation's analytics client id exists. */
export async function initializeClientId(): Promise<void> {
  try {
    await window.bridgeApi.initializeClientID();
  } catch (err) {
    console.error('[initialize-client-id] failed', err);
  }
}

/** The day's tracked seconds kept by the shell (0 when there is no count or it cannot be read). */
export async function storedSeconds(): Promise<number> {
  const v = await ask(() => window.bridgeApi.getTimeInSeconds());
  return typeof v === 'number' ? v : 0;
}

/** Today's global board (empty when it could not be read). */
export const fetchPublicBoard = async (): Promise<BoardEntry[]> =>
  boardEntries(await ask(() => window.bridgeApi.getPublicLeaderboard()));

/** Today's board of one group (empty when it could not be read). */
export const fetchGroupBoard = async (id: GroupId): Promise<BoardEntry[]> =>
  boardEntries(await ask(() => window.bridgeApi.getGroupLeaderboard(id)));

/**
 * The user's place on the global board (see `globalStanding`) and the user's other groups, whose
 * boards the mini leaderboard can show instead.
 */
export async function fetchStandings(): Promise<{
  global: Standing | undefined;
  groups: GroupBoardChoice[];
}> {
  const [mine, global] = await Promise.all([
    fetchMyLeaderboards(),
    ask(() => window.bridgeApi.getGlobalGroup()),
  ]);
  return { global: globalStanding(mine, global), groups: groupBoardChoices(mine, field(global, 'id')) };
}

/** The user's groups, in the service's order (empty on a failure). */
export const fetchMyGroups = async (): Promise<{ id: GroupId; name: string }[]> =>
  myGroups(await fetchMyLeaderboards());

/** One page of the group list, of all groups or of a name search ("" for all); `private`: the user's private groups. */
export const fetchGroupPage = (
  page: number,
  query: string,
  only: 'all' | 'private' = 'all',
): Promise<ServiceAnswer<GroupPage>> =>
  ask(() =>
    only === 'private'
      ? window.bridgeApi.getGroups(page, query || null, 'private')
      : query
        ? window.bridgeApi.getGroups(page, query)
        : window.bridgeApi.getGroups(page),
  );

/** Joins the group of a pasted invite link or a typed code. */
export const joinGroupByInvite = (text: string): Promise<ServiceAnswer<JoinedGroup>> =>
  ask(() => window.bridgeApi.joinGroupByInvite(text));

/** The group's invite link, or null when it could not be had. */
export async function fetchInviteLink(id: GroupId): Promise<string | null> {
  const url = field(await ask(() => window.bridgeApi.getGroupInvite(id)), 'invite_url');
  return typeof url === 'string' && url ? url : null;
}

/**
 * A group's member count as the service gives it ("" when it could not be read), and whether the
 * user can share its invite link.
 */
export async function fetchGroupFacts(
  id: GroupId,
): Promise<{ members: number | string; canInvite: boolean }> {
  const group = await fetchGroup(id);
  const total = field(group, 'total_users');
  return {
    members: typeof total === 'number' || typeof total === 'string' ? total : '',
    canInvite: field(group, 'can_invite') === true,
  };
}

export const joinGroup = (id: GroupId): Promise<ServiceAnswer<MembershipAnswer>> =>
  ask(() => window.bridgeApi.joinGroup(id));
