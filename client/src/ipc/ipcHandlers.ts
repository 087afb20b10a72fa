// The shell's side of every one-way and request channel. Handlers check their arguments against
// the channel's schema, and reach the windows and the account-service client through their
// accessors when a message arrives, never through copies taken at registration.
import type { AppWindow, DesktopHost } from '../host/contract';
import { operations, type OperationName } from '../../contract/channels';
import { channelArgs, describeIssues, type ChannelArgs } from '../../contract/schemas';
import { log } from '../log';
import * as loader from '../windows/loader';
import {
  forgetTokens,
  getUserAPI,
  isUserAuthenticated,
  loginHandler,
  registerComplete,
  registerInit,
  refreshAuthToken,
  revokeStoredToken,
  runAfterHourlyRefresh,
} from '../auth/authManager';
import { keepDeviceTokensAcrossSignOut } from '../auth/deviceTokens';
import { clearStore, getStoreData, setStoreData } from '../store/storeManager';
import { dailyTimerReset, todayUtc } from '../session/dailyReset';
import { quitApp } from '../quitApp';
import {
  forgetCurrentUser,
  isRetryable,
  keepPendingInterval,
  keepRefusedInterval,
  keepIntervalsAcrossSignOut,
  forgetIntervalsOf,
  currentOwner,
  refusalReason,
  trackIntervalPost,
  noteCurrentUser,
  retryPendingIntervals,
} from '../session/pendingIntervals';
import { initializeClientID, trackEvent } from '../events/eventsManager';
import { sendReport_ } from '../report/reportManager';
import { noteDelegateChoice } from '../config/landmarkDelegate';
import {
  getForgotPasswordCode,
  getPublicLeaderboard,
  RequestError,
  resetPassword,
  toFailure,
  type JsonReply,
  type UserAPI,
} from '../../backend/user/userActions';

/**
 * Connects each page operation that is not a subscription to its work in the shell.
 * `initializeIPC` builds the handler table once and registers a wrapper per channel, which checks
 * the arguments, runs the handler and turns failures into a log line, an answer or an error.
 * Signed-in requests mostly go through `accountCall`, which may refresh the sign-in once through
 * `reauthorize` and repeat the request. The refresh under way, the signed-out notice and the retry
 * hook are module state, shared by all registrations.
 */
export interface WindowAccessors {
  getMindrelWindow(): AppWindow | undefined;
  getUserProfileWindow(): AppWindow | undefined;
  getInfoWindow(): AppWindow | undefined;
}

type HandledName = keyof ChannelArgs;
type Handler<K extends HandledName> = (sender: AppWindow | undefined, args: ChannelArgs[K]) => unknown;
/**
 * Mapped over every key of `ChannelArgs`, so a channel added to the schemas without a handler here
 * fails the type check.
 */
type HandlerTable = { [K in HandledName]: Handler<K> };

/**
 * A destroyed window counts as a missing one, so callers need only `?.` to skip both cases.
 */
const live = (w: AppWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);

/** Tells the pages that the user is no longer signed in (set when the channels are registered). */
let announceSignedOut: () => void = () => undefined;
/**
 * The refresh under way, or undefined when there is none.
 */
let reauthorizing: Promise<boolean> | undefined;

/**
 * Only an answer with status 401 counts; a network failure or another status says nothing about
 * the sign-in and must not start a refresh.
 */
const unauthorized = (err: unknown) => err instanceof RequestError && err.status === 401;

/**
 * A signed-in request was answered 401 (the access token expired, or the account is gone or was
 * signed out elsewhere): the refresh decides, as at start. A new pair lets the request go again;
 * a refused refresh has deleted the pair, and the pages are told. One refresh for many 401s.
 */
function reauthorize(channel: string): Promise<boolean> {
  // `??=` starts a refresh only when none is running. If three requests get a 401 together, the
  // first starts it and the other two wait on the same promise; a refusal is then logged and
  // announced once, under the first one's channel.
  reauthorizing ??= refreshAuthToken()
    .then((ok) => {
      if (!ok) {
        log.warn(channel, 'the service no longer accepts this sign-in: signed out');
        announceSignedOut();
      }
      return ok;
    })
    .finally(() => {
      // Runs on success and on failure, before the waiting callers go on, so a later 401 starts a
      // new refresh instead of reading an old result.
      reauthorizing = undefined;
    });
  return reauthorizing;
}

