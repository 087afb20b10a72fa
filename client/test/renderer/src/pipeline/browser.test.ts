// The pipeline in real headless Chromium: the fake camera, the real worker bundle with the
// landmark model, and a Socket.IO scoring endpoint on loopback.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveHarness } from '../../../support/pipeline/serve';
import {
  cameraFile,
  openHarness,
  startScoringEndpoint,
  startStatic,
  until,
  type HarnessBrowser,
  type PageGlobals,
} from '../../../support/pipeline/harness';
import { describeWith } from '../../../support/prerequisites';

const suite = describeWith(['chromium', 'fixtures']);

type Scoring = Awaited<ReturnType<typeof startScoringEndpoint>>;
type Static = Awaited<ReturnType<typeof startStatic>>;

/**
 * Serves the page with the default settings; the declared result type makes the compiler check
 * that it can be used like a plain static server.
 */
const serve = (scoringUrl: string): Promise<Static> => serveHarness(scoringUrl);

/**
 * The worker's messages in order, apart from what its start-up reports whenever it is ready (the
 * delegate, the check of the model's and library's addresses), which may come before or after a
 * session's first message.
 */
const types = (page: HarnessBrowser['page']) =>
  page.evaluate(() =>
    (globalThis as unknown as PageGlobals)
      .__mindrelPipeline!.messages.map((m) => m.type)
      .filter((t) => !t.startsWith('DELEGATE_') && t !== 'FILES_CHECKED'),
  );

