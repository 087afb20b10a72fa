// The bridge's operation table: every `bridgeApi` operation, the channel behind it and its kind.
// Both the page-side bridge (which builds `bridgeApi` from this table) and the shell's handler
// registration read it, so the two cannot drift apart.

export type ChannelKind = 'one-way' | 'request' | 'subscription';

/** `unsubscribe`: the subscription returns an unsubscribe function (otherwise it returns nothing). */
export interface OperationDef {
  /**
   * The wire name, stored separately because it cannot be derived from the operation's name:
   * `closeApp` uses "app/close", and `onShow` listens on "show-page" while `show` sends on "show".
   * Each entry has a channel of its own. The type does not compare entries, so a duplicate would
   * still compile.
   */
  readonly channel: string;
  /**
   * Decides the shape `BridgeApi` declares for the operation: a one-way returns void, a request
   * returns a promise, and a subscription takes a callback for messages from the shell. The
   * completeness check in bridgeApi.ts compares names only, so changing a kind here means changing
   * the declaration there by hand.
   */
  readonly kind: ChannelKind;
  /**
   * Set on subscriptions whose `BridgeApi` declaration returns `Unsubscribe`. `onRegisteredUpdate`
   * and `onShow` leave it out and are declared void, so a page gets no function from them to end
   * the subscription and should not subscribe repeatedly.
   */
  readonly unsubscribe?: boolean;
}

/**
 * A new entry also needs a method in `BridgeApi` and, unless it is a subscription, a schema in
 * `channelArgs`; leaving either out is a compile error. For example, `show` is one-way and needs a
 * schema for its argument, while `onShow` is a subscription, which `HandledName` maps to never, so
 * it has none. `satisfies` checks the entries yet keeps their exact keys and kinds. Annotating the
 * table as `Record<string, OperationDef>` would widen the keys to string, and those checks would
 * lose the names they compare.
 */
export const operations = {
  // Windows and program
  closeApp: { channel: 'app/close', kind: 'one-way' },
  minimizeUserProfile: { channel: 'minimize-user-profile', kind: 'one-way' },
  minimizeMindrel: { channel: 'minimize-mindrel', kind: 'one-way' },
  reloadWin: { channel: 'reload-win', kind: 'one-way' },
  reloadUserProfile: { channel: 'reload-user-profile', kind: 'one-way' },
  showUserProfile: { channel: 'show-user-profile', kind: 'one-way' },
  hideUserProfile: { channel: 'hide-user-profile', kind: 'one-way' },
  showInfo: { channel: 'show-info', kind: 'one-way' },
  hideInfo: { channel: 'hide-info', kind: 'one-way' },
  getWindowDimensions: { channel: 'get-window-dimensions', kind: 'request' },
  setWindowDimensions: { channel: 'set-window-dimensions', kind: 'one-way' },
  // Store-backed values
  getTimeInSeconds: { channel: 'get-time-in-seconds', kind: 'request' },
  setTimeInSeconds: { channel: 'set-time-in-seconds', kind: 'one-way' },
  getAvatarIndex: { channel: 'get-avatar-index', kind: 'request' },
  setAvatarIndex: { channel: 'set-avatar-index', kind: 'one-way' },
  clearStore: { channel: 'clear-store', kind: 'request' },
  // Shell-to-page notifications and the messages that cause them
  stopTracking: { channel: 'stop-tracking', kind: 'request' },
  onStopTrackingConfirm: { channel: 'stop-tracking-confirm', kind: 'subscription', unsubscribe: true },
  showSessionResult: { channel: 'show-session-result', kind: 'one-way' },
  onSetActiveSection: { channel: 'set-active-section', kind: 'subscription', unsubscribe: true },
  isUserRegistered: { channel: 'is-user-registered', kind: 'request' },
  onRegisteredUpdate: { channel: 'registered-update', kind: 'subscription' },
  show: { channel: 'show', kind: 'one-way' },
  onShow: { channel: 'show-page', kind: 'subscription' },
  avatarUpdated: { channel: 'avatar-updated', kind: 'one-way' },
  onRefreshAvatar: { channel: 'refresh-avatar', kind: 'subscription', unsubscribe: true },
  // Sign-in and registration
  userAuthenticated: { channel: 'user-authenticated', kind: 'request' },
  login: { channel: 'login', kind: 'request' },
  getForgotPasswordCode: { channel: 'get-forgot-password-code', kind: 'request' },
  resetPassword: { channel: 'reset-password', kind: 'request' },
  registerInit: { channel: 'register-init', kind: 'request' },
  registerComplete: { channel: 'register-complete', kind: 'request' },
  // Account-service data
  me: { channel: 'me', kind: 'request' },
  updateProfile: { channel: 'update-profile', kind: 'request' },
  removeUser: { channel: 'remove-user', kind: 'request' },
  getSessionHistory: { channel: 'get-session-history', kind: 'request' },
  getSessionById: { channel: 'get-session-by-id', kind: 'request' },
  getScoringTicket: { channel: 'get-scoring-ticket', kind: 'request' },
  createNewInterval: { channel: 'create-new-interval', kind: 'request' },
  endSession: { channel: 'end-session', kind: 'request' },
  getGroups: { channel: 'get-groups', kind: 'request' },
  getGroup: { channel: 'get-group', kind: 'request' },
  createGroup: { channel: 'create-group', kind: 'request' },
  renameGroup: { channel: 'rename-group', kind: 'request' },
  deleteGroup: { channel: 'delete-group', kind: 'request' },
  getGroupInvite: { channel: 'get-group-invite', kind: 'request' },
  rotateGroupInvite: { channel: 'rotate-group-invite', kind: 'request' },
  joinGroupByInvite: { channel: 'join-group-by-invite', kind: 'request' },
  getGroupMembers: { channel: 'get-group-members', kind: 'request' },
  removeGroupMember: { channel: 'remove-group-member', kind: 'request' },
  getGroupLeaderboard: { channel: 'get-group-leaderboard', kind: 'request' },
  getPublicLeaderboard: { channel: 'get-public-leaderboard', kind: 'request' },
  joinGroup: { channel: 'join-group', kind: 'request' },
  leaveGroup: { channel: 'leave-group', kind: 'request' },
  getMyLeaderboards: { channel: 'get-my-leaderboards', kind: 'request' },
  getGlobalGroup: { channel: 'get-global-group', kind: 'request' },
  getBadge: { channel: 'get-badge', kind: 'request' },
  // Analytics, report, external links, clipboard
  trackEvent: { channel: 'track-event', kind: 'request' },
  initializeClientID: { channel: 'initialize-client-id', kind: 'request' },
  generateReport: { channel: 'generate-report', kind: 'request' },
  openExternal: { channel: 'open-external', kind: 'request' },
  copyToClipboard: { channel: 'copy-to-clipboard', kind: 'request' },
  // The landmark model's delegate: the app's CPU time for a delegate trial, the worker's choice
  appCpuTime: { channel: 'app-cpu-time', kind: 'request' },
  landmarkDelegateChosen: { channel: 'landmark-delegate-chosen', kind: 'one-way' },
} as const satisfies Record<string, OperationDef>;

/**
 * The union of the table's literal keys, against which bridgeApi.ts and schemas.ts are checked. If
 * `getBadge` were renamed only here, the new name would land in `Missing` and "getBadge" in
 * `Extra`, so `BridgeApiIsComplete` would no longer be true and `AssertTrue` would fail to
 * compile.
 */
export type OperationName = keyof typeof operations;
