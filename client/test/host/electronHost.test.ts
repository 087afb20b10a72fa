// The Electron host's rules, against a stand-in for the `electron` module (its binary cannot run
// here): window flags, navigation and new-window denial, the camera-only permission for our
// origin, the sender check of the ipcMain handlers, the app protocol and open-external.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopHost } from '../../src/host/contract';
import { loadSettings } from '../../src/config/settings';

type Listener = (...args: unknown[]) => unknown;

/**
 * vitest moves vi.mock above the imports, so its factory can use only values that exist by then.
 * vi.hoisted moves this block up as well. The block returns its maps and arrays so that the tests
 * can look at what the host registered.
 */
const fake = vi.hoisted(() => {
  class Contents {
    listeners = new Map<string, Listener[]>();
    openHandler: (() => { action: string }) | undefined;
    sent: unknown[][] = [];
    loaded: string[] = [];
    on(name: string, l: Listener) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
    }
    /**
     * Registers like on and does not remove the listener after its first run, so it would run
     * again on a second emit.
     */
    once(name: string, l: Listener) {
      this.on(name, l);
    }
    emit(name: string, ...args: unknown[]) {
      for (const l of this.listeners.get(name) ?? []) l(...args);
    }
    setWindowOpenHandler(h: () => { action: string }) {
      this.openHandler = h;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    reload() {}
  }
  // Filled by the constructor in order of creation. The tests pick windows by index, so the order
  // of the createWindow calls matters.
  const windows: Array<{ options: Record<string, unknown>; webContents: Contents }> = [];
  class BrowserWindow {
    webContents = new Contents();
    destroyed = false;
    constructor(public options: Record<string, unknown>) {
      windows.push(this);
    }
    static getAllWindows() {
      return windows;
    }
    isDestroyed() {
      return this.destroyed;
    }
    on() {}
    /**
     * Records the address and reports success at once; no page is loaded, and no event is emitted
     * unless a test does so.
     */
    loadURL(url: string) {
      this.webContents.loaded.push(url);
      return Promise.resolve();
    }
    getContentSize() {
      return [3, 4];
    }
  }
  // Listeners and request handlers are kept by channel name, so a test can call them directly with
  // a made-up event.
  const ipcOn = new Map<string, Listener>();
  const ipcHandle = new Map<string, Listener>();
  // Callbacks that the host hands to Electron are caught here; opened lists the addresses that got
  // as far as the system browser.
  const state: {
    protocolHandler?: (req: Request) => Response | Promise<Response>;
    permissionRequest?: Listener;
    permissionCheck?: Listener;
    opened: string[];
  } = { opened: [] };
  const electron = {
    app: {
      whenReady: () => Promise.resolve(),
      on: () => undefined,
      quit: () => undefined,
      commandLine: { appendSwitch() {} },
    },
    BrowserWindow,
    ipcMain: {
      on: (c: string, l: Listener) => ipcOn.set(c, l),
      handle: (c: string, l: Listener) => ipcHandle.set(c, l),
    },
    protocol: {
      handle: (_s: string, h: (req: Request) => Response) => (state.protocolHandler = h),
      registerSchemesAsPrivileged() {},
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversing the bytes is enough to tell the stored form from the text, "token" becoming
      // "nekot", and decryptString reverses them back.
      encryptString: (t: string) => Buffer.from([...Buffer.from(t)].reverse()),
      decryptString: (b: Buffer) => Buffer.from([...b].reverse()).toString(),
    },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 50, y: 0, width: 1000, height: 700 } }) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: Listener) => (state.permissionRequest = h),
        setPermissionCheckHandler: (h: Listener) => (state.permissionCheck = h),
      },
    },
    shell: { openExternal: async (url: string) => void state.opened.push(url) },
    clipboard: { writeText() {} },
  };
  return { electron, windows, ipcOn, ipcHandle, state };
});

// The module is offered both as named exports and as default, so either style of import gets the
// same objects.
vi.mock('electron', () => ({ ...fake.electron, default: fake.electron }));

/**
 * Loaded dynamically once the fake module exists, so the host's own import of electron resolves to
 * it.
 */
const { createElectronHost } = await import('../../src/host/electron/electronHost');

