// A stand-in for the `electron` module (its binary cannot run here) for the Electron host's tests.
// It implements `HostElectron`, the host's part of Electron typed from the published
// electron.d.ts: the type-check fails when it takes or answers anything Electron would not. What
// the host hands it (window options, handlers, listeners) is kept for the tests to inspect and
// call, with Electron's types.
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  HandlerDetails,
  IpcMainEvent,
  IpcMainInvokeEvent,
  ProcessMetric,
  Protocol,
  Session,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';
import type { HostBrowserWindow, HostElectron, HostWebContents } from '../../src/host/electron/electronApi';

/** Any listener Electron's event methods take (their argument lists differ per event). */
type Listener = (...args: never[]) => unknown;
type Handler<T> = Exclude<T, null>;

class StandInContents implements HostWebContents {
  readonly listeners = new Map<string, Listener[]>();
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  readonly sent: Array<[string, ...unknown[]]> = [];
  reloads = 0;
  on(event: string, listener: Listener): WebContents {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this as unknown as WebContents;
  }
  once(event: string, listener: Listener): WebContents {
    return this.on(event, listener);
  }
  /** Calls the listeners of `event` with what Electron would pass (as far as a test builds it). */
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => unknown)(...args);
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  reload(): void {
    this.reloads++;
  }
}

const windows: StandInWindow[] = [];

class StandInWindow implements HostBrowserWindow {
  readonly webContents = new StandInContents();
  readonly loaded: string[] = [];
  destroyed = false;
  visible: boolean;
  contentSize: [number, number];
  constructor(readonly options: BrowserWindowConstructorOptions) {
    this.visible = options.show ?? true;
    this.contentSize = [options.width ?? 800, options.height ?? 600];
    windows.push(this);
  }
  static getAllWindows(): StandInWindow[] {
    return windows.filter((w) => !w.destroyed);
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {}
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height];
  }
  getContentSize(): number[] {
    return [...this.contentSize];
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
  on(): BrowserWindow {
    return this as unknown as BrowserWindow;
  }
}

/** What `app.getAppMetrics()` answers: a browser and a renderer process by default. */
export const metrics: ProcessMetric[] = [
  {
    pid: 10,
    type: 'Browser',
    creationTime: 0,
    cpu: { percentCPUUsage: 1, cumulativeCPUUsage: 1.5, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 1, peakWorkingSetSize: 1 },
  },
  {
    pid: 11,
    type: 'Tab',
    creationTime: 0,
    cpu: { percentCPUUsage: 2, cumulativeCPUUsage: 2.25, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 1, peakWorkingSetSize: 1 },
  },
];

export const ipcOn = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();
export const ipcHandle = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();

export const captured: {
  protocolHandler?: Parameters<Protocol['handle']>[1];
  permissionRequest?: Handler<Parameters<Session['setPermissionRequestHandler']>[0]>;
  permissionCheck?: Handler<Parameters<Session['setPermissionCheckHandler']>[0]>;
  opened: string[];
  clipboard: string[];
} = { opened: [], clipboard: [] };

export const standInElectron = {
  app: {
    whenReady: () => Promise.resolve(),
    on(): App {
      return this as unknown as App;
    },
    quit: () => undefined,
    getAppMetrics: () => metrics,
  },
  BrowserWindow: StandInWindow,
  ipcMain: {
    on(channel, listener) {
      ipcOn.set(channel, listener);
      return this as unknown as IpcMain;
    },
    handle(channel, listener) {
      ipcHandle.set(channel, listener);
    },
  },
  protocol: {
    handle(_scheme, handler) {
      captured.protocolHandler = handler;
    },
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    // not encryption: a reversible change that shows the host stores what it was handed back
    encryptString: (text) => Buffer.from([...Buffer.from(text)].reverse()),
    decryptString: (data) => Buffer.from([...data].reverse()).toString(),
  },
  screen: { getPrimaryDisplay: () => ({ workArea: { x: 50, y: 0, width: 1000, height: 700 } }) },
  session: {
    defaultSession: {
      setPermissionRequestHandler(handler) {
        captured.permissionRequest = handler ?? undefined;
      },
      setPermissionCheckHandler(handler) {
        captured.permissionCheck = handler ?? undefined;
      },
    },
  },
  shell: {
    async openExternal(url) {
      captured.opened.push(url);
    },
  },
  clipboard: {
    writeText(text) {
      captured.clipboard.push(text);
    },
  },
} satisfies HostElectron;

/** The windows the host made, in order, as the stand-in keeps them. */
export const standInWindows = windows;

/**
 * An IPC event as Electron hands it to ipcMain listeners, with the two members the host reads
 * (the sending web contents and its frame's address); the rest of Electron's event is absent.
 */
export function ipcEvent(sender: object, url: string): IpcMainEvent & IpcMainInvokeEvent {
  return { sender, senderFrame: { url } } as unknown as IpcMainEvent & IpcMainInvokeEvent;
}
