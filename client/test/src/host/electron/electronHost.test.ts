// The Electron host's rules, against a stand-in for the `electron` module (its binary cannot run
// here; the stand-in is type-checked against Electron's published types): window flags, navigation
// and new-window denial, the camera-only permission for our origin, the sender check of the
// ipcMain handlers, the app protocol, content sizes, the clipboard and open-external.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  HandlerDetails,
  MediaAccessPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  Session,
  WebContents,
} from 'electron';
import type { AppWindow, DesktopHost } from '../../../../src/host/contract';
import { loadSettings } from '../../../../src/config/settings';
import {
  captured,
  ipcEvent,
  ipcHandle,
  ipcOn,
  metrics,
  standInWindows as windows,
} from '../../../support/electronStandIn';

vi.mock('electron', async () => {
  const { standInElectron } = await import('../../../support/electronStandIn');
  return { ...standInElectron, default: standInElectron };
});

const { createElectronHost } = await import('../../../../src/host/electron/electronHost');

/**
 * The setter also accepts null, which clears the handler; without null the type is a plain
 * function whose parameters the permission test can take apart.
 */
type PermissionRequestHandler = Exclude<Parameters<Session['setPermissionRequestHandler']>[0], null>;

describe('Electron host (stand-in electron module)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-electron-'));
  let host: DesktopHost;
  const made: AppWindow[] = [];
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  beforeAll(async () => {
    // The secret is a marker: the protocol test below searches the served configuration for this
    // exact text.
    const settings = loadSettings({ MINDREL_DATA_DIR: dataDir, API_SECRET: 'never-in-a-page' });
    host = await createElectronHost({ settings, log: () => undefined });
    await host.whenReady();
  });

  it('creates frameless, transparent, isolated windows at the given place', async () => {
    expect(host.workAreaWidth()).toBe(1000);
    // The awaits run one after the other, so main is created first. Its right edge is 760 + 240 =
    // 1000, the work area's width; info ends at 325 + 430 = 755, 5 px to the left of main.
    made.push(
      await host.createWindow({
        role: 'main',
        x: 760,
        y: 0,
        width: 240,
        height: 395,
        show: true,
        backgroundThrottling: false,
      }),
      await host.createWindow({
        role: 'info',
        x: 325,
        y: 0,
        width: 430,
        height: 400,
        show: false,
        backgroundThrottling: true,
      }),
    );
    const [main, info] = windows.map((w) => w.options);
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
    // Looks for the preload script on disk, so an option that names a missing file fails here.
    expect(existsSync(main.webPreferences!.preload!)).toBe(true);
    expect(info).toMatchObject({ show: false });
    expect(info.webPreferences!.backgroundThrottling).toBe(true);
  });

  it('denies new windows and navigation away from our pages', () => {
    const contents = windows[0].webContents;
    const details = { url: 'https://example.org/', frameName: '', features: '', disposition: 'new-window' };
    expect(contents.openHandler!(details as HandlerDetails)).toEqual({ action: 'deny' });
    for (const [url, allowed] of [
      ['app://mindrel/#/info', true],
      ['https://example.org/', false],
      ['app://other/', false],
      ['file:///etc/passwd', false],
    ] as const) {
      let prevented = false;
      // The flag is read directly after the emit, so the host has to decide synchronously; a later
      // preventDefault() would not count.
      contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      expect(prevented, url).toBe(!allowed);
    }
  });

  it('grants the camera only, and only to our pages', () => {
    type Request = Parameters<PermissionRequestHandler>;
    const contents = windows[0].webContents as unknown as WebContents;
    // Puts one request to the captured handler and returns its decision. `granted` stays undefined
    // when the callback is not called at once, so the `toBe(false)` checks demand an explicit
    // refusal, not silence.
    const ask = (permission: Request[1], details: Partial<MediaAccessPermissionRequest>) => {
      let granted: boolean | undefined;
      const request = { isMainFrame: true, ...details } as MediaAccessPermissionRequest;
      captured.permissionRequest!(contents, permission, (g) => (granted = g), request);
      return granted;
    };
    expect(ask('media', { requestingUrl: 'app://mindrel/', mediaTypes: ['video'] })).toBe(true);
    // Asking for audio as well loses the whole request; the camera is not granted on its own.
    expect(ask('media', { requestingUrl: 'app://mindrel/', mediaTypes: ['video', 'audio'] })).toBe(false);
    // An empty list is a separate case: "every entry is video" would hold for it, yet it must be
    // refused.
    expect(ask('media', { requestingUrl: 'app://mindrel/', mediaTypes: [] })).toBe(false);
    expect(ask('media', { requestingUrl: 'https://example.org/', mediaTypes: ['video'] })).toBe(false);
    expect(ask('notifications', { requestingUrl: 'app://mindrel/' })).toBe(false);
    expect(ask('geolocation', { requestingUrl: 'app://mindrel/' })).toBe(false);
    // The check handler returns its answer directly and gets an origin without a trailing slash,
    // where the request handler gets a full address.
    const check = (origin: string) =>
      captured.permissionCheck!(contents, 'media', origin, {
        isMainFrame: true,
      } as PermissionCheckHandlerHandlerDetails);
    expect(check('app://mindrel')).toBe(true);
    expect(check('https://example.org')).toBe(false);
  });

  it('answers channel messages only from our windows showing our pages', async () => {
    const seen: Array<string | undefined> = [];
    host.handleRequest('get-window-dimensions', (sender) => sender?.role);
    host.handleOneWay('show-info', (sender) => void seen.push(sender?.role));
    const ours = windows[0].webContents;
    const handle = ipcHandle.get('get-window-dimensions')!;
    // Both conditions must hold: the sender is one of our windows and its page is ours. The next
    // two calls break one condition each.
    await expect(handle(ipcEvent(ours, 'app://mindrel/'))).resolves.toBe('main');
    await expect(handle(ipcEvent(ours, 'https://example.org/'))).rejects.toThrow('unknown sender');
    await expect(handle(ipcEvent({}, 'app://mindrel/'))).rejects.toThrow('unknown sender');
    const on = ipcOn.get('show-info')!;
    // A one-way message has no reply to reject, so a refusal shows only as a missing entry in
    // `seen`.
    on(ipcEvent({}, 'app://mindrel/'));
    on(ipcEvent(ours, 'app://mindrel/#/info'));
    // Leaves time for handlers that run after `on` has returned, so that a wrongly accepted
    // message would be in the list too.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['main']);
  });

  it('serves the page configuration over the app protocol, without secrets, and nothing outside', async () => {
    const handler = captured.protocolHandler!;
    const config = await handler(new Request('app://mindrel/app-config.json'));
    expect(config.status).toBe(200);
    expect(config.headers.get('content-security-policy')).toContain("default-src 'self'");
    const text = await config.text();
    expect(text).not.toContain('never-in-a-page');
    expect(JSON.parse(text)).toHaveProperty('scoringUrl');
    // With encoded slashes the URL parser does not collapse the dot segments, so the climbing path
    // reaches the handler as written.
    expect((await handler(new Request('app://mindrel/..%2f..%2fpackage.json'))).status).toBe(404);
    // The same file name as the successful request; only the host part differs.
    expect((await handler(new Request('app://elsewhere/app-config.json'))).status).toBe(404);
  });

  it('opens only http and https addresses in the browser', async () => {
    await host.openExternal('https://mindrel.app/terms');
    await expect(host.openExternal('file:///etc/passwd')).rejects.toThrow('http');
    await expect(host.openExternal('javascript:alert(1)')).rejects.toThrow('http');
    // One entry after three calls: the refused addresses were never handed to Electron.
    expect(captured.opened).toEqual(['https://mindrel.app/terms']);
    const enc = host.encryption;
    expect(enc.decryptString(enc.encryptString('token'))).toBe('token');
  });

  it('shows, hides, sizes, loads and notifies a window; a closed one answers without calling Electron', async () => {
    const [, info] = made;
    const standIn = windows[1];
    const loads: string[] = [];
    host.onPageLoaded!((w) => loads.push(w.role));
    expect(info.isVisible()).toBe(false);
    await info.show();
    expect(info.isVisible()).toBe(true);
    await info.setContentSize(430, 520);
    expect(await info.getContentSize()).toEqual({ width: 430, height: 520 });
    await info.loadPage('/info');
    await made[0].loadPage('/');
    // The list follows creation order, not call order. The route '/' becomes the bare address,
    // while '/info' goes into the fragment.
    expect(windows.map((w) => w.loaded.at(-1))).toEqual(['app://mindrel/', 'app://mindrel/#/info']);
    standIn.webContents.emit('did-finish-load');
    expect(loads).toEqual(['info']);
    info.send('scores-changed', { score: 0.5 });
    expect(standIn.webContents.sent).toEqual([['scores-changed', { score: 0.5 }]]);
    await host.writeClipboard('https://mindrel.app/invite');
    expect(captured.clipboard).toEqual(['https://mindrel.app/invite']);
    expect(host.openWindowCount()).toBe(2);
    // the app's CPU time: every process's, or none when Electron cannot tell one of them
    await expect(host.appCpuSeconds!()).resolves.toBe(3.75);
    delete metrics[1].cpu.cumulativeCPUUsage;
    await expect(host.appCpuSeconds!()).resolves.toBeNull();

    // From here on the window counts as closed, while its `visible` flag is still true from
    // show().
    standIn.destroyed = true;
    await info.hide();
    await info.setContentSize(1, 1);
    info.send('scores-changed', {});
    expect(info.isVisible()).toBe(false);
    expect(await info.getContentSize()).toEqual({ width: 0, height: 0 });
    expect(standIn.visible).toBe(true);
    expect(standIn.webContents.sent).toHaveLength(1);
    expect(host.openWindowCount()).toBe(1);
  });
});
