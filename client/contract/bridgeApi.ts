// The bridge's API as pages see it (`window.bridgeApi`, see renderer/src/bridgeApi.d.ts). Argument
// types come from the channel schemas beside it, answer types from the protocol package, so a page
// and the shell cannot drift apart.
import type { z } from 'zod';
import type {
  BadgeAnswer,
  CodeSentAnswer,
  CreatedGroup,
  DetailAnswer,
  GroupInvite,
  GroupMembers,
  GroupPage,
  GroupRecord,
  JoinedGroup,
  IntervalStoredAnswer,
  LeaderboardAnswer,
  MeAnswer,
  MembershipAnswer,
  MyLeaderboardsAnswer,
  ServiceAnswer,
  ScoringTicketAnswer,
  SessionPage,
  SessionRecord,
} from '@mindrel/protocol/account';
import type { OperationName } from './channels';
import type { channelArgs } from './schemas';

export type { ServiceAnswer, ServiceFailure } from '@mindrel/protocol/account';

// a channel tuple without the trailing arguments the shell ignores
type Fixed<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R]
  ? [H, ...Fixed<R>]
  : T extends readonly [(infer H)?, ...infer R]
    ? '0' extends keyof T
      ? [H?, ...Fixed<R>]
      : []
    : [];

/** The arguments a page passes to an operation: the input of its channel's schema. */
export type Args<K extends keyof typeof channelArgs> = Fixed<z.input<(typeof channelArgs)[K]>>;

type Unsubscribe = () => void;
type Size = { width: number; height: number };

