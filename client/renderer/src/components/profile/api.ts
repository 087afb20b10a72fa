// The profile window's bridge requests, each answering what its screens read (the account
// service's answers typed with the protocol's shapes; the screens' checks read their members).
// None throws: a rejected request reads as a failure, or as no answer where a screen says so.
import type {
  BadgeAnswer,
  CodeSentAnswer,
  CreatedGroup,
  DetailAnswer,
  GroupInvite,
  GroupMembers,
  GroupPrivacy,
  GroupRecord,
  MeAnswer,
  ServiceAnswer,
  SessionPage,
  ServiceFailure,
  SessionRecord,
} from '@mindrel/protocol/account';
import { ask, failureText } from '../../api/answers';
import { loadAppConfig } from '../../appConfig';
import type { Args } from '../../bridgeApi';

export {
  copyText,
  fetchGroup,
  fetchMyLeaderboards,
  fetchUser,
  isSignedIn,
  leaveGroup,
  minimizeProfileWindow,
  openExternal,
  signOutEverywhere,
  storedAvatarIndex,
} from '../../api/account';

// Window and notifications

export const hideProfileWindow = (): void => window.bridgeApi.hideUserProfile();

/** The widget's "Login" and "Sign Up": which screen to show. */
export const onAccountScreen = (callback: (page: string) => void): void => window.bridgeApi.onShow(callback);

/** The shell's "set-active-section": a section to open. */
export const onSectionRequest = (callback: (section: string) => void): (() => void) =>
  window.bridgeApi.onSetActiveSection(callback);

// Sign-in, reset, registration

/** Signs in; true when the shell holds a token pair now. */
export const signIn = async (username: string, password: string): Promise<boolean> =>
  (await ask(() => window.bridgeApi.login(username, password))) === true;

/** Tells the widget the user is signed in now. */
export const announceSignedIn = (): void => void ask(() => window.bridgeApi.isUserRegistered(true));

/** Asks for a reset code; false when no answer came. */
export const requestResetCode = (user: string): Promise<ServiceAnswer<CodeSentAnswer> | false> =>
  window.bridgeApi.getForgotPasswordCode(user).catch(() => false as const);

/** Sets a new password with the e-mailed code; false when no answer came. */
export const submitNewPassword = (
  user: string,
  code: string,
  password: string,
  confirm: string,
): Promise<ServiceAnswer<DetailAnswer> | false> =>
  window.bridgeApi.resetPassword(user, code, password, confirm).catch(() => false as const);

/** Registration's first step (the service e-mails a code); undefined when no answer came. */
export const registerInit = (username: string, email: string): Promise<unknown> =>
  window.bridgeApi.registerInit(username, email).catch(() => undefined);

/** Registration's second step: the account is created and signed in; undefined when no answer came. */
export const registerComplete = (
  username: string,
  email: string,
  code: string,
  password: string,
): Promise<unknown> =>
  window.bridgeApi.registerComplete(username, email, code, password).catch(() => undefined);

// Profile

export const updateProfile = (update: Args<'updateProfile'>[0]): Promise<ServiceAnswer<MeAnswer>> =>
  ask(() => window.bridgeApi.updateProfile(update));

export const removeAccount = (): Promise<ServiceAnswer<DetailAnswer>> =>
  ask(() => window.bridgeApi.removeUser());

/** Keeps the chosen avatar in the local store, tells the widget, and saves it on the service. */
export function saveAvatar(index: number): Promise<ServiceAnswer<MeAnswer>> {
  window.bridgeApi.setAvatarIndex(index);
  window.bridgeApi.avatarUpdated();
  return updateProfile({ static_avatar_id: String(index) });
}

/** The avatar illustrator's name and page (the page "" until the configuration is read). */
export async function avatarCredit(): Promise<{ name: string; url: string }> {
  const c = await loadAppConfig();
  return { name: c.creditName, url: c.creditUrl };
}

// Sessions, report, ranking

/** One page of the session history (the first without a page). */
export const fetchHistoryPage = (...page: Args<'getSessionHistory'>): Promise<ServiceAnswer<SessionPage>> =>
  ask(() => window.bridgeApi.getSessionHistory(...page));

export const fetchSession = (id: string | number): Promise<ServiceAnswer<SessionRecord>> =>
  ask(() => window.bridgeApi.getSessionById(id));

/** Asks the shell to send a session's report; false (logged) when the shell refused the request. */
export async function requestReport(
  intervals: unknown[],
  email: string,
  userId: string | number,
  sessionId: string | number,
  sessionTime: string,
): Promise<boolean> {
  try {
    await window.bridgeApi.generateReport(intervals, email, userId, sessionId, sessionTime);
    return true;
  } catch (err) {
    console.warn('[generate-report]', failureText(err));
    return false;
  }
}

export const fetchBadge = (): Promise<ServiceAnswer<BadgeAnswer>> => ask(() => window.bridgeApi.getBadge());

/** The day's tracked seconds kept by the shell (undefined when there is no count). */
export const fetchStoredSeconds = (): Promise<number | undefined | ServiceFailure> =>
  ask(() => window.bridgeApi.getTimeInSeconds());

// Groups people make

export const createGroup = (name: string, privacy: GroupPrivacy): Promise<ServiceAnswer<CreatedGroup>> =>
  ask(() => window.bridgeApi.createGroup(name, privacy));

export const renameGroup = (id: string | number, name: string): Promise<ServiceAnswer<GroupRecord>> =>
  ask(() => window.bridgeApi.renameGroup(id, name));

export const deleteGroup = (id: string | number): Promise<ServiceAnswer<DetailAnswer>> =>
  ask(() => window.bridgeApi.deleteGroup(id));

export const fetchInvite = (id: string | number): Promise<ServiceAnswer<GroupInvite>> =>
  ask(() => window.bridgeApi.getGroupInvite(id));

/** A new invite code for the owner's group; the old one stops working. */
export const renewInvite = (id: string | number): Promise<ServiceAnswer<GroupInvite>> =>
  ask(() => window.bridgeApi.rotateGroupInvite(id));

export const fetchMembers = (id: string | number, page: number): Promise<ServiceAnswer<GroupMembers>> =>
  ask(() => window.bridgeApi.getGroupMembers(id, page));

export const removeMember = (id: string | number, memberId: string): Promise<ServiceAnswer<DetailAnswer>> =>
  ask(() => window.bridgeApi.removeGroupMember(id, memberId));
