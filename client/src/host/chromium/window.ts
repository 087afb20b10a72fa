// One window of the Chromium host: a page of the browser, placed, sized, shown and hidden
// through the browser's CDP session (`Browser.setWindowBounds`, `Browser.setContentsSize`).
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, Size, WindowOptions, WindowRole } from '../contract';
import { errorText } from './binding';
import { DISPATCH_NAME } from './wire';
import { pageConsoleLine } from '../pageConsole';

/** Where a hidden window goes when no window manager can minimise it. */
const OFF_SCREEN = -32000;
/** How long a size read waits for the page to take a size just set. */
const SIZE_SETTLE_MS = 2000;

/** What a window needs of its host. */
export interface WindowSite {
  readonly windowManager: boolean;
  windowIdOf(page: Page): Promise<number>;
  browserSession(): Promise<CDPSession>;
  pageUrl(route: string): string;
  windowClosed(w: ChromiumWindow): void;
  pageLoaded(w: ChromiumWindow, ms: number): void;
  log(line: string): void;
}

export class ChromiumWindow implements AppWindow {
  private visible: boolean;
  private destroyed = false;
  private pos: { x: number; y: number };
  private windowId: number | undefined;
  /** The content size last asked for, and the chain of size changes in flight. */
  private asked: Size | undefined;
  private sizing: Promise<void> = Promise.resolve();

  constructor(
    readonly role: WindowRole,
    readonly page: Page,
    private readonly host: WindowSite,
    options: WindowOptions,
  ) {
    this.visible = options.show;
    this.pos = { x: options.x, y: options.y };
    page.on('close', () => {
      this.destroyed = true;
      this.visible = false;
      host.windowClosed(this);
    });
    // a close the page holds back (a session still to be saved) stays held: the page quits itself
    // once the session is closed; other dialogs are dismissed as the pages never ask for them
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('console', (msg) => {
      const line = pageConsoleLine(role, msg.type(), msg.text());
      if (line) host.log(line);
    });
  }

  private async id(): Promise<number> {
    this.windowId ??= await this.host.windowIdOf(this.page);
    return this.windowId;
  }

  async place(width: number, height: number): Promise<void> {
    this.asked = { width, height };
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

  setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // recorded at once: a size asked right after this call answers this size
    this.asked = { width, height };
    const step = this.sizing.then(async () => {
      const windowId = await this.id();
      const cdp = await this.host.browserSession();
      await cdp.send('Browser.setContentsSize', { windowId, width, height });
    });
    this.sizing = step.catch(() => undefined);
    return step;
  }

  /**
   * The page's viewport, once every size change asked before has been made and the page has
   * taken it (the renderer learns of a new size a moment after the browser made it). On a busy
   * machine the page may lag longer: then the size asked for is the answer, which is what the
   * window is about to be; the next read gives the viewport again.
   */
  async getContentSize(): Promise<Size> {
    await this.sizing;
    const asked = this.asked;
    const read = () =>
      this.destroyed
        ? Promise.resolve(undefined)
        : this.page
            .evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))
            .catch(() => undefined);
    const differs = (s: Size) =>
      asked !== undefined && (s.width !== asked.width || s.height !== asked.height);
    let seen = await read();
    const deadline = performance.now() + SIZE_SETTLE_MS;
    while (seen && differs(seen) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await read();
    }
    // the page has taken the size, or never will (a window manager's limit, the user's frame)
    if (this.asked === asked) this.asked = undefined;
    if (!seen || differs(seen)) return asked ?? seen ?? { width: 0, height: 0 };
    return seen;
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
