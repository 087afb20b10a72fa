// The shell's host-side units that need no browser: window layout, the start-up hold, the bridge
// builder, the page server's path mapping and configuration, the key-file encryption, settings.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { windowOptions } from '../../src/windows/layout';
import { createStartupHold } from '../../src/startup/startupHold';
import type { AppWindow, DesktopHost, RequestHandler, OneWayHandler } from '../../src/host/contract';
import { buildBridgeApi, createListenerRegistry, type BridgeTransport } from '../../bridge';
import { operations } from '../../contract/channels';
import {
  buildPageConfig,
  contentSecurityPolicy,
  fileBelow,
  resolvePagePath,
  MODELS_PATH,
} from '../../src/serving/pageFiles';
import { createFileKeyEncryption, KEY_FILE_NAME } from '../../src/host/chromium/encryption';
import { loadSettings, SettingsError } from '../../src/config/settings';
import { installLifecycle } from '../../src/windows/lifecycle';
import { openExternal } from '../../src/host/chromium/external';

/**
 * One folder for the whole file. The blocks below use separate names in it, such as models, enc,
 * enc-bad and settings.json.
 */
const tmp = mkdtempSync(join(tmpdir(), 'mindrel-shell-units-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('window layout', () => {
  // The main window touches the right edge and the others end five pixels to its left. For W =
  // 1000: main 1000 - 240 = 760, profile 760 - 5 - 380 = 375, info 760 - 5 - 430 = 325. For W =
  // 1920 the same sums give 1680 and 1295.
  it.each([
    // W, role, x, width, height, shown
    [1000, 'main', 760, 240, 395, true],
    [1000, 'profile', 375, 380, 650, false],
    [1000, 'info', 325, 430, 400, false],
    [1920, 'main', 1680, 240, 395, true],
    [1920, 'profile', 1295, 380, 650, false],
  ] as const)('W=%i %s at x=%i, %ix%i', (w, role, x, width, height, show) => {
    const o = windowOptions(role, w);
    expect(o).toMatchObject({ x, y: 0, width, height, show });
    // Only the main window keeps running at full speed in the background.
    expect(o.backgroundThrottling).toBe(role !== 'main');
  });
});

describe('start-up hold', () => {
  it('holds request answers until released and passes one-way messages at once', async () => {
    const requests = new Map<string, RequestHandler>();
    const oneWay = new Map<string, OneWayHandler>();
    // Has just the members used here. The maps hold what the hold registers on the real host,
    // which is its wrapper and not the handler given by the test.
    const host = {
      name: 'chromium',
      handleRequest: (c: string, h: RequestHandler) => requests.set(c, h),
      handleOneWay: (c: string, h: OneWayHandler) => oneWay.set(c, h),
      workAreaWidth: () => 1234,
    } as unknown as DesktopHost;
    const hold = createStartupHold(host);
    const seen: string[] = [];
    hold.host.handleRequest('ask', () => 'answer');
    hold.host.handleOneWay('tell', () => void seen.push('told'));
    // Members that the hold does not change must still reach the host behind it.
    expect(hold.host.workAreaWidth()).toBe(1234);

    let answered = false;
    // The request is made before the release. Its answer must stay pending, and it is kept rather
    // than refused, so the same promise resolves later.
    const pending = Promise.resolve(requests.get('ask')!(undefined, [])).then((v) => {
      answered = true;
      return v;
    });
    await oneWay.get('tell')!(undefined, []);
    // Gives a wrongly early answer time to arrive; without the wait the check for false would pass
    // whatever the hold did.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['told']);
    expect(answered).toBe(false);
    hold.release();
    await expect(pending).resolves.toBe('answer');
    // after release: answered without waiting
    await expect(Promise.resolve(requests.get('ask')!(undefined, []))).resolves.toBe('answer');
  });
});

