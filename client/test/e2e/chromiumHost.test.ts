// The real shell on the Chromium host, headless: windows, start-up hold, bridge, page server and
// lifecycle. The account service is a loopback stand-in that answers slowly, so that start-up
// (which refreshes a stored token first) takes long enough to send requests into it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, repoRoot, type LaunchedApp } from '../support/launchApp';
import { cameraFile } from '../support/fixtures';
import { processKind, processTree } from '../support/procTree';
import { createFileKeyEncryption } from '../../src/host/chromium/encryption';
import { closeStore, configureStore, setEncryptedData, whenStoreReady } from '../../src/store/storeManager';
// brings the pages' `window.bridgeApi` declaration into this file
import type { BridgeApi as _BridgeApi } from '../../renderer/src/bridgeApi';

const REFRESH_DELAY_MS = 2500;

declare global {
  // Messages received in a page are collected here. The array outlives a single `evaluate` call
  // but not a reload, and the reload test relies on both.
  interface Window {
    __got?: unknown[];
  }
}

/** Visible: a normal window on the screen; hidden ones are minimised or moved far off-screen. */
async function visible(app: LaunchedApp, page: Page): Promise<boolean> {
  const s = await app.windowState(page);
  // Both conditions are needed, since a hidden window may be in the normal state but far away. A
  // slightly negative position, such as -8, still counts as visible; -1000 or less does not.
  return s.windowState === 'normal' && s.left > -1000 && s.top > -1000;
}

