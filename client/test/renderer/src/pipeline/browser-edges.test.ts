// Edge cases of the pipeline in real headless Chromium: face lost and found, scores of 0 and
// null, a stop before the scoring service confirms, backpressure, a refused camera, and a browser
// that cannot move the camera's frames to the worker.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  cameraFile,
  openHarness,
  startScoringEndpoint,
  until,
  type HarnessBrowser,
  type PageGlobals,
} from '../../../support/pipeline/harness';
import { describeWith } from '../../../support/prerequisites';
import { serveHarness } from '../../../support/pipeline/serve';

const suite = describeWith(['chromium', 'fixtures']);

suite('pipeline edges in Chromium', () => {
  // The types are taken from the harness functions' own results, so they follow any change there.
  // All four variables are shared by the tests of this suite, which run in order on one page and
  // one endpoint.
  let scoring: Awaited<ReturnType<typeof startScoringEndpoint>>;
  let web: Awaited<ReturnType<typeof serveHarness>>;
  let h: HarnessBrowser;
  // Counts the scores asked for over the whole suite and is not reset between tests. The first
  // answer is therefore 0, the second null, the third 0; the expected number of scores in the
  // first test rests on starting with 0.
  let n = 0;

  // The order is fixed by what each step needs: the page server is given the scoring address, and
  // the browser opens the page server's address.
  beforeAll(async () => {
    // attention alternates 0 and null: 0 is a score, null is none
    scoring = await startScoringEndpoint({ attention: () => (n++ % 2 === 0 ? 0 : null) });
    web = await serveHarness(scoring.url);
    h = await openHarness(web.url, cameraFile('face-then-no-face.y4m'));
  });
  // Closes in reverse order of opening. The optional calls matter when the setup failed halfway:
  // what was not opened yet is still undefined, and the rest is closed all the same.
  afterAll(async () => {
    await h?.close();
    await web?.close();
    await scoring?.close();
  });

  it('one NO_FACE_DETECTED and one FACE_DETECTED per gap; scores of 0 kept, null dropped', async () => {
    // The function passed to evaluate runs inside the page, so globalThis is the page's global
    // object there and variables of this test cannot be reached from it.
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    // the file loops every 4 s: 2 s with a face, 2 s without
    await until(
      'two face gaps and two scores',
      () =>
        h.page.evaluate(() => {
          const m = (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages;
          const count = (t: string) => m.filter((x) => x.type === t).length;
          // Waiting for the second FACE_DETECTED guarantees two complete gaps, since each return
          // of the face follows a loss. Two SCORE messages cover one answer of 0 and one of null.
          return count('FACE_DETECTED') >= 2 && count('SCORE') >= 2;
        }),
      40_000,
    );
    const r = await h.page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      const p = w.__mindrelPipeline!;
      // Everything is read in one synchronous call in the page, so no message can arrive between
      // the fields and the counts can be compared with each other. The suffix test on the type
      // picks up both NO_FACE_DETECTED and FACE_DETECTED, in order of arrival.
      return {
        faceEvents: p.messages.filter((m) => m.type.endsWith('FACE_DETECTED')).map((m) => m.type),
        analytics: w.__bridgeCalls.filter((c) => c.op === 'trackEvent' && c.args[0] === 'face_not_detected')
          .length,
        store: p.stores().isFaceDetected,
        scores: p.session().scores,
        scoreMessages: p.messages.filter((m) => m.type === 'SCORE').length,
      };
    });
    expect(r.faceEvents.length).toBeGreaterThanOrEqual(4);
    // Events must alternate and begin with a loss: index 0 is NO_FACE_DETECTED, 1 is
    // FACE_DETECTED, 2 is a loss again. A repeated event within one gap would shift the pattern
    // and fail here.
    r.faceEvents.forEach((t, i) => expect(t).toBe(i % 2 === 0 ? 'NO_FACE_DETECTED' : 'FACE_DETECTED'));
    expect(r.analytics).toBe(r.faceEvents.filter((t) => t === 'NO_FACE_DETECTED').length);
    // The session is still running, so the last event may be of either kind; the store has to
    // agree with whichever it was.
    expect(r.store).toBe(r.faceEvents[r.faceEvents.length - 1] === 'FACE_DETECTED');
    expect(r.scoreMessages).toBeGreaterThan(1);
    // Of alternating answers that start with 0, the half rounded up are scores: three messages 0,
    // null, 0 give ceil(3 / 2) = 2 kept scores.
    expect(r.scores.length).toBe(Math.ceil(r.scoreMessages / 2));
    expect(r.scores.every((s) => s === 0)).toBe(true);
    // no record for frames without a face: every record carries a full face
    const records = scoring.connections[0].batches.flatMap((b) => b.batchMessages);
    expect(records.every((x) => (x.keypoints as unknown[]).length === 478)).toBe(true);
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    // The next test addresses its own connection by index 1, so this one is seen closed before
    // that test begins.
    await until('disconnect', () => scoring.connections[0].disconnectedAt !== null);
  });

  it('a stop before "SOCKET_CONNECTED" sends no frame and closes the pending connection', async () => {
    // From here the endpoint takes start_session but does not confirm it, which holds the session
    // in the state between connecting and SOCKET_CONNECTED.
    scoring.state.answerSessionStarted = false;
    const before = await h.page.evaluate(async () => {
      const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
      // Drops the messages of the first session; its SOCKET_CONNECTED would otherwise fail the
      // check on the types below.
      p.clear();
      const s = await p.stats();
      // The sum covers both ways a frame can travel, sent by the page or read by the worker. The
      // counters run on across sessions, so the value before the start is the one to compare with.
      return s.framesSent + s.framesRead;
    });
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    // While the second connection does not exist the optional chain gives undefined, and undefined
    // > 0 is false, so the wait simply goes on.
    await until('start_session', () => scoring.connections[1]?.starts.length > 0);
    // Long enough for frames to show up if the loop ran without the confirmation: even at 15
    // frames a second, 0.8 s would bring about 12.
    await new Promise((r) => setTimeout(r, 800));
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    await until('disconnect', () => scoring.connections[1].disconnectedAt !== null);
    // Leaves time for a late frame or message to be counted before the absence of frames is
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    const r = await h.page.evaluate(async () => {
      const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
      const s = await p.stats();
      return { sent: s.framesSent + s.framesRead, types: p.messages.map((m) => m.type) };
    });
    expect(r.sent).toBe(before);
    expect(r.types).not.toContain('SOCKET_CONNECTED');
    expect(r.types).toContain('TERMINATED');
    expect(scoring.connections[1].batches).toHaveLength(0);
    // The endpoint's state outlives the test, so confirmations are switched on again for sessions
    // started later.
    scoring.state.answerSessionStarted = true;
  });

  it('keeps at most two frames in flight; later frames are released without analysis', async () => {
    const r = await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__backpressure(8));
    // Of the 8 frames offered, 2 are in flight and the other 6 are dropped, so sent and dropped
    // together account for each frame.
    expect(r.sent).toBe(2);
    expect(r.stats.framesDropped).toBe(6);
    expect(r.droppedReleased).toBe(true);
    // the grab failure ended the loop but not the session; a later confirmation starts one loop
    expect(r.stats).toMatchObject({ loopRunning: false, processing: true });
    // The count is 2 because the loop ended by the grab failure was the first; the confirmation
    // adds exactly one more.
    expect(r.restarted).toMatchObject({ loopRunning: true, loopsStarted: 2 });
  });

  it('a refused camera fires one "camera_permission_denied" and sends no "INITIALIZE"', async () => {
    const r = await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__cameraDenied());
    expect(r.events).toEqual(['camera_permission_denied']);
    // Compares the whole list, so no other message to the worker is accepted either, not just
    // INITIALIZE.
    expect(r.posted).toEqual([]);
    expect(r.processing).toBe(false);
  });
});