describe('Electron host (stand-in electron module)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-electron-'));
  let host: DesktopHost;
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // One host serves the whole suite. The windows made by the first test are used by the navigation
  // and sender tests, so those depend on it having run.
  beforeAll(async () => {
    const settings = loadSettings({ MINDREL_DATA_DIR: dataDir, API_SECRET: 'never-in-a-page' });
    host = await createElectronHost({ settings, log: () => undefined });
    await host.whenReady();
  });

  it('creates frameless, transparent, isolated windows at the given place', async () => {
    expect(host.workAreaWidth()).toBe(1000);
    // The place is passed through unchanged. 760 + 240 = 1000 puts the main window at the right
    // edge, and the info window ends at 325 + 430 = 755, five pixels to its left.
    await host.createWindow({
      role: 'main',
      x: 760,
      y: 0,
      width: 240,
      height: 395,
      show: true,
      backgroundThrottling: false,
    });
    await host.createWindow({
      role: 'info',
      x: 325,
      y: 0,
      width: 430,
      height: 400,
      show: false,
      backgroundThrottling: true,
    });
    const [main, info] = fake.windows.map((w) => w.options);
    expect(main).toMatchObject({
      x: 760,
      y: 0,
      width: 240,
      height: 395,
      useContentSize: true,
      show: true,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      alwaysOnTop: true,
    });
    expect(main.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    // A wrong preload path would leave the pages without their bridge, so the test checks that the
    // file is really on disk.
    expect(existsSync((main.webPreferences as { preload: string }).preload)).toBe(true);
    expect(info).toMatchObject({ show: false });
    expect((info.webPreferences as { backgroundThrottling: boolean }).backgroundThrottling).toBe(true);
  });

  it('denies new windows and navigation away from our pages', () => {
    const contents = fake.windows[0].webContents;
    expect(contents.openHandler!()).toEqual({ action: 'deny' });
    // The third address has our scheme but another host, so comparing the scheme alone would let
    // it through.
    for (const [url, allowed] of [
      ['app://mindrel/#/info', true],
      ['https://example.org/', false],
      ['app://other/', false],
      ['file:///etc/passwd', false],
    ] as const) {
      let prevented = false;
      // Electron cancels a navigation when the listener calls preventDefault, so that call is the
      // only sign of a denial.
      contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      expect(prevented, url).toBe(!allowed);
    }
  });

  it('grants the camera only, and only to our pages', () => {
    // Returns what the handler passes to its callback. If the callback were not called at once the
    // result would be undefined, which fails both toBe(true) and toBe(false).
    const ask = (permission: string, details: Record<string, unknown>) => {
      let granted: boolean | undefined;
      fake.state.permissionRequest!(null, permission, (g: boolean) => (granted = g), details);
      return granted;
    };
    expect(ask('media', { requestingUrl: 'app://mindrel/', mediaTypes: ['video'] })).toBe(true);
    // Video together with audio is refused as a whole; the request is not cut down to the camera
    // part.
    expect(ask('media', { requestingUrl: 'app://mindrel/', mediaTypes: ['video', 'audio'] })).toBe(false);
    expect(ask('media', { requestingUrl: 'https://example.org/', mediaTypes: ['video'] })).toBe(false);
    expect(ask('notifications', { requestingUrl: 'app://mindrel/' })).toBe(false);
    expect(ask('geolocation', { requestingUrl: 'app://mindrel/' })).toBe(false);
    // The check handler answers directly instead of through a callback, and here gets an origin
    // without a trailing slash, so both spellings must count as ours.
    expect(fake.state.permissionCheck!(null, 'media', 'app://mindrel')).toBe(true);
    expect(fake.state.permissionCheck!(null, 'media', 'https://example.org')).toBe(false);
  });

  it('answers channel messages only from our windows showing our pages', async () => {
    const seen: Array<string | undefined> = [];
    host.handleRequest('get-window-dimensions', (sender) => sender?.role);
    host.handleOneWay('show-info', (sender) => void seen.push(sender?.role));
    const ours = fake.windows[0].webContents;
    const handle = fake.ipcHandle.get('get-window-dimensions')!;
    await expect(handle({ sender: ours, senderFrame: { url: 'app://mindrel/' } })).resolves.toBe('main');
    // A window of ours is not enough: the frame that sent the message must also be showing one of
    // our pages.
    await expect(handle({ sender: ours, senderFrame: { url: 'https://example.org/' } })).rejects.toThrow(
      'unknown sender',
    );
    await expect(handle({ sender: {}, senderFrame: { url: 'app://mindrel/' } })).rejects.toThrow(
      'unknown sender',
    );
    const on = fake.ipcOn.get('show-info')!;
    // A one-way message has no reply to reject, so one from an unknown sender is dropped silently.
    // Only the second message may add a role to seen.
    on({ sender: {}, senderFrame: { url: 'app://mindrel/' } });
    on({ sender: ours, senderFrame: { url: 'app://mindrel/#/info' } });
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['main']);
  });

  it('serves the page configuration over the app protocol, without secrets, and nothing outside', async () => {
    const handler = fake.state.protocolHandler!;
    const config = await handler(new Request('app://mindrel/app-config.json'));
    expect(config.status).toBe(200);
    expect(config.headers.get('content-security-policy')).toContain("default-src 'self'");
    const text = await config.text();
    // The text searched for is the API_SECRET that went into the settings when the host was
    // created.
    expect(text).not.toContain('never-in-a-page');
    expect(JSON.parse(text)).toHaveProperty('scoringUrl');
    // URL parsing resolves a plain "../" before the handler sees it, but leaves "%2f" as it is.
    // The encoded form therefore reaches the handler's own path check.
    expect((await handler(new Request('app://mindrel/..%2f..%2fpackage.json'))).status).toBe(404);
    expect((await handler(new Request('app://elsewhere/app-config.json'))).status).toBe(404);
  });

  it('opens only http and https addresses in the browser', async () => {
    await host.openExternal('https://mindrel.app/terms');
    await expect(host.openExternal('file:///etc/passwd')).rejects.toThrow('http');
    await expect(host.openExternal('javascript:alert(1)')).rejects.toThrow('http');
    // The refused addresses are absent here, so they were turned away before shell.openExternal
    // was called.
    expect(fake.state.opened).toEqual(['https://mindrel.app/terms']);
    const enc = host.encryption;
    expect(enc.decryptString(enc.encryptString('token'))).toBe('token');
  });
});
