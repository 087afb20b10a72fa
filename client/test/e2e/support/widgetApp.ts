// The real shell (headless Chromium host, fake camera) against the real local stack, and the few
// steps widget tests and the screenshot script share: a new signed-up user, bridge calls.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readOutboxCode, startStack, type RunningStack } from '../../../../services/stack/src/testing';
import { launchApp, type LaunchedApp } from '../../support/launchApp';
import { cameraFile, fixturesDir } from '../../support/fixtures';
import { call } from '../../support/bridge';

/** Calls a bridge operation in a window's page. */
export { call };

export { startStack, type RunningStack };

/** The local stack for suites that score sessions: fails at once, with its log, without the scoring service. */
export async function startScoringStack(): Promise<RunningStack> {
  const stack = await startStack();
  if (!stack.scoring) {
    await stack.stop();
    throw new Error(`the stack started without its scoring service:\n${stack.stderr()}`);
  }
  return stack;
}

export interface WidgetAppOptions {
  camera?: string | null;
  env?: Record<string, string>;
  dataDir?: string;
}

export async function launchWidget(stack: RunningStack, opts: WidgetAppOptions = {}): Promise<LaunchedApp> {
  const camera = opts.camera === undefined ? 'face.y4m' : opts.camera;
  return launchApp({
    dataDir: opts.dataDir,
    env: {
      MINDREL_API_URL: stack.account,
      MINDREL_COLLECT_URL: stack.collector,
      MEASUREMENT_ID: stack.measurementId,
      API_SECRET: stack.apiSecret,
      MINDREL_SCORING_URL: stack.scoring!,
      MINDREL_MODEL_URL: join(fixturesDir, 'models') + '/',
      ...(camera ? { MINDREL_FAKE_CAMERA: cameraFile(camera) } : {}),
      ...opts.env,
    },
  });
}

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

export const newUser = (prefix = 'wid'): TestUser => {
  const s = randomUUID().slice(0, 8);
  return { name: `${prefix}_${s}`, email: `${prefix}_${s}@example.org`, password: `Lantern-${s}-4` };
};

/**
 * Registers a new user through the profile window's bridge (which signs it in); the code is read
 * from the outbox of the services' data folder (the app's own with the local services of `npm start`).
 */
export async function signUp(
  app: LaunchedApp,
  stack: Pick<RunningStack, 'dataDir'>,
  user: TestUser,
): Promise<void> {
  const init = await call(app.profile, 'registerInit', user.name, user.email);
  if (init && typeof init === 'object' && 'error' in init)
    throw new Error(`registerInit: ${JSON.stringify(init)}`);
  const code = await readOutboxCode(stack.dataDir, user.email);
  await call(app.profile, 'registerComplete', user.name, user.email, code, user.password);
  // what the profile window's sign-up screen does next: tell the widget
  await call(app.profile, 'isUserRegistered', true);
}

/** The widget window's content size as the page sees it. */
export const contentSize = (page: Page) =>
  page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
