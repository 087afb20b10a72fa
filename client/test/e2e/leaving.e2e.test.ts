// Leaving the widget as a person does, in the real shell against the real local stack: "Yes, exit",
// sign-out and a close of the window through the window manager during a session each leave the
// session stored and closed at the service; without a face model Start says so and starts nothing;
// the close icon hides the exit confirmation again.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/launchApp';
import { startDisplay, type Display } from '../support/display';
import { until } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import {
  call,
  launchWidget,
  newUser,
  signUp,
  startStack,
  type RunningStack,
  type TestUser,
  type WidgetAppOptions,
} from './support/widgetApp';

interface StoredSession {
  session_name: string;
  is_open: boolean;
  intervals: { scores: number[] }[];
}

/** The user's sessions as the account service has them, newest first (asked as another client). */
async function storedSessions(stack: RunningStack, user: TestUser): Promise<StoredSession[]> {
  const token = await fetch(`${stack.account}token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.name, password: user.password }),
  }).then((r) => r.json() as Promise<{ access: string }>);
  const page = await fetch(`${stack.account}user-sessions/?page=1&page_size=5`, {
    headers: { Authorization: `Bearer ${token.access}` },
  }).then((r) => r.json() as Promise<{ results: StoredSession[] }>);
  return page.results;
}

const gaugeText = (page: Page) => page.locator('.gauge-centre').innerText();

async function startUnranked(page: Page) {
  await page.getByRole('button', { name: 'Start/Stop' }).click();
  await page.getByRole('dialog', { name: 'Choose the session group' }).waitFor();
  await page.getByRole('button', { name: 'Start Session' }).first().click();
}

suiteOf(['chromium', 'fixtures'], 'leaving the widget during a session', (ctx) => {
  it('"Yes, exit" ends the program once the session is stored and closed', async () => {
    const { app, user } = await ctx.signedIn();
    await startUnranked(app.main);
    await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(app.main)), 60_000);
    await app.main.getByRole('button', { name: 'Close' }).click();
    await app.main.getByRole('button', { name: 'Yes, exit' }).click();
    await until('the shell quit', async () => app.child.exitCode !== null, 15_000);
    const [newest] = await storedSessions(ctx.stack, user);
    expect(newest!.intervals.flatMap((i) => i.scores).length).toBeGreaterThan(0);
    expect(newest!.is_open).toBe(false);
  });

  it('Sign out during a session stores and closes it before the pages reload', async () => {
    const { app, user } = await ctx.signedIn();
    await startUnranked(app.main);
    await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(app.main)), 60_000);
    await app.main.getByRole('button', { name: 'Profile menu' }).click();
    await app.main.getByRole('menuitem', { name: 'Sign out' }).click();
    await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    const [newest] = await storedSessions(ctx.stack, user);
    expect(newest!.is_open).toBe(false);
  });

  it('no face model: Start says so, starts nothing and charges nothing; the log says it once', async () => {
    const { app, user } = await ctx.signedIn({ env: { MINDREL_MODEL_URL: '/no-such-folder/models/' } });
    for (let i = 0; i < 2; i++) {
      await startUnranked(app.main);
      await app.main
        .getByRole('alert')
        .getByText('Face model could not be loaded')
        .waitFor({ timeout: 30_000 });
    }
    await new Promise((r) => setTimeout(r, 2500));
    expect(await call(app.main, 'getTimeInSeconds')).toBe(0);
    expect(await app.main.getByText('Calculating Average...').count()).toBe(0);
    expect(await storedSessions(ctx.stack, user)).toEqual([]);
    const said = app.shellLog.filter((l) => l.includes('Face model could not be loaded'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('MINDREL_MODEL_URL');
    // no stack traces of the worker, nor its settings in the log
    expect(app.shellLog.filter((l) => l.includes('videoProcessorWorker.js'))).toEqual([]);
  });

  it('the close icon shows the exit confirmation and hides it again', async () => {
    const { app } = await ctx.signedIn();
    const close = app.main.getByRole('button', { name: 'Close' });
    await close.click();
    await app.main.getByText('Are you sure you want to exit?').waitFor();
    await close.click({ timeout: 5000 });
    await app.main.getByText('Are you sure you want to exit?').waitFor({ state: 'detached' });
  });
});

suiteOf(['chromium', 'fixtures', 'display'], 'closing the widget through the window manager', (ctx) => {
  it('during a session: stopped, stored and closed, then the program quits', async () => {
    const { app, user } = await ctx.signedIn({ env: { DISPLAY: ctx.display(), MINDREL_HEADLESS: '0' } });
    // the test's own connection to the browser leaves the close's dialog to the shell
    app.main.on('dialog', () => undefined);
    await startUnranked(app.main);
    await until('a live score', async () => /\d\.\d\d/.test(await gaugeText(app.main)), 60_000);
    // the widget's window: 240 px wide at the screen's right edge
    const env = { ...process.env, DISPLAY: ctx.display() };
    const widget = execFileSync('wmctrl', ['-l', '-G'], { env, encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => l.split(/\s+/))
      .find((f) => Number(f[2]) + Number(f[4]) >= WIDTH - 2 && Number(f[4]) <= 260);
    expect(widget, 'the widget window').toBeTruthy();
    execFileSync('wmctrl', ['-i', '-c', widget![0]!], { env });
    await until('the shell quit', async () => app.child.exitCode !== null, 20_000);
    const [newest] = await storedSessions(ctx.stack, user);
    expect(newest!.intervals.flatMap((i) => i.scores).length).toBeGreaterThan(0);
    expect(newest!.is_open).toBe(false);
  });
});

const WIDTH = 1280;

interface SuiteContext {
  stack: RunningStack;
  display(): string;
  signedIn(opts?: WidgetAppOptions): Promise<{ app: LaunchedApp; user: TestUser }>;
}

/** A suite with its own stack (and display when it needs one), its apps stopped at the end. */
function suiteOf(needs: Parameters<typeof describeWith>[0], name: string, body: (ctx: SuiteContext) => void) {
  describeWith(needs)(name, () => {
    const apps: LaunchedApp[] = [];
    let screen: Display | undefined;
    const ctx: SuiteContext = {
      stack: undefined as unknown as RunningStack,
      display: () => screen!.display,
      async signedIn(opts = {}) {
        const app = await launchWidget(ctx.stack, opts);
        apps.push(app);
        await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
        const user = newUser('leave');
        await signUp(app, ctx.stack, user);
        await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 30_000 });
        return { app, user };
      },
    };
    beforeAll(async () => {
      if (needs.includes('display')) screen = await startDisplay(WIDTH);
      ctx.stack = await startStack();
    });
    afterAll(async () => {
      for (const app of apps) await app.stop();
      await ctx.stack?.stop();
      screen?.stop();
    });
    body(ctx);
  });
}
