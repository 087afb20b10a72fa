// Usage analytics against the real local collector: the client id, "first_open_" exactly once
// per installation, the optional fields, and no log line holding the API secret.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listCollectedEvents, startStack, type RunningStack } from '../../../../services/stack/src/testing';
import { setUpServiceClients } from '../../../src/backendContext';
import { loadSettings, setSettings } from '../../../src/config/settings';
import { initializeIPC } from '../../../src/ipc/ipcHandlers';
import { setLogSink } from '../../../src/log';
import { closeStore, configureStore, getStoreData, whenStoreReady } from '../../../src/store/storeManager';
import { deviceOs, generateClientId, resetClientIdForTests } from '../../../src/events/eventsManager';
import { createFileKeyEncryption } from '../../../src/host/chromium/encryption';
import { fakeHost, type FakeHost } from '../../support/fakeHost';
import { json, startRecordingServer } from '../../support/recordingServer';

let stack: RunningStack;
let dir: string;
let host: FakeHost;
/**
 * Gathers log lines across all tests without being cleared; the failure test counts and searches
 * the whole list.
 */
const logs: string[] = [];

/**
 * Reads the stack and the folder when it is called, so it can be used only after beforeAll has set
 * both.
 */
function settingsFor(collectUrl: string, apiSecret: string) {
  return loadSettings({
    MINDREL_COLLECT_URL: collectUrl,
    MEASUREMENT_ID: stack.measurementId,
    API_SECRET: apiSecret,
    MINDREL_DATA_DIR: dir,
  });
}

/** A new shell process as far as analytics goes: store reopened, no client id in memory. */
async function startShell() {
  // The folder stays the same between starts, so the key file and the stored client id survive.
  // Closing the store and clearing the id in memory leaves the disk as the one place the id can
  // come from.
  closeStore();
  resetClientIdForTests();
  const encryption = createFileKeyEncryption(dir);
  configureStore({ dir, encryption });
  await whenStoreReady();
  // Each start gets a new fake host, and initializeIPC registers its handlers on that one. Tests
  // must therefore go through the shared variable and not hold on to an earlier host.
  host = fakeHost(encryption);
  initializeIPC(host, {
    getMindrelWindow: () => undefined,
    getUserProfileWindow: () => undefined,
    getInfoWindow: () => undefined,
  });
}

const events = (name?: string) => listCollectedEvents(stack, name ? { name } : {});

/** Sends a marker event and waits until it is stored, so that everything sent before has had its chance. */
async function settle(tag: string) {
  // The marker is sent through the same channel as real events. The pause then gives anything
  // still on its way time to arrive, which a check that no further event came needs, since there
  // is nothing to poll for.
  await host.request('track-event', undefined, 'settle', { tag });
  await new Promise((r) => setTimeout(r, 200));
}

beforeAll(async () => {
  setUpServiceClients();
  stack = await startStack();
  dir = mkdtempSync(join(tmpdir(), 'mindrel-analytics-'));
  // Comes after the stack has started and the folder exists, because the settings are built from
  // both.
  setSettings(settingsFor(stack.collector, stack.apiSecret));
  setLogSink((_l, line) => logs.push(line));
});