/**
 * Polls every 25 ms until `ok` accepts the value. On a timeout it returns the last value instead
 * of throwing, so a caller that must notice the failure has to assert on the result or on the
 * state afterwards.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('Chromium host', () => {
  let app: LaunchedApp;
  let account: Server;
  // Filled as soon as a request arrives, before its delayed answer, with entries made of the
  // method and the path.
  const accountRequests: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-host-'));
  // a local model folder of our own: the page server serves it, nothing here runs the model
  const modelDir = join(dataDir, 'models');
  const modelFile = join(
    modelDir,
    'mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task',
  );

  beforeAll(async () => {
    // a stored (stale) refresh token makes start-up ask the account service, which answers late
    mkdirSync(dirname(modelFile), { recursive: true });
    // The content is irrelevant because no model is run; the length of 4096 is what the page
    // server test compares later.
    writeFileSync(modelFile, randomBytes(4096));
    // The tokens are written through the shell's own store code, in this process. The key
    // encryption is created on the same folder that the shell receives as its data folder.
    await configureStore({ dir: dataDir, encryption: createFileKeyEncryption(dataDir) });
    await whenStoreReady();
    setEncryptedData('accessToken', 'stale-access');
    setEncryptedData('refreshToken', 'stale-refresh');
    // Each `setEncryptedData` call has already written the file to disk, so closing just makes
    // this process forget the store before the shell opens it.
    closeStore();
    account = createServer((req, res) => {
      accountRequests.push(`${req.method} ${req.url}`);
      setTimeout(() => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'Token is invalid or expired' }));
      }, REFRESH_DELAY_MS);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before reading it and before launching the shell with it.
    await new Promise<void>((r) => account.listen(0, '127.0.0.1', () => r()));
    const port = (account.address() as AddressInfo).port;
    app = await launchApp({
      dataDir,
      env: {
        MINDREL_API_URL: `http://127.0.0.1:${port}/api/`,
        MINDREL_MODEL_URL: modelDir + '/',
        MINDREL_LANDMARK_DELEGATE: 'CPU',
        MINDREL_FAKE_CAMERA: cameraFile('face.y4m'),
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
    // Closing a server waits for its open connections, so they are cut first; otherwise a
    // connection kept alive could hold up the teardown.
    account?.closeAllConnections();
    await new Promise((r) => account?.close(r));
    // The folder goes last, after the shell that keeps its store there has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds requests until start-up has finished and acts on one-way messages at once', async () => {
    // A precondition rather than a result: if start-up were already over, the rest would pass
    // without testing the hold. This is why the test has to come first.
    expect(app.shellLog.some((l) => l.includes('start-up finished'))).toBe(false);
    // Deliberately not awaited: the request stays pending in the page while the one-way message
    // below is sent and takes effect.
    const asked = app.main.evaluate(async () => {
      const answer = await window.bridgeApi.userAuthenticated();
      return { answer, at: Date.now() };
    });
    // one-way: acted on during the hold
    await app.main.evaluate(() => window.bridgeApi.setWindowDimensions({ width: 250, height: 420 }));
    // A one-way message has no answer to wait for, so its effect is read from the page until the
    // new width shows.
    const size = await until(
      () => app.main.evaluate(() => [window.innerWidth, window.innerHeight]),
      (v) => v[0] === 250,
    );
    expect(size).toEqual([250, 420]);
    // Checked again after the resize was seen, which proves that the message was acted on during
    // the hold and not after it.
    expect(app.shellLog.some((l) => l.includes('start-up finished'))).toBe(false);

    const { answer, at } = await asked;
    const finishedLine = await app.waitForLog(/start-up finished/, 2000);
    expect(finishedLine).toBeTruthy();
    expect(answer).toBe(false); // the stand-in rejected the refresh: signed out
    expect(at).toBeGreaterThan(0);
    // Without this, the `false` above could also come from a start-up that found no token and
    // never asked the account service.
    expect(accountRequests.some((r) => r.startsWith('POST') && r.includes('token/refresh'))).toBe(true);
    // after start-up requests are answered at once
    await expect(app.main.evaluate(() => window.bridgeApi.getTimeInSeconds())).resolves.toBe(0);
    // Puts the main window back to its table size. The call is not awaited; the next test waits
    // for the width of 240 before it measures.
    app.main.evaluate(() => window.bridgeApi.setWindowDimensions({ width: 240, height: 395 }));
  });

  it('places the windows by the table, only the main one visible, with exact content sizes', async () => {
    const w = await app.main.evaluate(() => screen.availWidth);
    // The columns are page, expected left edge, content width, content height and whether it is
    // shown. The left edge is work-area width minus window width minus right gap: with a width of
    // 1280 that is 1040 for main, 655 for profile and 605 for info.
    const expected: Array<[Page, number, number, number, boolean]> = [
      [app.main, w - 240, 240, 395, true],
      [app.profile, w - 380 - 245, 380, 650, false],
      [app.info, w - 430 - 245, 430, 400, false],
    ];
    // The resize sent at the end of the previous test may still be under way.
    await until(
      () => app.main.evaluate(() => window.innerWidth),
      (v) => v === 240,
    );
    for (const [page, , width, height, shown] of expected) {
      // The inner size leaves out any window frame, so it can be compared exactly with the table.
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
      expect(await visible(app, page)).toBe(shown);
    }
    // The other two are not checked for position yet, because a hidden window may be parked far
    // off the screen.
    expect((await app.windowState(app.main)).left).toBe(w - 240);
    // shown windows come to their places of the table
    await app.main.evaluate(() => {
      window.bridgeApi.showUserProfile();
      window.bridgeApi.showInfo();
    });
    // Showing is a one-way message as well, so each window is polled until its left edge matches;
    // the assertion then covers the top edge too.
    for (const [page, x] of expected) {
      const s = await until(
        () => app.windowState(page),
        (v) => v.left === x,
      );
      expect([s.left, s.top]).toEqual([x, 0]);
    }
    // the information window's close button hides it; hide-user-profile hides the profile window
    await app.info.getByRole('button').click();
    // Sent by the profile page about itself, whereas the call that showed it came from the main
    // page.
    await app.profile.evaluate(() => window.bridgeApi.hideUserProfile());
    expect(
      await until(
        () => visible(app, app.info),
        (v) => !v,
      ),
    ).toBe(false);
    expect(
      await until(
        () => visible(app, app.profile),
        (v) => !v,
      ),
    ).toBe(false);
    // Hiding the other two must not touch the main window.
    expect(await visible(app, app.main)).toBe(true);
  });

  it('the information window shows its texts', async () => {
    const text = await app.info.locator('[data-screen="info"]').innerText();
    for (const part of [
      'Your privacy matters',
      'The first real-time attention tracker that ranks you against others.',
      'Mindrel uses webcam-based facial feature tracking to estimate your attention level.',
      'We do not use your data to train AI or to share with third parties.',
    ]) {
      expect(text).toContain(part);
    }
    expect(await app.info.locator('strong').innerText()).toBe('Mindrel');
  });

  it('answers the main window size whoever asks and resizes only the sender', async () => {
    // The profile window itself measures 380 × 650 here, so an answer of 240 × 395 can only
    // describe the main window.
    await expect(app.profile.evaluate(() => window.bridgeApi.getWindowDimensions())).resolves.toEqual({
      width: 240,
      height: 395,
    });
    await app.profile.evaluate(() => window.bridgeApi.setWindowDimensions({ width: 390, height: 600 }));
    await until(
      () => app.profile.evaluate(() => window.innerWidth),
      (v) => v === 390,
    );
    expect(await app.profile.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 600]);
    expect(await app.main.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([240, 395]);
    // Restores the table size for the tests that follow.
    await app.profile.evaluate(() => window.bridgeApi.setWindowDimensions({ width: 380, height: 650 }));
  });

  it('delivers subscriptions in order, unsubscribes, and keeps the bridge over a reload', async () => {
    await app.profile.evaluate(() => {
      window.__got = [];
      window.bridgeApi.onShow((v: unknown) => window.__got!.push(v));
    });
    // Every third entry is `register`, starting with the first: register, login, login, register
    // and so on, 14 and 26 in all. Many swaps or losses break this pattern, while 40 equal values
    // would hide them.
    const sequence = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? 'register' : 'login'));
    // All 40 messages leave in one burst without waiting in between, which is the case where order
    // could get lost.
    await app.main.evaluate((seq) => {
      for (const page of seq) window.bridgeApi.show(page as 'login' | 'register');
    }, sequence);
    const got = await until(
      () => app.profile.evaluate(() => window.__got!.slice()),
      (v) => v.length >= sequence.length,
    );
    expect(got).toEqual(sequence);

    // two subscriptions on a channel with an unsubscribe function; remove exactly one
    await app.main.evaluate(() => {
      window.__got = [];
      const un = window.bridgeApi.onRefreshAvatar(() => window.__got!.push('a'));
      window.bridgeApi.onRefreshAvatar(() => window.__got!.push('b'));
      // A function cannot be returned from the page to the test, so it is parked on `window` and
      // called there by a later `evaluate`.
      (window as unknown as { __un: () => void }).__un = un;
    });
    // The profile page announces the new avatar and the main page's subscribers receive it, so the
    // message crosses from one window to another.
    await app.profile.evaluate(() => window.bridgeApi.avatarUpdated());
    await until(
      () => app.main.evaluate(() => window.__got!.length),
      (n) => n >= 2,
    );
    await app.main.evaluate(() => (window as unknown as { __un: () => void }).__un());
    await app.profile.evaluate(() => window.bridgeApi.avatarUpdated());
    await until(
      () => app.main.evaluate(() => window.__got!.length),
      (n) => n >= 3,
    );
    // The wait above ends at the third entry. This pause gives a wrongly delivered fourth one time
    // to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    // The first announcement gives `a` and `b`, the second just `b`. Sorting leaves the order
    // between the two subscribers out of this check.
    expect((await app.main.evaluate(() => window.__got!.slice())).sort()).toEqual(['a', 'b', 'b']);

    // reload through the channel: the page starts afresh, its old subscriptions are gone
    const loaded = app.main.waitForEvent('load');
    // The wait for `load` is set up before the reload is requested, since the event could
    // otherwise pass before anyone listens for it.
    await app.profile.evaluate(() => window.bridgeApi.reloadWin());
    await loaded;
    // The array is gone, which shows that a new document was loaded and that the old page did not
    // simply carry on.
    expect(await app.main.evaluate(() => window.__got)).toBeUndefined();
    expect(await app.main.evaluate(() => Object.isFrozen(window.bridgeApi))).toBe(true);
    // Subscribing again after the reload must give one delivery per message. A subscription
    // surviving from the old page would show up as an extra entry.
    await app.main.evaluate(() => {
      window.__got = [];
      window.bridgeApi.onRefreshAvatar(() => window.__got!.push('new'));
    });
    await app.profile.evaluate(() => window.bridgeApi.avatarUpdated());
    await until(
      () => app.main.evaluate(() => window.__got!.length),
      (n) => n >= 1,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(await app.main.evaluate(() => window.__got)).toEqual(['new']);
    // Subscriptions and requests take different paths through the bridge, so a request is tried
    // after the reload as well.
    await expect(app.main.evaluate(() => window.bridgeApi.getWindowDimensions())).resolves.toEqual({
      width: 240,
      height: 395,
    });
  });

  it('"show-session-result" shows the profile window once and always sends the section', async () => {
    await app.profile.evaluate(() => {
      window.__got = [];
      window.bridgeApi.onSetActiveSection((s: string) => window.__got!.push(s));
    });
    // The first call has to find the window hidden, or showing it would prove nothing.
    expect(await visible(app, app.profile)).toBe(false);
    await app.main.evaluate(() => window.bridgeApi.showSessionResult());
    await until(
      () => app.profile.evaluate(() => window.__got!.length),
      (n) => n >= 1,
    );
    expect(
      await until(
        () => visible(app, app.profile),
        (v) => v,
      ),
    ).toBe(true);
    // State of the window once shown. The second call must deliver its section but leave this
    // position and state exactly as they are.
    const placed = await app.windowState(app.profile);
    await app.main.evaluate(() => window.bridgeApi.showSessionResult());
    await until(
      () => app.profile.evaluate(() => window.__got!.length),
      (n) => n >= 2,
    );
    expect(await app.profile.evaluate(() => window.__got)).toEqual(['sessions', 'sessions']);
    expect(await app.windowState(app.profile)).toEqual(placed);
    // Hides the window again so that later tests find it as it was at the start.
    await app.profile.evaluate(() => window.bridgeApi.hideUserProfile());
    expect(
      await until(
        () => visible(app, app.profile),
        (v) => !v,
      ),
    ).toBe(false);
  });

  it('answers bad arguments and malformed messages with errors and keeps running', async () => {
    const results = await app.main.evaluate(async () => {
      // The cast drops the parameter types, which would otherwise not let wrong arguments compile.
      const api = window.bridgeApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // The function beneath the bridge, which takes whole messages. It allows malformed ones to
      // be sent, such as an unknown kind or arguments that are not a list.
      const raw = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>).__mindrelShell;
      // Turns a rejection into a plain object, because one rejected call would end the whole
      // `evaluate` and lose the other results. The raw calls need no wrapper: they resolve to an
      // object with `ok: false`.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, message: String(e.message) }),
        );
      return {
        login: await outcome(api.login(42)),
        groups: await outcome(api.getGroups({ page: 'x' })),
        registered: await outcome(api.isUserRegistered('yes')),
        rawArgs: await raw({ kind: 'invoke', channel: 'me', args: 'not a list' }),
        rawKind: await raw({ kind: 'delete', channel: 'me', args: [] }),
        rawChannel: await raw({ kind: 'invoke', channel: 'no-such-channel', args: [] }),
        external: await api.openExternal('file:///etc/passwd'),
      };
    });
    // account channels answer their failure; the others fail the page's call
    expect(results.login).toEqual({ ok: true, v: false });
    // Three kinds of failure are told apart here: `login` resolves to `false`, `getGroups`
    // resolves to an object with an error text, and `isUserRegistered` rejects.
    expect(results.groups).toEqual({
      ok: true,
      v: { error: expect.stringContaining('[get-groups] invalid arguments') },
    });
    expect(results.registered).toMatchObject({ ok: false });
    expect((results.registered as { message: string }).message).toContain('is-user-registered');
    expect(results.rawArgs).toMatchObject({ ok: false });
    expect(results.rawKind).toMatchObject({ ok: false });
    expect(results.rawChannel).toMatchObject({ ok: false });
    // A `file:` address is turned down with an `error` in the answer, not with a rejection, which
    // would have made the `evaluate` above fail.
    expect(results.external).toHaveProperty('error');
    // a bad one-way message is dropped: the window keeps its size
    await app.main.evaluate(() =>
      (window.bridgeApi as unknown as Record<string, (a: unknown) => void>).setWindowDimensions({
        width: 'wide',
      }),
    );
    await expect(app.main.evaluate(() => window.bridgeApi.getWindowDimensions())).resolves.toEqual({
      width: 240,
      height: 395,
    });
    // The exit code stays null as long as the process runs, so none of the bad messages ended the
    // shell.
    expect(app.child.exitCode).toBeNull();
  });

  it('keeps pages on our origin and serves the page configuration and a local model folder', async () => {
    const origin = new URL(app.main.url()).origin;
    // navigation away is refused, new windows are closed
    await app.info.evaluate(() => {
      window.location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // A navigation that does not happen raises no event to wait for, so the test allows a fixed
    // time for it and then looks at the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(new URL(app.info.url()).origin).toBe(origin);
    const before = app.browser.contexts()[0].pages().length;
    await app.main.evaluate(() => void window.open('http://127.0.0.1:9/popup', '_blank'));
    await new Promise((r) => setTimeout(r, 500));
    expect(app.browser.contexts()[0].pages().length).toBe(before);
    // a foreign address opened in a new window (with or without its opener) leaves no blank window
    const cdp = await app.browser.newBrowserCDPSession();
    // Asks the browser itself for its page targets instead of relying on Playwright's list of
    // pages, so a blank window left behind is counted too.
    const pageTargets = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    const targetsBefore = await pageTargets();
    await app.main.evaluate(() => {
      window.open('https://example.org/invite', '_blank');
      window.open('https://example.org/terms', '_blank', 'noopener');
    });
    // Comparing the addresses and not just the count also catches one of our own windows having
    // been replaced by a foreign one.
    expect(await until(pageTargets, (t) => t.length === targetsBefore.length, 3000)).toEqual(targetsBefore);
    expect(targetsBefore.every((u) => u.startsWith(origin + '/'))).toBe(true);
    await cdp.detach();

    const served = await app.main.evaluate(async () => {
      const config = (await (await fetch('./app-config.json')).json()) as Record<string, unknown>;
      const model = await fetch(
        String(config.modelUrl) +
          'mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task',
      );
      // The slashes are encoded so that the browser does not resolve the `..` parts before
      // sending. The path reaches the server as written, and the server must not leave the model
      // folder: 404 is expected.
      const outside = await fetch(String(config.modelUrl) + '..%2f..%2fpackage.json');
      return {
        config,
        model: model.status,
        size: (await model.arrayBuffer()).byteLength,
        outside: outside.status,
      };
    });
    // The shell was given a folder path as model address, but the page gets an address on its own
    // origin, under which the server offers that folder.
    expect(served.config).toMatchObject({
      modelUrl: `${origin}/local-models/`,
      landmarkLibUrl: './mediapipe/wasm',
      landmarkDelegate: 'CPU',
    });
    expect(JSON.stringify(served.config)).not.toMatch(/api_secret|apiSecret|measurement/i);
    expect(served.model).toBe(200);
    expect(served.size).toBe(4096);
    expect(served.outside).toBe(404);
  });

  it("keeps the browser's HTTP cache on: a file fetched again is revalidated, not sent again", async () => {
    // the landmark runtime's compiled code is kept only beside what the HTTP cache keeps
    const sizes = await app.main.evaluate(async () => {
      // an address of its own: nothing fetched before is in the cache under it
      const url = new URL(`./mediapipe/wasm/vision_wasm_internal.js?${Math.random()}`, location.href).href;
      // Reading the body to its end completes the first fetch before the second starts, so the
      // cache has an entry to revalidate.
      for (let i = 0; i < 2; i++) await (await fetch(url)).arrayBuffer();
      const entries = performance.getEntriesByName(url) as PerformanceResourceTiming[];
      return entries.map((e) => ({ transfer: e.transferSize, body: e.encodedBodySize }));
    });
    expect(sizes).toHaveLength(2);
    // The transfer size counts the response headers as well as the body, so a first fetch over the
    // network must exceed the body alone.
    expect(sizes[0].transfer).toBeGreaterThan(sizes[0].body);
    // a 304: only headers crossed the wire
    expect(sizes[1].body).toBe(sizes[0].body);
    expect(sizes[1].transfer).toBeLessThan(2000);
  });

  it("serves the network, the camera and the GPU from the browser process, with the driver's features kept", async () => {
    // A function, so that each assertion looks at the process tree as it is at that moment.
    const kinds = () => processTree(app.child.pid!).map(processKind);
    // the camera open in the page, as in a session
    await app.main.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Kept on `window` so that the cleanup in `finally`, a separate `evaluate` call, can reach
      // the stream and stop it.
      (window as unknown as { __camera: MediaStream }).__camera = stream;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
    });
    try {
      expect(kinds()).toContain('renderer');
      // A network or video capture service in a process of its own would appear as a further
      // `utility:` entry and break this exact comparison.
      expect(kinds().filter((k) => k.startsWith('utility:'))).toEqual(['utility:storage']);
      expect(kinds()).not.toContain('gpu-process');
      // WebGL still there, on the browser's GPU thread
      expect(await app.main.evaluate(() => new OffscreenCanvas(1, 1).getContext('webgl2') !== null)).toBe(
        true,
      );
      // the renderer's command line carries the browser's resolved feature list
      const renderer = processTree(app.child.pid!).find((pid) => processKind(pid) === 'renderer')!;
      // Reads the command line from `/proc`, which exists on Linux and not on macOS or Windows.
      const line = readFileSync(`/proc/${renderer}/cmdline`, 'utf8');
      // Without the switch the list is empty, so the assertion below fails with a readable
      // difference instead of an error on null.
      const enabled = /--enable-features=(\S+)/.exec(line)?.[1].split(',') ?? [];
      expect(enabled).toEqual(
        expect.arrayContaining(['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies']),
      );
    } finally {
      // Releases the camera even when an assertion failed, so the tests after this one do not run
      // with it open.
      await app.main.evaluate(() =>
        (window as unknown as { __camera: MediaStream }).__camera.getTracks().forEach((t) => t.stop()),
      );
    }
  });

  // Has to stay the last test of this group, because it ends the shell that all of them share.
  it('brings a closed profile window back hidden, and quits when the main window is closed', async () => {
    const context = app.browser.contexts()[0];
    const old = app.profile;
    await old.close();
    // the new window's page: loaded and with its bridge
    const fresh = await until(
      async () => context.pages().find((p) => p !== old && p.url().endsWith('#/user-profile')),
      (p) => p !== undefined,
      10_000,
    );
    // `until` returns undefined when the time runs out, so this is where a window that never came
    // back is reported.
    expect(fresh).toBeDefined();
    await fresh!.waitForLoadState('load');
    await expect(fresh!.evaluate(() => window.bridgeApi.getWindowDimensions())).resolves.toEqual({
      width: 240,
      height: 395,
    });
    // The new window follows the table, where the profile window is not shown at creation.
    expect(await visible(app, fresh!)).toBe(false);

    // The listener is attached before the window is closed, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
    await app.main.close();
    // If the shell does not quit within 10 seconds the race yields `still running`, and the
    // comparison with 0 then fails with that text instead of hanging.
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    expect(code).toBe(0);
    // The log line shows that the main window's own close handler ended the program, not the
    // handler for all windows being closed.
    expect(app.shellLog.some((l) => l.includes('main window was closed'))).toBe(true);
  });
});

describe('shell start-up', () => {
  it.each([
    ['MINDREL_API_URL', 'ftp://example.org/api/'],
    ['MINDREL_FAKE_CAMERA', '/nonexistent/camera.y4m'],
    ['CHROMIUM_PATH', '/nonexistent/chromium'],
  ])('a bad %s stops start-up with a message naming it', (key, value) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-bad-setting-'));
    try {
      // Runs the real entry point and blocks until it exits. The tested setting is spread in last,
      // so it overrides a value of the same name from the surrounding environment. A shell that
      // started in spite of it would be killed after 30 seconds, leaving a null status that fails
      // the check for 1.
      const r = spawnSync(
        join(repoRoot, 'node_modules', '.bin', 'tsx'),
        [join(repoRoot, 'client', 'main.ts')],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            MINDREL_HOST: 'chromium',
            MINDREL_HEADLESS: '1',
            MINDREL_LOCAL_STACK: '0',
            MINDREL_DATA_DIR: dataDir,
            [key]: value,
          },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(r.status).toBe(1);
      // The message has to name the setting, so that a user can tell which of them to correct.
      expect(r.stderr).toContain(key);
      expect(r.stderr).toContain('cannot start');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