export interface BridgeApi {
  // Windows and program
  closeApp(): void;
  minimizeUserProfile(): void;
  minimizeMindrel(): void;
  reloadWin(): void;
  reloadUserProfile(): void;
  showUserProfile(): void;
  hideUserProfile(): void;
  showInfo(): void;
  hideInfo(): void;
  getWindowDimensions(): Promise<Size>;
  setWindowDimensions(...args: Args<'setWindowDimensions'>): void;
  // Store-backed values
  getTimeInSeconds(): Promise<number | undefined>;
  setTimeInSeconds(...args: Args<'setTimeInSeconds'>): void;
  getAvatarIndex(): Promise<number | undefined>;
  setAvatarIndex(...args: Args<'setAvatarIndex'>): void;
  clearStore(): Promise<void>;
  // Shell-to-page notifications and the messages that cause them
  stopTracking(): Promise<void>;
  onStopTrackingConfirm(callback: () => void): Unsubscribe;
  showSessionResult(): void;
  onSetActiveSection(callback: (section: string) => void): Unsubscribe;
  isUserRegistered(...args: Args<'isUserRegistered'>): Promise<void>;
  onRegisteredUpdate(callback: (verified: boolean) => void): void;
  show(...args: Args<'show'>): void;
  onShow(callback: (value: string) => void): void;
  avatarUpdated(): void;
  onRefreshAvatar(callback: () => void): Unsubscribe;
  // Sign-in and registration
  userAuthenticated(): Promise<boolean>;
  login(...args: Args<'login'>): Promise<boolean>;
  getForgotPasswordCode(
    ...args: Args<'getForgotPasswordCode'>
  ): Promise<ServiceAnswer<CodeSentAnswer> | false>;
  resetPassword(...args: Args<'resetPassword'>): Promise<ServiceAnswer<DetailAnswer> | false>;
  registerInit(...args: Args<'registerInit'>): Promise<Record<string, unknown>>;
  registerComplete(...args: Args<'registerComplete'>): Promise<Record<string, unknown>>;
  // Account-service data
  me(): Promise<ServiceAnswer<MeAnswer>>;
  updateProfile(...args: Args<'updateProfile'>): Promise<ServiceAnswer<MeAnswer>>;
  removeUser(): Promise<ServiceAnswer<DetailAnswer>>;
  getSessionHistory(...args: Args<'getSessionHistory'>): Promise<ServiceAnswer<SessionPage>>;
  getSessionById(...args: Args<'getSessionById'>): Promise<ServiceAnswer<SessionRecord>>;
  /** The signed-in user's scoring ticket for the session of that name (the worker starts its scoring session with it). */
  getScoringTicket(...args: Args<'getScoringTicket'>): Promise<ServiceAnswer<ScoringTicketAnswer>>;
  createNewInterval(...args: Args<'createNewInterval'>): Promise<ServiceAnswer<IntervalStoredAnswer>>;
  endSession(): Promise<ServiceAnswer<SessionRecord>>;
  getGroups(...args: Args<'getGroups'>): Promise<ServiceAnswer<GroupPage>>;
  getGroup(...args: Args<'getGroup'>): Promise<ServiceAnswer<GroupRecord>>;
  createGroup(...args: Args<'createGroup'>): Promise<ServiceAnswer<CreatedGroup>>;
  renameGroup(...args: Args<'renameGroup'>): Promise<ServiceAnswer<GroupRecord>>;
  deleteGroup(...args: Args<'deleteGroup'>): Promise<ServiceAnswer<DetailAnswer & { group_id: number }>>;
  getGroupInvite(...args: Args<'getGroupInvite'>): Promise<ServiceAnswer<GroupInvite>>;
  rotateGroupInvite(...args: Args<'rotateGroupInvite'>): Promise<ServiceAnswer<GroupInvite>>;
  /** A pasted invite link or a typed code. */
  joinGroupByInvite(...args: Args<'joinGroupByInvite'>): Promise<ServiceAnswer<JoinedGroup>>;
  getGroupMembers(...args: Args<'getGroupMembers'>): Promise<ServiceAnswer<GroupMembers>>;
  removeGroupMember(
    ...args: Args<'removeGroupMember'>
  ): Promise<ServiceAnswer<DetailAnswer & { group_id: number }>>;
  getGroupLeaderboard(...args: Args<'getGroupLeaderboard'>): Promise<ServiceAnswer<LeaderboardAnswer>>;
  getPublicLeaderboard(): Promise<ServiceAnswer<LeaderboardAnswer>>;
  joinGroup(...args: Args<'joinGroup'>): Promise<ServiceAnswer<MembershipAnswer>>;
  leaveGroup(...args: Args<'leaveGroup'>): Promise<ServiceAnswer<MembershipAnswer>>;
  getMyLeaderboards(): Promise<ServiceAnswer<MyLeaderboardsAnswer>>;
  getGlobalGroup(): Promise<ServiceAnswer<GroupRecord>>;
  getBadge(): Promise<ServiceAnswer<BadgeAnswer>>;
  // Analytics, report, external links, clipboard
  trackEvent(...args: Args<'trackEvent'>): Promise<unknown>;
  initializeClientID(): Promise<string>;
  generateReport(...args: Args<'generateReport'>): Promise<void>;
  openExternal(...args: Args<'openExternal'>): Promise<{ success: true } | { error: string }>;
  /** True once the text is on the system clipboard, false when it could not be written. */
  copyToClipboard(...args: Args<'copyToClipboard'>): Promise<boolean>;
  // The landmark model's delegate
  /** CPU seconds the app's processes have used so far, or null where the host cannot tell. */
  appCpuTime(): Promise<number | null>;
  landmarkDelegateChosen(...args: Args<'landmarkDelegateChosen'>): void;
}

// every operation of the table is declared, and nothing else
type Missing = Exclude<OperationName, keyof BridgeApi>;
type Extra = Exclude<keyof BridgeApi, OperationName>;
export type BridgeApiIsComplete = [Missing, Extra] extends [never, never]
  ? true
  : { missing: Missing; extra: Extra };
type AssertTrue<T extends true> = T;
export type BridgeApiChecked = AssertTrue<BridgeApiIsComplete>;
