// Channel handlers against a fake host, with a real loopback HTTP server as the far end: window
// rules, argument checks, and the exact wire form of every account-service request.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUpServiceClients } from '../../../src/backendContext';
import { loadSettings, setSettings } from '../../../src/config/settings';
import { operations } from '../../../contract/channels';
import { initializeIPC } from '../../../src/ipc/ipcHandlers';
import { setLogSink } from '../../../src/log';
import {
  clearStore,
  configureStore,
  getStoreData,
  setStoreData,
  whenStoreReady,
} from '../../../src/store/storeManager';
import { dailyTimerReset } from '../../../src/session/dailyReset';
import { intiAuth } from '../../../src/auth/authManager';
import { readPendingIntervals, readRefusedIntervals } from '../../../src/session/pendingIntervals';
import { createFileKeyEncryption } from '../../../src/host/chromium/encryption';
import { fakeHost, fakeWindow, type FakeHost, type FakeWindow } from '../../support/fakeHost';
import {
  json,
  silent,
  startRecordingServer,
  type RecordingServer,
  type Responder,
} from '../../support/recordingServer';

/**
 * Set once in beforeAll and shared by all tests, while the three windows below are replaced before
 * each one. The store and the sign-in carry over from test to test, so a test that needs a certain
 * state brings it about itself.
 */
let dir: string;
let server: RecordingServer;
let host: FakeHost;
let main: FakeWindow | undefined;
let profile: FakeWindow | undefined;
let info: FakeWindow | undefined;
const logs: string[] = [];
/**
 * The UTC date, as in '2026-03-07': the first ten characters of the ISO form. Near midnight it can
 * differ from the local date.
 */
const today = () => new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  setUpServiceClients();
  dir = mkdtempSync(join(tmpdir(), 'mindrel-channels-'));
  // Has to be listening before the settings are made, because its address, known only now, goes
  // into all three service URLs.
  server = await startRecordingServer();
  setSettings(
    loadSettings({
      MINDREL_API_URL: `${server.url}/api/`,
      MINDREL_REPORT_URL: `${server.url}/Prod/create-report`,
      MINDREL_COLLECT_URL: `${server.url}/mp/collect`,
      MINDREL_DATA_DIR: dir,
    }),
  );
  setLogSink((_l, line) => logs.push(line));
  // The store and the fake host share this one encryption object, made from a key kept in the
  // temporary directory.
  const encryption = createFileKeyEncryption(dir);
  configureStore({ dir, encryption });
  await whenStoreReady();
  host = fakeHost(encryption);
  // The handlers get functions, not windows, so they look a window up when a message arrives. That
  // lets each test swap a window or set it to undefined without registering the channels again.
  initializeIPC(host, {
    getMindrelWindow: () => main,
    getUserProfileWindow: () => profile,
    getInfoWindow: () => info,
  });
  intiAuth();
});

afterAll(async () => {
  await server.close();
  // the report requests cut off by the close are logged a moment later
  await new Promise((r) => setTimeout(r, 100));
  // Removed only after the wait, so that late lines still go to the array.
  setLogSink(undefined);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only main is passed `true` as its last argument; the session-result test relies on the profile
  // window starting hidden.
  main = fakeWindow('main', { x: 760, y: 0, width: 240, height: 395 }, true);
  profile = fakeWindow('profile', { x: 375, y: 0, width: 380, height: 650 });
  info = fakeWindow('info', { x: 325, y: 0, width: 430, height: 400 });
  // Emptied in place, since the server goes on adding to this same array.
  server.requests.length = 0;
  server.respond = json(200, {});
  logs.length = 0;
});

describe('registration', () => {
  it('registers every one-way and request operation under its channel and kind', () => {
    const defs = Object.values(operations);
    // Pins the number of operations, so adding or removing one in the contract means changing this
    // figure too.
    expect(defs).toHaveLength(64);
    for (const def of defs) {
      // Each channel is looked up in both registries, so one registered under the wrong kind, or
      // under both, fails.
      expect(host.oneWay.has(def.channel), def.channel).toBe(def.kind === 'one-way');
      expect(host.requests.has(def.channel), def.channel).toBe(def.kind === 'request');
    }
  });
});