suite('pipeline in Chromium without a landmark model', () => {
  let scoring: Awaited<ReturnType<typeof startScoringEndpoint>>;
  let web: Awaited<ReturnType<typeof serveHarness>>;
  let h: HarnessBrowser;

  beforeAll(async () => {
    scoring = await startScoringEndpoint();
    // The model address points to a folder that does not exist, so only the model fails to load
    // while page, worker and scoring connection work as usual.
    web = await serveHarness(scoring.url, { modelUrl: './no-such-models/' });
    h = await openHarness(web.url, cameraFile('face.y4m'));
  });
  afterAll(async () => {
    await h?.close();
    await web?.close();
    await scoring?.close();
  });

  it('every frame is still answered and released; nothing is recorded or sent', async () => {
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    // Thirty frames are as many as one full batch holds, so if frames were recorded without a
    // model there would be something to see in the checks below.
    await until(
      'frames flowing',
      async () =>
        (await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stats()))
          .framesRead >= 30,
    );
    const r = await h.page.evaluate(async () => {
      const p = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
      return { stats: await p.stats(), worker: await p.workerStats(), types: p.messages.map((m) => m.type) };
    });
    // answered frames: never more than two waiting, so the loop never stalls
    expect(r.stats.inFlight).toBeLessThanOrEqual(2);
    expect(r.worker).toMatchObject({ modelLoaded: 0, frameCount: 0, batchLength: 0 });
    // Without a model nothing can be said about a face, so a missing model must not be reported as
    // a lost one.
    expect(r.types).not.toContain('NO_FACE_DETECTED');
    // the page hears why when the session loads it (and again at later starts); the log says it
    // once, with the setting to fix, and nothing per frame
    expect(r.types).toContain('MODEL_ERROR');
    const said = h.logs.filter((l) => l.includes('Face model could not be loaded'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('MINDREL_MODEL_URL');
    // Comparing with an empty list instead of a length makes a failure print the offending log
    // lines.
    expect(h.logs.filter((l) => /Failed to initialize MediaPipe|Error processing frame/.test(l))).toEqual([]);
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    expect(scoring.connections[0].batches).toHaveLength(0);
  });
});

suite('pipeline in Chromium that cannot move a stream to the worker', () => {
  let scoring: Awaited<ReturnType<typeof startScoringEndpoint>>;
  let web: Awaited<ReturnType<typeof serveHarness>>;
  let h: HarnessBrowser;

  beforeAll(async () => {
    scoring = await startScoringEndpoint();
    web = await serveHarness(scoring.url);
    // The query parameter makes the harness page behave like a browser that cannot transfer the
    // stream; the camera and the worker are the usual ones.
    h = await openHarness(`${web.url}?noStreamTransfer=1`, cameraFile('face.y4m'));
  });
  afterAll(async () => {
    await h?.close();
    await web?.close();
    await scoring?.close();
  });

  it('the page hands the frames over instead, scores come; said once, and the next session starts so at once', async () => {
    // Both rounds use the same page, so whatever the first session learned about the transfer is
    // still there for the second.
    for (const session of [1, 2]) {
      await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
      await until(`session ${session}: scores`, () =>
        h.page.evaluate(() =>
          (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages.some((m) => m.type === 'SCORE'),
        ),
      );
      const stats = await h.page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__mindrelPipeline!.stats(),
      );
      // The loop counter runs on across sessions, so it equals the session number only if each
      // session started exactly one loop. No frame is read by the worker, because the page is the
      // source.
      expect(stats).toMatchObject({
        frameSource: 'page',
        loopRunning: true,
        loopsStarted: session,
        framesRead: 0,
      });
      expect(stats.framesSent).toBeGreaterThan(0);
      expect(stats.inFlight).toBeLessThanOrEqual(2);
      await h.page.evaluate(() => {
        const pipeline = (globalThis as unknown as PageGlobals).__mindrelPipeline!;
        pipeline.stopSession();
        // Without clearing, a SCORE left from the first session would end the second round's wait
        // at once.
        pipeline.clear();
      });
    }
    // The log covers both sessions, so a length of 1 also shows that the second one did not report
    // the transfer again.
    expect(h.logs.filter((l) => l.includes('cannot be moved to the worker'))).toHaveLength(1);
    expect(h.logs.filter((l) => /frame grab failed|Error processing frame/.test(l))).toEqual([]);
  });
});
