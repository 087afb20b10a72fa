// The widget window's bridge requests, each answering what its screens read (the account
// service's answers read with the protocol's types and the screens' schemas). The window's size
// operations are windowSize.ts; the pipeline has its own (pipeline/bridge.ts). None throws.
import type { GroupPage, MembershipAnswer, ServiceAnswer } from '@mindrel/protocol/account';
import { fetchGroup, fetchMyLeaderboards, fetchUser, userSummary, type UserSummary } from '../../api/account';
import { ask, field } from '../../api/answers';
import { loadAppConfig } from '../../appConfig';
import type { GroupId } from '../../stores/types';
import { boardEntries, myGroups, type BoardEntry } from './leaderboard/rows';

export {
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

/** Puts a text on the system clipboard; true once it is there. */
export async function copyText(text: string): Promise<boolean> {
  return (await ask(() => window.bridgeApi.copyToClipboard(text))) === true;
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

/** The user's groups, in the service's order (empty on a failure). */
export const fetchMyGroups = async (): Promise<{ id: GroupId; name: string }[]> =>
  myGroups(await fetchMyLeaderboards());

/** One page of the group list, of all groups or of a name search ("" for all). */
export const fetchGroupPage = (page: number, query: string): Promise<ServiceAnswer<GroupPage>> =>
  ask(() => (query ? window.bridgeApi.getGroups(page, query) : window.bridgeApi.getGroups(page)));

/** A group's member count as the service gives it ("" when it could not be read). */
export async function fetchMemberCount(id: GroupId): Promise<number | string> {
  const total = field(await fetchGroup(id), 'total_users');
  return typeof total === 'number' || typeof total === 'string' ? total : '';
}

export const joinGroup = (id: GroupId): Promise<ServiceAnswer<MembershipAnswer>> =>
  ask(() => window.bridgeApi.joinGroup(id));
