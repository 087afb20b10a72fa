// The shell's logic against the real local account service (started as its own process on
// loopback with a temporary data folder): registration, sign-in, token refresh at start and
// hourly, sign-out, every account-service channel, and the retry of unsent intervals.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutboxCode, startStack, type RunningStack } from '../../../../services/stack/src/testing';
import { setUpServiceClients } from '../../../src/backendContext';
import { loadSettings, setSettings } from '../../../src/config/settings';
import { initializeIPC } from '../../../src/ipc/ipcHandlers';
import { setLogSink } from '../../../src/log';
import {
  closeStore,
  configureStore,
  deleteStoreData,
  getEncryptedData,
  getStoreData,
  hasStoreData,
  setEncryptedData,
  setStoreData,
  STORE_FILE,
  whenStoreReady,
} from '../../../src/store/storeManager';
import {
  forgetTokens,
  getUserAPI,
  intiAuth,
  refreshAuthToken,
  startTokenRefreshMonitor,
  stopTokenRefreshMonitor,
} from '../../../src/auth/authManager';
import { deviceTokenFor } from '../../../src/auth/deviceTokens';
import { dailyTimerReset } from '../../../src/session/dailyReset';
import { readPendingIntervals, retryPendingIntervals } from '../../../src/session/pendingIntervals';
import { createFileKeyEncryption } from '../../../src/host/chromium/encryption';
import type { StringEncryption } from '../../../src/host/contract';
import { fakeHost, fakeWindow, type FakeHost, type FakeWindow } from '../../support/fakeHost';
import { startRecordingServer, type RecordingServer } from '../../support/recordingServer';

/**
 * Channels answer failures as a record with error and perhaps details instead of rejecting. Some
 * channels answer a plain boolean or nothing, which this type does not show.
 */
type Answer = Record<string, unknown> & { error?: string; details?: unknown };

/**
 * Replaced when a test restarts the service, so read it at the time of use. The tests run in order
 * and build on the account, store and sign-in state that the previous ones leave.
 */
let stack: RunningStack;
let stackDir: string;
let dir: string;
let report: RecordingServer;
let host: FakeHost;
let main: FakeWindow;
let profile: FakeWindow;
/**
 * Collects the log lines of the whole run, so the search for tokens also covers the registration
 * before it.
 */
const logs: string[] = [];
const suffix = randomUUID().slice(0, 8);
/**
 * The password is changed by the reset test, and later sign-ins read it from here.
 */
const user = {
  name: `ada_${suffix}`,
  email: `ada_${suffix}@example.org`,
  password: `Correct-Horse-${suffix}`,
};

/**
 * Points the settings at a running service. It has to be called again after a restart, because the
 * service comes back on another port. The report server must be up already, since its address is
 * read here.
 */
function useStack(s: RunningStack) {
  setSettings(
    loadSettings({
      MINDREL_API_URL: s.account,
      MINDREL_COLLECT_URL: s.collector,
      MEASUREMENT_ID: s.measurementId,
      API_SECRET: s.apiSecret,
      MINDREL_REPORT_URL: `${report.url}/Prod/create-report`,
      MINDREL_DATA_DIR: dir,
    }),
  );
}

/** The shell's start-up steps that concern this logic: store, handlers, client, refresh, reset, retry. */
async function startShell(encryption: StringEncryption = createFileKeyEncryption(dir)): Promise<boolean> {
  // a new shell process holds no token pair in memory
  forgetTokens();
  // Closing before configuring makes the store start again from the file, as a new process would.
  closeStore();
  configureStore({ dir, encryption });
  // The handlers and the refresh below read stored tokens, so the store has to be ready first.
  await whenStoreReady();
  // A new host gets a fresh set of handlers from initializeIPC, so requests do not reach those of
  // the previous start.
  host = fakeHost(encryption);
  main = fakeWindow('main', { x: 760, y: 0, width: 240, height: 395 }, true);
  profile = fakeWindow('profile', { x: 375, y: 0, width: 380, height: 650 });
  initializeIPC(host, {
    getMindrelWindow: () => main,
    getUserProfileWindow: () => profile,
    getInfoWindow: () => undefined,
  });
  // Gives the shell a client from what is stored. The refresh that follows replaces it when a
  // refresh token is accepted.
  intiAuth();
  const refreshed = await refreshAuthToken();
  dailyTimerReset();
  // Runs after the refresh so that unsent intervals go out with the new token and to the current
  // address.
  await retryPendingIntervals();
  return refreshed;
}