// The tests build on each other and must run in this order: the first starts a session, the next
// two watch it run, the fourth stops it and the last starts another on the same page. None of the
// later ones works alone.
suite('pipeline in Chromium with the face camera', () => {
  let scoring: Scoring;
  let web: Static;
  let h: HarnessBrowser;

  beforeAll(async () => {
    scoring = await startScoringEndpoint();
    web = await serve(scoring.url);
    h = await openHarness(web.url, cameraFile('face.y4m'));
  });
  afterAll(async () => {
    await h?.close();
    await web?.close();
    await scoring?.close();
  });

  it('INITIALIZE, SOCKET_CONNECTED, frames, batches of 478-point records and SCORE into the score store', async () => {
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    // The store holds null until a score arrives, so the test compares with null and not for
    // truthiness, which would miss a score of 0.
    await until('a score', () =>
      h.page.evaluate(
        () => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stores().score !== null,
      ),
    );
    const seen = await types(h.page);
    expect(seen[0]).toBe('INITIALIZED');
    // indexOf gives -1 for a missing type, so being greater than 0 proves both that the message
    // came and that it came after INITIALIZED at index 0. The SCORE check works the same way.
    expect(seen.indexOf('SOCKET_CONNECTED')).toBeGreaterThan(0);
    expect(seen.indexOf('SCORE')).toBeGreaterThan(seen.indexOf('SOCKET_CONNECTED'));
    expect(
      await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stores().score),
    ).toBe(0.75);

    const conn = scoring.connections[0];
    expect(conn.query.clientId).toBe('1');
    expect(conn.starts[0]).toEqual({ token: 'start-token', session_id: 'session-1', fps: 30 });
    const records = conn.batches.flatMap((b) => b.batchMessages);
    // A batch closes at 30 records, one second of video at the announced 30 fps, or up to about
    // two seconds when the fake camera delivers only 15.
    expect(conn.batches[0].batchMessages).toHaveLength(30);
    // Object.keys returns the fields in the order they were written, so this fixes their order as
    // well as their names.
    expect(Object.keys(conn.batches[0])).toEqual(['compressed', 'batchMessages']);
    for (const r of records) {
      expect(r.keypoints).toHaveLength(478);
      // Rows come first: a picture 640 wide and 480 high, with three colour channels.
      expect(r.imgShape).toEqual([480, 640, 3]);
      expect(r.quantized).toBe(true);
    }
    const counts = records.map((r) => r.frame_batch_count as number);
    // Frame numbers must rise by one across batch borders too: if the first is 5, the list has to
    // read 5, 6, 7 and so on. A lost, repeated or reordered record breaks the run.
    expect(counts).toEqual(counts.map((_, i) => counts[0] + i));
    const roi = records[0].roi as { meanBlue: number; meanGreen: number; meanRed: number };
    expect(Object.keys(roi)).toEqual(['meanBlue', 'meanGreen', 'meanRed']);
    // A mean above zero shows that pixels of the picture were really read, since a blank black
    // frame would give 0.
    expect(roi.meanRed).toBeGreaterThan(0);
  });

  it('reports the network state every 500 ms, healthy here', async () => {
    const read = () =>
      h.page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages.filter(
          (m) => m.type === 'NETWORK_WARNING',
        ),
      );
    // the first reports may still be due when the machine is busy
    await expect.poll(async () => (await read()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
    // Read again after the wait, so the list may already be longer than six; the figures below use
    // its actual length.
    const warnings = await read();
    expect(warnings.every((w) => (w.data as { warning: boolean }).warning === false)).toBe(true);
    // one report per 500 ms tick (single ticks, and their delivery to the page, may be late under load)
    const mean = (warnings[warnings.length - 1].at - warnings[0].at) / (warnings.length - 1);
    // The mean divides the whole span by the number of gaps, one less than the reports: six
    // reports over 2500 ms give 2500 / 5 = 500. The wide limits allow for a busy machine.
    expect(mean).toBeGreaterThan(350);
    expect(mean).toBeLessThan(700);
  });

  it('the worker reads the camera, paced by it even without display refreshes', async () => {
    const before = await h.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__mindrelPipeline!.stats(),
    );
    // display refreshes stop, as in a minimised window
    await h.page.evaluate(() => {
      // The replacement never calls its callback, so anything paced by display refreshes stands
      // still. It is not put back, and the remaining tests on this page run under it as well.
      (globalThis as unknown as { requestAnimationFrame: () => number }).requestAnimationFrame = () => 0;
    });
    await new Promise((r) => setTimeout(r, 2000));
    const after = await h.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__mindrelPipeline!.stats(),
    );
    // Still the loop from the first test: it neither ended nor was started again when the
    // refreshes stopped.
    expect(after.loopsStarted).toBe(1);
    // the worker reads the camera itself: no frame passes through the page
    expect(after).toMatchObject({ frameSource: 'worker', framesSent: 0, framesDropped: 0, inFlight: 0 });
    // Divided by the two seconds waited: 50 frames more give 25 a second. The real wait can be
    // somewhat longer, which the limits below leave room for.
    const rate = (after.framesRead - before.framesRead) / 2;
    // the fake camera plays its file at about 15 to 30 frames a second
    expect(rate).toBeGreaterThan(8);
    expect(rate).toBeLessThan(40);
  });

  it('at stop posts the interval with the scores and end-session 1 s later; closes the connection', async () => {
    // Taken before the stop, while scores may still come in. The posted interval can therefore
    // hold more, and only its beginning is compared with this list.
    const scores = await h.page.evaluate(
      () => (globalThis as unknown as PageGlobals).__mindrelPipeline!.session().scores,
    );
    expect(scores.length).toBeGreaterThan(0);
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    await until('end-session', () =>
      h.page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__bridgeCalls.some((c) => c.op === 'endSession'),
      ),
    );
    const calls = await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__bridgeCalls);
    // Only one session has run so far, so the first call found of each kind belongs to it.
    const post = calls.find((c) => c.op === 'createNewInterval')!;
    const end = calls.find((c) => c.op === 'endSession')!;
    // one second apart, give or take the page's timer granularity on a busy machine
    expect(end.at - post.at).toBeGreaterThanOrEqual(950);
    const interval = post.args[0] as { scores: number[]; group_ids: unknown[]; session_name: string };
    expect(interval.scores.slice(0, scores.length)).toEqual(scores);
    // The session was started without an argument, which gives an empty list; the next test passes
    // 5 and expects [5].
    expect(interval.group_ids).toEqual([]);
    const granted = calls.filter((c) => c.op === 'trackEvent' && c.args[0] === 'camera_permission_granted');
    expect(granted).toHaveLength(1);
    await until('TERMINATED', async () => (await types(h.page)).includes('TERMINATED'));
    // The next test reads this connection's batches as a finished set, so it has to be closed
    // first.
    await until('disconnect', () => scoring.connections[0].disconnectedAt !== null);
  });

  it('a second session uses the same worker and a new connection; its batches hold only its frames', async () => {
    const s1 = scoring.connections[0].batches.flatMap((b) =>
      b.batchMessages.map((r) => r.frame_batch_count as number),
    );
    // The worker numbers frames on across sessions. If the first session's last sent record was
    // 120, the second must start above 120; a record of the first sent again would show up with a
    // lower number.
    const lastOfFirst = Math.max(...s1);
    await h.page.evaluate(() => {
      const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
      // Clears the first session's messages, so the later wait for TERMINATED can only be met by
      // the second session.
      p.clear();
      return p.startSession(5);
    });
    await until('second connection batch', () => scoring.connections[1]?.batches.length > 0);
    expect(scoring.connections).toHaveLength(2);
    expect(scoring.connections[1].starts[0]).toEqual({
      token: 'start-token',
      session_id: 'session-1',
      fps: 30,
    });
    const first = scoring.connections[1].batches[0].batchMessages.map((r) => r.frame_batch_count as number);
    expect(first[0]).toBeGreaterThan(lastOfFirst);
    expect(first).toEqual(first.map((_, i) => first[0] + i));
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    await until('second TERMINATED', async () => (await types(h.page)).includes('TERMINATED'));
    const calls = await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__bridgeCalls);
    const intervals = calls
      .filter((c) => c.op === 'createNewInterval')
      .map((c) => c.args[0] as { session_name: string; group_ids: unknown[] });
    // The bridge calls are not emptied by clear, so the list holds one interval from each session,
    // in order.
    expect(intervals).toHaveLength(2);
    expect(intervals[1].session_name).not.toBe(intervals[0].session_name);
    expect(intervals[1].group_ids).toEqual([5]);
  });
});