/**
 * Takes the request as a function because it may have to run twice. A failed request becomes a
 * failure record that the page receives as an ordinary answer, not as a rejected call.
 */
async function accountCall(channel: string, call: (api: UserAPI) => Promise<JsonReply>): Promise<unknown> {
  try {
    return (await call(getUserAPI())).data;
  } catch (err) {
    // The order matters: the refresh runs only for a 401 while a sign-in is held. If it is
    // refused, control falls through and the page gets the first error.
    if (unauthorized(err) && isUserAuthenticated() && (await reauthorize(channel))) {
      try {
        // `getUserAPI()` is asked again, so the repeat does not reuse the client object from
        // before the refresh. A second 401 ends in the catch below, so one call cannot loop
        // between refresh and retry.
        return (await call(getUserAPI())).data;
      } catch (again) {
        log.warn(channel, 'account service request failed:', again);
        return toFailure(again);
      }
    }
    log.warn(channel, 'account service request failed:', err);
    return toFailure(err);
  }
}

function buildHandlers(host: DesktopHost, windows: WindowAccessors): HandlerTable {
  const main = () => live(windows.getMindrelWindow());
  const profile = () => live(windows.getUserProfileWindow());
  const info = () => live(windows.getInfoWindow());
  return {
    // Windows and program
    closeApp: () => quitApp(host),
    minimizeUserProfile: () => profile()?.minimize(),
    minimizeMindrel: () => main()?.minimize(),
    reloadWin: () => main()?.reload(),
    reloadUserProfile: () => profile()?.reload(),
    showUserProfile: () => profile()?.show(),
    hideUserProfile: () => profile()?.hide(),
    showInfo: () => info()?.show(),
    hideInfo: () => info()?.hide(),
    getWindowDimensions: async () => {
      const w = main();
      // Without a live window the page still gets a size, 0 by 0, and not an error.
      if (!w) return { width: 0, height: 0 };
      return w.getContentSize();
    },
    setWindowDimensions: (sender, [size]) => {
      // Sizes the window that sent the message, whichever of them that is, and not always the main
      // one.
      const w = live(sender);
      if (!w) return log.warn('set-window-dimensions', 'sender window unknown; ignored');
      // Electron takes whole pixels, while a page may measure fractions: 320.4 by 199.5 becomes
      // 320 by 200.
      return w.setContentSize(Math.round(size.width), Math.round(size.height));
    },
    // Store-backed values
    // the shell owns the day of the count: both bring the stored date up to today first, so a
    // count saved after midnight is today's and no later daily check resets it
    getTimeInSeconds: () => {
      dailyTimerReset();
      const v = getStoreData('timeInSeconds');
      // A missing or non-numeric stored value is answered as undefined, which the page can tell
      // apart from a real count of 0.
      return typeof v === 'number' ? v : undefined;
    },
    setTimeInSeconds: (_s, [seconds, day]) => {
      dailyTimerReset();
      // A page can send yesterday's count just after midnight UTC. The reset above has already
      // moved the store to the new day, so storing that count would carry yesterday's seconds into
      // today. A call without a day is stored as it is.
      if (day && day !== todayUtc()) {
        log.info('set-time-in-seconds', `a count of ${day} is not today's; not stored`);
        return;
      }
      setStoreData('timeInSeconds', seconds);
    },
    getAvatarIndex: () => {
      const v = getStoreData('avatarIndex');
      return typeof v === 'number' ? v : undefined;
    },
    setAvatarIndex: (_s, [index]) => setStoreData('avatarIndex', index),
    clearStore: () => {
      // Started before the store is cleared and not awaited, so signing out does not wait for the
      // service.
      void revokeStoredToken();
      // Both keep functions must run before the store is cleared, and the restore functions they
      // return after it; in another order the unsent intervals and device tokens would be lost
      // with the rest.
      const restoreIntervals = keepIntervalsAcrossSignOut();
      const restoreDevices = keepDeviceTokensAcrossSignOut();
      // This is the imported function, not the handler of the same name: an object's property is
      // not in scope inside its own methods.
      clearStore();
      restoreIntervals();
      restoreDevices();
      forgetTokens();
      forgetCurrentUser();
      return undefined;
    },
    // Shell-to-page notifications
    stopTracking: () => {
      main()?.send('stop-tracking-confirm');
      return undefined;
    },
    showSessionResult: async () => {
      const w = profile();
      if (!w) return;
      // Showing is awaited so that the section message follows it; a window already visible only
      // gets the message.
      if (!w.isVisible()) await w.show();
      w.send('set-active-section', 'sessions');
    },
    isUserRegistered: (_s, [verified]) => {
      main()?.send('registered-update', verified);
      return undefined;
    },
    show: (_s, [page]) => profile()?.send('show-page', page),
    avatarUpdated: () => main()?.send('refresh-avatar'),
    // Sign-in and registration
    userAuthenticated: () => isUserAuthenticated(),
    login: async (_s, [username, password]) => {
      const ok = await loginHandler(username, password);
      // The new sign-in may belong to another account, so the remembered user is dropped; a later
      // `me` notes the new one. A failed login leaves it untouched.
      if (ok) forgetCurrentUser();
      return ok;
    },
    getForgotPasswordCode: async (_s, [username]) => {
      try {
        return await getForgotPasswordCode(username);
      } catch (err) {
        log.warn('get-forgot-password-code', 'no answer from the account service:', err);
        return false;
      }
    },
    resetPassword: async (_s, [username, otp, password, confirm]) => {
      try {
        return await resetPassword(username, otp, password, confirm);
      } catch (err) {
        log.warn('reset-password', 'no answer from the account service:', err);
        return false;
      }
    },
    registerInit: (_s, [username, email]) => registerInit(username, email),
    registerComplete: async (_s, [username, email, otp, password]) => {
      const answer = await registerComplete(username, email, otp, password);
      // Asks whether a sign-in is now held and does not read the answer, whose form is passed to
      // the page unchanged.
      if (isUserAuthenticated()) forgetCurrentUser();
      return answer;
    },
    // Account-service data
    me: async () => {
      const answer = await accountCall('me', (api) => api.me());
      // A failure record carries `error` and no user, so it must not replace the remembered user.
      if (answer && typeof answer === 'object' && !('error' in answer))
        noteCurrentUser((answer as { id?: unknown }).id);
      return answer;
    },
    updateProfile: (_s, [profileData]) =>
      accountCall('update-profile', (api) => api.updateProfile(profileData)),
    removeUser: () => {
      // Read before the request starts: the current user may have changed by the time the answer
      // arrives. The intervals are forgotten only after `removeUser` succeeds, since a failure
      // throws past that step and they may still be wanted.
      const owner = currentOwner();
      return accountCall('remove-user', async (api) => {
        const reply = await api.removeUser();
        // the account is gone: what was kept of it can never be posted
        forgetIntervalsOf(owner);
        return reply;
      });
    },
    getSessionHistory: (_s, [pageData]) =>
      accountCall('get-session-history', (api) => api.getSessionHistory(pageData ?? undefined)),
    getSessionById: (_s, [id]) => accountCall('get-session-by-id', (api) => api.getSessionById(id)),
    getScoringTicket: (_s, [sessionName]) =>
      accountCall('get-scoring-ticket', (api) => api.getScoringTicket(sessionName)),
    // Does not use `accountCall`, because a failed interval has to be kept and not just reported.
    // The promise is handed to `trackIntervalPost` so that quitting can wait for posts under way.
    // The inner function catches its own failures and gives the page a failure record.
    createNewInterval: (_s, [interval]) =>
      trackIntervalPost(
        (async () => {
          try {
            return (await getUserAPI().createNewInterval(interval)).data;
          } catch (err) {
            log.warn('create-new-interval', 'account service request failed:', err);
            // kept for a retry under this account; a 401 also asks whether the sign-in holds
            if (unauthorized(err) && isUserAuthenticated()) void reauthorize('create-new-interval');
            // Both branches keep the interval: a failure that may pass goes to the pending ones
            // for another post, any other is stored with the reason for its refusal. After a 401
            // the refresh runs on its own, and this call does not repeat the post.
            if (isRetryable(err)) keepPendingInterval(interval);
            else keepRefusedInterval(interval, refusalReason(err));
            return toFailure(err);
          }
        })(),
      ),
    endSession: async () => {
      const answer = await accountCall('end-session', (api) => api.endSession());
      // Runs whether or not ending the session succeeded, and is not awaited, so the page's answer
      // does not wait for old intervals.
      void retryPendingIntervals();
      return answer;
    },
    getGroups: (_s, [page, query, privacy]) =>
      accountCall('get-groups', (api) => api.getGroups(page, query, privacy)),
    getGroup: (_s, [id]) => accountCall('get-group', (api) => api.getGroup(id)),
    createGroup: (_s, [name, privacy]) =>
      accountCall('create-group', (api) => api.createGroup(name, privacy)),
    renameGroup: (_s, [id, name]) => accountCall('rename-group', (api) => api.renameGroup(id, name)),
    deleteGroup: (_s, [id]) => accountCall('delete-group', (api) => api.deleteGroup(id)),
    getGroupInvite: (_s, [id]) => accountCall('get-group-invite', (api) => api.getGroupInvite(id)),
    rotateGroupInvite: (_s, [id]) => accountCall('rotate-group-invite', (api) => api.rotateGroupInvite(id)),
    joinGroupByInvite: (_s, [code]) =>
      accountCall('join-group-by-invite', (api) => api.joinGroupByInvite(code)),
    getGroupMembers: (_s, [id, page]) =>
      accountCall('get-group-members', (api) => api.getGroupMembers(id, page)),
    removeGroupMember: (_s, [id, member]) =>
      accountCall('remove-group-member', (api) => api.removeGroupMember(id, member)),
    // The board is asked for by the UTC day, the same day the stored time count is checked
    // against.
    getGroupLeaderboard: (_s, [id]) =>
      accountCall('get-group-leaderboard', (api) => api.getGroupLeaderboard(id, { date: todayUtc() })),
    // Calls the service without the signed-in client, so a 401 here starts no refresh and is
    // answered like any other failure.
    getPublicLeaderboard: async () => {
      try {
        return await getPublicLeaderboard({ date: todayUtc() });
      } catch (err) {
        log.warn('get-public-leaderboard', 'no answer from the account service:', err);
        return toFailure(err);
      }
    },
    joinGroup: (_s, [id]) => accountCall('join-group', (api) => api.joinGroup(id)),
    leaveGroup: (_s, [id]) => accountCall('leave-group', (api) => api.leaveGroup(id)),
    getMyLeaderboards: () => accountCall('get-my-leaderboards', (api) => api.getMyLeaderboards()),
    getGlobalGroup: () => accountCall('get-global-group', (api) => api.getGlobalGroup()),
    getBadge: () => accountCall('get-badge', (api) => api.getBadge()),
    // Analytics, report, external links
    trackEvent: (_s, [name, params, withClientId, withDeviceOs]) =>
      trackEvent(name, params ?? undefined, withClientId ?? false, withDeviceOs ?? false),
    initializeClientID: () => initializeClientID(),
    generateReport: (_s, [sessionData, email, userId, sessionId, sessionTime]) => {
      // The page is answered at once. `sendReport_` logs a later failure and resolves to
      // undefined, so the dropped promise leaves no unhandled rejection.
      void sendReport_(sessionData, email, userId, sessionId, sessionTime);
      return undefined;
    },
    openExternal: async (_s, [address]) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return { error: 'Not a valid web address' };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return { error: 'Only http and https addresses can be opened' };
      }
      try {
        // Passes on the parsed and normalized address, the same one whose scheme was just checked,
        // and not the page's raw text.
        await host.openExternal(url.href);
        return { success: true };
      } catch (err) {
        log.warn('open-external', 'cannot open the address:', err);
        return { error: (err as Error)?.message || 'Cannot open the address' };
      }
    },
    copyToClipboard: async (_s, [value]) => {
      try {
        await host.writeClipboard(value);
        return true;
      } catch (err) {
        log.warn('copy-to-clipboard', 'the clipboard was not written:', err);
        return false;
      }
    },
    // The landmark model's delegate
    appCpuTime: async () => {
      try {
        // A host may lack this method; the page then gets null. `??` keeps a true reading of 0,
        // which `||` would turn into null.
        return (await host.appCpuSeconds?.()) ?? null;
      } catch (err) {
        log.warn('app-cpu-time', 'the CPU time was not readable:', err);
        return null;
      }
    },
    landmarkDelegateChosen: (_s, [choice]) => noteDelegateChoice(choice),
  };
}

