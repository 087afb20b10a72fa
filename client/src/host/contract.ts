// The desktop host contract. The shell's logic (start-up, window set, channel handlers, store,
// auth, analytics, report relay) is written once against this interface; each desktop host
// (Electron for users, system Chromium driven by playwright-core) implements it.

import type { Settings } from '../config/settings';

export type WindowRole = 'main' | 'profile' | 'info';

export interface Size {
  width: number;
  height: number;
}

export interface WindowOptions {
  role: WindowRole;
  /** Left edge of the window, in screen px. */
  x: number;
  /** Top edge of the window, in screen px. */
  y: number;
  /** Content (inner) width in px. */
  width: number;
  /** Content (inner) height in px. */
  height: number;
  /** Shown as soon as it exists; otherwise created hidden. */
  show: boolean;
  /** False keeps the page's timers and frame loop at full rate while unfocused or covered. */
  backgroundThrottling: boolean;
}

/** One live window of the host. Never destroyed while the program runs. */
export interface AppWindow {
  readonly role: WindowRole;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  reload(): Promise<void>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sets the content (inner) size; the frame, where there is one, comes on top. */
  setContentSize(width: number, height: number): Promise<void>;
  /** The content (inner) size, after every size change asked before it. */
  getContentSize(): Promise<Size>;
  /** Starts loading the one page with the given route ("/", "/user-profile", "/info"). */
  loadPage(route: string): Promise<void>;
  /** Shell-to-page notification on a subscription channel. */
  send(channel: string, ...args: unknown[]): void;
}

/** A one-way message from a page; `sender` is the window whose page sent it (undefined if unknown). */
export type OneWayHandler = (sender: AppWindow | undefined, args: unknown[]) => void | Promise<void>;
/** A request from a page; the resolved value is the answer, a rejection fails the page's pending result. */
export type RequestHandler = (sender: AppWindow | undefined, args: unknown[]) => unknown | Promise<unknown>;

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface DesktopHost {
  // capabilities one host has and the other lacks are optional: the shell tests for them
  readonly name: 'electron' | 'chromium';
  /** process.platform of the shell. */
  readonly platform: NodeJS.Platform;
  /** Resolves on the platform's ready signal. */
  whenReady(): Promise<void>;
  /** Width of the primary display's work area in px. */
  workAreaWidth(): number;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  handleOneWay(channel: string, handler: OneWayHandler): void;
  handleRequest(channel: string, handler: RequestHandler): void;
  writeClipboard(text: string): Promise<void>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** CPU seconds the host's browser processes (pages, GPU, utilities) have used so far. */
  appCpuSeconds?(): Promise<number | null>;
  readonly encryption: StringEncryption;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Number of windows currently open (for the activation rule). */
  openWindowCount(): number;
  quit(): void;
  /** Whether the windows run without a display (the Chromium host, headless). */
  readonly headless?: boolean;
  /** A loopback CDP endpoint when remote debugging was asked for (tests drive the windows through it). */
  readonly cdpEndpoint?: string;
  /** A window's page finished loading, `ms` after its load started. */
  onPageLoaded?(listener: (w: AppWindow, ms: number) => void): void;
  /** The user closed one window (through its frame) while others remain. */
  onWindowClosed?(listener: (w: AppWindow) => void): void;
}

export interface HostOptions {
  settings: Settings;
  /** Where the host writes its lines (stderr when left out). */
  log?: (line: string) => void;
}

/** How a host is made: both hosts' factories have this type. */
export type HostFactory = (options: HostOptions) => DesktopHost | Promise<DesktopHost>;
