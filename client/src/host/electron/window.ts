// One window of the Electron host: a BrowserWindow shown, hidden, sized and loaded as the
// contract says (content sizes are the BrowserWindow's content sizes).
import type { HostBrowserWindow } from './electronApi';
import type { AppWindow, Size, WindowRole } from '../contract';
import { ORIGIN } from './scheme';

/**
 * Puts one BrowserWindow behind the AppWindow contract, each method passing its call to `win`.
 * Showing, hiding, sizing, reloading and sending first ask `isDestroyed()`, because Electron
 * throws on calls to a destroyed window; here they then do nothing. `loadPage` starts a load and
 * reports its duration through `onLoaded`.
 */
export class ElectronWindow implements AppWindow {
  constructor(
    readonly role: WindowRole,
    readonly win: HostBrowserWindow,
    private readonly onLoaded: (w: ElectronWindow, ms: number) => void,
  ) {}

  async show(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.show();
  }
  async hide(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  async minimize(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.minimize();
  }
  async reload(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.webContents.reload();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  async setContentSize(width: number, height: number): Promise<void> {
    if (!this.win.isDestroyed()) this.win.setContentSize(width, height);
  }
  async getContentSize(): Promise<Size> {
    if (this.win.isDestroyed()) return { width: 0, height: 0 };
    const [width, height] = this.win.getContentSize();
    return { width, height };
  }
  async loadPage(route: string): Promise<void> {
    const started = performance.now();
    // The route travels in the fragment, so each route loads the same document: '/sessions' gives
    // `${ORIGIN}/#/sessions`, while '/' and '' give the bare page.
    const hash = route === '/' || route === '' ? '' : `#${route}`;
    // Hooked before `loadURL`, so the finish cannot be missed; `once` keeps later reloads from
    // reporting again.
    this.win.webContents.once('did-finish-load', () => this.onLoaded(this, performance.now() - started));
    this.win.loadURL(`${ORIGIN}/${hash}`).catch(() => undefined);
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
}
