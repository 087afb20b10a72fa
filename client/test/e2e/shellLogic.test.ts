// The shell logic inside the real shell (Chromium host, headless) against the real local
// services: pages sign up and in through the bridge, the tokens on disk are ciphertext, a bad
// argument is refused without harm, and a second start refreshes the stored pair.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  listCollectedEvents,
  readOutboxCode,
  startStack,
  type RunningStack,
} from '../../../services/stack/src/testing';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { createFileKeyEncryption } from '../../src/host/chromium/encryption';
import { STORE_FILE } from '../../src/store/storeManager';

/**
 * Assigned in beforeAll, as is dataDir, so neither can be read while the tests are being
 * collected.
 */
let stack: RunningStack;
let dataDir: string;
/**
 * Each launched shell is recorded here, so afterAll can stop it even when an expectation fails
 * midway.
 */
const apps: LaunchedApp[] = [];
const suffix = randomUUID().slice(0, 8);
const user = { name: `bea_${suffix}`, email: `bea_${suffix}@example.org`, password: `Stapler-${suffix}-9` };

/**
 * Each call uses the same dataDir, so a later start finds the store that the earlier one left; the
 * second half of the test depends on this.
 */
async function start(): Promise<LaunchedApp> {
  const app = await launchApp({
    dataDir,
    env: {
      MINDREL_API_URL: stack.account,
      MINDREL_COLLECT_URL: stack.collector,
      MEASUREMENT_ID: stack.measurementId,
      API_SECRET: stack.apiSecret,
    },
  });
  apps.push(app);
  return app;
}

/**
 * page.evaluate passes a single serialised argument, so the operation name and its argument list
 * travel as one tuple and are spread again inside the page.
 */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) =>
      (window as unknown as { bridgeApi: Record<string, (...a: unknown[]) => unknown> }).bridgeApi[
        name as string
      ](...(list as unknown[])),
    [op, args] as const,
  );

// The directory is made before the stack starts, so the clean-up has a path to remove even if
// startStack throws.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mindrel-app-logic-'));
  stack = await startStack();
});

// The shells stop first, while their services still run, and the directory goes last, when the
// shells using it have been stopped.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('shell logic in the real shell', () => {
  it('signs up through the bridge, keeps the tokens as ciphertext, refuses bad arguments, refreshes at the next start', async () => {
    let app = await start();
    expect(await call(app.profile, 'userAuthenticated')).toBe(false);
    // Kept to compare with the answer after the restart.
    const clientId = (await call(app.main, 'initializeClientID')) as string;

    expect(await call(app.profile, 'registerInit', user.name, user.email)).not.toHaveProperty('error');
    const code = await readOutboxCode(stack.dataDir, user.email);
    const done = (await call(
      app.profile,
      'registerComplete',
      user.name,
      user.email,
      code,
      user.password,
    )) as object;
    expect(done).not.toHaveProperty('tokens');
    // Asked from the other window than the one that registered: the sign-in belongs to the shell,
    // not to a page.
    expect(await call(app.main, 'userAuthenticated')).toBe(true);

    // bad arguments: an account channel answers a failure, another request fails with the
    // channel's name; the shell goes on
    await expect(call(app.profile, 'login', 42)).resolves.toBe(false);
    await expect(call(app.profile, 'getGroup', '../users/remove')).resolves.toEqual({
      error: expect.stringContaining('[get-group] invalid arguments'),
    });
    await expect(call(app.profile, 'isUserRegistered', 'yes')).rejects.toThrow(
      '[is-user-registered] invalid arguments',
    );
    expect(await call(app.profile, 'me')).toMatchObject({ username: user.name });

    // The raw text is kept beside the parsed object, because the searches for plain tokens below
    // must cover the whole file.
    const raw = readFileSync(join(dataDir, STORE_FILE), 'utf8');
    const stored = JSON.parse(raw) as Record<string, string>;
    // Built on the shell's own data directory, so it can decrypt what the shell stored.
    const decrypt = createFileKeyEncryption(dataDir);
    const tokens = ['accessToken', 'refreshToken'].map((k) =>
      decrypt.decryptString(Buffer.from(stored[k], 'base64')),
    );
    for (const token of tokens) {
      // Shows that decryption gave a real value, so the two absence checks below search for
      // something meaningful.
      expect(token.length).toBeGreaterThan(20);
      expect(raw).not.toContain(token);
      expect(app.shellLog.join('\n')).not.toContain(token);
    }
    // JSON Web Tokens begin with these characters, so this also catches one stored under another
    // key.
    expect(raw).not.toContain('eyJ');
    expect(app.shellLog.join('\n')).not.toContain(stack.apiSecret);
    await app.stop();

    // second start: the stored pair is refreshed before any answer, the client id is kept
    app = await start();
    expect(await call(app.profile, 'userAuthenticated')).toBe(true);
    expect(await call(app.main, 'initializeClientID')).toBe(clientId);
    expect(await call(app.profile, 'me')).toMatchObject({ email: user.email });
    const after = JSON.parse(readFileSync(join(dataDir, STORE_FILE), 'utf8')) as Record<string, string>;
    // tokens[1] is the refresh token of the first run; a different value shows that the pair was
    // replaced and saved.
    expect(decrypt.decryptString(Buffer.from(after.refreshToken, 'base64'))).not.toBe(tokens[1]);

    await call(app.main, 'trackEvent', 'view_stats', { user_id: null });
    await expect.poll(() => listCollectedEvents(stack, { name: 'view_stats' })).toHaveLength(1);
    // Two starts on one data directory give one such event, so it is not sent again at the second
    // start.
    expect(await listCollectedEvents(stack, { name: 'first_open_' })).toHaveLength(1);
  }, 90_000);
});