describe('bridge builder', () => {
  // send records its calls, invoke echoes channel and arguments, and login fails, so one transport
  // shows the mapping of names and arguments as well as the passing on of errors. The registry is
  // returned so that tests can act as the sending side.
  function fakeTransport() {
    const sent: Array<[string, unknown[]]> = [];
    const registry = createListenerRegistry();
    const transport: BridgeTransport = {
      send: (c, a) => void sent.push([c, a]),
      invoke: async (c, a) => {
        if (c === 'login') throw new Error('refused');
        return { channel: c, args: a };
      },
      listen: registry.listen,
    };
    return { sent, registry, api: buildBridgeApi(transport) };
  }

  it('builds every operation of the table by its kind, frozen', async () => {
    const { sent, api } = fakeTransport();
    // Compares the full sets of names, so an operation in the table without a method fails here,
    // and so does a method without a table entry.
    expect(Object.keys(api).sort()).toEqual(Object.keys(operations).sort());
    expect(Object.isFrozen(api)).toBe(true);
    // One-way operations return undefined and not a promise, so a page cannot wait for them by
    // mistake.
    expect(api.setWindowDimensions({ width: 1, height: 2 })).toBeUndefined();
    expect(sent).toEqual([['set-window-dimensions', [{ width: 1, height: 2 }]]]);
    await expect(api.getGroups(2, 'x')).resolves.toEqual({ channel: 'get-groups', args: [2, 'x'] });
    await expect(api.login('a', 'b')).rejects.toThrow('refused');
    expect(api.closeApp()).toBeUndefined();
    // The channel comes from the table and cannot be worked out from the method name: closeApp
    // sends on "app/close".
    expect(sent[1]).toEqual(['app/close', []]);
  });

  it('subscriptions: unsubscribe functions only where the table says, duplicates delivered twice', () => {
    const { registry, api } = fakeTransport();
    const got: unknown[] = [];
    const un1 = api.onRefreshAvatar(() => got.push('a1'));
    const un2 = api.onRefreshAvatar(() => got.push('a2'));
    expect(typeof un1).toBe('function');
    const cb = (v: unknown) => got.push(v);
    // The same function is registered twice and must be called twice. A registry that kept its
    // callbacks in a Set would deliver only one true.
    expect(api.onRegisteredUpdate(cb)).toBeUndefined();
    expect(api.onRegisteredUpdate(cb)).toBeUndefined();
    registry.dispatch('refresh-avatar', []);
    registry.dispatch('registered-update', [true]);
    expect(got).toEqual(['a1', 'a2', true, true]);
    // Removes the first subscription only, so the next dispatch adds a single 'a2' and the list
    // grows from four entries to five.
    (un1 as () => void)();
    registry.dispatch('refresh-avatar', []);
    expect(got).toEqual(['a1', 'a2', true, true, 'a2']);
    (un2 as () => void)();
    registry.dispatch('refresh-avatar', []);
    // Still five: with both subscriptions removed the dispatch reaches nobody and does not throw.
    expect(got).toHaveLength(5);
    // A wrong argument is refused when subscribing, where the caller can see it, and not later
    // when a message arrives.
    expect(() => api.onShow('not a function')).toThrow(TypeError);
  });

  it('a failing subscriber does not keep the next one from its message', () => {
    const { registry, api } = fakeTransport();
    const got: string[] = [];
    // The failing subscriber is registered first, so the second gets its message only if the
    // registry catches the error of each one separately.
    api.onSetActiveSection(() => {
      throw new Error('boom');
    });
    api.onSetActiveSection((s: unknown) => got.push(String(s)));
    const errors = console.error;
    // The registry's report of the expected error is kept out of the test output. The finally
    // block restores console.error even when the dispatch throws.
    console.error = () => undefined;
    try {
      registry.dispatch('set-active-section', ['sessions']);
    } finally {
      console.error = errors;
    }
    expect(got).toEqual(['sessions']);
  });
});