const failure = (message: string) => ({ error: message });
/**
 * What a request answers when its arguments are refused, for the channels whose failures are
 * answers (the account channels' failure record, false); the others fail the page's call.
 */
const refusedAnswer: Partial<Record<HandledName, (message: string, args: unknown[]) => unknown>> = {
  // The same answer as a failed sign-in, so the page needs no separate case for refused arguments.
  login: () => false,
  getForgotPasswordCode: failure,
  resetPassword: failure,
  me: failure,
  updateProfile: failure,
  removeUser: failure,
  getSessionHistory: failure,
  getSessionById: failure,
  getScoringTicket: failure,
  // Receives the arguments as they arrived, not the parsed ones, since parsing is what failed; the
  // interval is the first of them.
  createNewInterval: (message, args) => {
    // nothing of a session is thrown away: the interval is kept as it came
    keepRefusedInterval(args[0], message);
    return failure(message);
  },
  endSession: failure,
  getGroups: failure,
  getGroup: failure,
  createGroup: failure,
  renameGroup: failure,
  deleteGroup: failure,
  getGroupInvite: failure,
  rotateGroupInvite: failure,
  joinGroupByInvite: failure,
  getGroupMembers: failure,
  removeGroupMember: failure,
  getGroupLeaderboard: failure,
  getPublicLeaderboard: failure,
  joinGroup: failure,
  leaveGroup: failure,
  getMyLeaderboards: failure,
  getGlobalGroup: failure,
  getBadge: failure,
  // Matches what the handler answers when the clipboard cannot be written.
  copyToClipboard: () => false,
};

