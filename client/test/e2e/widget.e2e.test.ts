// The widget as a person uses it: the real shell (headless Chromium host, fake camera) against
// the real local stack, driven by visible texts and accessible names.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { listCollectedEvents } from '../../../services/stack/src/testing';
import type { LaunchedApp } from '../support/launchApp';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import {
  call,
  contentSize,
  launchWidget,
  newUser,
  signUp,
  startScoringStack,
  type RunningStack,
  type WidgetAppOptions,
} from './support/widgetApp';

/**
 * Chromium hosts the shell; the fixtures folder supplies the camera file and the models that
 * `launchWidget` points the app at.
 */
const suite = describeWith(['chromium', 'fixtures']);

/** The user an analytics event was sent for. */
const userOf = (e: { user_id: string | null; params: Record<string, unknown> }) =>
  String(e.params?.user_id ?? e.user_id);

// One stack serves the whole suite, while each test launches its own app and registers its own
// user. Histories and analytics events therefore mix on the stack, and tests tell theirs apart by
// signing in as that user or by filtering on the user's id.
suite('the widget in the real shell', () => {
  let stack: RunningStack;
  // Apps stay here until `afterAll`, so one left running by a failed test is still stopped. The
  // relaunched app of the exit test is not in this list and is stopped by that test.
  const apps: LaunchedApp[] = [];

  async function open(opts: WidgetAppOptions = {}): Promise<LaunchedApp> {
    const app = await launchWidget(stack, opts);
    apps.push(app);
    return app;
  }

  /** A new app with a new signed-in user on the tracking screen. */
  async function signedIn(opts: WidgetAppOptions = {}, before?: (app: LaunchedApp) => Promise<void>) {
    const app = await open(opts);
    // The Login button shows that the signed-out screen is up. `before` runs at this point, so
    // whatever it stores is in place before the tracking screen first appears.
    await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    await before?.(app);
    const user = newUser();
    await signUp(app, stack, user);
    // `signUp` works only through the profile window, so this button appearing in the main window
    // is the proof that the widget was told.
    await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
    return { app, user };
  }

  const gaugeText = (page: Page) => page.locator('.gauge-centre').innerText();

  // Picks the first entry of the group dialog, which the tests expect to be the Unranked one. It
  // returns right after the click, without waiting for a session, because callers expect different
  // outcomes: a running session, the daily cap or a camera alert.
  async function startUnranked(page: Page) {
    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByRole('dialog', { name: 'Choose the session group' }).waitFor();
    await page.getByRole('button', { name: 'Start Session' }).first().click();
  }

  beforeAll(async () => {
    stack = await startScoringStack();
  });
  afterAll(async () => {
    // The apps go first because they talk to the stack. `stack` is still undefined if `beforeAll`
    // failed, hence the optional call.
    for (const app of apps) await app.stop();
    await stack?.stop();
  });

  it('sign-up hands over to the tracking screen; Unranked session: live scores, Stop, results, average, Restart in the same group', async () => {
    const { app, user } = await signedIn();
    const main = app.main;
    // 490 is the height of the tracking screen and 290 that of the open group panel, 780 together.
    await until('the group panel opened', async () => (await contentSize(main)).height === 490 + 290);
    expect(await contentSize(main)).toEqual({ width: 240, height: 780 });
    await main.getByRole('button', { name: 'Profile menu' }).click();
    await main.getByRole('menu').getByText(user.name).waitFor();
    await main.getByRole('button', { name: 'Profile menu' }).click();

    await startUnranked(main);
    await main.getByText('(Unranked)').waitFor({ timeout: 20_000 });
    // a live score: two decimals in the gauge's centre (sampled every 2 s)
    await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(main)), 60_000);
    await main.getByRole('button', { name: 'Start/Stop' }).click();
    // This text is only there until the average arrives, so it has to be awaited straight after
    // the stop, ahead of the slower results.
    await main.getByText('Calculating Average...').waitFor();
    await main.getByText(/You focused for \d+ minutes today!/).waitFor();
    await main.getByText('Keep it up!').waitFor();
    await main.getByRole('button', { name: 'Open dashboard for results' }).waitFor();
    // about 5 s after the stop: the session's average
    await main.getByText('Average', { exact: true }).waitFor({ timeout: 15_000 });
    // A dash passes as well as a number, so the test fixes the layout (label, value, Restart) and
    // not the score itself.
    expect(await gaugeText(main)).toMatch(/Average\s+(\d\.\d\d|—)\s+Restart/);
    const history = (await call(main, 'getSessionHistory', { page: 1, page_size: 1 })) as {
      results: { group_ids: unknown[]; intervals: unknown[] }[];
    };
    // An Unranked session is stored with no group at all, not with a special group id.
    expect(history.results[0]!.group_ids).toEqual([]);

    // Restart: the same group, no popup
    await main.getByText('Restart').click();
    await main.getByText('(Unranked)').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it is read only once the new session is showing; earlier, a zero
    // would prove nothing.
    expect(await main.getByRole('dialog', { name: 'Choose the session group' }).count()).toBe(0);
    await main.getByRole('button', { name: 'Start/Stop' }).click();

    // the widget's events carry the user's id (from the profile)
    const me = (await call(main, 'me')) as { id: number };
    // Two `start_session` events are expected for this user, one from the first start and one from
    // Restart. The poll repeats until both have reached the collector.
    const events = await until('start and stop events', async () => {
      const list = await listCollectedEvents(stack, { name: 'start_session' });
      return list.filter((e) => userOf(e) === String(me.id)).length >= 2 ? list : null;
    });
    expect(events).toBeTruthy();
  });

  it('a stored 1799 s: one second into the session the cap stops it and Start/Stop is disabled', async () => {
    // 1799 s is 29:59, one second short of the 1800 s cap. It is set through the profile window
    // before sign-up, so the tracking screen opens with it.
    const { app } = await signedIn({}, (a) =>
      call(a.profile, 'setTimeInSeconds', 1799).then(() => undefined),
    );
    const main = app.main;
    await main.getByText('29:59').waitFor();
    // The remaining minutes are rounded up: one second left still reads 1 min, and only 1800 s
    // used reads 0 min.
    await main.getByText('Time remaining today (1 min)').waitFor();
    await startUnranked(main);
    await main.getByText('30:00').waitFor({ timeout: 20_000 });
    await main.getByText('Time remaining today (0 min)').waitFor();
    await main.getByText('Continue improving tomorrow!').waitFor();
    const startStop = main.getByRole('button', { name: 'Start/Stop' });
    expect(await startStop.getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's actionability checks, which could otherwise hold the click back
    // until it timed out on a disabled button.
    await startStop.click({ force: true }); // a press while disabled does nothing
    expect(await main.getByRole('dialog', { name: 'Choose the session group' }).count()).toBe(0);
    // Exactly 1800: the counter neither ran past the cap nor moved on the forced press.
    expect(await call(main, 'getTimeInSeconds')).toBe(1800);
  });

  it.each([
    ['no camera', null, 'No camera found', 'not_found'],
    ['camera access refused', 'denied', 'Camera access denied', 'access_denied'],
  ] as const)(
    '%s: the gauge says so, no session, one "camera_check_failed"',
    async (_n, mode, message, type) => {
      // The null has to be passed on explicitly, since `launchWidget` takes an undefined camera as
      // the default `face.y4m`. The refused case keeps that default and replaces `getUserMedia`
      // below.
      const { app } = await signedIn(mode === null ? { camera: null } : {});
      const main = app.main;
      if (mode === 'denied') {
        // the fake camera's prompt always accepts: the user's refusal is what the browser then answers
        await main.evaluate(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        });
      }
      await startUnranked(main);
      await main.getByRole('alert').getByText(message).waitFor({ timeout: 15_000 });
      // Looked up after the alert has appeared, when a session that had wrongly started and ended
      // would show its results text.
      expect(await main.getByText('Calculating Average...').count()).toBe(0);
      const me = (await call(main, 'me')) as { id: number };
      const failed = await until('the event', async () => {
        const list = (await listCollectedEvents(stack, { name: 'camera_check_failed' })).filter(
          (e) => userOf(e) === String(me.id),
        );
        return list.length ? list : null;
      });
      expect(failed).toHaveLength(1);
      // The event carries the same message the user sees, plus the short type.
      expect(failed![0]!.params).toMatchObject({ error: message, type });
    },
  );

  it('focus, then a stop, ends in minimal mode; Back returns to the tracking screen', async () => {
    const { app } = await signedIn();
    const main = app.main;
    await until('the group panel opened', async () => (await contentSize(main)).height === 780);
    await startUnranked(main);
    await main.getByText('(Unranked)').waitFor({ timeout: 20_000 });
    await main.getByRole('button', { name: 'Focus' }).click();
    await until('focus size', async () => (await contentSize(main)).height === 255);
    await main.getByRole('button', { name: 'Start/Stop' }).click();
    await until('minimal size', async () => (await contentSize(main)).height === 150);
    // The poll watches the height alone, so the width is checked here.
    expect(await contentSize(main)).toEqual({ width: 150, height: 150 });
    await main.getByRole('button', { name: 'Back' }).click();
    // At least 490, because the group panel may be open or closed on return: 490 without it, 780
    // with it.
    await until('tracking size', async () => (await contentSize(main)).height >= 490);
    await main.getByText('Average', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('"Yes, exit" during a session stores the session before the program ends', async () => {
    // Both launches share this folder, so the second one finds the sign-in left by the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-exit-'));
    let again: LaunchedApp | undefined;
    try {
      const { app } = await signedIn({ dataDir });
      const main = app.main;
      await startUnranked(main);
      // A score has to exist before the exit, or the check on stored scores at the end could not
      // hold.
      await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(main)), 60_000);
      await main.getByRole('button', { name: 'Close' }).click();
      await main.getByText('Are you sure you want to exit?').waitFor();
      await main.getByRole('button', { name: 'Yes, exit' }).click();
      // `exitCode` stays null while the process runs and also when a signal ends it, so only an
      // ordinary exit passes. Waiting also keeps two shells from using the folder at once.
      await until('the shell quit', async () => app.child.exitCode !== null, 15_000);

      const reopened = await launchWidget(stack, { dataDir });
      // `again` is for the cleanup; the constant `reopened` is what the closures use, as
      // TypeScript would not keep a `let` narrowed inside them.
      again = reopened;
      await until('signed in again', async () => (await call(reopened.main, 'userAuthenticated')) === true);
      const history = (await call(reopened.main, 'getSessionHistory', { page: 1, page_size: 1 })) as {
        results: { intervals: { scores: number[] }[] }[];
      };
      // With a page size of 1 this shows that a session was stored, not that it is the only one.
      expect(history.results).toHaveLength(1);
      expect(history.results[0]!.intervals.flatMap((i) => i.scores).length).toBeGreaterThan(0);
    } finally {
      // Stopped before the folder is removed, as a running app may still write to it.
      await again?.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('signing in on the profile window hands the widget over to its tracking screen; Sign out brings the pre-session screen back', async () => {
    const app = await open();
    const user = newUser('login');
    // an account made on another machine: registered, then signed out here
    await signUp(app, stack, user);
    await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
    await app.main.getByRole('button', { name: 'Profile menu' }).click();
    await app.main.getByRole('menuitem', { name: 'Sign out' }).click();
    await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    expect(await call(app.main, 'userAuthenticated')).toBe(false);

    await app.main.getByRole('button', { name: 'Login' }).click();
    const profile = app.profile;
    await profile.getByPlaceholder('Username or Email').fill(user.name);
    // Without `exact`, any placeholder merely containing the word would match too.
    await profile.getByPlaceholder('Password', { exact: true }).fill(user.password);
    await profile.getByRole('button', { name: 'Login' }).click();
    await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
    await until('the group panel opened', async () => (await contentSize(app.main)).height === 780);
    await app.main.getByRole('button', { name: 'Profile menu' }).click();
    await app.main.getByRole('menu').getByText(user.name).waitFor();
  });
});