/**
 * Looks up host at every call, so it reaches the handlers of the latest startShell. Requests come
 * from the profile window.
 */
const ask = (channel: string, ...args: unknown[]) =>
  host.request(channel, profile, ...args) as Promise<Answer>;
/**
 * Reads the file itself and not the store's getters, to see what is really on disk.
 */
const storeText = () => readFileSync(join(dir, STORE_FILE), 'utf8');

beforeAll(async () => {
  setUpServiceClients();
  stackDir = mkdtempSync(join(tmpdir(), 'mindrel-shell-stack-'));
  dir = mkdtempSync(join(tmpdir(), 'mindrel-shell-'));
  // Both servers have to be up before useStack, which needs the addresses of both.
  [stack, report] = await Promise.all([startStack({ dataDir: stackDir }), startRecordingServer()]);
  useStack(stack);
  setLogSink((_l, line) => logs.push(line));
});

afterAll(async () => {
  setLogSink(undefined);
  stopTokenRefreshMonitor();
  // The service is stopped before its data folder is deleted. The optional calls cover a set-up
  // that failed before either server existed.
  await Promise.all([stack?.stop(), report?.close()]);
  rmSync(stackDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Restores the real timers even when a test with fake ones fails before its own clean-up.
  vi.useRealTimers();
});

/** Start and end of a 30-second interval in a minute of its own, each later than the one before
 * and all in the last hour: the service refuses intervals of one user that overlap. */
const firstSlot = Date.now() - 3600_000;
let slots = 0;
/**
 * Slot 3, for example, starts 180 s after firstSlot and ends at 210 s, which leaves 30 s free
 * before slot 4. The first 60 slots lie within the hour.
 */
const nextSlot = () => {
  const start = firstSlot + slots++ * 60_000;
  return { start_time: new Date(start).toISOString(), end_time: new Date(start + 30_000).toISOString() };
};

describe('shell logic against the account service', () => {
  it('starts signed out with an empty store', async () => {
    expect(await startShell()).toBe(false);
    expect(await ask('user-authenticated')).toBe(false);
    expect(hasStoreData('accessToken')).toBe(false);
    expect(getStoreData('timeInSeconds')).toBe(0);
  });

  it('registers in two steps with the e-mailed code and is then signed in', async () => {
    const init = await ask('register-init', user.name, user.email);
    expect(init.error).toBeUndefined();
    const code = await readOutboxCode(stack.dataDir, user.email);
    expect(code).toMatch(/^\d{6}$/);

    // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await ask('register-complete', user.name, user.email, wrong, user.password);
    expect(refused.error).toBeTruthy();
    expect(await ask('user-authenticated')).toBe(false);

    // The same code still works after the refused attempt, so one wrong entry does not use it up.
    const done = await ask('register-complete', user.name, user.email, code, user.password);
    expect(done.error).toBeUndefined();
    // The token pair stays in the shell and is not part of the answer to the window.
    expect(done).not.toHaveProperty('tokens');
    expect(await ask('user-authenticated')).toBe(true);

    // a second registration with the same name is refused with the exact text
    const again = await ask('register-init', user.name, `other_${suffix}@example.org`);
    expect(again.error).toBe('User with this username already exists.');
  });

  it('keeps the tokens encrypted on disk, never in a log line', async () => {
    const access = getEncryptedData('accessToken')!;
    const refresh = getEncryptedData('refreshToken')!;
    const device = deviceTokenFor(user.email)!;
    expect(access.length).toBeGreaterThan(20);
    // The device token is found by user name as well as by e-mail, whatever the case and
    // surrounding spaces.
    expect(deviceTokenFor(` ${user.name.toUpperCase()} `)).toBe(device);
    const raw = storeText();
    for (const token of [access, refresh, device]) {
      expect(raw).not.toContain(token);
      // Also looks for the dot-separated parts, since a token stored in pieces would pass the
      // check for the whole string.
      for (const part of token.split('.')) expect(raw).not.toContain(part);
    }
    expect(raw).not.toContain('eyJ');
    for (const token of [access, refresh, device]) expect(logs.join('\n')).not.toContain(token);
  });

  it('signs out through "clear-store" and signs in again; wrong credentials leave a stored pair alone', async () => {
    // Taken before signing out, to compare with the device token after the next sign-in.
    const device = deviceTokenFor(user.name);
    expect(await ask('clear-store')).toBeUndefined();
    expect(await ask('user-authenticated')).toBe(false);
    // the device signed in before: only its device token stays, encrypted
    expect(Object.keys(JSON.parse(storeText()))).toEqual(['deviceTokens']);

    // A refused sign-in is a plain false here, not a record with an error.
    expect(await ask('login', user.name, 'wrong-password')).toBe(false);
    expect(await ask('user-authenticated')).toBe(false);
    expect(await ask('login', user.email, user.password)).toBe(true);
    expect(await ask('user-authenticated')).toBe(true);
    // the sign-in showed the device token: the service knew it and gave it back
    expect(deviceTokenFor(user.email)).toBe(device);
    // These are the stored values as they are, not decrypted. Equal values show that the failed
    // sign-in left the entries alone.
    const pair = [getStoreData('accessToken'), getStoreData('refreshToken')];
    expect(await ask('login', user.name, 'wrong-password')).toBe(false);
    expect([getStoreData('accessToken'), getStoreData('refreshToken')]).toEqual(pair);
    expect(await ask('user-authenticated')).toBe(true);
  });

  // The starts build on each other: each case alters the pair that the one before it left in the
  // store.
  it('refreshes at start: a valid token, a token stored in plain text, a rejected token, only an access token', async () => {
    // valid stored pair
    const before = getEncryptedData('refreshToken');
    expect(await startShell()).toBe(true);
    expect(await ask('user-authenticated')).toBe(true);
    expect(getEncryptedData('refreshToken')).not.toBeNull();
    expect(before).not.toBeNull();

    // plain text: still sent, and the new pair is stored encrypted
    const plain = getEncryptedData('refreshToken')!;
    // setStoreData writes the value as given, without the encryption that setEncryptedData
    // applies.
    setStoreData('refreshToken', plain);
    expect(await startShell()).toBe(true);
    expect(await ask('user-authenticated')).toBe(true);
    expect(storeText()).not.toContain(plain);
    expect(getEncryptedData('refreshToken')).toEqual(expect.any(String));

    // rejected token: both deleted, signed out
    const good = getEncryptedData('refreshToken')!;
    // The valid token is kept aside in good. The access token is still stored at this point, and a
    // rejected refresh has to remove that one too.
    setEncryptedData('refreshToken', 'not-a-refresh-token');
    expect(await startShell()).toBe(false);
    // With || the result is false only if both are gone.
    expect(hasStoreData('refreshToken') || hasStoreData('accessToken')).toBe(false);
    expect(await ask('user-authenticated')).toBe(false);
    expect(logs.some((l) => l.startsWith('[Auth] token refresh failed'))).toBe(true);

    // only an access token: deleted, signed out
    setEncryptedData('accessToken', 'left-over');
    expect(await startShell()).toBe(false);
    expect(hasStoreData('accessToken')).toBe(false);

    // sign in again for what follows
    setEncryptedData('refreshToken', good);
    expect(await ask('login', user.name, user.password)).toBe(true);
  });

  it('refreshes hourly and the next request uses the new client', async () => {
    // Just the interval functions are faked, so the timeouts behind the network requests keep
    // running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startTokenRefreshMonitor();
    // A refresh builds a new client object, so a change of identity shows that it has finished.
    const before = getUserAPI();
    const storedBefore = getStoreData('accessToken');
    // One hour in milliseconds. This fires the callback but does not wait for its requests, hence
    // the polling on the next line.
    vi.advanceTimersByTime(3_600_000);
    await vi.waitFor(() => expect(getUserAPI()).not.toBe(before), { timeout: 10_000 });
    expect(getStoreData('accessToken')).not.toEqual(storedBefore);
    const me = await ask('me');
    expect(me.username).toBe(user.name);
    stopTokenRefreshMonitor();
    // Has to be read while the fake timers are still installed: zero means that stopping really
    // cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('maps every account-service channel on success', async () => {
    const me = await ask('me');
    expect(me).toMatchObject({ username: user.name, email: user.email });
    expect(typeof me.id).toBe('number');

    expect(
      (await ask('update-profile', { first_name: 'Ada', interests: ['Chess'], static_avatar_id: '5' })).error,
    ).toBeUndefined();
    expect(await ask('me')).toMatchObject({ first_name: 'Ada', static_avatar_id: '5' });

    const global = await ask('get-global-group');
    expect(typeof global.id).toBe('number');
    const groups = await ask('get-groups', 1);
    const list = groups.results as { id: number; name: string }[];
    expect(list.length).toBeGreaterThan(0);
    // Any group but the global one, because this test leaves the group at the end and leaving the
    // global group is refused with 400.
    const team = list.find((g) => g.id !== global.id)!;
    expect(team).toBeDefined();
    expect(await ask('get-group', team.id)).toHaveProperty('total_users');
    expect((await ask('join-group', team.id)).error).toBeUndefined();
    expect((await ask('get-group', team.id)).is_member).toBe(true);
    expect((await ask('get-groups', 1, team.name)).results).toEqual([
      expect.objectContaining({ id: team.id }),
    ]);

    // Two scores over a 30-second slot, posted under a new session name, so this becomes the
    // account's first session.
    const interval = {
      session_name: randomUUID(),
      ...nextSlot(),
      scores: [0.25, 0.75],
      group_ids: [team.id],
    };
    expect((await ask('create-new-interval', interval)).error).toBeUndefined();
    // Ends the session just opened, so the history below holds one closed session.
    expect((await ask('end-session')).error).toBeUndefined();
    const history = await ask('get-session-history');
    expect(history.count).toBe(1);
    const newest = await ask('get-session-history', { page: 1, page_size: 1 });
    const [session] = newest.results as { id: number; start_time: string; intervals: unknown[] }[];
    const one = await ask('get-session-by-id', session.id);
    expect(one.intervals).toEqual(session.intervals);
    expect(await ask('get-group-leaderboard', team.id)).toHaveProperty('entries');
    expect(await ask('get-public-leaderboard')).toHaveProperty('entries');
    expect((await ask('get-my-leaderboards')).leaderboards).toEqual(
      expect.arrayContaining([expect.objectContaining({ group_id: team.id })]),
    );
    expect(await ask('get-badge')).toHaveProperty('current_badge');
    expect((await ask('leave-group', team.id)).error).toBeUndefined();

    // the report relay passes the session's intervals on unchanged
    report.requests.length = 0;
    // The positional arguments become named fields: intervals, e-mail, user id, session id and
    // date, with the date passed on as text.
    await ask('generate-report', one.intervals, me.email, me.id, session.id, '07 Mar 14:05');
    const [posted] = await report.waitFor(1);
    expect(posted.body).toEqual({
      email: user.email,
      user_id: me.id,
      session_id: session.id,
      session_data: one.intervals,
      session_date: '07 Mar 14:05',
    });
  });

  it('maps every account-service channel on failure to error and details', async () => {
    // An id that no group or session of this temporary service has.
    const missing = 987654321;
    for (const [channel, args] of [
      ['get-group', [missing]],
      ['join-group', [missing]],
      ['leave-group', [missing]],
      ['get-session-by-id', [missing]],
      ['get-group-leaderboard', [missing]],
    ] as [string, unknown[]][]) {
      const answer = await ask(channel, ...args);
      // Accepts any 4xx, since the channels need not agree on the code. The channel name is given
      // as the message, so a failure says which one it was.
      expect(answer.error, channel).toMatch(/^Request failed with status code 4\d\d$/);
      expect(answer.details, channel).toEqual(expect.any(Object));
    }
    const global = await ask('get-global-group');
    const leave = await ask('leave-group', global.id);
    expect(leave.error).toBe('Request failed with status code 400');
    expect(leave.details).toHaveProperty('error');

    // a client without a token (nobody signed in): every token-bearing channel answers a failure
    // record (signed in, a 401 would first ask for a new pair)
    const saved = getUserAPI();
    // All three places have to be cleared: the two stored tokens and the pair in memory. Otherwise
    // intiAuth would not give a client without a token.
    deleteStoreData('refreshToken');
    deleteStoreData('accessToken');
    forgetTokens();
    intiAuth();
    // "remove-user" can stand in this list because without a token it is refused with 401. The
    // account is still there for the sign-in at the end.
    for (const channel of [
      'me',
      'get-session-history',
      'end-session',
      'get-groups',
      'get-global-group',
      'get-my-leaderboards',
      'get-badge',
      'remove-user',
    ]) {
      // Only this channel in the list is given an argument, its page number.
      const args = channel === 'get-groups' ? [1] : [];
      const answer = await ask(channel, ...args);
      expect(answer.error, channel).toBe('Request failed with status code 401');
      expect(answer.details, channel).toEqual(expect.objectContaining({ error: expect.any(String) }));
    }
    expect((await ask('update-profile', { first_name: 'x' })).error).toBe(
      'Request failed with status code 401',
    );
    expect(saved).not.toBe(getUserAPI());
    // the global leaderboard goes without a token and still answers
    expect(await ask('get-public-leaderboard')).toHaveProperty('entries');
    // The tests that follow expect a signed-in shell.
    expect(await ask('login', user.name, user.password)).toBe(true);
  });

  it('resets a password with the e-mailed code', async () => {
    const forgot = await ask('get-forgot-password-code', user.name);
    expect(forgot.error).toBeUndefined();
    expect(typeof forgot.email).toBe('string');
    // The answer hints at the address without giving it in full, since anyone who knows the user
    // name can ask.
    expect(forgot.email).not.toBe(user.email);
    const code = await readOutboxCode(stack.dataDir, user.email);
    const bad = await ask(
      'reset-password',
      user.name,
      code === '000000' ? '111111' : '000000',
      'N3w-pass-word',
      'N3w-pass-word',
    );
    expect(bad.error).toBeTruthy();
    // Set before the reset, so this and all later sign-ins use the new password.
    user.password = `N3w-pass-${suffix}`;
    const ok = await ask('reset-password', user.name, code, user.password, user.password);
    expect(ok.error).toBeUndefined();
    expect(await ask('login', user.name, user.password)).toBe(true);
  });
});

describe('unsent intervals', () => {
  // Every call takes a new session name and the next free slot, so intervals from different calls
  // become separate sessions and do not overlap.
  const intervalOf = (scores: number[]) => ({
    session_name: randomUUID(),
    ...nextSlot(),
    scores,
    group_ids: [],
  });
  // The newest session comes first, which the checks on index 0 rely on. The page of 20 is larger
  // than the number of sessions made here, so its length can serve as a count.
  const sessionsOf = async () =>
    (await ask('get-session-history', { page: 1, page_size: 20 })).results as {
      id: number;
      is_open: boolean;
      intervals: { scores: number[] }[];
    }[];

  it('keeps a failed interval, answers the failure, and posts it once the service is back', async () => {
    const countBefore = (await sessionsOf()).length;
    await stack.stop();
    const lost = intervalOf([0.1, 0.9, 0.5]);
    const answer = await ask('create-new-interval', lost);
    expect(answer.error).toMatch(/fetch failed|ECONNREFUSED/);
    // No response arrived, so there is no body to pass on as details.
    expect(answer.details).toBeUndefined();
    // Read back equal to what was sent: whatever the shell stores beside an interval, such as its
    // owner, is left out by readPendingIntervals.
    expect(readPendingIntervals()).toEqual([lost]);
    // "end-session" fails too; its retry finds the service still down and keeps the interval
    expect((await ask('end-session')).error).toBeTruthy();
    // Awaited here so that a retry has surely finished before the next line checks that the
    // interval is still there.
    await retryPendingIntervals();
    expect(readPendingIntervals()).toEqual([lost]);

    // the service comes back (new port, same data); the next start-up posts it and ends the session
    stack = await startStack({ dataDir: stackDir });
    useStack(stack);
    expect(await startShell()).toBe(true);
    expect(readPendingIntervals()).toEqual([]);
    const sessions = await sessionsOf();
    expect(sessions.length).toBe(countBefore + 1);
    expect(sessions[0].intervals[0].scores).toEqual([0.1, 0.9, 0.5]);
    // "end-session" followed the retried interval
    expect(sessions[0]).toMatchObject({ is_open: false });

    // a repeated interval is stored once
    expect((await ask('create-new-interval', lost)).error).toBeUndefined();
    expect((await sessionsOf()).length).toBe(countBefore + 1);
  });

  it('retries hourly and after the next session\'s "end-session"; malformed stored entries are dropped', async () => {
    const countBefore = (await sessionsOf()).length;
    await stack.stop();
    const firstLost = intervalOf([0.3]);
    expect((await ask('create-new-interval', firstLost)).error).toBeTruthy();
    const stored = getStoreData('pendingIntervals') as unknown[];
    // Scores that are not an array make the entry malformed. It is skipped on reading, and the
    // valid one beside it is kept.
    setStoreData('pendingIntervals', [...stored, { session_name: 'x', scores: 'bad' }]);
    expect(readPendingIntervals()).toEqual([firstLost]);

    stack = await startStack({ dataDir: stackDir });
    // Only the settings change here. Without a new start the client still has the old address
    // until the hourly refresh replaces it.
    useStack(stack);
    // hourly: the refresh builds a client on the new address, then the retry runs
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startTokenRefreshMonitor();
    vi.advanceTimersByTime(3_600_000);
    // The refresh and the retry are both asynchronous, so the empty list is polled for.
    await vi.waitFor(() => expect(readPendingIntervals()).toEqual([]), { timeout: 15_000 });
    stopTokenRefreshMonitor();
    vi.useRealTimers();
    expect(await sessionsOf()).toHaveLength(countBefore + 1);
    expect((await sessionsOf())[0]).toMatchObject({ is_open: false, intervals: [{ scores: [0.3] }] });

    // after the next session's "end-session"
    const secondLost = intervalOf([0.6, 0.4]);
    // Written without an owner, and still sent under the account that is signed in.
    setStoreData('pendingIntervals', [secondLost]);
    const fresh = intervalOf([0.8]);
    expect((await ask('create-new-interval', fresh)).error).toBeUndefined();
    expect((await ask('end-session')).error).toBeUndefined();
    // The answer to "end-session" does not wait for the retry, so this polls again.
    await vi.waitFor(() => expect(readPendingIntervals()).toEqual([]), { timeout: 15_000 });
    const sessions = await sessionsOf();
    // Three sessions are new: [0.3] from the hourly retry, [0.8] posted directly and [0.6, 0.4]
    // from the retry after it.
    expect(sessions.length).toBe(countBefore + 3);
    expect(sessions.map((s) => s.intervals[0].scores)).toEqual(
      expect.arrayContaining([[0.6, 0.4], [0.8], [0.3]]),
    );
    // The retry comes after "end-session", so it has to end the session that it opens itself.
    expect(sessions.filter((s) => s.is_open)).toEqual([]);
  });
});

describe('unsent intervals of another account', () => {
  it('are kept, never posted under the account signed in now', async () => {
    const me = await ask('me');
    const mine = {
      session_name: randomUUID(),
      ...nextSlot(),
      scores: [0.2],
      group_ids: [],
    };
    // Shares its slot with mine, which causes no overlap because this one is not posted.
    const theirs = { ...mine, session_name: randomUUID(), scores: [0.9] };
    setStoreData('pendingIntervals', [
      { ...theirs, owner: (me.id as number) + 1000 },
      { ...mine, owner: me.id },
    ]);
    // Kept is neither sent nor dropped: the entry waits for its own account.
    expect(await retryPendingIntervals()).toEqual({ sent: 1, dropped: 0, kept: 1 });
    expect(readPendingIntervals()).toEqual([theirs]);
    const history = await ask('get-session-history', { page: 1, page_size: 20 });
    const names = (history.results as { session_name: string }[]).map((r) => r.session_name);
    expect(names).toContain(mine.session_name);
    expect(names).not.toContain(theirs.session_name);
    // Leaves nothing behind that the counts in the next test would include.
    setStoreData('pendingIntervals', []);
  });
});

describe('unsent intervals across sign-out', () => {
  it('survive "clear-store" when their account is known, and go out after the next sign-in', async () => {
    const me = await ask('me');
    const mine = { session_name: randomUUID(), ...nextSlot(), scores: [0.4], group_ids: [] };
    // The same shape with its own name and slot. Stored below with a null owner, it cannot be
    // assigned to an account after sign-out.
    const unowned = { ...mine, session_name: randomUUID(), ...nextSlot() };
    setStoreData('pendingIntervals', [
      { ...mine, owner: me.id },
      { ...unowned, owner: null },
    ]);
    // Refused intervals are a second list with an owner, and it has to outlast the sign-out as
    // well.
    setStoreData('refusedIntervals', [
      { reason: 'refused', interval: { scores: [2] }, owner: me.id, kept_at: new Date().toISOString() },
    ]);
    expect(await ask('clear-store')).toBeUndefined();
    expect(await ask('user-authenticated')).toBe(false);
    // signed out: everything else is gone, the known account's sessions are not
    expect(Object.keys(JSON.parse(storeText())).sort()).toEqual([
      'deviceTokens',
      'pendingIntervals',
      'refusedIntervals',
    ]);
    // The interval without an owner went with the sign-out, and only the owned one is left.
    expect(readPendingIntervals()).toEqual([mine]);

    expect(await ask('login', user.name, user.password)).toBe(true);
    // A count of 1 also shows that signing in had not already sent it.
    expect(await retryPendingIntervals()).toEqual({ sent: 1, dropped: 0, kept: 0 });
    const history = await ask('get-session-history', { page: 1, page_size: 20 });
    const names = (history.results as { session_name: string }[]).map((r) => r.session_name);
    expect(names).toContain(mine.session_name);
    expect(names).not.toContain(unowned.session_name);
    setStoreData('refusedIntervals', []);
  });
});

describe('without an encryption service', () => {
  // Both operations throw, so code that skips the availability check and encrypts or decrypts
  // anyway meets an error.
  const unavailable: StringEncryption = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('unavailable');
    },
    decryptString: () => {
      throw new Error('unavailable');
    },
  };

  it('keeps the pair in memory only: signed in until the next start', async () => {
    // The store still holds the encrypted pair of the previous test, but it cannot be read without
    // the encryption, so there is nothing to refresh with.
    expect(await startShell(unavailable)).toBe(false);
    expect(await ask('login', user.name, user.password)).toBe(true);
    expect(await ask('user-authenticated')).toBe(true);
    // The sign-in must not fall back to plain text, and the older encrypted pair has to be gone
    // too.
    expect(hasStoreData('accessToken') || hasStoreData('refreshToken')).toBe(false);
    expect((await ask('me')).username).toBe(user.name);
    // the hourly refresh works from the in-memory refresh token
    expect(await refreshAuthToken()).toBe(true);
    expect(await ask('user-authenticated')).toBe(true);
    // the next start has nothing to refresh
    expect(await startShell(unavailable)).toBe(false);
    expect(await ask('user-authenticated')).toBe(false);
    // Back to the file key encryption for the last test. Nothing was stored meanwhile, so the
    // start is signed out and needs the sign-in that follows.
    expect(await startShell()).toBe(false);
    expect(await ask('login', user.name, user.password)).toBe(true);
  });
});

describe('account removal', () => {
  it('"remove-user" removes the account: its credentials no longer sign in', async () => {
    const me = await ask('me');
    const interval = { session_name: randomUUID(), ...nextSlot(), scores: [0.5], group_ids: [] };
    // One entry in each list belongs to the account, so the removal has something to clear in
    // both.
    setStoreData('pendingIntervals', [{ ...interval, owner: me.id }]);
    setStoreData('refusedIntervals', [
      { reason: 'refused', interval, owner: me.id, kept_at: new Date().toISOString() },
    ]);
    expect((await ask('remove-user')).error).toBeUndefined();
    // nothing of the removed account stays behind to be posted or kept
    expect(readPendingIntervals()).toEqual([]);
    expect(getStoreData('refusedIntervals')).toEqual([]);
    expect(await ask('clear-store')).toBeUndefined();
    // The credentials are the ones that worked before, so the refusal comes from the missing
    // account.
    expect(await ask('login', user.name, user.password)).toBe(false);
    expect(await ask('user-authenticated')).toBe(false);
  });
});
