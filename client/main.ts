// The shell's start-up entry. Opens the local store, registers the channel handlers (requests
// held until start-up has finished), creates and loads the three windows, refreshes the stored
// tokens, runs the daily reset and starts the two hourly monitors. Also decides when the program
// ends: closing all windows quits (except on macOS, where activation brings the windows back).
import { setUpServiceClients } from './src/backendContext';
import { loadDotEnv, loadSettings, setSettings, SettingsError, type Settings } from './src/config/settings';
import type { DesktopHost } from './src/host/contract';
import { appDir } from './src/serving/pageFiles';
import { createStartupHold } from './src/startup/startupHold';
import { startLocalStack, wantsLocalStack } from './src/startup/localStack';
import { chooseHost } from './src/host/select';
import { hasDisplay } from './src/startup/display';
import { compactHeapSoon } from './src/startup/heap';
import { installLifecycle } from './src/windows/lifecycle';

/**
 * The shell's logic modules. Loaded while the host starts (the browser launch leaves the event
 * thread free), which shortens the way to the first window.
 */
const loadShellModules = () =>
  Promise.all([
    import('./src/windows/loader'),
    import('./src/store/storeManager'),
    import('./src/session/dailyReset'),
    import('./src/auth/authManager'),
    import('./src/ipc/ipcHandlers'),
    import('./src/quitApp'),
  ]);

const log = (line: string) => process.stderr.write(line + '\n');

function fail(message: string): never {
  log(`[shell] cannot start: ${message}`);
  process.exit(1);
}

function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message);
    throw err;
  }
}

/** Loads the host's modules (the browser driver among them: the slowest part of the shell's start). */
function loadHost(
  choice: 'chromium' | 'electron',
): Promise<(settings: Settings) => DesktopHost | Promise<DesktopHost>> {
  if (choice === 'electron')
    return import('./src/host/electron/electronHost').then(
      (m) => (settings) => m.createElectronHost({ settings, log }),
    );
  return import('./src/host/chromium/chromiumHost').then(
    (m) => (settings) => m.createChromiumHost({ settings, log }),
  );
}

async function main(): Promise<void> {
  loadDotEnv(appDir);
  const settings = readSettings();
  const choice = chooseHost(settings);
  if (choice.kind === 'error') fail(choice.message);
  if (choice.kind === 'electron-relaunch') {
    // under Node with Electron installed: the shell runs again inside Electron, and we end with it
    const { relaunchInElectron } = await import('./src/host/electron/launch');
    process.exit(await relaunchInElectron(choice.binary, log));
  }
  // The local services start while the host's modules load and (Chromium host) while the browser
  // starts: the pages ask for the services' addresses only once the windows load, so the settings
  // are completed in place before that. Electron's host reads them as it is created.
  const hostFactory = loadHost(choice.kind);
  hostFactory.catch(() => undefined);
  const stackStart = wantsLocalStack(settings) ? startLocalStack(settings, log) : null;
  stackStart?.catch(() => undefined);
  const servicesUp = async () => {
    if (!stackStart) return;
    try {
      const stack = await stackStart;
      Object.assign(settings, readSettings({ ...process.env, ...stack.env }));
    } catch (err) {
      fail(
        `${(err as Error).message}. Start the services yourself ("npm run serve") and set MINDREL_API_URL, or set MINDREL_LOCAL_STACK=0`,
      );
    }
  };
  if (choice.kind === 'electron') await servicesUp();
  setSettings(settings);
  setUpServiceClients();

  const host = await (await hostFactory)(settings);
  const headlessNote =
    host.headless && !hasDisplay()
      ? ' (no display found: DISPLAY and WAYLAND_DISPLAY are unset, so the windows run headless and are not visible)'
      : host.headless
        ? ' (headless)'
        : '';
  log(`[shell] starting the windows in ${host.name}${headlessNote}`);
  const ready = host.whenReady();
  ready.catch(() => undefined);

  const [loader, store, daily, auth, ipc, { quitApp }] = await loadShellModules();
  // the local store starts opening as soon as the shell's modules are loaded
  store.configureStore({ dir: settings.dataDir, encryption: host.encryption }).catch(() => undefined);

  installLifecycle(host, {
    quit: () => void quitApp(host),
    loadWindows: (h) => loader.loadWindows(h),
    recreateWindow: (role, h) => loader.recreateWindow(role, h),
    log,
  });
  // Ctrl-C reaches both this process and the launcher that forwards it: later signals are
  // absorbed while the first one closes everything.
  let quitting = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (quitting) return;
      quitting = true;
      void quitApp(host);
    });
  }
  host.onPageLoaded?.((w, ms) => {
    if (w.role === 'main') {
      log(
        `[shell] main window page loaded after ${performance.now().toFixed(0)} ms (page load ${ms.toFixed(0)} ms)`,
      );
    }
  });

  try {
    await ready;
  } catch (err) {
    fail((err as Error).message);
  }
  await servicesUp();

  // 1. the store is open
  await store.whenStoreReady();
  // 2. channel handlers; requests answer only after step 8
  const hold = createStartupHold(host);
  ipc.initializeIPC(hold.host);
  // 3. the three windows, only the main one shown
  loader.setWindowHost(host);
  await loader.loadWindows(host);
  log(`[shell] windows created after ${performance.now().toFixed(0)} ms`);
  if (host.cdpEndpoint) log(`[shell] cdp endpoint ${host.cdpEndpoint}`);
  // 4.-5. the account client, then the token refresh (ends within the request time-out)
  auth.intiAuth();
  await auth.refreshAuthToken().catch((err: unknown) => log(`[shell] token refresh failed: ${String(err)}`));
  // intervals a failed "create-new-interval" kept in the store are posted again; in the
  // background, so that a slow account service does not hold the pages' requests any longer
  void ipc
    .retryPendingIntervals()
    .catch((err: unknown) => log(`[shell] kept intervals not sent: ${String(err)}`));
  // 6.-7. the daily reset and the hourly monitors
  daily.dailyTimerReset();
  daily.startDailyTimerMonitor();
  auth.startTokenRefreshMonitor();
  // 8. start-up finished
  log('[shell] start-up finished');
  hold.release();
  log(
    host.headless
      ? '[shell] Mindrel is running headless (no window to close): press Ctrl-C here, or send SIGTERM to this process, to quit'
      : '[shell] Mindrel is running: close its windows or press Ctrl-C to quit',
  );
  compactHeapSoon();
}

main().catch((err: unknown) => {
  log(`[shell] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
