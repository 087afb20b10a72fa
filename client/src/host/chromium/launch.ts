// Starting the system Chromium: its command line, the persistent profile, and what a failed
// launch means for the user.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import type { Settings } from '../../config/settings';
import { START_PATH, codeCacheDir, pageBuilt } from '../../serving/pageFiles';
import { requireWithCodeCache } from '../../startup/codeCache';
import { BROWSER_FEATURES, GPU_SWITCHES, PAGE_JS_FLAGS, RENDERER_SWITCHES } from '../pageFlags';
import { errorText } from './binding';
import { findChromium } from './find';

/** The executable, after checking that there is a page to show; throws what to do otherwise. */
export function browserExecutable(settings: Settings): string {
  if (!settings.devServer && !pageBuilt()) {
    throw new Error('the page is not built: run "npm run build -w client" (npm start does it for you)');
  }
  const executablePath = findChromium(settings);
  if (!executablePath) {
    throw new Error(
      settings.chromiumPath
        ? `CHROMIUM_PATH: no Chromium at ${settings.chromiumPath}`
        : 'no Chromium found on PATH: install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return executablePath;
}

export function profileDirOf(settings: Settings): string {
  const dir = join(settings.dataDir, 'chromium-profile');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The features the browser driver enables itself. Chromium reads only the last `--enable-features`
 * of its command line, which comes after the driver's: ours repeats the driver's (its screenshots'
 * surface, no account-list requests at start).
 */
export const DRIVER_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** Chromium's command line: the start page as an `--app=` window, and the fake camera when asked for. */
export function browserArgs(settings: Settings, origin: string): string[] {
  const args = [
    `--app=${origin}${START_PATH}`,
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
    `--js-flags=${PAGE_JS_FLAGS}`,
    ...[...RENDERER_SWITCHES, ...GPU_SWITCHES].map((s) => `--${s}`),
    `--enable-features=${[...DRIVER_FEATURES, ...BROWSER_FEATURES].join(',')}`,
  ];
  if (settings.fakeCamera) {
    if (!existsSync(settings.fakeCamera)) {
      throw new Error(`MINDREL_FAKE_CAMERA: no file at ${settings.fakeCamera}`);
    }
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${settings.fakeCamera}`,
    );
  }
  if (settings.remoteDebugging)
    args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return args;
}

export interface LaunchOptions {
  settings: Settings;
  executablePath: string;
  profileDir: string;
  args: string[];
  headless: boolean;
}

export async function launchBrowser(o: LaunchOptions): Promise<BrowserContext> {
  // the CommonJS entry loads markedly faster than the ESM wrapper, and faster again from the code cache
  const { chromium } = requireWithCodeCache<typeof import('playwright-core')>(
    'playwright-core',
    import.meta.url,
    codeCacheDir,
  );
  const isRoot = process.getuid?.() === 0;
  try {
    return await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['about:blank'],
      args: o.args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    const text = errorText(err);
    if (/ProcessSingleton|SingletonLock|profile.*in use|already running/i.test(text)) {
      throw new Error(`another Mindrel is already running with the data folder ${o.settings.dataDir}`);
    }
    if (/No usable sandbox/i.test(text)) {
      throw new Error(
        "Chromium's sandbox cannot start here (unprivileged user namespaces are off?): enable them, " +
          'or use Electron (npm install electron)',
      );
    }
    // what the browser itself wrote before it ended says why (the driver's call log does not);
    // the driver's error gives those lines twice, in its call log and its browser log
    const lines = stripVTControlCharacters(text)
      .split('\n')
      .filter((line) => /\[pid=\d+\]\[(err|out)\]/.test(line))
      .map((line) => line.replace(/^.*?\[pid=\d+\]\[(err|out)\]\s*/, ''));
    const said = [...new Set(lines)].slice(-8);
    throw new Error(
      `Chromium did not start: ${text.split('\n')[0]}` +
        (said.length ? `\nthe browser's last lines:\n  ${said.join('\n  ')}` : ''),
    );
  }
}

/** The browser's CDP endpoint, once Chromium has written its port file. */
export async function cdpEndpointOf(profileDir: string): Promise<string> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 100 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 20));
  const [port, path] = readFileSync(portFile, 'utf8').split('\n');
  return `ws://127.0.0.1:${port}${path}`;
}
