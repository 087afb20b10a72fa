// An in-memory desktop host for the channel-handler logic (there is no Electron here): it keeps
// the registered handlers, lets a test call a channel as a given window, and records what the
// handlers did to the windows.
import type {
  AppWindow,
  DesktopHost,
  OneWayHandler,
  RequestHandler,
  StringEncryption,
  WindowRole,
} from '../../src/host/contract';

type Bounds = { x: number; y: number; width: number; height: number };

export interface FakeWindow extends AppWindow {
  bounds: Bounds;
  visible: boolean;
  destroyed: boolean;
  /** Every call made on the window, e.g. ["show"], ["send", "show-page", "login"]. */
  calls: unknown[][];
  sent(): unknown[][];
}

export function fakeWindow(role: WindowRole, bounds: Bounds, visible = false): FakeWindow {
  const w: FakeWindow = {
    role,
    bounds: { ...bounds },
    visible,
    destroyed: false,
    calls: [],
    sent: () => w.calls.filter((c) => c[0] === 'send').map((c) => c.slice(1)),
    show: async () => {
      w.calls.push(['show']);
      w.visible = true;
    },
    hide: async () => {
      w.calls.push(['hide']);
      w.visible = false;
    },
    minimize: async () => void w.calls.push(['minimize']),
    reload: async () => void w.calls.push(['reload']),
    isVisible: () => w.visible,
    isDestroyed: () => w.destroyed,
    setContentSize: async (width, height) => {
      w.calls.push(['setContentSize', width, height]);
      w.bounds = { ...w.bounds, width, height };
    },
    getContentSize: async () => ({ width: w.bounds.width, height: w.bounds.height }),
    loadPage: async (route) => void w.calls.push(['loadPage', route]),
    send: (channel, ...args) => void w.calls.push(['send', channel, ...args]),
  };
  return w;
}

export interface FakeHost extends DesktopHost {
  oneWay: Map<string, OneWayHandler>;
  requests: Map<string, RequestHandler>;
  opened: string[];
  quitCalls: number;
  /** Sends a one-way message as `sender` and waits for its handler. */
  send(channel: string, sender: AppWindow | undefined, ...args: unknown[]): Promise<void>;
  /** Sends a request as `sender`; the answer after a JSON round trip, as a page would see it. */
  request(channel: string, sender: AppWindow | undefined, ...args: unknown[]): Promise<unknown>;
}

export function fakeHost(encryption: StringEncryption): FakeHost {
  const host: FakeHost = {
    name: 'chromium',
    platform: process.platform,
    oneWay: new Map(),
    requests: new Map(),
    opened: [],
    quitCalls: 0,
    encryption,
    whenReady: async () => {},
    workAreaWidth: () => 1000,
    createWindow: async () => {
      throw new Error('not used');
    },
    handleOneWay: (channel, handler) => void host.oneWay.set(channel, handler),
    handleRequest: (channel, handler) => void host.requests.set(channel, handler),
    writeClipboard: async () => {},
    openExternal: async (url) => void host.opened.push(url),
    onAllWindowsClosed: () => {},
    onActivate: () => {},
    openWindowCount: () => 3,
    quit: () => void (host.quitCalls += 1),
    async send(channel, sender, ...args) {
      const h = host.oneWay.get(channel);
      if (!h) throw new Error(`no one-way handler for ${channel}`);
      await h(sender, JSON.parse(JSON.stringify(args)));
    },
    async request(channel, sender, ...args) {
      const h = host.requests.get(channel);
      if (!h) throw new Error(`no request handler for ${channel}`);
      const answer = await h(sender, JSON.parse(JSON.stringify(args)));
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
    },
  };
  return host;
}
