// A network drop between the worker and the real scoring service, through a loopback TCP proxy
// that cuts every connection and refuses new ones for 30 s: the page shows the network warning
// during it, and every batch made during it is scored after it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startScoringService, type RunningService } from '@mindrel/scoring';
import {
  cameraFile,
  decodeBatchText,
  openHarness,
  until,
  type HarnessBrowser,
  type LoggedMessage,
  type PageGlobals,
} from '../../../support/pipeline/harness';
import { describeWith } from '../../../support/prerequisites';
import { serveHarness } from '../../../support/pipeline/serve';
import { startTcpProxy, type TcpProxy } from '@mindrel/stack/tcp-proxy';
import { scoringServiceSettings } from '@mindrel/service-kit/testing/keys';

const suite = describeWith(['chromium', 'fixtures']);
const OUTAGE_MS = 30_000;

suite('network outage between the worker and the scoring service', () => {
  let service: RunningService;
  let proxy: TcpProxy;
  let web: Awaited<ReturnType<typeof serveHarness>>;
  let h: HarnessBrowser;

  beforeAll(async () => {
    service = await startScoringService({
      host: '127.0.0.1',
      port: 0,
      env: {
        MINDREL_SCORING_TOKEN: 'start-token',
        MINDREL_SCORING_LOG_LEVEL: 'silent',
        ...scoringServiceSettings(),
      },
    });
    proxy = await startTcpProxy(Number(new URL(service.url).port));
    web = await serveHarness(`ws://127.0.0.1:${proxy.port}`);
    h = await openHarness(web.url, cameraFile('face.y4m'));
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    await web?.close();
    await proxy?.close();
    await service?.close();
  });

  const messages = () =>
    h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages);
  const scoreCount = (m: LoggedMessage[]) => m.filter((x) => x.type === 'SCORE').length;
  const warningShown = () =>
    h.page.evaluate(
      () => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stores().showNetworkWarning,
    );

  it(
    'keeps the batches of a 30 s outage in the worker, warns during it and has all of them scored after it',
    async () => {
      await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
      await until('two scores', async () => scoreCount(await messages()) >= 2, 40_000);
      expect(await warningShown()).toBe(false);

      proxy.cut();
      const cutAt = Date.now();
      await until('the network warning', warningShown, 10_000);
      const warnedAfter = Date.now() - cutAt;
      const scoresAtCut = scoreCount(await messages());
      await new Promise((r) => setTimeout(r, OUTAGE_MS - (Date.now() - cutAt)));
      const during = await messages();
      // one answer may have been on its way at the cut; none came in the outage
      expect(scoreCount(during)).toBeLessThanOrEqual(scoresAtCut + 1);
      const reports = during.filter((m) => m.type === 'NETWORK_WARNING' && m.at > cutAt + warnedAfter);
      expect(reports.length).toBeGreaterThan(10);
      expect(reports.every((m) => (m.data as { warning: boolean }).warning)).toBe(true);
      const queued = (reports[reports.length - 1].data as { queueSize: number }).queueSize;
      expect(queued).toBeGreaterThan(3); // the fake camera makes about a batch a second, at least one in seven s

      proxy.restore();
      const restoredAt = Date.now();
      // the backlog goes out within the service's rate limit, the warning clears
      await until(
        'the queue drained',
        async () => {
          const s = await h.page.evaluate(() =>
            (globalThis as unknown as PageGlobals).__mindrelPipeline!.workerStats(),
          );
          return s.queueSize === 0 && !(await warningShown());
        },
        60_000,
      );
      const drainedIn = Date.now() - restoredAt;
      const firstsOf = (batches: string[]) =>
        [
          ...new Set(batches.map((b) => decodeBatchText(b).batchMessages[0].frame_batch_count as number)),
        ].sort((a, b) => a - b);
      const seen = () =>
        h.page.evaluate(() => {
          const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
          return { batches: [...p.batches], messages: [...p.messages], scores: [...p.session().scores] };
        });
      // the session goes on making a batch a second: the last one sent may still wait for its
      // answer (longer on a busy machine), so the answers are awaited before the count
      let r = await seen();
      await until(
        'the answers of the batches sent',
        async () => {
          r = await seen();
          return scoreCount(r.messages) >= firstsOf(r.batches).length;
        },
        20_000,
      ).catch(() => undefined);
      await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
      // every batch the worker made in the session went out (a batch in flight at the cut may go twice)
      const firsts = firstsOf(r.batches);
      firsts.forEach((f, i) => expect(f).toBe(firsts[0] + 30 * i));
      expect(firsts.length).toBeGreaterThan(queued + 2);
      // ...and each was scored: as many scores as batches (duplicates only from answers lost in the cut)
      const scored = scoreCount(r.messages);
      expect(scored).toBeGreaterThanOrEqual(firsts.length);
      expect(scored).toBeLessThanOrEqual(firsts.length + 4);
      expect(r.scores.length).toBe(scored);
      expect(
        r.messages.filter((m) => (m.data as { error?: string } | undefined)?.error).map((m) => m.data),
      ).toEqual([]);
      // none dropped from the full queue (a batch sent after the count may still be unanswered at the stop)
      expect(h.logs.filter((l) => /[1-9]\d* batches dropped/.test(l))).toEqual([]);
      console.log(
        `[outage] warning after ${warnedAfter} ms, ${queued} batches queued, drained in ${drainedIn} ms, ${firsts.length} batches, ${scored} scores`,
      );
    },
    OUTAGE_MS + 150_000,
  );
});