describe('windows and notifications', () => {
  it.each([
    ['minimize-user-profile', 'profile', 'minimize'],
    ['minimize-mindrel', 'main', 'minimize'],
    ['reload-win', 'main', 'reload'],
    ['reload-user-profile', 'profile', 'reload'],
    ['show-user-profile', 'profile', 'show'],
    ['hide-user-profile', 'profile', 'hide'],
    ['show-info', 'info', 'show'],
    ['hide-info', 'info', 'hide'],
  ] as const)('"%s" acts on the %s window whichever page sends it', async (channel, role, call) => {
    // The info page sends every one of these, even those aimed at main or profile: the channel
    // picks the target, not the sender.
    await host.send(channel, info);
    // Built inside the test because beforeEach has just made new windows; the table can hold only
    // their names.
    const target = { main, profile, info }[role]!;
    expect(target.calls).toEqual([[call]]);
    for (const other of [main, profile, info]) if (other !== target) expect(other!.calls).toEqual([]);
  });

  it('answers the main window size to any page, 0 × 0 without a main window', async () => {
    // Changes the height from 395 to 490 after the handlers were registered, so the answer must be
    // read from the window at the time of the request.
    main!.bounds = { x: 760, y: 0, width: 240, height: 490 };
    expect(await host.request('get-window-dimensions', profile)).toEqual({ width: 240, height: 490 });
    main = undefined;
    expect(await host.request('get-window-dimensions', profile)).toEqual({ width: 0, height: 0 });
  });

  it('resizes only the window whose page sent "set-window-dimensions"', async () => {
    // Here the sender does decide: the message names no window, and each page can resize only its
    // own.
    await host.send('set-window-dimensions', main, { width: 240, height: 648 });
    await host.send('set-window-dimensions', profile, { width: 380, height: 700 });
    expect(main!.calls).toEqual([['setContentSize', 240, 648]]);
    expect(profile!.calls).toEqual([['setContentSize', 380, 700]]);
    expect(info!.calls).toEqual([]);
  });

  it('sends the shell-to-page notifications to the right page', async () => {
    // The receiver is fixed by the channel. Three of these four messages end up at main, although
    // the profile page sent them; 'show' goes the other way, from main to profile.
    await host.request('stop-tracking', profile);
    await host.request('is-user-registered', profile, true);
    await host.send('show', main, 'register');
    await host.send('avatar-updated', profile);
    expect(main!.sent()).toEqual([
      ['stop-tracking-confirm'],
      ['registered-update', true],
      ['refresh-avatar'],
    ]);
    expect(profile!.sent()).toEqual([['show-page', 'register']]);
    // For a destroyed window the notification is dropped, and the request that caused it still
    // succeeds: main stays at three messages.
    main!.destroyed = true;
    await host.request('is-user-registered', profile, false);
    expect(main!.sent()).toHaveLength(3);
  });

  it('"show-session-result" shows a hidden profile window, but always switches its section', async () => {
    await host.send('show-session-result', main);
    expect(profile!.calls).toEqual([['show'], ['send', 'set-active-section', 'sessions']]);
    // The first message has made the window visible, so this one adds no second 'show'. The slice
    // skips the two calls already checked.
    await host.send('show-session-result', main);
    expect(profile!.calls.slice(2)).toEqual([['send', 'set-active-section', 'sessions']]);
  });

  it('does nothing when the addressed window does not exist', async () => {
    // The getter now returns undefined. The test passes when none of the three messages throws and
    // none falls back to the main window.
    profile = undefined;
    await host.send('show-session-result', main);
    await host.send('show', main, 'login');
    await host.send('minimize-user-profile', main);
    expect(main!.calls).toEqual([]);
  });

  it('"app/close" quits', async () => {
    await host.send('app/close', main);
    // This counter is not reset between tests, which is why the later "app/close" test compares
    // with the value it finds at its start.
    expect(host.quitCalls).toBe(1);
  });

  it('"open-external" opens only http and https addresses', async () => {
    // Failures come back as error records, not as rejections. Text that cannot be parsed as an
    // address has its own message, apart from a scheme that is not allowed.
    const cases: [string, unknown][] = [
      ['https://mindrel.app/terms', { success: true }],
      ['http://example.org/a?b=c', { success: true }],
      ['file:///etc/passwd', { error: 'Only http and https addresses can be opened' }],
      ['javascript:alert(1)', { error: 'Only http and https addresses can be opened' }],
      ['not a url', { error: 'Not a valid web address' }],
    ];
    for (const [url, answer] of cases)
      expect(await host.request('open-external', main, url), url).toEqual(answer);
    expect(host.opened).toEqual(['https://mindrel.app/terms', 'http://example.org/a?b=c']);
    // The host is shared by all tests, so the original function is kept and put back after the
    // failing one has been tried.
    const open = host.openExternal;
    host.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await host.request('open-external', main, 'https://x.org/')).toEqual({ error: 'no browser' });
    host.openExternal = open;
  });
});

