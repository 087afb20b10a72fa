// The Chromium desktop host: the system Chromium driven by playwright-core. The main window is
// Chromium's `--app=` start window, the profile and information windows are `window.open` popups
// of it (app-style windows without tab strip or address bar). Sizes and positions go through CDP
// (`Browser.setContentsSize`, `Browser.setWindowBounds`). Pages come from a loopback HTTP server
// on a random port. The bridge is an exposed binding plus an init script that defines a frozen
// `bridgeApi` before any page script runs.
//
// Limits of this host: windows keep Chromium's frame under a window manager and are never
// transparent; always-on-top needs `wmctrl` and an EWMH window manager; hiding is minimising
// (or moving off-screen where no window manager runs).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { z } from 'zod';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type {
  AppWindow,
  Bounds,
  DesktopHost,
  OneWayHandler,
  RequestHandler,
  StringEncryption,
  WindowOptions,
  WindowRole,
} from '../contract';
import type { Settings } from '../../config/settings';
import {
  contentSecurityPolicy,
  readResolved,
  resolvePagePath,
  BLANK_PATH,
  START_PATH,
  START_WINDOWS,
  LIB_PATH,
  MODELS_PATH,
  clientDir,
  codeCacheDir,
  pageBuilt,
} from '../pageFiles';
import { createFileKeyEncryption } from './encryption';
import { requireWithCodeCache, saveCodeCache } from '../codeCache';
import { hasDisplay } from '../display';
import { bridgeInitScript } from './initScript';
import { BINDING_NAME, DISPATCH_NAME, type BindingReply } from './wire';

const pageMessageSchema = z.object({
  kind: z.enum(['send', 'invoke']),
  channel: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(16),
});

/** How long the start page's windows may take to appear before windows are opened the usual way. */
const SPARE_WAIT_MS = 2000;
/** Where a hidden window goes when no window manager can minimise it. */
const OFF_SCREEN = -32000;

export interface ChromiumHostOptions {
  settings: Settings;
  log?: (line: string) => void;
}

export interface ChromiumHost extends DesktopHost {
  readonly name: 'chromium';
  /** Our page origin (http://127.0.0.1:<port>). */
  readonly origin: string;
  /** Address of the page for a route. */
  pageUrl(route: string): string;
  /** CDP endpoint when remote debugging was asked for (tests). */
  readonly cdpEndpoint: string | undefined;
  /** Whether the browser runs headless. */
  readonly headless: boolean;
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (dir && existsSync(join(dir, n))) return join(dir, n);
  }
  return null;
}