describe('page files', () => {
  // Runs while the tests are being collected, so the files are there before any case of the table.
  // secret.txt lies next to the models folder and is what the climbing paths and the link aim at.
  const models = join(tmp, 'models');
  mkdirSync(join(models, 'sub'), { recursive: true });
  writeFileSync(join(models, 'sub', 'm.task'), 'model');
  writeFileSync(join(tmp, 'secret.txt'), 'secret');
  symlinkSync(join(tmp, 'secret.txt'), join(models, 'link.txt'));
  const settings = loadSettings({
    MINDREL_DATA_DIR: tmp,
    MINDREL_MODEL_URL: models,
    MINDREL_SCORING_URL: 'wss://score.example.org',
    API_SECRET: 'do-not-serve',
    MEASUREMENT_ID: 'G-TEST',
  });

  // Paths are judged by their form as well as by where they end: "sub/../sub/m.task" names a file
  // inside the folder and is still refused because of its dot segment. The encoded rows show that
  // the check has to hold after decoding, too.
  it.each([
    ['sub/m.task', true],
    ['sub/../sub/m.task', false],
    ['..%2fsecret.txt', false],
    ['%2e%2e/secret.txt', false],
    ['link.txt', false], // a link that leaves the folder
    ['sub', false], // folders are not served
    ['sub%00/m.task', false],
    ['missing.task', false],
  ])('%s served: %s', (rel, ok) => {
    expect(fileBelow(models, rel) !== null).toBe(ok);
  });

  it('serves a local model folder under its own path and the page configuration without secrets', () => {
    const origin = 'http://127.0.0.1:1234';
    const config = buildPageConfig(settings, origin);
    // The setting is a folder on disk that a page could not open, so the page gets an address on
    // its own origin instead. MODELS_PATH ends with a slash, as the next lookup appends the
    // relative name directly.
    expect(config.modelUrl).toBe(origin + MODELS_PATH);
    expect(config.landmarkLibUrl).toBe('./mediapipe/wasm');
    const r = resolvePagePath(MODELS_PATH + 'sub/m.task', settings, origin);
    expect(r.kind).toBe('file');
    const body = resolvePagePath('/app-config.json', settings, origin);
    expect(body.kind).toBe('body');
    // The result is a union, and body exists only on one kind. The expect above does not narrow
    // the type for TypeScript, so the condition does it.
    const text = body.kind === 'body' ? body.body : '';
    expect(text).not.toContain('do-not-serve');
    expect(text).not.toContain('G-TEST');
    // No token was given in the settings above, so this is the default that loadSettings fills in.
    expect(JSON.parse(text)).toMatchObject({
      scoringUrl: 'wss://score.example.org',
      scoringToken: 'mindrel-dev',
    });
    expect(resolvePagePath('/../package.json', settings, origin).kind).toBe('not-found');
  });

  it('the content policy allows our origin, the scoring socket and remote model hosts only', () => {
    const csp = contentSecurityPolicy(
      loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SCORING_URL: 'https://score.example.org/x' }),
    );
    expect(csp).toContain("default-src 'self'");
    // "[^;]*" keeps the match inside the connect-src directive; an address listed under another
    // directive would not count.
    expect(csp).toMatch(/connect-src [^;]*wss:\/\/score\.example\.org/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/storage\.googleapis\.com/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain("'unsafe-eval'");
  });
});

describe('key-file encryption', () => {
  it('round-trips, keeps the key private, hides the text and rejects tampering', () => {
    const dir = join(tmp, 'enc');
    const enc = createFileKeyEncryption(dir);
    expect(enc.isEncryptionAvailable()).toBe(true);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.refresh-token-value';
    const data = enc.encryptString(secret);
    // latin1 turns each byte into one character, so readable text within the encrypted bytes would
    // be found. utf8 could mangle the bytes around it.
    expect(data.toString('latin1')).not.toContain('refresh-token-value');
    expect(enc.encryptString(secret).equals(data)).toBe(false); // fresh IV each time
    expect(enc.decryptString(data)).toBe(secret);
    // a second instance (next start) reads the same key
    expect(createFileKeyEncryption(dir).decryptString(data)).toBe(secret);
    // The mask leaves only the permission bits: 0o600 lets the owner read and write and gives the
    // group and others nothing.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const tampered = Buffer.from(data);
    // Flipping a single bit must make decryption throw and not return altered text, so the format
    // has to be authenticated.
    tampered[tampered.length - 1] ^= 1;
    expect(() => enc.decryptString(tampered)).toThrow();
    // A value that was stored unencrypted is refused as well and is not handed back as it stands.
    expect(() => enc.decryptString(Buffer.from('plain text token'))).toThrow();
  });

  it('reports unavailable when the key file is damaged', () => {
    const dir = join(tmp, 'enc-bad');
    mkdirSync(dir);
    writeFileSync(join(dir, KEY_FILE_NAME), 'short');
    const errors = console.error;
    console.error = () => undefined;
    try {
      expect(createFileKeyEncryption(dir).isEncryptionAvailable()).toBe(false);
    } finally {
      console.error = errors;
    }
    // A new key would make everything encrypted with the old one unreadable for good, so a damaged
    // file is reported and left in place.
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe('short'); // not overwritten
  });
});

