// The Chromium desktop host: the system Chromium driven by playwright-core. The main window is
// Chromium's `--app=` start window, the profile and information windows are `window.open` popups
// of it (app-style windows without tab strip or address bar). One file per concern beside this
// one: find (the executable), launch (command line, profile), pageServer, navigation (guard),
// spares (the start page's windows), window (placement, show and hide), binding (the page
// bridge), alwaysOnTop (wmctrl), external (the default browser).
//
// Limits of this host: windows keep Chromium's frame under a window manager and are never
// transparent; always-on-top needs `wmctrl` and an EWMH window manager; hiding is minimising
// (or moving off-screen where no window manager runs).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  AppWindow,
  DesktopHost,
  HostFactory,
  OneWayHandler,
  RequestHandler,
  StringEncryption,
  WindowOptions,
} from '../contract';
import type { Settings } from '../../config/settings';
import { BLANK_PATH, START_WINDOWS, codeCacheDir } from '../../serving/pageFiles';
import { saveCodeCache } from '../../startup/codeCache';
import { hasDisplay } from '../../startup/display';
import { detectWindowManager, keepOnTop } from './alwaysOnTop';
import { handlePageMessage } from './binding';
import { createFileKeyEncryption } from './encryption';
import { openExternal } from './external';
import { bridgeInitScript } from './initScript';
import { browserArgs, browserExecutable, cdpEndpointOf, launchBrowser, profileDirOf } from './launch';
import { navigationGuard } from './navigation';
import { startPageServer, type PageServer } from './pageServer';
import { collectSpares, takeSpare } from './spares';
import { ChromiumWindow, type WindowSite } from './window';
import { BINDING_NAME } from './wire';

class ChromiumHost implements DesktopHost, WindowSite {
  readonly name = 'chromium' as const;
  readonly platform = process.platform;
  readonly encryption: StringEncryption;
  origin = '';
  cdpEndpoint: string | undefined;
  headless: boolean;
  windowManager = false;
  private pageServer: PageServer | undefined;
  private context: BrowserContext | undefined;
  private browserCdp: Promise<CDPSession> | undefined;
  private startPage: Page | undefined;
  private spares: Promise<Page[]> | undefined;
  private readonly windowIds = new WeakMap<Page, Promise<number>>();
  private readonly targetIds = new WeakMap<Page, Promise<string>>();
  private workArea = 0;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly channels = {
    oneWay: new Map<string, OneWayHandler>(),
    requests: new Map<string, RequestHandler>(),
  };
  private readonly closedListeners: Array<() => void> = [];
  private readonly windowClosedListeners: Array<(w: AppWindow) => void> = [];
  private allClosedFired = false;
  private browserGone = false;
  private ready: Promise<void> | undefined;
  private expectingPopup = 0;
  private quitting = false;
  private codeCacheSaved = false;
  private readonly loadedListeners: Array<(w: AppWindow, ms: number) => void> = [];
  private readonly guard = navigationGuard(
    () => this.origin,
    (line) => this.log(line),
    () => void this.closeStrayWindows().catch(() => undefined),
  );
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

