// The landmark model's delegate: the choice rules, the trial of both delegates on the first frames,
// and the worker in real headless Chromium (whose WebGL is SwiftShader here) choosing, reporting and
// settling a trial with the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseByTrial,
  DelegateTrial,
  firstChoice,
  type Delegate,
  type TrialMark,
} from '../../../renderer/worker/delegate';
import { serveHarness } from '../../support/pipeline/serve';
import {
  cameraFile,
  openHarness,
  startScoringEndpoint,
  until,
  type HarnessBrowser,
  type PageGlobals,
} from '../../support/pipeline/harness';
import { describeWith } from '../../support/prerequisites';

/**
 * The two renderer names steer firstChoice: one containing "SwiftShader" counts as software and
 * settles on the CPU without a trial, while CARD passes as real hardware, so the answer then
 * depends on what is remembered.
 */
const SWIFTSHADER =
  'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)';
const CARD = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 (0x00002786) Direct3D11 vs_5_0 ps_5_0, D3D11)';
/**
 * Stands for the running browser. A remembered choice holds only if both its browser and its
 * renderer equal the current ones, which is why the rows below change one of them at a time.
 */
const UA = 'Mozilla/5.0 Chrome/156.0.0.0';

describe('the delegate to start with', () => {
  it.each([
    { setting: 'CPU', renderer: CARD, want: 'CPU', why: /set by MINDREL_LANDMARK_DELEGATE/ },
    { setting: 'GPU', renderer: SWIFTSHADER, want: 'GPU', why: /set by MINDREL_LANDMARK_DELEGATE/ },
    { setting: 'auto', renderer: SWIFTSHADER, want: 'CPU', why: /software \(ANGLE .*SwiftShader/ },
    { setting: 'auto', renderer: 'llvmpipe (LLVM 15.0.6, 256 bits)', want: 'CPU', why: /software/ },
    { setting: 'auto', renderer: null, want: 'CPU', why: /no WebGL/ },
    {
      setting: 'auto',
      renderer: CARD,
      remembered: { delegate: 'GPU', renderer: CARD, browser: UA },
      want: 'GPU',
      why: /measured before with ANGLE \(NVIDIA/,
    },
    // a new browser, a new card, or nothing remembered: measured again
    { setting: 'auto', renderer: CARD, remembered: { delegate: 'GPU', renderer: CARD, browser: 'old' } },
    { setting: 'auto', renderer: CARD, remembered: { delegate: 'CPU', renderer: 'other', browser: UA } },
    { setting: 'auto', renderer: CARD },
  ] as const)('$setting on $renderer → $want', ({ setting, renderer, want, why, remembered }) => {
    // Rows without a remembered choice leave the field undefined, and firstChoice is given null
    // for it.
    const c = firstChoice(setting, renderer, UA, remembered ?? null);
    // A row without "want" expects null, meaning that no rule settles the matter and a trial has
    // to. Returning here also keeps the missing "why" away from toMatch.
    if (!want) return expect(c).toBeNull();
    expect(c?.delegate).toBe(want);
    expect(c?.reason).toMatch(why);
  });

  it('keeps the cheaper by the app CPU per frame, by detection time where the CPU was not readable', () => {
    // Detection time favours the GPU (3 against 11) while the CPU readings below favour the CPU
    // (12 against 14), so the delegate returned shows which measure decided.
    const wallMs = { GPU: 3, CPU: 11 };
    expect(chooseByTrial({ wallMs, cpuMs: { GPU: 14, CPU: 12 } }, CARD)).toEqual({
      delegate: 'CPU',
      reason: expect.stringMatching(/cheaper with .*app CPU per frame GPU 14.0 ms, CPU 12.0 ms/),
    });
    // One unreadable side is enough to drop the CPU comparison: 12 ms alone can't be weighed
    // against NaN, so detection time decides and 3 ms beats 11 ms.
    expect(chooseByTrial({ wallMs, cpuMs: { GPU: NaN, CPU: 12 } }, CARD)).toMatchObject({
      delegate: 'GPU',
      reason: expect.stringMatching(/detection per frame GPU 3.0 ms, CPU 11.0 ms/),
    });
    expect(chooseByTrial({ wallMs, cpuMs: null }, CARD).delegate).toBe('GPU');
  });

  it('a trial gives each delegate its warm-up frames, then a measured block between two marks', () => {
    const used: Delegate[] = [];
    const fake = (d: Delegate) => ({
      detectForVideo: () => (used.push(d), { faceLandmarks: [] }),
    });
    // Each mark is stored with the number of detections done by then, which ties it to a place
    // between two frames.
    const marks: (TrialMark & { after: number })[] = [];
    const mark = (m: TrialMark) => marks.push({ ...m, after: used.length });
    // Two warm-up frames and three measured ones per delegate, so the trial ends after 2 × (2 + 3)
    // = 10 detections.
    const trial = new DelegateTrial({ GPU: fake('GPU'), CPU: fake('CPU') }, mark, 2, 3);
    const frame = {} as ImageBitmap;
    while (!trial.finished) trial.model().detectForVideo(frame, 0);
    expect(used).toEqual(['GPU', 'GPU', 'GPU', 'GPU', 'GPU', 'CPU', 'CPU', 'CPU', 'CPU', 'CPU']);
    // The GPU block opens after its 2 warm-ups and closes at 2 + 3 = 5; the CPU block opens at 5 +
    // 2 = 7 and closes at 10. Warm-up frames thus stay outside both measured spans.
    expect(marks).toEqual([
      { delegate: 'GPU', phase: 'start', after: 2 },
      { delegate: 'GPU', phase: 'end', after: 5 },
      { delegate: 'CPU', phase: 'start', after: 7 },
      { delegate: 'CPU', phase: 'end', after: 10 },
    ]);
    expect(Object.values(trial.wallMs()).every(Number.isFinite)).toBe(true);
  });
});

const suite = describeWith(['chromium', 'fixtures']);

type Call = PageGlobals['__bridgeCalls'][number];
/**
 * What the page passes to the bridge as the first argument of "landmarkDelegateChosen". Its
 * delegate, renderer and browser are the same three fields that firstChoice takes as a remembered
 * choice.
 */
interface Chosen {
  delegate: Delegate;
  reason: string;
  renderer: string | null;
  browser: string;
  chosenByApp: boolean;
}

suite('the worker chooses its delegate in Chromium', () => {
  let scoring: Awaited<ReturnType<typeof startScoringEndpoint>>;
  // Filled in the order of opening and closed in reverse, so a browser goes before the web server
  // its page came from. The scoring endpoint, which the pages were configured with, closes last.
  const open: { close(): Promise<unknown> }[] = [];
  beforeAll(async () => {
    scoring = await startScoringEndpoint();
  });
  afterAll(async () => {
    for (const o of open.reverse()) await o.close();
    await scoring?.close();
  });

  /** A harness page with the given page configuration; resolves once its worker reported its choice. */
  async function harness(
    config: Record<string, unknown>,
    lazy = false,
  ): Promise<{ h: HarnessBrowser; chosen: (timeoutMs?: number) => Promise<Chosen> }> {
    const web = await serveHarness(scoring.url, config);
    // Registered before the browser is opened, so the server is still closed if openHarness
    // throws.
    open.push(web);
    const h = await openHarness(web.url, cameraFile('face.y4m'));
    open.push(h);
    // the model loads when a session is prepared, not with the page (whose model is where the
    // settings say: nothing to tell at the start)
    if (lazy) {
      // That nothing loads can't be polled for, so the test gives the page a fixed 1.5 s in which
      // an early load would show up in the worker's statistics.
      await new Promise((r) => setTimeout(r, 1500));
      const stats = await h.page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__mindrelPipeline!.workerStats(),
      );
      expect(stats.modelLoaded).toBe(0);
    }
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.preload());
    /** The first choice the page handed to the bridge, once there is one. */
    const chosen = async (timeoutMs = 20_000): Promise<Chosen> =>
      (await until(
        'the delegate choice',
        () =>
          h.page.evaluate(
            () =>
              (globalThis as unknown as PageGlobals).__bridgeCalls.find(
                (c: Call) => c.op === 'landmarkDelegateChosen',
              )?.args[0],
          ) as Promise<Chosen | undefined>,
        timeoutMs,
      ))!;
    // "chosen" is handed back uncalled: when a trial is needed, the choice comes only after a
    // session has fed it frames, so the test must be able to act first.
    return { h, chosen };
  }

  it('by default, on a software renderer, the CPU delegate and why; a setting forces the GPU', async () => {
    const auto = await harness({ landmarkDelegate: 'auto' }, true);
    const choice = await auto.chosen();
    expect(choice).toMatchObject({
      delegate: 'CPU',
      chosenByApp: true,
      renderer: expect.stringMatching(/SwiftShader/),
    });
    expect(choice.reason).toMatch(/^WebGL renders in software \(.*SwiftShader/);
    // The browser must be reported exactly as the page names itself, since a later start compares
    // this string for equality.
    expect(choice.browser).toBe(await auto.h.page.evaluate(() => navigator.userAgent));

    const forced = await harness({ landmarkDelegate: 'GPU' });
    const gpu = await forced.chosen(30_000);
    expect(gpu).toMatchObject({
      delegate: 'GPU',
      chosenByApp: false,
      reason: 'set by MINDREL_LANDMARK_DELEGATE',
    });
  });

  it('with a graphics card, both delegates on the first frames; the CPU readings decide', async () => {
    // The given renderer name takes the place of the real one, so the trial goes ahead although
    // WebGL here is software. "auto" is needed too, since a fixed setting would skip the trial.
    const { h, chosen } = await harness({ landmarkDelegate: 'auto', debugRenderer: CARD });
    // the app's CPU at the marks: GPU start, GPU end, CPU start, CPU end (the GPU block costs less)
    await h.page.evaluate(() => {
      // Four replies for four marks, used up in order. Read as seconds, the GPU block costs 10.15
      // - 10 = 0.15 and the CPU block 0.3; over 15 measured frames that makes the 10.0 ms and 20.0
      // ms expected in the reason. They must be in place before the session starts, because the
      // first mark already takes one.
      (globalThis as unknown as { __bridgeReplies: { cpuTimes: number[] } }).__bridgeReplies.cpuTimes = [
        10, 10.15, 20, 20.3,
      ];
    });
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.startSession());
    const choice = await chosen(60_000);
    // the frames of the trial were analysed as any other
    await until('a score', () =>
      h.page.evaluate(
        () => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stores().score !== null,
      ),
    );
    await h.page.evaluate(() => (globalThis as unknown as PageGlobals).__mindrelPipeline!.stopSession());
    expect(choice).toMatchObject({ delegate: 'GPU', chosenByApp: true, renderer: CARD });
    expect(choice.reason).toMatch(/app CPU per frame GPU 10.0 ms, CPU 20.0 ms/);
    const types = await h.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__mindrelPipeline!.messages.map((m) => m.type),
    );
    // Other messages are filtered out, leaving the order: a start and an end mark for each
    // delegate, and the result only after the fourth mark.
    expect(types.filter((t) => t.startsWith('DELEGATE_TRIAL'))).toEqual([
      'DELEGATE_TRIAL_MARK',
      'DELEGATE_TRIAL_MARK',
      'DELEGATE_TRIAL_MARK',
      'DELEGATE_TRIAL_MARK',
      'DELEGATE_TRIAL_DONE',
    ]);
  });
});