describe('settings', () => {
  // Each row breaks one rule. The second address has a valid scheme but another path, and the last
  // uses plain ws to a remote host.
  it.each([
    ['MINDREL_API_URL', 'ftp://host/api/'],
    ['MINDREL_API_URL', 'http://host/v1/'],
    ['MINDREL_REPORT_URL', 'not a url'],
    ['MINDREL_HOST', 'firefox'],
    ['MINDREL_HEADLESS', 'maybe'],
    ['MINDREL_LANDMARK_DELEGATE', 'TPU'],
    ['MINDREL_REMOTE_DEBUGGING', 'sure'],
    ['MINDREL_SCORING_URL', 'ws://scoring.example.org'],
  ])('a bad %s names the setting', (key, value) => {
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, [key]: value })).toThrow(SettingsError);
    // The message must contain the setting's name, so that a user with several settings can tell
    // which one to correct.
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, [key]: value })).toThrow(key);
  });

  it('makes file and folder settings absolute from the working directory; addresses stay as given', () => {
    const s = loadSettings({
      MINDREL_DATA_DIR: 'data',
      MINDREL_FAKE_CAMERA: 'camera/face.y4m',
      CHROMIUM_PATH: './bin/chromium',
      MINDREL_MODEL_URL: 'fixtures/models/',
      MINDREL_LANDMARK_LIB_URL: 'https://cdn.example.org/wasm',
    });
    expect(s.dataDir).toBe(resolve('data'));
    expect(s.fakeCamera).toBe(resolve('camera/face.y4m'));
    expect(s.chromiumPath).toBe(resolve('bin/chromium'));
    // resolve drops the trailing slash, so it is added again here: a folder address keeps its
    // slash because file names are appended to it.
    expect(s.modelUrl).toBe(resolve('fixtures/models') + sep);
    expect(s.landmarkLibUrl).toBe('https://cdn.example.org/wasm');
    // A bare command name has no folder part and stays as it is. Made absolute, it would point
    // into the working directory and no longer name a command.
    expect(loadSettings({ MINDREL_DATA_DIR: tmp, CHROMIUM_PATH: 'chromium' }).chromiumPath).toBe('chromium');
  });

  it('takes plain ws only to this machine and TLS to any host', () => {
    for (const v of [
      'ws://127.0.0.1:8402',
      'ws://localhost:1',
      'wss://scoring.example.org',
      'https://s.example.org',
    ])
      expect(loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SCORING_URL: v }).scoringUrl).toBe(v);
  });

  it('reads the settings file, the environment wins, unknown names are refused', () => {
    const file = join(tmp, 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({ MINDREL_INVITE_LINK: 'https://a.example/i', MINDREL_DEBUG_HANDLES: true }),
    );
    const s = loadSettings({
      MINDREL_DATA_DIR: tmp,
      MINDREL_SETTINGS_FILE: file,
      MINDREL_DEBUG_HANDLES: '0',
    });
    expect(s.inviteLink).toBe('https://a.example/i');
    expect(s.debugHandles).toBe(false);
    // explicit records that a setting was given and did not come from a default; being named in
    // the file is enough for that.
    expect(s.explicit.has('MINDREL_INVITE_LINK')).toBe(true);
    // Replaces the first file, so the misspelt name is now its only entry. Refusing it keeps a
    // typing error from being ignored in silence.
    writeFileSync(file, JSON.stringify({ MINDREL_TYPO: 1 }));
    expect(() => loadSettings({ MINDREL_DATA_DIR: tmp, MINDREL_SETTINGS_FILE: file })).toThrow(
      'MINDREL_TYPO',
    );
  });
});

