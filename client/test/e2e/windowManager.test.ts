// The Chromium host with a display and a window manager (Xvfb + openbox, when installed): hidden
// windows are minimised in place, all windows are kept above others, "app/close" quits.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { startDisplay, until, type Display } from '../support/display';
import { describeWith } from '../support/prerequisites';
import type { BridgeApi as _BridgeApi } from '../../renderer/src/bridgeApi';

/**
 * Expected positions are counted from the right edge of this screen: the 240 px widget sits at
 * 1280 - 240 = 1040.
 */
const WIDTH = 1280;

// Both tests share one app, and the second one quits it, so it has to stay last.
describeWith(['display'])('Chromium host under a window manager', () => {
  let screen: Display;
  let display = '';
  let app: LaunchedApp;

  beforeAll(async () => {
    // The display comes first because its name goes into the app's environment.
    screen = await startDisplay(WIDTH);
    display = screen.display;
    app = await launchApp({
      env: { DISPLAY: display, MINDREL_HEADLESS: '0', MINDREL_API_URL: 'http://127.0.0.1:9/api/' },
    });
    await app.waitForLog(/start-up finished/);
  });

  afterAll(async () => {
    // The app is stopped before the display it draws on; either may be undefined if the set-up
    // failed.
    await app?.stop();
    screen?.stop();
  });

  // Cut down to three fields so that `toEqual` can compare the whole object.
  const aboveAndState = (page: Page) =>
    app.windowState(page).then((s) => ({ left: s.left, top: s.top, state: s.windowState }));

  it('places, minimises, shows and keeps the windows above others', async () => {
    // the window manager minimises the hidden windows one after the other: wait for each
    for (const page of [app.profile, app.info]) {
      expect(
        (
          await until(
            () => aboveAndState(page),
            (s) => s.state === 'minimized',
          )
        ).state,
      ).toBe('minimized');
    }
    expect(
      await until(
        () => aboveAndState(app.main),
        (s) => s.state === 'normal' && s.left === WIDTH - 240,
      ),
    ).toEqual({ left: WIDTH - 240, top: 0, state: 'normal' });
    // The minimised windows are measured too: their pages still report their full content size.
    for (const page of [app.main, app.profile, app.info]) {
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual(
        page === app.main ? [240, 395] : page === app.profile ? [380, 650] : [430, 400],
      );
    }
    // Neither call is awaited for its effect, so the positions are polled below.
    await app.main.evaluate(() => {
      window.bridgeApi.showUserProfile();
      window.bridgeApi.showInfo();
    });
    // 1280 - 380 - 245 = 655, so the right edge is at 1035, 5 px left of the widget. The info
    // window ends at the same edge: 605 + 430.
    expect(
      await until(
        () => aboveAndState(app.profile),
        (s) => s.state === 'normal' && s.left === WIDTH - 380 - 245,
      ),
    ).toEqual({ left: WIDTH - 380 - 245, top: 0, state: 'normal' });
    expect(
      await until(
        () => aboveAndState(app.info),
        (s) => s.state === 'normal' && s.left === WIDTH - 430 - 245,
      ),
    ).toEqual({ left: WIDTH - 430 - 245, top: 0, state: 'normal' });

    // wmctrl and xprop must query the test's display, not one inherited from the environment.
    const env = { ...process.env, DISPLAY: display };
    // `wmctrl -l` prints one window per line with its id first; the three are the widget, profile
    // and info windows.
    const ids = execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => l.split(/\s+/)[0]);
    expect(ids).toHaveLength(3);
    const states = await until(
      async () =>
        ids.map((id) => execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' })),
      (s) => s.every((v) => v.includes('_NET_WM_STATE_ABOVE')),
    );
    for (const s of states) expect(s).toContain('_NET_WM_STATE_ABOVE');

    await app.main.evaluate(() => window.bridgeApi.minimizeMindrel());
    expect(
      (
        await until(
          () => aboveAndState(app.main),
          (s) => s.state === 'minimized',
        )
      ).state,
    ).toBe('minimized');
  });

  it('"app/close" quits the program', async () => {
    // Listening starts before the close request, so a quick exit is not missed.
    const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
    await app.profile.evaluate(() => window.bridgeApi.closeApp());
    // A shell that does not quit yields 'still running' after 10 s, and one ended by a signal
    // yields null; neither equals 0.
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    expect(code).toBe(0);
  });
});
