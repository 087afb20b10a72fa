// The road of one session as a new user lives it, through the windows only (visible texts and
// accessible names): the shell as `npm start` runs it (the built bundle, its own local services,
// the Chromium host), the fake camera and the stand-in landmark model. Sign up in the profile
// window with the e-mailed code, track an Unranked session, see its results and average, find it
// in the session history with its chart, ask for its report, exit. After a restart the same user
// is signed in with the day's minutes counted, and the account service holds the session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { readOutboxCode } from '@mindrel/stack/testing';
import { outboxFiles, readOutbox } from '../../../services/report/test/helpers';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { until } from '../support/pipeline/harness';
import { cameraFile, describeWith, fixturesDir } from '../support/prerequisites';
import type { BridgeApi as _BridgeApi } from '../../renderer/src/bridgeApi';

const suite = describeWith(['chromium', 'fixtures']);

suite('the road of one session', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-road-'));
  const apps: LaunchedApp[] = [];
  const tag = Date.now().toString(36);
  const user = { name: `road_${tag}`, email: `road_${tag}@example.org`, password: 'Road-pass-2026' };
  let trackedSeconds = 0;

  const start = async () => {
    const app = await launchApp({
      entry: 'bundle',
      dataDir,
      timeoutMs: 60_000,
      env: {
        MINDREL_LOCAL_STACK: '1',
        MINDREL_FAKE_CAMERA: cameraFile('face.y4m'),
        MINDREL_MODEL_URL: join(fixturesDir, 'models') + '/',
        MINDREL_LANDMARK_DELEGATE: 'CPU',
      },
    });
    apps.push(app);
    return app;
  };
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  const gaugeText = (page: Page) => page.locator('.gauge-centre').innerText();
  const durationText = (page: Page) => page.getByLabel('Time tracked today').innerText();

  afterAll(async () => {
    for (const app of apps) await app.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('sign up, track, results, history with its chart, report, exit', async () => {
    const app = await start();
    const { main, profile } = app;

    // the widget's pre-session screen hands the sign-up to the profile window
    await button(main, 'Sign Up').click({ timeout: 20_000 });
    await profile.getByRole('heading', { name: 'Create Account' }).waitFor();
    await field(profile, 'Enter your username').fill(user.name);
    await field(profile, 'Enter your email').fill(user.email);
    await button(profile, 'Register Me').click();
    await profile.getByRole('heading', { name: 'Verify Email & Set Password' }).waitFor();
    const code = await readOutboxCode(dataDir, user.email, 15_000);
    await field(profile, 'Enter 6-digit Verification Code').fill(code);
    await field(profile, 'Enter password (min 8 characters)').fill(user.password);
    await field(profile, 'Confirm password').fill(user.password);
    await button(profile, 'Complete Registration').click();
    await profile.getByRole('heading', { name: 'Your Profile' }).waitFor();

    // the widget's tracking screen: Start, the group popup, "Unranked", live scores
    await button(main, 'Start/Stop').waitFor({ timeout: 20_000 });
    await button(main, 'Start/Stop').click();
    const popup = main.getByRole('dialog', { name: 'Choose the session group' });
    await popup.waitFor();
    await popup
      .getByRole('region', { name: 'Unranked' })
      .getByRole('button', { name: 'Start Session' })
      .click();
    await main.getByText('(Unranked)').waitFor({ timeout: 20_000 });
    await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(main)), 90_000);
    await until(
      'a few seconds tracked',
      async () => /^0:(1\d|[2-5]\d)/.test(await durationText(main)),
      60_000,
    );

    // Stop: the results block, then the session's average
    await button(main, 'Start/Stop').click();
    await main.getByText('Calculating Average...').waitFor();
    await main.getByText(/You focused for \d+ minutes today!/).waitFor();
    await main.getByText('Average', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await gaugeText(main)).toMatch(/Average\s+\d\.\d\d\s+Restart/);
    const average = /Average\s+(\d\.\d\d)/.exec(await gaugeText(main))![1];
    const [m, s] = (await durationText(main)).split(/\s/)[0].split(':').map(Number);
    trackedSeconds = m * 60 + s;
    expect(trackedSeconds).toBeGreaterThan(0);

    // the dashboard: the session first in "Your Sessions", unfolded into its chart
    await button(main, 'Open dashboard for results').click();
    await profile.getByRole('heading', { name: 'Your Sessions' }).waitFor();
    const newest = profile.locator('[aria-expanded="true"]');
    await newest.waitFor({ timeout: 15_000 });
    await expect.poll(() => newest.innerText()).toContain(average);
    await profile.locator('.your-sessions canvas').first().waitFor();

    // the report: asked for, announced, and e-mailed with its PDF
    const mailsBefore = outboxFiles(dataDir).length;
    await button(profile, 'Get Report').click();
    const report = profile.getByRole('dialog', { name: 'Mindrel Report' });
    await report.getByText(`Your report will be sent to ${user.email} shortly.`).waitFor();
    await until('the report e-mail', async () => outboxFiles(dataDir).length > mailsBefore, 30_000);
    const mail = (await readOutbox(dataDir)).find((msg) =>
      (msg.subject ?? '').startsWith('Your Mindrel session report'),
    );
    expect(mail?.to && 'text' in mail.to ? mail.to.text : '').toContain(user.email);
    expect(mail!.attachments.some((a) => a.contentType === 'application/pdf')).toBe(true);
    await report.getByRole('button', { name: 'Close', exact: true }).click();

    // exit: the program ends by itself
    await button(main, 'Close').click();
    await main.getByText('Are you sure you want to exit?').waitFor();
    await button(main, 'Yes, exit').click();
    await until('the program ended', async () => app.child.exitCode !== null, 20_000);
  });

  it('after a restart: signed in, the minutes counted, the session stored with its scores and points', async () => {
    expect(trackedSeconds).toBeGreaterThan(0);
    for (const earlier of apps) await earlier.stop();
    const app = await start();
    const { main } = app;
    await button(main, 'Start/Stop').waitFor({ timeout: 30_000 });
    await main.getByRole('button', { name: 'Profile menu' }).click();
    await main.getByRole('menu').getByText(user.name).waitFor();
    await main.getByRole('button', { name: 'Profile menu' }).click();
    const [m, s] = (await durationText(main)).split(/\s/)[0].split(':').map(Number);
    expect(m * 60 + s).toBe(trackedSeconds);

    // what the account service holds (read through the shell, as the screens do)
    const history = (await main.evaluate(() =>
      window.bridgeApi.getSessionHistory({ page: 1, page_size: 5 }),
    )) as {
      results: {
        intervals: { scores: unknown[] }[];
        calculated_score: number;
        duration: number;
        counted: boolean;
      }[];
    };
    expect(history.results).toHaveLength(1);
    const [session] = history.results;
    expect(session.intervals.flatMap((i) => i.scores).length).toBeGreaterThan(0);
    expect(session.duration).toBeGreaterThan(0);
    // its points are the scoring service's proven ones
    expect(session.counted).toBe(true);
    expect(session.calculated_score).toBeGreaterThan(0);
  });
});