/**
 * Module-wide, so calling `initializeIPC` again does not hook a second retry run to the hourly
 * refresh.
 */
let retryHooked = false;

/**
 * Registers every one-way and request channel with the host. `windows` defaults to the window
 * set's accessors; tests hand in their own.
 */
export function initializeIPC(host: DesktopHost, windows: WindowAccessors = loader): void {
  const handlers = buildHandlers(host, windows);
  // Looks the window up when the notice is sent, so a main window created after registration is
  // reached too. The message is the one `isUserRegistered` forwards, here with false.
  announceSignedOut = () => {
    const main = windows.getMindrelWindow();
    if (main && !main.isDestroyed()) main.send('registered-update', false);
  };
  if (!retryHooked) {
    runAfterHourlyRefresh(retryPendingIntervals);
    retryHooked = true;
  }
  for (const name of Object.keys(operations) as OperationName[]) {
    const def = operations[name];
    // Subscriptions have no entry in the handler table. Every other operation needs both a schema
    // and a handler under its own name, because the casts below hide a missing one from the type
    // check.
    if (def.kind === 'subscription') continue;
    const key = name as HandledName;
    const { channel } = def;
    const schema = channelArgs[key];
    const handler = handlers[key] as (sender: AppWindow | undefined, args: unknown[]) => unknown;
    // The schemas describe the whole argument list, so a lone value is wrapped first: 5 is checked
    // as [5].
    const check = (raw: unknown[]) => schema.safeParse(Array.isArray(raw) ? raw : [raw]);
    if (def.kind === 'one-way') {
      // Nobody waits for an answer on a one-way channel, so refused arguments and failures both
      // end as log lines.
      host.handleOneWay(channel, async (sender, raw) => {
        const parsed = check(raw);
        if (!parsed.success) {
          log.warn(channel, `invalid arguments, ignored: ${describeIssues(parsed.error)}`);
          return;
        }
        try {
          // The `await` matters: without it the rejection of an async handler would escape this
          // try block.
          await handler(sender, parsed.data);
        } catch (err) {
          log.error(channel, 'failed:', err);
        }
      });
    } else {
      host.handleRequest(channel, async (sender, raw) => {
        const parsed = check(raw);
        if (!parsed.success) {
          const message = `[${channel}] invalid arguments: ${describeIssues(parsed.error)}`;
          log.warn(channel, message);
          // Channels in the table answer refused arguments in their usual failure form. One
          // without an entry, such as `getAvatarIndex`, throws, and the page's call fails.
          const answer = refusedAnswer[key];
          if (answer) return answer(message, Array.isArray(raw) ? raw : [raw]);
          throw new Error(message);
        }
        try {
          return await handler(sender, parsed.data);
        } catch (err) {
          log.error(channel, 'failed:', err);
          // The channel name is put in front so the page can tell which call failed: 'disk full'
          // becomes '[channel] disk full'. An error without a message, or a thrown null, reads
          // 'failed'.
          throw new Error(`[${channel}] ${(err as Error)?.message || 'failed'}`);
        }
      });
    }
  }
}
export { retryPendingIntervals } from '../session/pendingIntervals';