describe('argument checks', () => {
  it('a request with bad arguments: account channels answer a failure, the others fail; the shell goes on', async () => {
    // Matches only the start of the message, the channel and the fixed words, and leaves open how
    // the checker describes the fault.
    const failure = (channel: string) => ({
      error: expect.stringContaining(`[${channel}] invalid arguments`),
    });
    // The third member is how the channel reports bad arguments: by throwing, with false, or with
    // an error record. Values such as '../users/remove' matter because ids become part of a
    // request path: unchecked, this one would lead from the groups to another endpoint.
    const bad: [string, unknown[], 'throws' | unknown][] = [
      ['is-user-registered', ['yes'], 'throws'],
      ['track-event', [''], 'throws'],
      ['generate-report', [[], 'not-an-address', 1, 2, '07 Mar 14:05'], 'throws'],
      ['login', [{ username: 'a' }], false],
      ['get-group', ['../users/remove'], failure('get-group')],
      ['get-groups', [0], failure('get-groups')],
      ['update-profile', [{ is_staff: true }], failure('update-profile')],
      ['reset-password', [42], failure('reset-password')],
      ['copy-to-clipboard', [{ text: 'x' }], false],
      ['create-group', ['Night Owls', 'secret'], failure('create-group')],
      ['join-group-by-invite', ['night owls'], failure('join-group-by-invite')],
      [
        'join-group-by-invite',
        ['https://mindrel.example/invite/../users/remove'],
        failure('join-group-by-invite'),
      ],
      ['remove-group-member', [7, '../../users/remove'], failure('remove-group-member')],
      ['get-groups', [1, null, 'hidden'], failure('get-groups')],
    ];
    for (const [channel, args, expected] of bad) {
      const asked = host.request(channel, main, ...args);
      if (expected === 'throws')
        await expect(asked, channel).rejects.toThrow(`[${channel}] invalid arguments`);
      else await expect(asked, channel).resolves.toEqual(expected);
    }
    // Nothing went out, so the arguments are checked before any request is made.
    expect(server.requests).toHaveLength(0);
    // Another request is still answered after all the failures. The answer is false because no
    // test up to here has signed in.
    expect(await host.request('user-authenticated', main)).toBe(false);
  });

  it('a one-way message with bad arguments is logged and ignored', async () => {
    // 36 is just past the range: the next test stores 35 and reads it back.
    await host.send('set-avatar-index', main, 36);
    await host.send('set-window-dimensions', main, { width: 'wide' });
    await host.send('show', main, 'settings');
    expect(getStoreData('avatarIndex')).toBeUndefined();
    expect(main!.calls).toEqual([]);
    expect(profile!.calls).toEqual([]);
    // One line for each of the three messages. A one-way message has no reply, so the log is the
    // only place where the refusal shows.
    expect(logs.filter((l) => l.includes('invalid arguments'))).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('[set-avatar-index]'))).toBe(true);
  });

  it('store-backed values round-trip; "clear-store" answers once the store is empty', async () => {
    expect(await host.request('get-avatar-index', main)).toBeUndefined();
    // The index is set from the profile page and read from main: the values belong to the store,
    // not to a window.
    await host.send('set-avatar-index', profile, 35);
    await host.send('set-time-in-seconds', main, 1800);
    expect(await host.request('get-avatar-index', main)).toBe(35);
    expect(await host.request('get-time-in-seconds', profile)).toBe(1800);
    expect(await host.request('clear-store', profile)).toBeUndefined();
    // the day's count is read after the day's reset: an emptied store gives today's 0
    expect(await host.request('get-time-in-seconds', main)).toBe(0);
    expect(await host.request('get-avatar-index', main)).toBeUndefined();
  });

  it("after midnight a page's count is the new day's: no later daily check resets it, a past day's is not stored", async () => {
    // 24 hours back is always the previous date here, because UTC days have no clock changes.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    // Puts the store in the state just before the rollover: yesterday's date with 1500 s counted.
    setStoreData('lastResetDate', yesterday);
    setStoreData('timeInSeconds', 1500);
    // the widget rolled over at midnight on its own and saves 600 s of the new day
    await host.send('set-time-in-seconds', main, 600, today());
    dailyTimerReset(); // the shell's hourly check, up to an hour later
    expect(await host.request('get-time-in-seconds', main)).toBe(600);
    expect(getStoreData('lastResetDate')).toBe(today());
    // a count that still belongs to yesterday (saved by a page that has not rolled over) is not today's
    await host.send('set-time-in-seconds', main, 1700, yesterday);
    expect(await host.request('get-time-in-seconds', main)).toBe(600);
    // a page reloaded after midnight, before the hourly check, reads the new day's count
    setStoreData('lastResetDate', yesterday);
    expect(await host.request('get-time-in-seconds', profile)).toBe(0);
  });
});

