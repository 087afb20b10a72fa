// Starts the real shell (Chromium host, headless) as a child process and hands the tests
// playwright pages of its three windows, reached through the shell's loopback CDP endpoint.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { alive, processTree } from './procTree';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..', '..');
const clientDir = join(repoRoot, 'client');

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
  /** Ends the shell (SIGTERM, then SIGKILL of its whole tree) and removes a temporary data dir. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  env: Record<string, string>;
  dataDir?: string;
  /** How long to wait for the windows (default 30 s). */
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
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mindrel-app-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MINDREL_HOST: 'chromium',
    MINDREL_HEADLESS: '1',
    MINDREL_REMOTE_DEBUGGING: '1',
    MINDREL_LOCAL_STACK: '0',
    MINDREL_DATA_DIR: dataDir,
    ...opts.env,
  };
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(clientDir, 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const shellLog: string[] = [];
  const watchers = new Set<{ re: RegExp; resolve: (l: string) => void }>();
  const onLine = (line: string) => {
    shellLog.push(line);
    if (process.env.MINDREL_TEST_SHELL_LOG) process.stderr.write(`[app] ${line}\n`);
    for (const w of [...watchers]) {
      if (w.re.test(line)) {
        watchers.delete(w);
        w.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const waitForLog = (re: RegExp, timeoutMs = 15_000): Promise<string> => {
    const past = shellLog.find((l) => re.test(l));
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const w = { re, resolve: (l: string) => (clearTimeout(timer), resolve(l)) };
      const timer = setTimeout(() => {
        watchers.delete(w);
        reject(
          new Error(`no shell log line matched ${re} within ${timeoutMs} ms; log:\n${shellLog.join('\n')}`),
        );
      }, timeoutMs);
      watchers.add(w);
    });
  };

  const killTree = () => {
    for (const pid of processTree(child.pid!).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) {
      const tree = processTree(child.pid!);
      child.kill('SIGTERM');
      const done = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 8000)),
      ]);
      if (!done) killTree();
      for (const pid of tree) if (pid !== child.pid && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const timeoutMs = opts.timeoutMs ?? 30_000;
    const line = await Promise.race([
      waitForLog(/\[shell\] cdp endpoint /, timeoutMs),
      exited.then((code) => {
        throw new Error(
          `the shell exited (code ${code}) before its windows existed; log:\n${shellLog.join('\n')}`,
        );
      }),
    ]);
    const endpoint = line.slice(line.indexOf('cdp endpoint ') + 'cdp endpoint '.length).trim();
    browser = await chromium.connectOverCDP(endpoint);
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
      throw new Error(
        `the three windows did not appear; pages: ${context
          .pages()
          .map((p) => p.url())
          .join(', ')}`,
      );
    }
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
    return { main, profile, info, shellLog, browser, dataDir, child, waitForLog, windowState, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