afterAll(async () => {
  setLogSink(undefined);
  // If starting the stack failed, the variable is still undefined and this hook runs all the same;
  // the optional call lets the folder be removed even then.
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Some tests point the collector elsewhere or use another secret; setting the values again before
// each test keeps that from reaching the next one.
beforeEach(() => setSettings(settingsFor(stack.collector, stack.apiSecret)));

describe('analytics', () => {
  it('sends events without a client id before initialisation', async () => {
    // The folder is new, so the store holds no client id yet. The tests that follow build on this
    // start and have to run in order.
    await startShell();
    expect(await host.request('track-event', undefined, 'view_stats', { user_id: 7 })).toBeUndefined();
    // Read without polling: the event has to be stored by the time the request returns.
    const [event] = await events('view_stats');
    expect(event).toMatchObject({ client_id: null, params: { user_id: 7 } });
  });

  it('the first start sends exactly one "first_open_", the second start none', async () => {
    const id = (await host.request('initialize-client-id', undefined)) as string;
    expect(id).toMatch(/^\d+\.\d+$/);
    expect(getStoreData('clientId')).toBe(id);
    // Asking again within one run must return the same id and must not cause a second
    // "first_open_".
    expect(await host.request('initialize-client-id', undefined)).toBe(id);
    // Polling waits for the first event to arrive, but would be content before a late duplicate
    // came. The settle call and the second count after it cover that.
    await expect.poll(() => events('first_open_')).toHaveLength(1);
    await settle('first');
    const first = await events('first_open_');
    expect(first).toHaveLength(1);
    // The id is expected twice, at the top of the event and inside its parameters.
    expect(first[0]).toMatchObject({
      client_id: id,
      measurement_id: stack.measurementId,
      params: { client_id: id, device_os: deviceOs() },
    });

    // Simulates the next launch with the same folder: the id must come from the store, and having
    // one stored means that no first-open event is sent.
    await startShell();
    expect(await host.request('initialize-client-id', undefined)).toBe(id);
    await settle('second');
    expect(await events('first_open_')).toHaveLength(1);
  });

  it('adds client_id and device_os only when the flags ask for them', async () => {
    const id = getStoreData('clientId') as string;
    // The argument after the parameters asks for client_id and the one after that for device_os;
    // the four calls cover each combination of the two. A null user_id is kept, not dropped.
    await host.request('track-event', undefined, 'login_success', { user_id: null }, true);
    await host.request('track-event', undefined, 'signup_started', { source: 'tracker' }, true, true);
    await host.request('track-event', undefined, 'start_session', { user_id: 12 });
    await host.request('track-event', undefined, 'logout', { user_id: 12 }, false, true);
    // Takes the first event of a name, so each name used here must not have been sent by an
    // earlier test.
    const byName = async (name: string) => (await events(name))[0];
    expect((await byName('login_success')).params).toEqual({ user_id: null, client_id: id });
    expect((await byName('signup_started')).params).toEqual({
      source: 'tracker',
      client_id: id,
      device_os: deviceOs(),
    });
    expect((await byName('start_session')).params).toEqual({ user_id: 12 });
    expect((await byName('logout')).params).toEqual({ user_id: 12, device_os: deviceOs() });
    // The flags affect the parameters only: the event itself carries the client id in all four
    // cases.
    for (const name of ['login_success', 'signup_started', 'start_session', 'logout']) {
      expect((await byName(name)).client_id, name).toBe(id);
    }
    // a flag with nothing to add to is a preparation failure; without flags nothing becomes {}
    expect(await host.request('track-event', undefined, 'view_profile', null, true)).toEqual({
      error: 'No parameter record to add to',
    });
    await host.request('track-event', undefined, 'view_profile');
    // Two requests but one event: the refused one never reached the collector, and the one without
    // parameters is listed with an empty record.
    expect((await events('view_profile')).map((e) => e.params)).toEqual([{}]);
  });

  it('posts the body exactly as stated', async () => {
    // A recording server takes the collector's place so that the raw request can be inspected; it
    // answers 204 with no body.
    const stand = await startRecordingServer(json(204, null));
    try {
      setSettings(settingsFor(`${stand.url}/mp/collect`, 'secret-for-the-stand-in'));
      await host.request('track-event', undefined, 'interest_selected', { user_id: 3, interest: 'Music' });
      const [req] = await stand.waitFor(1);
      expect(req.path).toBe('/mp/collect');
      // Both credentials travel in the query, and the exact comparison rules out further query
      // fields.
      expect(Object.fromEntries(req.query)).toEqual({
        measurement_id: stack.measurementId,
        api_secret: 'secret-for-the-stand-in',
      });
      expect(req.headers['content-type']).toBe('application/json');
      // Compares text, not parsed objects, so the order of the keys and the absence of other
      // fields are part of what is checked.
      expect(req.rawBody).toBe(
        JSON.stringify({
          client_id: getStoreData('clientId'),
          non_personalized_ads: false,
          events: [{ name: 'interest_selected', params: { user_id: 3, interest: 'Music' } }],
        }),
      );
    } finally {
      await stand.close();
    }
  });

  it('logs failures with the service body but never the secret or the collect address', async () => {
    // The wrong secret starts with the real one, so logging either of them would trip the search
    // for the real secret below.
    setSettings(settingsFor(stack.collector, `${stack.apiSecret}-wrong`));
    expect(await host.request('track-event', undefined, 'stop_session', { user_id: 1 })).toBeUndefined();
    // Port 9 on this machine stands for a collector that cannot be reached, so this failure has no
    // service reply to quote. The caller still gets undefined, as with the refused request.
    setSettings(settingsFor('http://127.0.0.1:9/mp/collect', stack.apiSecret));
    expect(await host.request('track-event', undefined, 'stop_session', { user_id: 1 })).toBeUndefined();
    const failures = logs.filter((l) => l.startsWith('[Analytics]'));
    // Counts over the whole run, so an "[Analytics]" line logged by any earlier test would also
    // break this.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toContain('status code 403');
    expect(failures[0]).toContain('Unknown measurement_id or api_secret.');
    // The services' error output is searched together with the shell's log, so a secret printed on
    // either side is found.
    const all = logs.join('\n') + stack.stderr();
    expect(all).not.toContain(stack.apiSecret);
    expect(all).not.toContain('api_secret=');
    expect(await events('stop_session')).toHaveLength(0);
  });

  it('builds client ids from the UUID without leading zeros', () => {
    // The first eight hex digits become a decimal number and the milliseconds become whole
    // seconds, rounded down: 00000000 gives 0, and 1767000000999 gives 1767000000. Likewise
    // ffffffff gives 4294967295 and 5000 gives 5, while 0000002a gives 42.
    expect(generateClientId('00000000-1d2f-4c5b-9a7e-3f1e2d4c5b6a', 1_767_000_000_999)).toBe('0.1767000000');
    expect(generateClientId('ffffffff-1d2f-4c5b-9a7e-3f1e2d4c5b6a', 5_000)).toBe('4294967295.5');
    expect(generateClientId('0000002a-0000-4000-8000-000000000000', 0)).toBe('42.0');
  });
});
