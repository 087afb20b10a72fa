// The shell's bridge as pages see it: `window.bridgeApi`, installed before any page script runs.
import type { OperationName } from '../../src/ipc/channels';

/** Account-service failure record: the failure's message and the service's error body (if any). */
export interface ServiceFailure {
  error: string;
  details?: unknown;
}

/** Account-service answer: the service's JSON body on success, a failure record otherwise. */
export type ServiceAnswer<T = Record<string, unknown>> = T | ServiceFailure;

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
  setWindowDimensions(size: Size): void;
  // Store-backed values
  getTimeInSeconds(): Promise<number | undefined>;
  setTimeInSeconds(time: number): void;
  getAvatarIndex(): Promise<number | undefined>;
  setAvatarIndex(avatarIndex: number): void;
  clearStore(): Promise<void>;
  // Shell-to-page notifications and the messages that cause them
  stopTracking(): Promise<void>;
  onStopTrackingConfirm(callback: () => void): Unsubscribe;
  showSessionResult(): void;
  onSetActiveSection(callback: (section: string) => void): Unsubscribe;
  isUserRegistered(verified: boolean): Promise<void>;
  onRegisteredUpdate(callback: (verified: boolean) => void): void;
  show(page: 'login' | 'register'): void;
  onShow(callback: (value: string) => void): void;
  avatarUpdated(): void;
  onRefreshAvatar(callback: () => void): Unsubscribe;
  // Sign-in and registration
  userAuthenticated(): Promise<boolean>;
  login(username: string, password: string): Promise<boolean>;
  getForgotPasswordCode(username: string): Promise<Record<string, unknown> | false>;
  resetPassword(
    username: string,
    otp_code: string,
    new_password: string,
    confirm_password: string,
  ): Promise<Record<string, unknown> | false>;
  registerInit(username: string, email: string): Promise<Record<string, unknown>>;
  registerComplete(
    username: string,
    email: string,
    otp: string,
    password: string,
  ): Promise<Record<string, unknown>>;
  // Account-service data
  me(): Promise<ServiceAnswer>;
  updateProfile(profileData: Record<string, unknown>): Promise<ServiceAnswer>;
  removeUser(): Promise<ServiceAnswer>;
  getSessionHistory(pageData?: { page: number; page_size?: number }): Promise<ServiceAnswer>;
  getSessionById(id: number | string): Promise<ServiceAnswer>;
  createNewInterval(intervalData: {
    session_name: string;
    start_time: string;
    end_time: string;
    scores: Array<number | null>;
    group_ids: number[];
  }): Promise<ServiceAnswer>;
  endSession(): Promise<ServiceAnswer>;
  getGroups(page: number, name?: string): Promise<ServiceAnswer>;
  getGroup(groupId: number | string): Promise<ServiceAnswer>;
  getGroupLeaderboard(groupId: number | string): Promise<ServiceAnswer>;
  getPublicLeaderboard(): Promise<ServiceAnswer>;
  joinGroup(groupId: number | string): Promise<ServiceAnswer>;
  leaveGroup(groupId: number | string): Promise<ServiceAnswer>;
  getMyLeaderboards(): Promise<ServiceAnswer>;
  getGlobalGroup(): Promise<ServiceAnswer>;
  getBadge(): Promise<ServiceAnswer>;
  // Analytics, report, external links
  trackEvent(
    event_name: string,
    params?: Record<string, unknown>,
    includeClientID?: boolean,
    includeDeviceOS?: boolean,
  ): Promise<unknown>;
  initializeClientID(): Promise<string>;
  generateReport(
    session_data: unknown,
    email: string,
    user_id: unknown,
    session_id: unknown,
    session_time: unknown,
  ): Promise<void>;
  openExternal(url: string): Promise<{ success: true } | { error: string }>;
}

// every operation of the table is declared, and nothing else
type Missing = Exclude<OperationName, keyof BridgeApi>;
type Extra = Exclude<keyof BridgeApi, OperationName>;
export type BridgeApiIsComplete = [Missing, Extra] extends [never, never]
  ? true
  : { missing: Missing; extra: Extra };
type AssertTrue<T extends true> = T;
export type BridgeApiChecked = AssertTrue<BridgeApiIsComplete>;

declare global {
  interface Window {
    readonly bridgeApi: BridgeApi;
  }
}
