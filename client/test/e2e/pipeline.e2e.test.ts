// The pipeline end to end through the real widget page in the real shell (Chromium host,
// headless, fake camera), against the real local stack: scoring and account services.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeBatch } from '@mindrel/protocol';
import { readOutboxCode, type RunningStack } from '../../../services/stack/src/testing';
import { startScoringStack } from './support/widgetApp';
import { launchApp, type LaunchedApp } from '../support/launchApp';
import { until, type PageGlobals } from '../support/pipeline/harness';
import { cameraFile, describeWith, fixturesDir } from '../support/prerequisites';
import { join } from 'node:path';

const suite = describeWith(['chromium', 'fixtures']);

const suffix = randomUUID().slice(0, 8);
const user = { name: `pia_${suffix}`, email: `pia_${suffix}@example.org`, password: `Lantern-${suffix}-4` };

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) =>
      (globalThis as unknown as { bridgeApi: Record<string, (...a: unknown[]) => unknown> }).bridgeApi[
        name as string
      ](...(list as unknown[])),
    [op, args] as const,
  );

/** The widget page's debug handles, reached from the test. */
function pipeline(page: Page) {
  return {
    start: () =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession()),
    stop: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession()),
    startThenStop: () =>
      page.evaluate(async () => {
        const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
        await p.startSession();
        p.stopSession();
      }),
    clear: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.clear()),
    types: () =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages.map((m) => m.type),
      ),
    stores: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stores()),
    stats: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stats()),
    session: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.session()),
    batches: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.batches),
    workerStats: () =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.workerStats()),
  };
}

suite('pipeline through the widget page in the shell', () => {
  let stack: RunningStack;
  const apps: LaunchedApp[] = [];

  async function start(camera: string): Promise<LaunchedApp> {
    const app = await launchApp({
      env: {
        MINDREL_API_URL: stack.account,
        MINDREL_COLLECT_URL: stack.collector,
        MEASUREMENT_ID: stack.measurementId,
        API_SECRET: stack.apiSecret,
        MINDREL_SCORING_URL: stack.scoring!,
        MINDREL_DEBUG_HANDLES: '1',
        // the default delegate: the app chooses
        MINDREL_MODEL_URL: join(fixturesDir, 'models') + '/',
        MINDREL_FAKE_CAMERA: cameraFile(camera),
      },
    });
    apps.push(app);
    await until('the pipeline handles', () =>
      app.main.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline !== undefined),
    );
    return app;
  }

  beforeAll(async () => {
    stack = await startScoringStack();
  });
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await stack?.stop();
  });

  it('face camera: INITIALIZE to SCORE, batches, two sessions on one worker, minimised window, interval stored', async () => {
    const app = await start('face.y4m');
    // sign up (the interval post needs a signed-in user)
    expect(await call(app.profile, 'registerInit', user.name, user.email)).not.toHaveProperty('error');
    const code = await readOutboxCode(stack.dataDir, user.email);
    await call(app.profile, 'registerComplete', user.name, user.email, code, user.password);
    expect(await call(app.main, 'userAuthenticated')).toBe(true);

    const p = pipeline(app.main);
    await p.start();
    await until('a score in the score store', async () => (await p.stores()).score !== null, 30_000);
    // no graphics card here: the CPU delegate, chosen by the app, said once in the shell's log
    expect(app.shellLog.filter((l) => l.includes('landmark delegate'))).toEqual([
      expect.stringMatching(/^\[pipeline\] landmark delegate CPU: WebGL renders in software \(.*SwiftShader/),
    ]);
    // the worker's start messages (its model, its check of the model's addresses) aside
    const first = (await p.types()).filter(
      (t) => !t.startsWith('DELEGATE_') && t !== 'MODEL_READY' && t !== 'FILES_CHECKED',
    );
    expect(first.slice(0, 2)).toEqual(['INITIALIZED', 'SOCKET_CONNECTED']);
    expect(first.indexOf('SCORE')).toBeGreaterThan(1);
    const score = (await p.stores()).score!;
    expect(score).toBeGreaterThanOrEqual(0);
    expect(score).toBeLessThanOrEqual(1);

    // the window minimised: frames keep flowing
    const session = await app.main.context().newCDPSession(app.main);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const before = await p.stats();
    await new Promise((r) => setTimeout(r, 2000));
    const after = await p.stats();
    expect(after.framesRead - before.framesRead).toBeGreaterThan(10);
    expect(after).toMatchObject({ frameSource: 'worker', framesSent: 0 });
    expect(after.loopsStarted).toBe(1);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.detach();

    const batches = await p.batches();
    expect(batches.length).toBeGreaterThanOrEqual(2);
    const records = batches.flatMap((b) => decodeBatch(b).batchMessages);
    for (const r of records) expect(r.keypoints).toHaveLength(478);
    const counts = records.map((r) => r.frame_batch_count);
    expect(counts).toEqual(counts.map((_, i) => counts[0] + i));

    const { scores, session_name: name } = await p.session();
    await p.stop();
    await until('TERMINATED', async () => (await p.types()).includes('TERMINATED'));

    // the interval reached the account service with the session's scores
    const history = await until(
      'the session in the history',
      async () => {
        const h = (await call(app.main, 'getSessionHistory', { page: 1 })) as {
          results?: { session_name: string; intervals: { scores: number[] }[] }[];
        };
        return h.results?.find((s) => s.session_name === name);
      },
      15_000,
    );
    expect(history!.intervals.flatMap((i) => i.scores).slice(0, scores.length)).toEqual(scores);

    // a second session: the same worker, a fresh connection, numbering continues
    await p.clear();
    await p.start();
    await until('second session batch', async () => (await p.batches()).length > 0, 30_000);
    const second = decodeBatch((await p.batches())[0]).batchMessages;
    expect(second[0].frame_batch_count).toBeGreaterThan(counts[counts.length - 1]);
    const stats = await p.workerStats();
    // the counter lives in the worker: 2 means both sessions ran on the one worker
    expect(stats.connectionsOpened).toBe(2);
    await p.stop();
    await until('second TERMINATED', async () => (await p.types()).includes('TERMINATED'));
  }, 120_000);

  it('face-then-no-face camera: one event per gap; a stop before "SOCKET_CONNECTED" sends no frame', async () => {
    const app = await start('face-then-no-face.y4m');
    // stop right after the start: the connection is closed before the service confirms
    const p = pipeline(app.main);
    await p.startThenStop();
    await until('TERMINATED', async () => (await p.types()).includes('TERMINATED'));
    await new Promise((r) => setTimeout(r, 1500));
    expect(await p.types()).not.toContain('SOCKET_CONNECTED');
    expect(await p.stats()).toMatchObject({ framesSent: 0, framesRead: 0 });

    await p.clear();
    await p.start();
    await until(
      'two face gaps',
      async () => (await p.types()).filter((t) => t === 'FACE_DETECTED').length >= 2,
      40_000,
    );
    const events = (await p.types()).filter((t) => t.endsWith('FACE_DETECTED'));
    events.forEach((t, i) => expect(t).toBe(i % 2 === 0 ? 'NO_FACE_DETECTED' : 'FACE_DETECTED'));
    await p.stop();
  }, 120_000);
});
