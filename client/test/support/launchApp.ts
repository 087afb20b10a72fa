// Starts the real shell (Chromium host, headless) as a child process and hands the tests
// playwright pages of its three windows, reached through the shell's loopback CDP endpoint.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { clientDir, repoRoot, spawnShell } from './spawnShell';

export { repoRoot } from './spawnShell';

export interface WindowState {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export interface LaunchedApp {
  main: Page;
  profile: Page;
  info: Page;
  /** Every line the shell wrote (stdout and stderr), as it comes. */
  shellLog: string[];
  browser: Browser;
  dataDir: string;
  child: ChildProcess;
  /** Resolves with the first log line (past or future) that matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The window of a page as CDP reports it (outer bounds and state). */
  windowState(page: Page): Promise<WindowState>;
  /**
   * Closes this connection to the browser (the app runs on): while it is open the browser sends it
   * every page's and worker's events, among them each scoring batch the worker's socket sends.
   */
  disconnect(): Promise<void>;
  /** Connects again: `browser`, `main`, `profile` and `info` are new objects then. */
  connect(): Promise<void>;
  /** Ends the shell (SIGTERM, then SIGKILL of its whole tree) and removes a temporary data dir. */
  stop(): Promise<void>;
}

interface Connection {
  browser: Browser;
  main: Page;
  profile: Page;
  info: Page;
}

/** Connects to the shell's browser and finds the pages of its three windows. */
async function connectTo(endpoint: string, timeoutMs: number): Promise<Connection> {
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const find = (test: (url: string) => boolean) => context.pages().find((p) => test(p.url()));
  const isPage = (u: string) => /^http:\/\/127\.0\.0\.1:\d+\/(#.*)?$/.test(u);
  const deadline = Date.now() + timeoutMs;
  let main: Page | undefined;
  let profile: Page | undefined;
  let info: Page | undefined;
  while (Date.now() < deadline) {
    main = find((u) => isPage(u) && !u.includes('#'));
    profile = find((u) => isPage(u) && u.endsWith('#/user-profile'));
    info = find((u) => isPage(u) && u.endsWith('#/info'));
    if (main && profile && info) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  if (!main || !profile || !info) {
    const pages = context.pages().map((p) => p.url());
    await browser.close().catch(() => undefined);
    throw new Error(`the three windows did not appear; pages: ${pages.join(', ')}`);
  }
  return { browser, main, profile, info };
}

export interface LaunchOptions {
  env: Record<string, string>;
  dataDir?: string;
  /**
   * "bundle": the built shell under plain node, as `npm start` runs it; "npm": `npm start` itself
   * (default: the sources through tsx).
   */
  entry?: 'source' | 'bundle' | 'npm';
  /** How long to wait for the windows (default 60 s: a busy machine starts Chromium slowly). */
  timeoutMs?: number;
}

/** Builds the page once if it has never been built (npm test builds it before the tests). */
function ensureBuilt(): void {
  if (existsSync(join(clientDir, 'renderer', 'dist', 'index.html'))) return;
  const lock = join(clientDir, 'renderer', '.build-lock');
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (i > 600) throw new Error('page build lock held too long');
      spawnSync('sleep', ['0.2']);
      if (existsSync(join(clientDir, 'renderer', 'dist', 'index.html'))) return;
    }
  }
  try {
    const r = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the client build failed');
  } finally {
    rmdirSync(lock);
  }
}

export async function launchApp(opts: LaunchOptions): Promise<LaunchedApp> {
  ensureBuilt();
  const shell = spawnShell({
    env: { MINDREL_REMOTE_DEBUGGING: '1', ...opts.env },
    dataDir: opts.dataDir,
    entry: opts.entry,
  });
  const { child, dataDir, waitForLog } = shell;
  const shellLog = shell.lines;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    await shell.stop();
  };

  try {
    const timeoutMs = opts.timeoutMs ?? 60_000;
    const line = await waitForLog(/\[shell\] cdp endpoint /, timeoutMs);
    const endpoint = line.slice(line.indexOf('cdp endpoint ') + 'cdp endpoint '.length).trim();
    const first = await connectTo(endpoint, timeoutMs);
    browser = first.browser;
    const windowState = async (page: Page): Promise<WindowState> => {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        return {
          left: bounds.left ?? 0,
          top: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
          windowState: bounds.windowState ?? 'normal',
        };
      } finally {
        await session.detach().catch(() => undefined);
      }
    };
    const app: LaunchedApp = {
      ...first,
      shellLog,
      dataDir,
      child,
      waitForLog,
      windowState,
      disconnect: async () => {
        await browser?.close();
        browser = undefined;
      },
      connect: async () => {
        const again = await connectTo(endpoint, timeoutMs);
        browser = again.browser;
        Object.assign(app, again);
      },
      stop,
    };
    return app;
  } catch (err) {
    await stop();
    throw err;
  }
}