  private async start(): Promise<void> {
    const executablePath = browserExecutable(this.settings);
    this.pageServer = await startPageServer(this.settings, this.log);
    this.origin = this.pageServer.origin;
    // whether a window manager answers: asked while the browser starts, needed only for the windows
    const windowManager = detectWindowManager(this.headless);
    const profileDir = profileDirOf(this.settings);
    const args = browserArgs(this.settings, this.origin);
    this.context = await launchBrowser({
      settings: this.settings,
      executablePath,
      profileDir,
      args,
      headless: this.headless,
    });
    this.pageServer.keepPort();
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
        handlePageMessage(
          this.channels,
          this.origin,
          this.byPage.get(source.page),
          source.frame.url(),
          raw,
          this.log,
        ),
      );
      await context.addInitScript({ content: await bridgeInitScript() });
    })();
    const setUp = Promise.all([
      bridge,
      // the camera (and writing the clipboard), only for our own origin
      context.grantPermissions(['camera', 'clipboard-write'], { origin: this.origin }),
      // pages of our windows may only show our own origin
      (async () => {
        const browser = context.browser();
        if (!browser) throw new Error('no browser behind the context');
        await this.guard.install(await browser.newBrowserCDPSession());
      })(),
    ]);
    setUp.catch(() => undefined);
    this.startPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.spares = collectSpares(context, this.startPage, START_WINDOWS, {
      expect: (delta) => (this.expectingPopup += delta),
      quitting: () => this.quitting,
      prefetch: (page) => void this.windowIdOf(page).catch(() => undefined),
      log: this.log,
    });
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
    if (this.settings.remoteDebugging) this.cdpEndpoint = await cdpEndpointOf(profileDir);
  }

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
   * Closes browser windows that are none of ours: a `window.open` of a foreign address gets its
   * navigation refused and stays blank, and the browser driver never reports such a window.
   */
  private async closeStrayWindows(): Promise<void> {
    if (this.quitting || !this.context) return;
    await new Promise((r) => setTimeout(r, 100));
    const cdp = await this.browserSession();
    const ours = new Set(
      await Promise.all(
        [
          ...[...this.windows].map((w) => w.page),
          ...(this.startPage ? [this.startPage] : []),
          // the start page's windows not taken yet
          ...((await this.spares?.catch(() => [])) ?? []),
        ].map((page) => this.targetIdOf(page).catch(() => '')),
      ),
    );
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.type !== 'page' || ours.has(t.targetId) || t.url.startsWith(this.origin + '/')) continue;
      this.log('[host] a page opened a window on another address: closed');
      await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    }
  }

  private targetIdOf(page: Page): Promise<string> {
    let id = this.targetIds.get(page);
    if (!id) {
      id = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          void session.detach().catch(() => undefined);
        }
      })();
      id.catch(() => this.targetIds.delete(page));
      this.targetIds.set(page, id);
    }
    return id;
  }

  browserSession(): Promise<CDPSession> {
    if (!this.browserCdp) {
      const browser = this.context?.browser();
      if (!browser) throw new Error('the browser is not running');
      this.browserCdp = browser.newBrowserCDPSession();
    }
    return this.browserCdp;
  }

  workAreaWidth(): number {
    return this.workArea;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.whenReady();
    let page: Page;
    let spare: Page | undefined;
    if (
      options.role === 'main' &&
      this.startPage &&
      !this.byPage.has(this.startPage) &&
      !this.startPage.isClosed()
    ) {
      page = this.startPage;
    } else if (options.role !== 'main' && (spare = await takeSpare(this.spares, (p) => this.byPage.has(p)))) {
      // the browser opened these windows before the navigation guard existed: it covers them too
      page = spare;
    } else {
      page = await this.openPopup(options);
    }
    const win = new ChromiumWindow(options.role, page, this, options);
    this.windows.add(win);
    this.allClosedFired = false;
    this.byPage.set(page, win);
    await win.place(options.width, options.height);
    // before the page loads: the tag in the blank page's title finds the X window
    if (this.windowManager) await keepOnTop(page, options.role);
    return win;
  }

  /** A new window opened by the main window's page (when no spare window is left). */
  private async openPopup(options: WindowOptions): Promise<Page> {
    const opener =
      [...this.windows].find((w) => !w.isDestroyed() && w.role === 'main')?.page ?? this.startPage;
    if (!opener || opener.isClosed()) throw new Error('no window left to open a new one from');
    this.expectingPopup++;
    try {
      const [popup] = await Promise.all([
        this.context!.waitForEvent('page'),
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
      return popup;
    } finally {
      this.expectingPopup--;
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

  onWindowClosed(listener: (w: AppWindow) => void): void {
    this.windowClosedListeners.push(listener);
  }

  handleOneWay(channel: string, handler: OneWayHandler): void {
    this.channels.oneWay.set(channel, handler);
  }

  handleRequest(channel: string, handler: RequestHandler): void {
    this.channels.requests.set(channel, handler);
  }

  async writeClipboard(text: string): Promise<void> {
    const page = [...this.windows].find((w) => !w.isDestroyed())?.page;
    if (!page) throw new Error('no window to reach the clipboard through');
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  /** The browser's own count over all its processes (every platform). */
  async appCpuSeconds(): Promise<number | null> {
    const cdp = await this.browserSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onActivate(): void {
    // Chromium gives no activation of a running program without windows
  }

  openWindowCount(): number {
    return [...this.windows].filter((w) => !w.isDestroyed()).length;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => process.exit(0));
  }

  private async shutdown(): Promise<void> {
    this.quitting = true;
    await this.context?.close().catch(() => undefined);
    await this.pageServer?.close();
  }
}

export const createChromiumHost: HostFactory = (options) => new ChromiumHost(options.settings, options.log);