describe('account-service wire form', () => {
  // Signs in with a known token pair, then removes the login request from the record and makes {
  // ok: true } the standing answer. Callers can thus count their own requests from zero and expect
  // 'access-1' in the headers.
  async function signIn() {
    server.respond = json(200, { access: 'access-1', refresh: 'refresh-1' });
    expect(await host.request('login', profile, 'ada', 'pw')).toBe(true);
    server.requests.length = 0;
    server.respond = json(200, { ok: true });
  }

  it('a 401 to a signed-in request asks for a new pair: granted, the request goes again; refused, signed out and the widget told', async () => {
    await signIn();
    let meAnswers = 0;
    // Answers by path: the refresh always gives a new pair, and the profile request is refused the
    // first time and answered after that.
    server.respond = (req, res) => {
      const path = req.path.replace(/^\/api\//, '');
      if (path === 'token/refresh/') return json(200, { access: 'access-2', refresh: 'refresh-2' })(req, res);
      meAnswers++;
      return meAnswers === 1
        ? json(401, { detail: 'Token expired' })(req, res)
        : json(200, { id: 7 })(req, res);
    };
    expect(await host.request('me', main)).toEqual({ id: 7 });
    // The order is the point: the old token, the refresh without any access token, then the same
    // request with the new token.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/users/me/', 'Bearer access-1'],
      ['/api/token/refresh/', undefined],
      ['/api/users/me/', 'Bearer access-2'],
    ]);

    // the account was removed on another machine: every request and the refresh are refused
    server.requests.length = 0;
    server.respond = json(401, { detail: 'User not found' });
    // Two requests are refused at the same time but must share a single refresh, as the count
    // below shows. Both still get an error record of their own.
    const answers = await Promise.all([host.request('me', main), host.request('get-badge', profile)]);
    for (const a of answers) expect(a).toMatchObject({ error: expect.any(String) });
    expect(server.requests.filter((r) => r.path === '/api/token/refresh/')).toHaveLength(1);
    expect(await host.request('user-authenticated', main)).toBe(false);
    // One message for two failed requests. The renewal that succeeded earlier in this test sent
    // the widget nothing.
    expect(main!.sent()).toEqual([['registered-update', false]]);
  });

  it('a client without a token still sends "Bearer " and gets an error record', async () => {
    // Empties the store directly, not through the channel, and runs intiAuth() again, which leaves
    // the client without the tokens of earlier tests.
    clearStore();
    intiAuth();
    server.respond = json(401, { detail: 'Authentication credentials were not provided.' });
    expect(await host.request('me', main)).toEqual({
      error: 'Request failed with status code 401',
      details: { detail: 'Authentication credentials were not provided.' },
    });
    // The space after "Bearer" is gone because HTTP strips trailing white space from header
    // values.
    expect(server.requests[0].headers.authorization).toBe('Bearer');
  });

  it('sends every token-bearing request as stated, passing success bodies through', async () => {
    await signIn();
    // Already in wire form, so it must arrive unchanged; the intervals test below covers values
    // that have to be converted.
    const interval = {
      session_name: '0b8e7a34-1d2f-4c5b-9a7e-3f1e2d4c5b6a',
      start_time: '2026-03-07T14:05:00.000Z',
      end_time: '2026-03-07T14:15:00.000Z',
      scores: [0.5, 0, 1],
      group_ids: [7],
    };
    // Each row holds channel, arguments, method, path, query and body. Some values change on the
    // way: the avatar id 5 is sent as '5', a null group name is left out of the query, and
    // page_size 5 is added for groups. An invite is reduced to its code, put in capitals and
    // grouped by four, with the letter L read as the digit 1: 'wrln' becomes 'WR1N'.
    const cases: [string, unknown[], string, string, Record<string, string>, unknown][] = [
      ['me', [], 'GET', '/api/users/me/', {}, undefined],
      [
        'update-profile',
        [{ first_name: 'Ada', interests: ['chess'] }],
        'PATCH',
        '/api/users/update_profile/',
        {},
        { first_name: 'Ada', interests: ['chess'] },
      ],
      [
        'update-profile',
        [{ static_avatar_id: 5 }],
        'PATCH',
        '/api/users/update_profile/',
        {},
        { static_avatar_id: '5' },
      ],
      ['remove-user', [], 'DELETE', '/api/users/remove/', {}, undefined],
      ['get-session-history', [], 'GET', '/api/user-sessions/', {}, undefined],
      [
        'get-session-history',
        [{ page: 1, page_size: 1 }],
        'GET',
        '/api/user-sessions/',
        { page: '1', page_size: '1' },
        undefined,
      ],
      ['get-session-history', [{ page: 3 }], 'GET', '/api/user-sessions/', { page: '3' }, undefined],
      ['get-session-by-id', [42], 'GET', '/api/user-sessions/42/', {}, undefined],
      [
        'get-scoring-ticket',
        [interval.session_name],
        'POST',
        '/api/scoring/ticket/',
        {},
        { session_name: interval.session_name },
      ],
      ['create-new-interval', [interval], 'POST', '/api/user-sessions/create_new_interval/', {}, interval],
      [
        'create-new-interval',
        [{ ...interval, receipts: ['eyJ2IjoxfQ.c2ln', 'eyJ2IjoyfQ.c2ln'] }],
        'POST',
        '/api/user-sessions/create_new_interval/',
        {},
        { ...interval, receipts: ['eyJ2IjoxfQ.c2ln', 'eyJ2IjoyfQ.c2ln'] },
      ],
      ['end-session', [], 'POST', '/api/user-sessions/end_session/', {}, undefined],
      ['get-groups', [2], 'GET', '/api/groups/', { page_size: '5', page: '2' }, undefined],
      [
        'get-groups',
        [1, 'focus club'],
        'GET',
        '/api/groups/',
        { page_size: '5', page: '1', name: 'focus club' },
        undefined,
      ],
      [
        'get-groups',
        [1, null, 'private'],
        'GET',
        '/api/groups/',
        { page_size: '5', page: '1', privacy: 'private' },
        undefined,
      ],
      ['get-group', [7], 'GET', '/api/groups/7/', {}, undefined],
      [
        'create-group',
        ['Night Owls', 'private'],
        'POST',
        '/api/groups/',
        {},
        { name: 'Night Owls', privacy: 'private' },
      ],
      ['rename-group', [7, 'Early Birds'], 'PATCH', '/api/groups/7/', {}, { name: 'Early Birds' }],
      ['delete-group', [7], 'DELETE', '/api/groups/7/', {}, undefined],
      ['get-group-invite', [7], 'GET', '/api/groups/7/invite/', {}, undefined],
      ['rotate-group-invite', [7], 'POST', '/api/groups/7/invite/rotate/', {}, undefined],
      // the code alone goes to the service, whatever address the pasted link named
      [
        'join-group-by-invite',
        ['  https://elsewhere.example/x/invite/7k2m-qx9d-h4tb-wrln?utm=1 '],
        'POST',
        '/api/groups/join_by_invite/',
        {},
        { code: '7K2M-QX9D-H4TB-WR1N' },
      ],
      [
        'join-group-by-invite',
        ['7K2MQX9DH4TBWR1N'],
        'POST',
        '/api/groups/join_by_invite/',
        {},
        { code: '7K2M-QX9D-H4TB-WR1N' },
      ],
      ['get-group-members', [7], 'GET', '/api/groups/7/members/', {}, undefined],
      ['get-group-members', [7, 2], 'GET', '/api/groups/7/members/', { page: '2' }, undefined],
      [
        'remove-group-member',
        [7, 'AbCdEfGhIjKlMnOpQrStU_'],
        'DELETE',
        '/api/groups/7/members/AbCdEfGhIjKlMnOpQrStU_/',
        {},
        undefined,
      ],
      ['get-group-leaderboard', [7], 'GET', '/api/leaderboards/calculate/7/', { date: today() }, undefined],
      ['join-group', [7], 'POST', '/api/groups/7/join/', {}, undefined],
      ['leave-group', ['7'], 'POST', '/api/groups/7/leave/', {}, undefined],
      ['get-my-leaderboards', [], 'GET', '/api/leaderboards/my_leaderboards/', {}, undefined],
      ['get-global-group', [], 'GET', '/api/groups/global_group/', {}, undefined],
      ['get-badge', [], 'GET', '/api/user-badges/my_badge/', {}, undefined],
    ];
    for (const [channel, args, method, path, query, body] of cases) {
      // Cleared for each row, so the first recorded request belongs to the channel being tried.
      server.requests.length = 0;
      expect(await host.request(channel, main, ...args), channel).toEqual({ ok: true });
      const [req] = server.requests;
      expect({ method: req.method, path: req.path, query: Object.fromEntries(req.query) }, channel).toEqual({
        method,
        path,
        query,
      });
      // Undefined stands for a request without a body.
      expect(req.body, channel).toEqual(body);
      expect(req.headers.authorization, channel).toBe('Bearer access-1');
      // Holds for the GET and DELETE rows as well, although they carry no body.
      expect(req.headers['content-type'], channel).toBe('application/json');
    }
  });

  it('maps failures to records with error and details', async () => {
    await signIn();
    server.respond = json(404, { detail: 'Not found.' });
    expect(await host.request('get-group', main, 999)).toEqual({
      error: 'Request failed with status code 404',
      details: { detail: 'Not found.' },
    });
    // A gateway's HTML page is not JSON, so the record has the status message but no details.
    server.respond = (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html>bad gateway</html>');
    };
    expect(await host.request('get-badge', main)).toEqual({ error: 'Request failed with status code 502' });
  });

  it('intervals: scores made wire scores; refused ones kept with their reason, failed ones for retry', async () => {
    await signIn();
    // A fresh random session name each time lets the cases below find their own interval in the
    // two stores, which fill up as the loop goes on.
    const interval = (over: Record<string, unknown> = {}) => ({
      session_name: randomUUID(),
      start_time: '2026-03-07T14:05:00.000Z',
      end_time: '2026-03-07T14:15:00.000Z',
      scores: [0.5, 0.25],
      group_ids: [],
      ...over,
    });
    // Traced through: null is dropped, 1.2 is cut to 1 and -0.1 raised to 0, so six scores become
    // [0.5, 1, 0, 1, 0]. The group id '7' becomes the number 7.
    const sent = interval({ scores: [0.5, null, 1.2, -0.1, 1, 0], group_ids: ['7'] });
    expect(await host.request('create-new-interval', main, sent)).toEqual({ ok: true });
    expect(server.requests[0].body).toEqual({ ...sent, scores: [0.5, 1, 0, 1, 0], group_ids: [7] });

    // Each row gives the interval, a function that sets the server's answer, the store it must end
    // up in and the expected reason. A 400 is final, as sending the same interval again would not
    // help, while a 503 may pass and is kept for retry. The first row leaves the server answering
    // with success, so its failure can only come from the shell.
    const cases: [string, Record<string, unknown>, () => void, 'refused' | 'pending', RegExp][] = [
      [
        'shell refuses',
        interval({ session_name: 'not a session!' }),
        () => undefined,
        'refused',
        /session_name/,
      ],
      [
        'service refuses',
        interval(),
        () => (server.respond = json(400, { end_time: ['This interval overlaps another one.'] })),
        'refused',
        /overlaps another one/,
      ],
      ['service down', interval(), () => (server.respond = json(503, {})), 'pending', /./],
      [
        'service down, with receipts',
        interval({ receipts: ['eyJ2IjoxfQ.c2ln'] }),
        () => (server.respond = json(503, {})),
        'pending',
        /./,
      ],
    ];
    for (const [label, body, respond, kept, reason] of cases) {
      server.requests.length = 0;
      respond();
      const answer = (await host.request('create-new-interval', main, body)) as { error?: string };
      expect(answer.error, label).toBeTruthy();
      // The cast is needed because a refused interval is kept even when it did not pass the
      // checks, as with the name 'not a session!'.
      const refused = readRefusedIntervals().find(
        (r) => (r.interval as typeof body).session_name === body.session_name,
      );
      const stored = readPendingIntervals().find((p) => p.session_name === body.session_name);
      const pending = Boolean(stored);
      // the retry store keeps the receipts with the interval
      if (stored) expect(stored.receipts, label).toEqual(body.receipts);
      // Exactly one of the two stores may hold the interval. In both, it would be sent again
      // although already refused; in neither, it would be lost.
      expect([Boolean(refused), pending], label).toEqual([kept === 'refused', kept === 'pending']);
      if (refused) expect(refused.reason, label).toMatch(reason);
      if (label === 'shell refuses') expect(server.requests, label).toHaveLength(0);
    }
  });

  it('"clear-store" while signed in revokes the refresh token on the service, in the background', async () => {
    await signIn();
    server.respond = json(200, { detail: 'Signed out.' });
    expect(await host.request('clear-store', profile)).toBeUndefined();
    // The channel has answered before the revocation necessarily reaches the server, so the test
    // waits for it to arrive.
    const [revoke] = await server.waitFor(1);
    expect({ method: revoke.method, path: revoke.path, body: revoke.body }).toEqual({
      method: 'POST',
      path: '/api/auth/revoke/',
      body: { refresh: 'refresh-1' },
    });
    // The refresh token in the body is what identifies the session; no access token goes with it.
    expect(revoke.headers.authorization).toBeUndefined();
    expect(await host.request('user-authenticated', main)).toBe(false);
    // signed out: nothing to revoke
    server.requests.length = 0;
    await host.request('clear-store', profile);
    // A revocation would run in the background, so an empty record means something only after a
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests).toHaveLength(0);
  });

  it('follows a few redirects on the same origin, never to another origin', async () => {
    await signIn();
    // A second server on its own port, which makes it another origin. Its answer would give away a
    // client that followed the redirect.
    const other = await startRecordingServer(json(200, { stolen: true }));
    try {
      // Builds a responder that redirects every path except those under /moved/, which it answers.
      // With `/moved${p}`, '/api/user-badges/my_badge/' leads to
      // '/moved/api/user-badges/my_badge/' and ends there.
      const redirect =
        (status: number, to: (path: string) => string): Responder =>
        (req, res) => {
          if (req.path.startsWith('/moved/')) return json(200, { moved: true })(req, res);
          res.writeHead(status, { location: to(req.path) });
          res.end();
        };
      // The loop row redirects each path to itself and never gets to /moved/, so only the client's
      // own limit on redirects can end it.
      const cases: [string, Responder, string, unknown][] = [
        ['307 on the same origin', redirect(307, (p) => `/moved${p}`), 'get-badge', { moved: true }],
        [
          '308 with a full address',
          redirect(308, (p) => `${server.url}/moved${p}`),
          'get-badge',
          { moved: true },
        ],
        [
          'to another origin',
          redirect(307, (p) => `${other.url}/moved${p}`),
          'get-badge',
          { error: expect.stringContaining('another origin') },
        ],
        ['in a loop', redirect(302, (p) => p), 'get-badge', { error: expect.stringContaining('redirects') }],
      ];
      for (const [label, respond, channel, answer] of cases) {
        server.requests.length = 0;
        server.respond = respond;
        expect(await host.request(channel, main), label).toEqual(answer);
        // The token must go along on every hop within the origin, not only on the first request.
        for (const req of server.requests) expect(req.headers.authorization, label).toBe('Bearer access-1');
      }
      // Checked apart from the error record: the client could report the redirect and still have
      // sent the token there.
      expect(other.requests).toHaveLength(0);
      // 303 after a POST goes on as a GET without a body
      server.requests.length = 0;
      server.respond = redirect(303, (p) => `/moved${p}`);
      expect(await host.request('end-session', main)).toEqual({ moved: true });
      expect(server.requests.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/api/user-sessions/end_session/'],
        ['GET', '/moved/api/user-sessions/end_session/'],
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave this server open.
      await other.close();
    }
  });

  it('"app/close" quits once an interval post under way has been answered', async () => {
    await signIn();
    let answer: (() => void) | undefined;
    // Holds the response back: the request is recorded, but nothing is sent until the test calls
    // `answer`.
    server.respond = (_req, res) => {
      answer = () => json(201, { stored: true })(_req, res);
    };
    const quitsBefore = host.quitCalls;
    const posted = host.request('create-new-interval', main, {
      session_name: randomUUID(),
      start_time: '2026-03-07T14:05:00.000Z',
      end_time: '2026-03-07T14:15:00.000Z',
      scores: [0.5],
      group_ids: [],
    });
    // The post has to be at the server before the close is sent; otherwise the shell might find
    // nothing under way and quit at once.
    await server.waitFor(1);
    const closed = host.send('app/close', main);
    // Gives a premature quit time to show. The 300 ms are well below the 10 s after which the post
    // itself would time out.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.quitCalls).toBe(quitsBefore);
    answer!();
    // The page gets the real answer to its post, even though the shell was already asked to close.
    await expect(posted).resolves.toEqual({ stored: true });
    await closed;
    expect(host.quitCalls).toBe(quitsBefore + 1);
  });

  it('sends the requests without a token as stated', async () => {
    // Signed in on purpose: a token is at hand, so the missing header shows that these channels
    // leave it out, not that there was none.
    await signIn();
    // The rows have no method, and the loop does not compare it; they give channel, arguments,
    // path, query and body.
    const cases: [string, unknown[], string, Record<string, string>, unknown][] = [
      [
        'get-forgot-password-code',
        ['ada@example.org'],
        '/api/users/forgot-password/',
        {},
        { identifier: 'ada@example.org' },
      ],
      [
        'reset-password',
        ['ada', '123456', 'n3w-pass', 'n3w-pass'],
        '/api/users/reset-password/',
        {},
        { identifier: 'ada', otp_code: '123456', new_password: 'n3w-pass', confirm_password: 'n3w-pass' },
      ],
      [
        'register-init',
        ['ada', 'ada@example.org'],
        '/api/users/register/init/',
        {},
        { username: 'ada', email: 'ada@example.org' },
      ],
      ['get-public-leaderboard', [], '/api/leaderboards/calculate_global/', { date: today() }, undefined],
    ];
    for (const [channel, args, path, query, body] of cases) {
      server.requests.length = 0;
      expect(await host.request(channel, main, ...args), channel).toEqual({ ok: true });
      const [req] = server.requests;
      expect([req.path, Object.fromEntries(req.query), req.body], channel).toEqual([path, query, body]);
      expect(req.headers.authorization, channel).toBeUndefined();
    }
    // The service's own `error` text replaces the general "Request failed with status code 400".
    server.respond = json(400, { error: 'Invalid code' });
    expect(
      await host.request('register-complete', profile, 'ada', 'ada@example.org', '000000', 'pw-1'),
    ).toEqual({
      error: 'Invalid code',
    });
    // The page passes the password once; the shell fills in the confirmation from the same value.
    expect(server.requests.at(-1)!.body).toEqual({
      username: 'ada',
      email: 'ada@example.org',
      otp: '000000',
      password: 'pw-1',
      password_confirmation: 'pw-1',
    });
    // the global leaderboard's error answer is the service's error body itself
    server.respond = json(400, { error: 'bad date' });
    expect(await host.request('get-public-leaderboard', main)).toEqual({ error: 'bad date' });
  });

  it('a request without an answer times out after 10 s and maps as each channel says', async () => {
    await signIn();
    server.respond = silent;
    const started = Date.now();
    // All seven are sent together, so the test waits through one timeout of 10 s instead of seven.
    // allSettled keeps the rejections as results to compare, and the test's own limit is raised to
    // 30 s to leave room for the wait.
    const [me, forgot, reset, pub, init, complete, loginAnswer] = await Promise.allSettled([
      host.request('me', main),
      host.request('get-forgot-password-code', profile, 'ada'),
      host.request('reset-password', profile, 'ada', '1', 'a', 'a'),
      host.request('get-public-leaderboard', main),
      host.request('register-init', profile, 'ada', 'ada@example.org'),
      host.request('register-complete', profile, 'ada', 'ada@example.org', '123456', 'pw'),
      host.request('login', profile, 'ada', 'pw'),
    ]);
    const elapsed = Date.now() - started;
    // Slightly under 10 s, since timers and the clock need not agree to the millisecond.
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    const timedOut = { error: 'Request timed out after 10000 ms' };
    expect(me).toEqual({ status: 'fulfilled', value: timedOut });
    expect(forgot).toEqual({ status: 'fulfilled', value: false });
    expect(reset).toEqual({ status: 'fulfilled', value: false });
    expect(pub).toEqual({ status: 'fulfilled', value: timedOut });
    // The two registration channels reject, whereas the others turn the same timeout into false or
    // an error record. Callers have to handle both forms.
    expect(init.status).toBe('rejected');
    expect((init as PromiseRejectedResult).reason.message).toBe(
      '[register-init] Request timed out after 10000 ms',
    );
    expect(complete.status).toBe('rejected');
    expect(loginAnswer).toEqual({ status: 'fulfilled', value: false });
    // the earlier pair is untouched by the failed sign-in
    expect(await host.request('user-authenticated', main)).toBe(true);
  }, 30_000);
});

