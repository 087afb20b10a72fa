// The Electron desktop host (the product's host for users). Frameless, transparent, shadowless,
// non-resizable, always-on-top windows; pages come from the app's own "app://mindrel/" protocol
// and reach the shell only through the preload's `bridgeApi` (contextIsolation, sandbox, no Node).
// Only types are imported statically: the module is loaded at run time inside Electron, and used
// through the part of its API electronApi.ts names.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type {
  AppWindow,
  DesktopHost,
  HostFactory,
  OneWayHandler,
  RequestHandler,
  StringEncryption,
  WindowOptions,
} from '../contract';
import { bundlePath } from '../../serving/bundles';
import { contentSecurityPolicy, readResolved, resolvePagePath } from '../../serving/pageFiles';
import { ORIGIN, SCHEME } from './scheme';
import { pageConsoleLine } from '../pageConsole';
import { ElectronWindow } from './window';
import { loadElectron, type HostWebContents } from './electronApi';

/**
 * The slash added after ORIGIN ends the host name, so an address whose host merely begins with the
 * same letters does not pass. A missing address counts as foreign.
 */
function ours(url: string | undefined): boolean {
  return typeof url === 'string' && url.startsWith(ORIGIN + '/');
}
export const createElectronHost: HostFactory = async (options): Promise<DesktopHost> => {
  const electron = await loadElectron();
  const { app, BrowserWindow, ipcMain, protocol, safeStorage, screen, session, shell, clipboard } = electron;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const settings = options.settings;
  const windows = new Set<ElectronWindow>();
  // Lets senderWindow find the window behind a message: createWindow adds the entry, and the
  // window's 'closed' event removes it.
  const byContents = new Map<HostWebContents, ElectronWindow>();
  const loadedListeners: Array<(w: AppWindow, ms: number) => void> = [];
  const preload = await bundlePath('preload');
  // Built once from the settings, then sent with each page file the protocol handler serves.
  const csp = contentSecurityPolicy(settings);

  // the protocol's privileges and the command-line switches were set by the Electron entry

  let ready: Promise<void> | undefined;
  // The first call creates the promise and later calls share it, so the protocol handler is
  // registered a single time; Electron throws on a second registration for one scheme. A failure
  // is kept too: each later caller gets the same rejection.
  const whenReady = () => {
    ready ??= app.whenReady().then(() => {
      protocol.handle(SCHEME, (request) => {
        const url = new URL(request.url);
        if (url.host !== 'mindrel' || request.method !== 'GET')
          return new Response('not found', { status: 404 });
        const r = resolvePagePath(url.pathname, settings, ORIGIN);
        if (r.kind === 'not-found') return new Response('not found', { status: 404 });
        return new Response(new Uint8Array(readResolved(r)), {
          headers: {
            'content-type': r.type,
            'content-security-policy': csp,
            'x-content-type-options': 'nosniff',
          },
        });
      });
      const ses = session.defaultSession;
      // the camera, and only for our own pages; nothing else
      ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
        const media = details as { mediaTypes?: Array<'video' | 'audio'>; requestingUrl?: string };
        // The length test is needed because `every` is true for an empty list. ['video'] is
        // granted; ['video', 'audio'], [] and a missing list are refused.
        const ok =
          permission === 'media' &&
          ours(media.requestingUrl) &&
          (media.mediaTypes ?? []).length > 0 &&
          (media.mediaTypes ?? []).every((t) => t === 'video');
        callback(ok);
      });
      ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => {
        return permission === 'media' && requestingOrigin.startsWith(ORIGIN);
      });
    });
    return ready;
  };

  // Resolves a message to its window, or to undefined when the contents are unknown, the window is
  // destroyed, or the sending frame shows a foreign address. The frame's own address is tested, so
  // a foreign frame inside one of our windows is refused as well. A null frame fails the same
  // test.
  const senderWindow = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined => {
    const w = byContents.get(event.sender);
    if (!w || w.isDestroyed()) return undefined;
    if (!ours(event.senderFrame?.url)) return undefined;
    return w;
  };

  const encryption: StringEncryption = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };

  return {
    name: 'electron',
    platform: process.platform,
    headless: false,
    cdpEndpoint: undefined,
    whenReady,
    workAreaWidth: () => screen.getPrimaryDisplay().workArea.width,
    async createWindow(o: WindowOptions): Promise<AppWindow> {
      // Electron cannot create a window before it is ready, and waiting here also guarantees that
      // the protocol and permission handlers exist before a page loads.
      await whenReady();
      const win = new BrowserWindow({
        x: o.x,
        y: o.y,
        width: o.width,
        height: o.height,
        useContentSize: true,
        show: o.show,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        alwaysOnTop: true,
        backgroundColor: '#00000000',
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          backgroundThrottling: o.backgroundThrottling,
        },
      });
      // The listener list is read when a page finishes loading, so listeners added after the
      // window was created are called too.
      const w = new ElectronWindow(o.role, win, (lw, ms) => loadedListeners.forEach((l) => l(lw, ms)));
      windows.add(w);
      // Kept in a constant because the 'closed' listener needs it as the map key, when the
      // destroyed window can no longer be asked for it.
      const contents = win.webContents;
      byContents.set(contents, w);
      contents.on('console-message', (details) => {
        const line = pageConsoleLine(o.role, details.level, details.message);
        if (line) log(line);
      });
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event, url) => {
        if (!ours(url)) event.preventDefault();
      });
      // A server-side redirect does not raise 'will-navigate', so it needs the same test here.
      contents.on('will-redirect', (event, url) => {
        if (!ours(url)) event.preventDefault();
      });
      win.on('closed', () => {
        windows.delete(w);
        byContents.delete(contents);
      });
      return w;
    },
    handleOneWay(channel: string, handler: OneWayHandler) {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        const sender = senderWindow(event);
        if (!sender) return log(`[${channel}] message from an unknown sender refused`);
        // Starting from a resolved promise puts a handler's synchronous throw on the same path as
        // a rejection: both are logged, as a one-way message has no reply to carry them.
        Promise.resolve()
          .then(() => handler(sender, args))
          .catch((err: unknown) => log(`[${channel}] ${String(err)}`));
      });
    },
    handleRequest(channel: string, handler: RequestHandler) {
      // A throw or rejection in here rejects the page's pending call. Electron accepts one handler
      // per channel and throws on a second.
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        const sender = senderWindow(event);
        if (!sender) throw new Error('request from an unknown sender refused');
        return handler(sender, args);
      });
    },
    async writeClipboard(text: string) {
      clipboard.writeText(text);
    },
    async openExternal(url: string) {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        throw new Error('only http and https addresses can be opened');
      await shell.openExternal(u.href);
    },
    async appCpuSeconds() {
      let sum = 0;
      for (const m of app.getAppMetrics()) {
        // One process without a figure makes the whole answer null, as a partial sum would read as
        // a real but too low total.
        if (typeof m.cpu.cumulativeCPUUsage !== 'number') return null;
        sum += m.cpu.cumulativeCPUUsage;
      }
      return sum;
    },
    encryption,
    onAllWindowsClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onActivate(listener) {
      app.on('activate', listener);
    },
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
    onPageLoaded(listener) {
      loadedListeners.push(listener);
    },
  };
};