/** The Chromium executable: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(settings: Pick<Settings, 'chromiumPath'>): string | null {
  if (settings.chromiumPath) return existsSync(settings.chromiumPath) ? settings.chromiumPath : null;
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']);
}

function run(cmd: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 2000 }, (err, stdout) => resolve({ ok: !err, out: String(stdout) }));
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class ChromiumWindow implements AppWindow {
  private visible: boolean;
  private destroyed = false;
  private pos: { x: number; y: number };
  private windowId: number | undefined;

  constructor(
    readonly role: WindowRole,
    readonly page: Page,
    private readonly host: ChromiumHostImpl,
    options: WindowOptions,
  ) {
    this.visible = options.show;
    this.pos = { x: options.x, y: options.y };
    page.on('close', () => {
      this.destroyed = true;
      this.visible = false;
      host.windowClosed(this);
    });
  }

  private async id(): Promise<number> {
    this.windowId ??= await this.host.windowIdOf(this.page);
    return this.windowId;
  }

  async place(width: number, height: number): Promise<void> {
    const windowId = await this.id();
    const cdp = await this.host.browserSession();
    // under a window manager a hidden window is minimised at its place; without one it waits off-screen
    const away = !this.visible && !this.host.windowManager;
    const left = away ? OFF_SCREEN : this.pos.x;
    const top = away ? OFF_SCREEN : this.pos.y;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', left, top } });
    await cdp.send('Browser.setContentsSize', { windowId, width, height });
    if (!this.visible && this.host.windowManager) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    const windowId = await this.id();
    const cdp = await this.host.browserSession();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (!wasVisible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: this.pos.x, top: this.pos.y } });
      if (this.host.windowManager) {
        // a window manager may still be restoring the window: put it in place once more
        await new Promise((r) => setTimeout(r, 50));
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (bounds.left !== this.pos.x || bounds.top !== this.pos.y) {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: this.pos.x, top: this.pos.y },
          });
        }
      }
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  private async conceal(): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.id();
    const cdp = await this.host.browserSession();
    if (this.visible) {
      // remember where the user left it
      const b = await cdp.send('Browser.getWindowBounds', { windowId });
      if (
        b.bounds.windowState === 'normal' &&
        b.bounds.left !== undefined &&
        b.bounds.left > OFF_SCREEN / 2
      ) {
        this.pos = { x: b.bounds.left, y: b.bounds.top ?? this.pos.y };
      }
    }
    this.visible = false;
    if (this.host.windowManager) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    }
  }

  hide(): Promise<void> {
    return this.conceal();
  }

  minimize(): Promise<void> {
    return this.conceal();
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.page.reload({ waitUntil: 'commit' });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.id();
    const cdp = await this.host.browserSession();
    await cdp.send('Browser.setContentsSize', { windowId, width, height });
  }

  async getBounds(): Promise<Bounds> {
    const windowId = await this.id();
    const cdp = await this.host.browserSession();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const hiddenAway =
      !this.visible && (bounds.windowState === 'minimized' || (bounds.left ?? 0) <= OFF_SCREEN / 2);
    return {
      x: hiddenAway ? this.pos.x : (bounds.left ?? 0),
      y: hiddenAway ? this.pos.y : (bounds.top ?? 0),
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async loadPage(route: string): Promise<void> {
    const url = this.host.pageUrl(route);
    const started = performance.now();
    const loading = this.page.goto(url, { waitUntil: 'load' });
    loading.then(
      () => this.host.pageLoaded(this, performance.now() - started),
      (err: unknown) => {
        if (!this.destroyed)
          this.host.log(`[host] ${this.role} window: the page did not load: ${errorText(err)}`);
      },
    );
    // resolves once the navigation has started; the load goes on in the background
    await this.page.waitForURL(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([name, c, a]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof dispatch === 'function') dispatch(c, a);
        },
        [DISPATCH_NAME, channel, args] as const,
      )
      .catch(() => undefined);
  }
}

class ChromiumHostImpl implements ChromiumHost {
  readonly name = 'chromium' as const;
  readonly platform = process.platform;
  readonly encryption: StringEncryption;
  origin = '';
  cdpEndpoint: string | undefined;
  headless: boolean;
  windowManager = false;
  private server: Server | undefined;
  private devServer: { close(): Promise<void> } | undefined;
  private context: BrowserContext | undefined;
  private browserCdp: Promise<CDPSession> | undefined;
  private startPage: Page | undefined;
  private spares: Promise<Page[]> | undefined;
  private readonly windowIds = new WeakMap<Page, Promise<number>>();
  private workArea = 0;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly oneWay = new Map<string, OneWayHandler>();
  private readonly requests = new Map<string, RequestHandler>();
  private readonly closedListeners: Array<() => void> = [];
  private readonly windowClosedListeners: Array<(w: AppWindow) => void> = [];
  private allClosedFired = false;
  private browserGone = false;
  private readonly activateListeners: Array<() => void> = [];
  private ready: Promise<void> | undefined;
  private expectingPopup = 0;
  private quitting = false;
  private codeCacheSaved = false;
  private readonly loadedListeners: Array<(w: AppWindow, ms: number) => void> = [];
  readonly log: (line: string) => void;

  constructor(
    private readonly settings: Settings,
    log?: (line: string) => void,
  ) {
    this.log = log ?? ((line) => process.stderr.write(line + '\n'));
    this.encryption = createFileKeyEncryption(settings.dataDir);
    this.headless = settings.headless === 'auto' ? !hasDisplay() : settings.headless;
  }

  pageUrl(route: string): string {
    const base = `${this.origin}/`;
    return route === '/' || route === '' ? base : `${base}#${route.startsWith('/') ? route : '/' + route}`;
  }

  onPageLoaded(listener: (w: AppWindow, ms: number) => void): void {
    this.loadedListeners.push(listener);
  }

  pageLoaded(w: ChromiumWindow, ms: number): void {
    if (w.role === 'main' && !this.codeCacheSaved) {
      // the browser driver's code cache, once the start is over (written only when missing or stale)
      this.codeCacheSaved = true;
      setTimeout(() => saveCodeCache(codeCacheDir), 1000).unref();
    }
    for (const l of this.loadedListeners) l(w, ms);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async startServer(): Promise<void> {
    if (this.settings.devServer) return this.startDevServer();
    const csp = contentSecurityPolicy(this.settings);
    const server = createServer((req, res) => this.serve(req, res, csp));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.server = server;
  }

  /**
   * Development: the page from Vite's dev server (hot reload) on a random loopback port, with the
   * shell's own files (page configuration, local model and library folders) served beside it.
   * No Content-Security-Policy here: the dev server's injected scripts would not run under it.
   */
  private async startDevServer(): Promise<void> {
    const { createServer: createViteServer } = await import('vite');
    const shellFiles = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      const own =
        pathname === '/app-config.json' ||
        pathname === BLANK_PATH ||
        pathname.startsWith(MODELS_PATH) ||
        pathname.startsWith(LIB_PATH);
      if (!own) return next();
      this.serve(req, res, '');
    };
    const vite = await createViteServer({
      configFile: join(clientDir, 'renderer', 'vite.config.ts'),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: await freePort(), strictPort: true },
      plugins: [
        { name: 'mindrel-shell-files', configureServer: (server) => void server.middlewares.use(shellFiles) },
      ],
    });
    await vite.listen();
    const port = (vite.httpServer!.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.devServer = vite;
    this.log(`[host] development: pages from the Vite dev server at ${this.origin}`);
  }

  private serve(req: IncomingMessage, res: ServerResponse, csp: string): void {
    const fail = (status: number, text: string) => {
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      res.end(text);
    };
    // only our own origin: refuses other host names (DNS rebinding) and anything but reads
    if (req.headers.host !== this.origin.slice('http://'.length)) return fail(421, 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'method not allowed');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      return fail(400, 'bad address');
    }
    const r = resolvePagePath(pathname, this.settings, this.origin);
    if (r.kind === 'not-found') return fail(404, 'not found');
    let body: Buffer;
    try {
      body = readResolved(r);
    } catch {
      return fail(404, 'not found');
    }
    res.writeHead(200, {
      'content-type': r.type,
      'content-length': body.length,
      ...(csp ? { 'content-security-policy': csp } : {}),
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control':
        pathname === '/app-config.json' || pathname.endsWith('.html') || pathname === '/'
          ? 'no-store'
          : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async start(): Promise<void> {
    if (!this.settings.devServer && !pageBuilt()) {
      throw new Error('the page is not built: run "npm run build -w client" (npm start does it for you)');
    }
    const executablePath = findChromium(this.settings);
    if (!executablePath) {
      throw new Error(
        this.settings.chromiumPath
          ? `CHROMIUM_PATH: no Chromium at ${this.settings.chromiumPath}`
          : 'no Chromium found on PATH: install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH',
      );
    }
    await this.startServer();
    // whether a window manager answers: asked while the browser starts, needed only for the windows
    const windowManager =
      !this.headless && process.platform === 'linux'
        ? run('wmctrl', ['-m']).then((r) => r.ok)
        : Promise.resolve(false);
    const profileDir = join(this.settings.dataDir, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${this.origin}${START_PATH}`,
      // the start page opens two windows without a user gesture
      '--disable-popup-blocking',
      '--test-type',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--window-position=0,0',
      '--window-size=240,395',
      '--password-store=basic',
    ];
    if (this.settings.fakeCamera) {
      if (!existsSync(this.settings.fakeCamera)) {
        throw new Error(`MINDREL_FAKE_CAMERA: no file at ${this.settings.fakeCamera}`);
      }
      args.push(
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${this.settings.fakeCamera}`,
      );
    }
    if (this.settings.remoteDebugging)
      args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    // the CommonJS entry loads markedly faster than the ESM wrapper, and faster again from the code cache
    const { chromium } = requireWithCodeCache<typeof import('playwright-core')>(
      'playwright-core',
      import.meta.url,
      codeCacheDir,
    );
    const isRoot = process.getuid?.() === 0;
    this.context = await this.launch(chromium, profileDir, executablePath, args, isRoot);
    const context = this.context;
    context.on('close', () => {
      this.browserGone = true;
      for (const w of [...this.windows]) this.windowClosed(w);
      if (this.windows.size === 0) this.allClosed();
    });
    context.on('page', (page) => {
      // before the start page is known every page is one of ours (the start page and its windows)
      if (this.expectingPopup > 0 || !this.startPage) return;
      if (this.byPage.has(page) || page === this.startPage) return;
      this.log('[host] a page tried to open a new window: closed');
      page.close().catch(() => undefined);
    });
    // the bridge: the binding first, then the script that uses it (init scripts run in that order)
    const bridge = (async () => {
      await context.exposeBinding(BINDING_NAME, (source, raw: unknown) =>
        this.fromPage(source.page, source.frame.url(), raw),
      );
      await context.addInitScript({ content: await bridgeInitScript() });
    })();
    const setUp = Promise.all([
      bridge,
      // the camera (and writing the clipboard), only for our own origin
      context.grantPermissions(['camera', 'clipboard-write'], { origin: this.origin }),
      // pages of our windows may only show our own origin
      context.route(this.foreignAddress, this.refuseNavigation),
    ]);
    setUp.catch(() => undefined);
    this.startPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    // the windows the start page opened while the browser was starting: the profile and
    // information windows take them, so creating those only places them (a new window's
    // renderer process takes longer to start than anything else here)
    this.spares = this.collectSpares(this.startPage, START_WINDOWS);
    this.spares.catch(() => undefined);
    await this.startPage.waitForLoadState('domcontentloaded');
    [this.workArea, this.windowManager] = await Promise.all([
      this.startPage.evaluate(() => screen.availWidth),
      windowManager,
      setUp,
      // asked ahead: placing the windows needs them
      this.browserSession(),
      this.windowIdOf(this.startPage),
    ]);
    if (this.settings.remoteDebugging) {
      const portFile = join(profileDir, 'DevToolsActivePort');
      for (let i = 0; i < 100 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 20));
      const [port, path] = readFileSync(portFile, 'utf8').split('\n');
      this.cdpEndpoint = `ws://127.0.0.1:${port}${path}`;
    }
  }

  private async launch(
    chromium: (typeof import('playwright-core'))['chromium'],
    profileDir: string,
    executablePath: string,
    args: string[],
    isRoot: boolean,
  ): Promise<BrowserContext> {
    try {
      return await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: this.headless,
        viewport: null,
        chromiumSandbox: !isRoot,
        ignoreDefaultArgs: ['about:blank'],
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      const text = errorText(err);
      if (/ProcessSingleton|SingletonLock|profile.*in use|already running/i.test(text)) {
        throw new Error(`another Mindrel is already running with the data folder ${this.settings.dataDir}`);
      }
      if (/No usable sandbox/i.test(text)) {
        throw new Error(
          "Chromium's sandbox cannot start here (unprivileged user namespaces are off?): enable them, " +
            'or use Electron (npm install electron)',
        );
      }
      throw new Error(`Chromium did not start: ${text.split('\n')[0]}`);
    }
  }

  /** Addresses that are not of our origin (nor data or blob addresses). */
  private readonly foreignAddress = (url: URL): boolean =>
    !url.href.startsWith(this.origin + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:';

  /** Pages of our windows may only show our own origin: navigation elsewhere is cancelled. */
  private readonly refuseNavigation = (route: Route): Promise<void> => {
    const request = route.request();
    if (request.isNavigationRequest()) {
      this.log(`[host] navigation away from our pages refused: ${new URL(request.url()).origin}`);
      // a 204 answer cancels the navigation and leaves the page where it is
      return route.fulfill({ status: 204, body: '' });
    }
    return route.fallback();
  };

  /** The browser window of a page (asked once per page, also ahead of use). */
  windowIdOf(page: Page): Promise<number> {
    let id = this.windowIds.get(page);
    if (!id) {
      id = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          return (await session.send('Browser.getWindowForTarget')).windowId;
        } finally {
          void session.detach().catch(() => undefined);
        }
      })();
      // a failure is not kept: the next use asks again
      id.catch(() => this.windowIds.delete(page));
      this.windowIds.set(page, id);
    }
    return id;
  }

  /**
   * The pages of the windows the start page opens (some may already be there when the launch
   * returns, the others follow). Resolves with what came within SPARE_WAIT_MS; the windows
   * that did not come are opened when needed.
   */
  private collectSpares(startPage: Page, count: number): Promise<Page[]> {
    const context = this.context!;
    const pages = context.pages().filter((p) => p !== startPage);
    // more pages than the start page opens (a restored session): the extra ones are closed
    for (const extra of pages.splice(count)) extra.close().catch(() => undefined);
    for (const p of pages) this.windowIdOf(p).catch(() => undefined);
    if (pages.length >= count) return Promise.resolve(pages);
    return new Promise<Page[]>((resolve) => {
      this.expectingPopup++;
      const done = () => {
        clearTimeout(timer);
        context.off('page', onPage);
        context.off('close', done);
        this.expectingPopup--;
        if (pages.length < count && !this.quitting) {
          this.log(
            `[host] ${count - pages.length} of the start page's windows did not open: opening them now`,
          );
        }
        resolve(pages);
      };
      const onPage = (page: Page) => {
        pages.push(page);
        this.windowIdOf(page).catch(() => undefined);
        if (pages.length === count) done();
      };
      const timer = setTimeout(done, SPARE_WAIT_MS);
      context.on('page', onPage);
      context.once('close', done);
    });
  }

  /** One of the windows opened at start that no role has taken yet. */
  private async takeSpare(): Promise<Page | undefined> {
    if (!this.spares) return undefined;
    const spares = await this.spares.catch(() => [] as Page[]);
    while (spares.length > 0) {
      const page = spares.shift()!;
      if (!page.isClosed() && !this.byPage.has(page)) return page;
    }
    return undefined;
  }

  browserSession(): Promise<CDPSession> {
    if (!this.browserCdp) {
      const browser = this.context?.browser();
      if (!browser) throw new Error('the browser is not running');
      this.browserCdp = browser.newBrowserCDPSession();
    }
    return this.browserCdp;
  }

  private async fromPage(page: Page, frameUrl: string, raw: unknown): Promise<BindingReply> {
    const win = this.byPage.get(page);
    // the sender check: one of our windows, showing a page of our own origin
    if (!win || win.isDestroyed() || !frameUrl.startsWith(this.origin + '/')) {
      return { ok: false, message: 'bridge: message from an unknown page refused' };
    }
    const parsed = pageMessageSchema.safeParse(raw);
    if (!parsed.success) return { ok: false, message: 'bridge: malformed message' };
    const { kind, channel, args } = parsed.data;
    if (kind === 'send') {
      const handler = this.oneWay.get(channel);
      if (!handler) {
        this.log(`[${channel}] no such one-way channel`);
        return { ok: false, message: `no one-way channel "${channel}"` };
      }
      try {
        await handler(win, args);
      } catch (err) {
        this.log(`[${channel}] ${errorText(err)}`);
      }
      return { ok: true, value: undefined };
    }
    const handler = this.requests.get(channel);
    if (!handler) return { ok: false, message: `no request channel "${channel}"` };
    try {
      const value = await handler(win, args);
      return { ok: true, value: toPlain(value) };
    } catch (err) {
      return { ok: false, message: errorText(err) || `${channel} failed` };
    }
  }

  workAreaWidth(): number {
    return this.workArea;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.whenReady();
    const context = this.context!;
    let page: Page;
    let spare: Page | undefined;
    if (
      options.role === 'main' &&
      this.startPage &&
      !this.byPage.has(this.startPage) &&
      !this.startPage.isClosed()
    ) {
      page = this.startPage;
    } else if (options.role !== 'main' && (spare = await this.takeSpare())) {
      page = spare;
      // the browser opened these windows before our context-wide guard existed, and that guard
      // does not reach them: they get their own
      await page.route(this.foreignAddress, this.refuseNavigation);
    } else {
      const opener =
        [...this.windows].find((w) => !w.isDestroyed() && w.role === 'main')?.page ?? this.startPage;
      if (!opener || opener.isClosed()) throw new Error('no window left to open a new one from');
      this.expectingPopup++;
      try {
        const [popup] = await Promise.all([
          context.waitForEvent('page'),
          opener.evaluate(
            ([url, name, f]) => {
              window.open(url, name, f);
            },
            [
              `${this.origin}${BLANK_PATH}`,
              `mindrel-${options.role}`,
              `popup,noopener,left=${options.x},top=${options.y},width=${options.width},height=${options.height}`,
            ] as const,
          ),
        ]);
        page = popup;
      } finally {
        this.expectingPopup--;
      }
    }
    const win = new ChromiumWindow(options.role, page, this, options);
    this.windows.add(win);
    this.allClosedFired = false;
    this.byPage.set(page, win);
    await win.place(options.width, options.height);
    // before the page loads: the tag in the blank page's title finds the X window
    if (this.windowManager) await this.keepOnTop(page, options.role);
    return win;
  }

  /** Always on top through wmctrl: tags the window's title once to find its X window. */
  private async keepOnTop(page: Page, role: WindowRole): Promise<void> {
    const tag = `mindrel-${role}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
    try {
      const previous = await page.evaluate((t) => {
        const old = document.title;
        document.title = t;
        return old;
      }, tag);
      for (let i = 0; i < 10; i++) {
        if ((await run('wmctrl', ['-r', tag, '-b', 'add,above'])).ok) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await page.evaluate((t) => {
        if (document.title.startsWith('mindrel-')) document.title = t;
      }, previous);
    } catch {
      // best effort: the window just is not kept above others
    }
  }

  windowClosed(w: ChromiumWindow): void {
    if (!this.windows.delete(w)) return;
    this.byPage.delete(w.page);
    if (this.quitting) return;
    if (this.windows.size === 0) return this.allClosed();
    // the user closed one window through its frame (Chromium windows have one)
    if (!this.browserGone) for (const l of this.windowClosedListeners) l(w);
  }

  private allClosed(): void {
    if (this.quitting || this.allClosedFired) return;
    this.allClosedFired = true;
    for (const l of this.closedListeners) l();
  }

  /** A single window was closed by the user while others remain. */
  onWindowClosed(listener: (w: AppWindow) => void): void {
    this.windowClosedListeners.push(listener);
  }

  handleOneWay(channel: string, handler: OneWayHandler): void {
    this.oneWay.set(channel, handler);
  }

  handleRequest(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }

  async writeClipboard(text: string): Promise<void> {
    const page = [...this.windows].find((w) => !w.isDestroyed())?.page;
    if (!page) throw new Error('no window to reach the clipboard through');
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  async openExternal(url: string): Promise<void> {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('only http and https addresses can be opened');
    const opener =
      process.platform === 'darwin'
        ? { cmd: 'open', args: [u.href] }
        : process.platform === 'win32'
          ? { cmd: 'rundll32', args: ['url.dll,FileProtocolHandler', u.href] }
          : { cmd: 'xdg-open', args: [u.href] };
    await new Promise<void>((resolve, reject) => {
      const child = execFile(opener.cmd, opener.args, { timeout: 10_000 }, () => undefined);
      child.once('error', (err) => reject(new Error(`could not open the browser: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    // Chromium gives no activation of a running program without windows
    this.activateListeners.push(listener);
  }

  openWindowCount(): number {
    return [...this.windows].filter((w) => !w.isDestroyed()).length;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => process.exit(0));
  }

  async shutdown(): Promise<void> {
    this.quitting = true;
    await this.context?.close().catch(() => undefined);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await this.devServer?.close().catch(() => undefined);
  }
}

/** A free loopback port (Vite takes 0 as "its default port"). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Makes an answer a plain structured value (what pages may receive). */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    throw new Error('the answer is not a plain value');
  }
}

export type ChromiumHostHandle = ChromiumHost & {
  onPageLoaded(listener: (w: AppWindow, ms: number) => void): void;
  onWindowClosed(listener: (w: AppWindow) => void): void;
  shutdown(): Promise<void>;
};

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHostHandle {
  return new ChromiumHostImpl(options.settings, options.log);
}