describe('report relay', () => {
  // In the order of the channel's arguments: session data, address, user id, session id and date.
  // The posted JSON names them in a different order.
  const report = [[{ scores: [0.4, 0.6], duration: 60 }], 'ada@example.org', 3, 17, '07 Mar 14:05'];

  it('posts the five members in order without a token, answering at once', async () => {
    // The server never replies, so a quick answer shows that the channel does not wait for the
    // report service.
    server.respond = silent;
    const started = Date.now();
    expect(await host.request('generate-report', profile, ...report)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1_000);
    // Sent while the first is still open: one hanging report must not hold up the next.
    expect(await host.request('generate-report', profile, ...report)).toBeUndefined();
    const [first, second] = await server.waitFor(2);
    for (const req of [first, second]) {
      expect(req.method).toBe('POST');
      expect(req.path).toBe('/Prod/create-report');
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers['content-type']).toBe('application/json');
      // Compares the raw text, because parsed objects would be equal whatever the order of their
      // members.
      expect(req.rawBody).toBe(
        JSON.stringify({
          email: 'ada@example.org',
          user_id: 3,
          session_id: 17,
          session_data: [{ scores: [0.4, 0.6], duration: 60 }],
          session_date: '07 Mar 14:05',
        }),
      );
    }
  });

  it('logs a failed report request and goes on', async () => {
    server.respond = json(500, { message: 'mail down' });
    // The page gets the same empty answer as on success; the failure is visible only in the log.
    expect(await host.request('generate-report', profile, ...report)).toBeUndefined();
    await server.waitFor(1);
    // The log line is written after the 500 has come back, a little later than the request's
    // arrival that waitFor reports.
    await new Promise((r) => setTimeout(r, 100));
    expect(logs.some((l) => l.startsWith('[generate-report]') && l.includes('failed'))).toBe(true);
  });
});
