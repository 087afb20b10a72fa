// npm start's path through the shell: the local services started first on free ports, their
// addresses handed to the shell and the page, and stopped again with the shell.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { alive, processTree } from '../support/procTree';
import {
  listCollectedEvents,
  readCollectorCredentials,
  readCollectorReadToken,
} from '@mindrel/stack/testing';
import type { BridgeApi as _BridgeApi } from '../../renderer/src/bridgeApi';

describe('the shell with its local services', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ env: { MINDREL_LOCAL_STACK: '1' }, timeoutMs: 60_000 });
    await app.waitForLog(/start-up finished/, 30_000);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('starts the services, points the shell and the page at them, and stops them on quit', async () => {
    const account = /\[start\] account service at (\S+)/.exec(
      (await app.waitForLog(/\[start\] account service/))!,
    )![1];
    expect(account).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    expect(account).not.toBe('http://127.0.0.1:8400/api/');
    const config = await app.main.evaluate(async () => (await fetch('./app-config.json')).json());
    // announced before "start-up finished", which beforeAll waited for
    const scoringLine = app.shellLog.find((l) => l.includes('[start] scoring service at'));
    expect(scoringLine, 'the shell announces the local scoring service').toBeDefined();
    expect(config.scoringUrl).toBe(/at (\S+)/.exec(scoringLine!)![1]);
    expect(config.scoringUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // the shell talks to the started account service: a failed sign-in is a plain false
    await expect(app.main.evaluate(() => window.bridgeApi.login('nobody', 'wrong-password'))).resolves.toBe(
      false,
    );
    await expect(app.main.evaluate(() => window.bridgeApi.userAuthenticated())).resolves.toBe(false);
    // the shell got the local collector's pair (over its own pipe): an event reaches the collector
    const collector = /\[start\] collector service at (\S+)/.exec(
      (await app.waitForLog(/\[start\] collector service/))!,
    )![1];
    const credentials = readCollectorCredentials(app.dataDir, {});
    await app.main.evaluate(() => window.bridgeApi.trackEvent('view_stats', { user_id: 7 }));
    await expect
      .poll(
        async () =>
          (
            await listCollectedEvents(
              { collector, readToken: readCollectorReadToken(app.dataDir, {}) },
              { name: 'view_stats' },
            )
          ).length,
      )
      .toBe(1);
    expect(app.shellLog.some((l) => l.includes(credentials.apiSecret))).toBe(false);
    // the user learns where the registration e-mail goes, and how to stop an app with no window
    expect(await app.waitForLog(/\[serve\] e-mail is not sent/)).toContain(
      join(app.dataDir, 'services', 'outbox'),
    );
    const running = await app.waitForLog(/Mindrel is running/);
    expect(running).toMatch(/headless.*Ctrl-C.*SIGTERM/);
    expect(running).not.toMatch(/close its windows/);
    // no log line holds the collector's secret
    expect(app.shellLog.some((l) => /api_secret=[^&\s*]{4,}/.test(l))).toBe(false);

    const tree = processTree(app.child.pid!);
    expect(tree.length).toBeGreaterThan(2);
    await app.stop();
    for (let i = 0; i < 100 && tree.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
    expect(tree.filter(alive)).toEqual([]);
  });
});