describe('lifecycle', () => {
  // Builds a host whose events the test fires by hand. The window count is fixed, so it does not
  // fall when a window is reported closed.
  function fakeHost(platform: NodeJS.Platform, windows: number, name: 'electron' | 'chromium' = 'electron') {
    const listeners: { closed?: () => void; activate?: () => void; one?: (w: AppWindow) => void } = {};
    const calls: string[] = [];
    const host = {
      name,
      platform,
      onAllWindowsClosed: (l: () => void) => (listeners.closed = l),
      onActivate: (l: () => void) => (listeners.activate = l),
      onWindowClosed: (l: (w: AppWindow) => void) => (listeners.one = l),
      openWindowCount: () => windows,
      // The host's own quit records only 'quit', while the callback below also records 'stop
      // monitors'. The expected lists therefore show that the lifecycle goes through the callback
      // and that the monitors are stopped first.
      quit: () => calls.push('quit'),
    } as unknown as DesktopHost;
    installLifecycle(host, {
      quit: () => calls.push('stop monitors', 'quit'),
      loadWindows: async () => void calls.push('load windows'),
      recreateWindow: async (role) => void calls.push(`recreate ${role}`),
      log: () => undefined,
    });
    return { listeners, calls };
  }

  it.each([
    ['linux', ['stop monitors', 'quit']],
    ['win32', ['stop monitors', 'quit']],
    ['darwin', []],
  ] as const)('closing all windows on %s', (platform, expected) => {
    const { listeners, calls } = fakeHost(platform, 0);
    listeners.closed!();
    expect(calls).toEqual(expected);
  });

  it('the Chromium host quits on macOS too (nothing could bring its windows back)', () => {
    const { listeners, calls } = fakeHost('darwin', 0, 'chromium');
    listeners.closed!();
    expect(calls).toEqual(['stop monitors', 'quit']);
  });

  it('one window closed through its frame: the main one quits, the others come back', () => {
    const { listeners, calls } = fakeHost('linux', 2, 'chromium');
    // Only the role is read from the window, so a bare object will do. The closed window is made
    // again with the same role.
    listeners.one!({ role: 'profile' } as AppWindow);
    listeners.one!({ role: 'info' } as AppWindow);
    expect(calls).toEqual(['recreate profile', 'recreate info']);
    listeners.one!({ role: 'main' } as AppWindow);
    // slice(2) skips the two recreate entries, leaving what closing the main window added.
    expect(calls.slice(2)).toEqual(['stop monitors', 'quit']);
  });

  it('activation re-creates the windows only when none is open', () => {
    const none = fakeHost('darwin', 0);
    none.listeners.activate!();
    expect(none.calls).toEqual(['load windows']);
    // Three windows are reported open, so activation must not load a second set.
    const some = fakeHost('darwin', 3);
    some.listeners.activate!();
    expect(some.calls).toEqual([]);
  });
});

// The helper relies on xdg-open and a shell script, so the block runs on Linux only.
describe.skipIf(process.platform !== 'linux')('opening an address in the default browser', () => {
  const opener = (status: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'mindrel-opener-'));
    // The fake opener writes its first argument to a file and exits with the wanted status. The
    // quotes around $1 keep the address in one piece, and mode 0o755 makes the script executable.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" > "${dir}/opened"\nexit ${status}\n`, {
      mode: 0o755,
    });
    return dir;
  };

  it.each([
    [0, undefined],
    [3, 'xdg-open exited with status 3'],
  ])('an opener exiting with %i: %s', async (status, failure) => {
    const dir = opener(status);
    const path = process.env.PATH;
    // Putting the folder first makes the fake win over an installed xdg-open, while the rest of
    // the path stays available for the shell.
    process.env.PATH = `${dir}:${path}`;
    try {
      const opened = openExternal('https://mindrel.app/terms?a=1');
      if (failure) await expect(opened).rejects.toThrow(failure);
      else await expect(opened).resolves.toBeUndefined();
      // The address is checked for both statuses: it must reach the opener whole, with its query,
      // even when the opener then reports a failure.
      expect(readFileSync(join(dir, 'opened'), 'utf8').trim()).toBe('https://mindrel.app/terms?a=1');
    } finally {
      // process.env is shared by the whole process, so the old path is put back even after a
      // failed expectation.
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
