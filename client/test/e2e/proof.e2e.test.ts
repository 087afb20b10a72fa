// The honest road of a session's points through the real app: the shell (headless Chromium host,
// fake camera) against the real local stack, sessions started and stopped as a person does. The
// points the account service gives are those of the receipts the scoring service signed, also when
// the session moves to another scoring process, when the account service cannot be reached at the
// stop, and when the app is restarted with the interval in its retry store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTcpProxy, type TcpProxy } from '@mindrel/stack/tcp-proxy';
import { readScoringKeys } from '../../../services/stack/src/testing';
import { startServiceProcess, type ServiceProcess } from '../../../services/scoring/test/process';
import type { LaunchedApp } from '../support/launchApp';
import { until, type LoggedMessage } from '../support/pipeline/harness';
import { describeWith } from '../support/prerequisites';
import {
  call,
  launchWidget,
  newUser,
  signUp,
  startScoringStack,
  type RunningStack,
  type WidgetAppOptions,
} from './support/widgetApp';

const suite = describeWith(['chromium', 'fixtures']);

interface StoredSession {
  calculated_score: number;
  counted: boolean;
  not_counted_reason: string | null;
  intervals: { scores: unknown[] }[];
}

const port = (url: string) => Number(new URL(url).port);

suite('points proven through the real app', () => {
  let stack: RunningStack;
  const apps: LaunchedApp[] = [];
  const proxies: TcpProxy[] = [];
  const scoring: ServiceProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    stack = await startScoringStack();
  });
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await Promise.all(proxies.map((p) => p.close()));
    await Promise.all(scoring.map((s) => s.stop()));
    await stack?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  const proxyTo = async (url: string) => {
    const proxy = await startTcpProxy(port(url));
    proxies.push(proxy);
    return proxy;
  };

  async function open(opts: WidgetAppOptions = {}): Promise<LaunchedApp> {
    const app = await launchWidget(stack, { ...opts, env: { MINDREL_DEBUG_HANDLES: '1', ...opts.env } });
    apps.push(app);
    return app;
  }

  const messages = (page: Page) =>
    page.evaluate(() => [...(window.__mindrelPipeline?.messages ?? [])] as LoggedMessage[]);
  const scoresSince = async (page: Page, since: number) =>
    (await messages(page)).filter((m) => m.type === 'SCORE' && m.at >= since).length;

  /** Starts an Unranked session as a person does and waits for its first scores. */
  async function startSession(page: Page): Promise<number> {
    await page.getByRole('button', { name: 'Start/Stop' }).click();
    await page.getByRole('dialog', { name: 'Choose the session group' }).waitFor();
    await page.getByRole('button', { name: 'Start Session' }).first().click();
    await page.getByText('(Unranked)').waitFor({ timeout: 20_000 });
    const startedAt = Date.now();
    await until('the first scores', async () => (await scoresSince(page, startedAt)) >= 4, 90_000);
    return startedAt;
  }

  /**
   * Stops the session; answers the points its receipts prove, reckoned as the account service does
   * (each entry's tracked time at its attention, the latest receipt of each id, rounded once), and
   * the scoring connections (runs) they came from.
   */
  async function stopSession(page: Page): Promise<{ points: number; runs: Set<string> }> {
    const seen = await messages(page);
    await page.getByRole('button', { name: 'Start/Stop' }).click();
    const latest = new Map<string, string>();
    for (const m of seen) {
      const d = m.data as { receipt?: string; receipt_id?: string } | undefined;
      if (m.type === 'SCORE' && d?.receipt && d.receipt_id) latest.set(d.receipt_id, d.receipt);
    }
    let weighted = 0;
    for (const text of latest.values()) {
      const payload = JSON.parse(Buffer.from(text.split('.')[0], 'base64url').toString()) as {
        b: [number, number, number][];
      };
      for (const [, step, attention] of payload.b) weighted += step * attention;
    }
    return {
      points: Math.round(weighted / 1000 / 6),
      runs: new Set([...latest.keys()].map((id) => id.split(':')[0])),
    };
  }

  const newestSession = async (page: Page) => {
    const history = (await call(page, 'getSessionHistory', { page: 1, page_size: 1 })) as {
      results?: StoredSession[];
    };
    return history.results?.[0];
  };

  async function signedIn(opts: WidgetAppOptions = {}) {
    const app = await open(opts);
    await app.main.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    const user = newUser('proof');
    await signUp(app, stack, user);
    await app.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 20_000 });
    return { app, user };
  }

  it('a session that moves to another scoring process mid-way keeps its scores, and the receipts of both count', async () => {
    // two more scoring processes of the deployment (the stack's key and secret), behind one balancer
    const keys = readScoringKeys(stack.dataDir);
    const [one, two] = await Promise.all([startServiceProcess({}, keys), startServiceProcess({}, keys)]);
    scoring.push(one, two);
    const balancer = await proxyTo(one.url);
    const { app } = await signedIn({ env: { MINDREL_SCORING_URL: `ws://127.0.0.1:${balancer.port}` } });
    const main = app.main;
    await startSession(main);
    // the balancer sends the next connection to the other process, and this one drops
    balancer.retarget(port(two.url));
    balancer.cut();
    balancer.restore();
    const movedAt = Date.now();
    await until('scores from the other process', async () => (await scoresSince(main, movedAt)) >= 4, 60_000);
    const proof = await stopSession(main);
    await main.getByText('Average', { exact: true }).waitFor({ timeout: 20_000 });
    expect(proof.runs.size).toBe(2);
    expect(one.log()).toContain('session started');
    expect(two.log()).toContain('session started');
    const session = (await newestSession(main))!;
    expect(session).toMatchObject({ counted: true, not_counted_reason: null });
    expect(proof.points).toBeGreaterThan(0);
    // a score may have come between the last one read and the stop
    expect(Math.abs(session.calculated_score - proof.points)).toBeLessThanOrEqual(1);
  });

  /**
   * A signed-in app whose account service is behind a proxy: a session tracked, then the service cut
   * off and the session stopped, so its interval goes to the retry store. Answers the app, the proxy
   * and the points the receipts prove.
   */
  async function stoppedOffline(dataDir?: string) {
    const account = await proxyTo(stack.account);
    const env = { MINDREL_API_URL: `http://127.0.0.1:${account.port}/api/` };
    const { app } = await signedIn({ env, dataDir });
    await startSession(app.main);
    await until('some scores', async () => (await scoresSince(app.main, 0)) >= 8, 60_000);
    account.cut();
    const proof = await stopSession(app.main);
    await app.waitForLog(/kept for a later retry/, 20_000);
    return { app, account, env, proof };
  }

  /** The newest session once the account service holds it as counted. */
  const countedSession = (page: Page, timeoutMs: number) =>
    until(
      'the session stored and counted',
      async () => {
        const s = await newestSession(page);
        return s?.counted ? s : null;
      },
      timeoutMs,
    );

  it('the account service unreachable at the stop: the interval waits in the retry store and counts once it is back', async () => {
    const { app, account, proof } = await stoppedOffline();
    await new Promise((r) => setTimeout(r, 3000));
    account.restore();
    // the retry that follows the failure (30 s after it) posts it, without a restart or a new session
    const session = (await countedSession(app.main, 90_000))!;
    expect(proof.points).toBeGreaterThan(0);
    expect(Math.abs(session.calculated_score - proof.points)).toBeLessThanOrEqual(1);
  });

  it('a restart with the interval in the retry store: it is posted at start-up and counts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-proof-'));
    dirs.push(dataDir);
    const { app, account, env, proof } = await stoppedOffline(dataDir);
    // the user quits before the service is back
    await app.main.getByRole('button', { name: 'Close' }).click();
    await app.main.getByText('Are you sure you want to exit?').waitFor();
    await app.main.getByRole('button', { name: 'Yes, exit' }).click();
    await until('the program ended', async () => app.child.exitCode !== null, 20_000);
    account.restore();
    const again = await open({ env, dataDir });
    await again.main.getByRole('button', { name: 'Start/Stop' }).waitFor({ timeout: 30_000 });
    const session = (await countedSession(again.main, 60_000))!;
    expect(proof.points).toBeGreaterThan(0);
    expect(Math.abs(session.calculated_score - proof.points)).toBeLessThanOrEqual(1);
  });
});
