/*
 * Checks the scoring estimator and the geometry and pulse code under it on synthetic face records.
 * Most cases turn or alter a fixture face, cut the record sequence into batches and feed them in
 * order to one estimator, because smoothing, blink counts, gaze baseline and colour trace carry
 * over from batch to batch. The rest call the face measurement or pulse functions directly, and
 * the fast pulse signal is compared with a slow window-by-window version. Random input comes from
 * seeded generators, so a case sees the same noise at each run. A record's index stands for time
 * at 30 per second unless a case sets its own times.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '@mindrel/protocol/testing/records';
import { encodeBatch, type Keypoint } from '@mindrel/protocol';
import { decodeBatchPacked } from '@mindrel/protocol/decode-node';
import {
  AttentionEstimator,
  GAZE_Y_BASELINE_SPREAD,
  GAZE_Y_NEUTRAL,
  type BatchScore,
} from '../src/estimator/attention';
import { MEASURED_LANDMARKS, measureFace } from '../src/estimator/geometry';
import { estimatePulse, posSignal } from '../src/estimator/heart';
import {
  BASE,
  FRONTAL,
  OTHER_FACE,
  batches,
  closeEyes,
  gauss,
  lookDown,
  rotatePitch,
  rotateYaw,
  type SyntheticOptions,
} from './synthetic';

/**
 * Each call starts a new estimator, so scores depend only on the batches of that call. A batch
 * holds 30 records, so result k covers records 30k to 30k + 29, and a change at record 330 first
 * shows in result 11.
 */
function run(count: number, opts: SyntheticOptions = {}): BatchScore[] {
  const est = new AttentionEstimator();
  return batches(count, opts).map((b) => est.scoreBatch(b));
}

describe('face measurements', () => {
  // With precision 0, toBeCloseTo accepts an error below half a degree. The negative angles check
  // the sign as well as the size.
  it('reads the rotation back from landmarks turned about the vertical axis', () => {
    for (const deg of [-60, -30, -10, 10, 30, 60]) {
      expect(measureFace(rotateYaw(FRONTAL, deg), 640, 480)!.yawDeg).toBeCloseTo(deg, 0);
    }
    expect(Math.abs(measureFace(BASE, 640, 480)!.pitchDeg)).toBeLessThan(10);
  });

  it('reads the rotation back from landmarks turned about the horizontal axis, down positive', () => {
    for (const face of [FRONTAL, OTHER_FACE]) {
      // A face does not read exactly 0° pitch at rest, so its own resting reading is subtracted
      // and only the change caused by the turn is compared.
      const level = measureFace(face, 640, 480)!.pitchDeg;
      for (const deg of [-40, -20, -10, 10, 20, 40])
        expect(measureFace(rotatePitch(face, deg), 640, 480)!.pitchDeg - level).toBeCloseTo(deg, 0);
    }
  });

  it('needs the mesh landmarks', () => {
    // Too few landmarks must give null for the whole face, not a measurement made from the points
    // that are there.
    expect(measureFace(FRONTAL.slice(0, 400), 640, 480)).toBeNull();
  });
});

describe('attention', () => {
  it('scores a frontal, still face high on every component', () => {
    const scores = run(3);
    for (const s of scores) {
      expect(s.attention).toBeGreaterThanOrEqual(0.7);
      // The components are checked one by one because a high total could hide a single low one.
      for (const v of Object.values(s.components!)) expect(v).toBeGreaterThanOrEqual(0.7);
    }
  });

  it.each([45, -45])('scores a face turned %d° away low', (deg) => {
    // A single batch on a new estimator has nothing before it to be smoothed with, so the low
    // score is the turned face's own.
    const [s] = run(1, { points: () => rotateYaw(FRONTAL, deg) });
    expect(s.attention).toBeLessThanOrEqual(0.3);
    expect(s.components!.head_pose).toBeLessThanOrEqual(0.3);
  });

  it('falls monotonically as |yaw| grows from 0° to 60°', () => {
    for (const sign of [1, -1]) {
      // Infinity lets the 0° score pass the first comparison. Jitter is off so that neighbouring
      // 5° steps differ by the angle alone. Equal scores are allowed, so the bound at 60° is what
      // rules out a score that never falls.
      let previous = Infinity;
      for (let deg = 0; deg <= 60; deg += 5) {
        const [s] = run(1, { points: () => rotateYaw(FRONTAL, sign * deg), jitter: 0 });
        expect(s.attention!).toBeLessThanOrEqual(previous);
        previous = s.attention!;
      }
      expect(previous).toBeLessThan(0.1);
    }
  });

  it('scores a batch with closed eyes low, also as the first batch of a session', () => {
    const closed = closeEyes(FRONTAL);
    const [first] = run(1, { points: () => closed });
    expect(first.attention).toBeLessThanOrEqual(0.3);
    expect(first.components!.eyes_open).toBeLessThanOrEqual(0.1);
    // after 10 s with open eyes, a closed batch (smoothing takes one more batch to settle)
    const later = run(13, { points: (i) => (i >= 330 ? closed : FRONTAL) });
    expect(later[9].attention).toBeGreaterThanOrEqual(0.7);
    expect(later[12].attention).toBeLessThanOrEqual(0.3);
  });

  it('ignores blinks in the score and counts them per minute', () => {
    // a 100 ms blink every 3 s for 30 s: 20 per minute
    const closed = closeEyes(FRONTAL);
    // Records 45 to 47 of every 90 are closed: three frames, or 100 ms. They fall in the middle of
    // a batch (45 % 30 = 15), so no blink is split between two batches. After six batches the rate
    // must still be null.
    const scores = run(30, { points: (i) => (i % 90 >= 45 && i % 90 < 48 ? closed : FRONTAL) });
    for (const s of scores) expect(s.attention).toBeGreaterThanOrEqual(0.7);
    expect(scores[5].blink_rate).toBeNull();
    expect(scores[29].blink_rate).toBeGreaterThan(17);
    expect(scores[29].blink_rate).toBeLessThan(23);
  });

  // The gappy times come in bursts of ten: records 0 to 9 run from 0 to 300 ms and record 10 is at
  // 1000 ms. That leaves 700 ms empty in each second, about 2.1 s per batch.
  it('lowers presence and attention for long gaps between records', () => {
    // Each batch of 30 face frames spread over 3 s: 2 s without a face per batch.
    const gappy = run(3, { times: (i) => Math.round(Math.floor(i / 10) * 1000 + ((i % 10) * 1000) / 30) });
    const steady = run(3);
    expect(gappy[2].components!.presence).toBeLessThan(0.5);
    expect(gappy[2].attention!).toBeLessThan(steady[2].attention! * 0.6);
    expect(steady[2].components!.presence).toBeGreaterThan(0.95);
    // a 5 s gap between batches counts too (smoothed with the previous, fully present batch)
    const est = new AttentionEstimator();
    // Both batches go through one estimator because the gap lies between them: only the state kept
    // from the first shows that the second came late.
    const [b1, b2] = batches(2);
    est.scoreBatch(b1);
    const late = est.scoreBatch(b2.map((r) => ({ ...r, color_analysis_time: r.color_analysis_time + 5000 })));
    expect(late.components!.presence).toBeLessThan(0.6);
  });

  describe('at any record rate', () => {
    // Builds the time function of a record rate, with 2 s added from record `gapAt` on. For at(5,
    // 15), record 14 is at 2800 ms and record 15 at 3000 + 2000 = 5000 ms.
    const at =
      (perSecond: number, gapAt: number | null = null) =>
      (i: number) =>
        Math.round((i * 1000) / perSecond) + (gapAt !== null && i >= gapAt ? 2000 : 0);
    const score = (perSecond: number, gapAt: number | null = null) => {
      // as the service makes it: the worker announces 30 frames per second whatever it achieves
      const est = new AttentionEstimator({ fps: 30 });
      return batches(3, { times: at(perSecond, gapAt) }).map((b) => est.scoreBatch(b));
    };
    // The third batch at 30 records per second is the yardstick. At the other rates even the first
    // batch, not yet smoothed, must come within 0.05 of it.
    const reference = score(30)[2];

    it.each([2, 3, 5, 15, 30])('scores the same face at %d records/s as at 30', (perSecond) => {
      const scores = score(perSecond);
      for (const s of scores) expect(Math.abs(s.attention! - reference.attention!)).toBeLessThanOrEqual(0.05);
      expect(scores[2].components!.presence).toBeGreaterThan(0.95);
    });

    it.each([2, 5, 30])('still counts a 2 s gap at %d records/s as time without a face', (perSecond) => {
      // the gap in the middle of the first batch, which is not smoothed with anything before it
      const [gappy] = score(perSecond, 15);
      const [steady] = score(perSecond);
      // The margin is small because of the slowest rate: at 2 records per second a batch spans
      // about 14.5 s, so 2 s more without a face is only about an eighth of its time.
      expect(gappy.components!.presence).toBeLessThan(steady.components!.presence - 0.05);
      expect(gappy.attention!).toBeLessThan(steady.attention!);
    });
  });

  it('keeps its state out of reach of empty batches and unusable numbers', () => {
    const est = new AttentionEstimator();
    const [b1, b2, b3] = batches(3);
    // An empty batch comes first, before the estimator has any state, and must give null without
    // spoiling the batches after it.
    expect(est.scoreBatch([])).toMatchObject({ attention: null, components: null });
    const first = est.scoreBatch(b1);
    // The faults overlap on purpose: odd records lose their landmarks, every third record from 0
    // has unusable colours, and record 7 has no valid time. Half the records keep a measurable
    // face, so the batch must still get a score.
    const broken = b2.map((r, i) => ({
      ...r,
      keypoints: i % 2 ? r.keypoints.map(() => [NaN, NaN, NaN] as [number, number, number]) : r.keypoints,
      roi: i % 3 ? r.roi : { meanBlue: NaN, meanGreen: Infinity, meanRed: 1 },
      color_analysis_time: i === 7 ? NaN : r.color_analysis_time,
    }));
    const second = est.scoreBatch(broken);
    expect(Number.isFinite(second.attention)).toBe(true);
    // With no valid time in the whole batch the score is null. The next good batch must then score
    // close to the first, which fails if a NaN has entered the smoothed state.
    expect(est.scoreBatch(broken.map((r) => ({ ...r, color_analysis_time: NaN })))).toMatchObject({
      attention: null,
    });
    const third = est.scoreBatch(b3);
    expect(Math.abs(third.attention! - first.attention!)).toBeLessThan(0.05);
    for (const v of Object.values(third.components!)) expect(Number.isFinite(v)).toBe(true);
  });

  it('scores batches decoded with only the measured landmarks as it scores fully decoded ones', async () => {
    // faces turned, looking down, closing their eyes, another face, and records without the iris block
    const faces = [
      FRONTAL,
      rotateYaw(FRONTAL, 25),
      lookDown(FRONTAL, 15),
      closeEyes(FRONTAL),
      OTHER_FACE,
      FRONTAL.slice(0, 470),
    ];
    // The face changes every 7 records, so the 30 records of a batch mix several faces and the
    // changes fall at different places from batch to batch.
    const texts = await Promise.all(
      batches(14, { points: (i) => faces[Math.floor(i / 7) % faces.length] }).map((b) => encodeBatch(b)),
    );
    const full = new AttentionEstimator();
    const partial = new AttentionEstimator();
    let last: BatchScore | null = null;
    for (const text of texts) {
      last = full.scoreBatch(decodeBatchPacked(text).batchMessages);
      // Transient landmarks may stay in the decoder's own buffer, so each batch is scored before
      // the next one is decoded.
      const got = partial.scoreBatch(
        decodeBatchPacked(text, {}, { transient: true, landmarks: MEASURED_LANDMARKS }).batchMessages,
      );
      // The scores must be equal, with no tolerance. A landmark the estimator reads but
      // MEASURED_LANDMARKS lacks would show up here as a difference.
      expect(got).toEqual(last);
    }
    // long enough for every part of the score
    expect(last).toMatchObject({ attention: expect.any(Number), blink_rate: expect.any(Number) });
  });

  it('gives null scores when no record can be measured', () => {
    const [s] = run(1, { points: () => FRONTAL.slice(0, 100) });
    expect(s).toMatchObject({ attention: null, components: null });
  });
});

describe('looking up and down', () => {
  const faces = [
    ['the fixture face', FRONTAL],
    ['a second face', OTHER_FACE],
  ] as const;
  /** A session: 11 s looking at the screen, then 3 s of `turned`; the last batch's score. */
  const after = (face: readonly Keypoint[], turned: readonly Keypoint[]) => {
    // The 11 s of looking at the screen come first so that the estimator can learn where this
    // face's irises rest. Records 330 to 419 are turned, and the last of those three batches is
    // read, when smoothing has had time to settle.
    const est = new AttentionEstimator();
    const scores = batches(14, { points: (i) => (i < 330 ? face : turned) }).map((b) => est.scoreBatch(b));
    return scores[13];
  };
  // `least` and `most` bound the attention, while `head` and `gaze` are upper bounds on those two
  // components. A bound left out is not checked.
  type Case = {
    name: string;
    turn: (face: readonly Keypoint[]) => Keypoint[];
    at?: { least?: number; most?: number; head?: number; gaze?: number };
  };
  const cases: Case[] = [
    { name: 'looking at the screen', turn: (f) => [...f], at: { least: 0.95 } },
    // a screen 30 cm high seen from 60 cm spans about ±14°
    {
      name: "the eyes 14° down, at the screen's lower edge",
      turn: (f) => lookDown(f, 14),
      at: { least: 0.8 },
    },
    { name: 'the head 10° down', turn: (f) => rotatePitch(f, 10), at: { least: 0.85 } },
    { name: 'the head 35° down', turn: (f) => rotatePitch(f, 35), at: { most: 0.25, head: 0.25 } },
    // with the head still, the head's share of the score (0.4) stays
    {
      name: 'the eyes 35° down, the head still',
      turn: (f) => lookDown(f, 35),
      at: { most: 0.6, gaze: 0.25 },
    },
    {
      name: 'head and eyes 20° down each',
      turn: (f) => rotatePitch(lookDown(f, 20), 20),
      at: { most: 0.35, gaze: 0.2 },
    },
    { name: 'the head 35° up', turn: (f) => rotatePitch(f, -35), at: { most: 0.4 } },
  ];

  describe.each(faces)('%s', (_name, face) => {
    it.each(cases)('$name', ({ turn, at }) => {
      const s = after(face, turn(face));
      if (at?.least !== undefined) expect(s.attention).toBeGreaterThanOrEqual(at.least);
      if (at?.most !== undefined) expect(s.attention).toBeLessThanOrEqual(at.most);
      if (at?.head !== undefined) expect(s.components!.head_pose).toBeLessThanOrEqual(at.head);
      if (at?.gaze !== undefined) expect(s.components!.gaze).toBeLessThanOrEqual(at.gaze);
    });

    // Without levelling the face first, turning it up would at first bring its pitch reading
    // nearer to 0°, and the score could rise before it falls.
    it('falls monotonically as the head turns down or up, and as the eyes turn down', () => {
      const turns: Array<(f: readonly Keypoint[], deg: number) => Keypoint[]> = [
        (f, d) => rotatePitch(f, d),
        (f, d) => rotatePitch(f, -d),
        (f, d) => lookDown(f, d),
      ];
      // from the face turned to a level 0° (the face plane of one looking at the camera reads a few
      // degrees down)
      const level = rotatePitch(face, -measureFace(face, 640, 480)!.pitchDeg);
      for (const turn of turns) {
        let previous = Infinity;
        for (let deg = 0; deg <= 50; deg += 5) {
          // Each angle is a session of its own, so no smoothing or learnt baseline passes from one
          // angle to the next.
          const a = after(level, turn(level, deg)).attention!;
          expect(a).toBeLessThanOrEqual(previous + 1e-3);
          previous = a;
        }
        expect(previous).toBeLessThan(0.5);
      }
    });
  });

  it("learns where the session's irises rest, but not a start spent looking down", () => {
    // The estimator sees 11 s of `start` and then one batch of `face`, and the neutral iris
    // position it has learnt by then is returned.
    const learnt = (face: readonly Keypoint[], start: readonly Keypoint[]) => {
      const est = new AttentionEstimator();
      batches(12, { points: (i) => (i < 330 ? start : face) }).forEach((b) => est.scoreBatch(b));
      return est.gazeYNeutral;
    };
    expect(learnt(FRONTAL, FRONTAL)).toBeCloseTo(measureFace(FRONTAL, 640, 480)!.gazeY!, 2);
    // A second face must give its own resting value, so a fixed neutral for all faces would not
    // pass both checks.
    expect(learnt(OTHER_FACE, OTHER_FACE)).toBeCloseTo(measureFace(OTHER_FACE, 640, 480)!.gazeY!, 2);
    // the first 11 s looking 35° down: no more than the spread is taken as straight ahead, and
    // looking down later still scores low
    expect(learnt(FRONTAL, lookDown(FRONTAL, 35))).toBeCloseTo(GAZE_Y_NEUTRAL + GAZE_Y_BASELINE_SPREAD, 6);
    const est = new AttentionEstimator();
    const down = lookDown(FRONTAL, 35);
    const scores = batches(14, { points: () => down }).map((b) => est.scoreBatch(b));
    // Even a session spent entirely looking down must not turn that gaze into straight ahead: the
    // bounded baseline keeps the gaze score low.
    expect(scores[13].components!.gaze).toBeLessThanOrEqual(0.4);
  });
});

describe('heart rate', () => {
  // Makes the colour means of a pulse, strongest in green, at 30 records per second: 72 bpm is 1.2
  // Hz, one beat in 25 records. Amplitude 0 leaves only noise. The generator belongs to the
  // returned options and advances with every `roi` call, so the noise depends on the order of the
  // calls.
  const pulse = (bpm: number, amplitude: number, noise: number, seed: number): SyntheticOptions => {
    const rand = rng(seed);
    return {
      roi: (i) => {
        const s = Math.sin((2 * Math.PI * (bpm / 60) * i) / 30);
        const common = gauss(rand) * noise; // brightness flicker, the same on all channels
        return {
          meanRed: 150 + amplitude * 0.33 * s + common + gauss(rand) * noise * 0.5,
          meanGreen: 110 + amplitude * 0.77 * s + common * 0.8 + gauss(rand) * noise * 0.5,
          meanBlue: 90 + amplitude * 0.53 * s + common * 0.6 + gauss(rand) * noise * 0.5,
        };
      },
    };
  };

  it.each([1, 2, 3])('finds a 72 bpm pulse in noise after 10 s (seed %d)', (seed) => {
    const scores = run(10, pulse(72, 0.6, 0.5, seed));
    expect(scores[8].heart_rate).toBeNull();
    expect(scores[9].heart_rate).not.toBeNull();
    expect(Math.abs(scores[9].heart_rate! - 72)).toBeLessThanOrEqual(3);
    expect(scores[9].heart_rate_quality!).toBeGreaterThan(0.4);
  });

  it('follows other rates', () => {
    for (const bpm of [50, 95, 130]) {
      const s = run(12, pulse(bpm, 0.8, 0.4, 5))[11];
      // A null rate fails here too: null counts as 0 in the subtraction, which leaves a difference
      // of the full rate.
      expect(Math.abs(s.heart_rate! - bpm)).toBeLessThanOrEqual(3);
    }
  });

  // A rate may be null or a number, but the quality must be a number below 0.35. The real pulse
  // above has to exceed 0.4, so the two ranges do not touch.
  it.each([4, 5, 6])('gives null or low quality for pure noise (seed %d)', (seed) => {
    const s = run(12, pulse(72, 0, 1, seed))[11];
    if (s.heart_rate !== null) expect(s.heart_rate_quality!).toBeLessThan(0.35);
    expect(s.heart_rate_quality!).toBeLessThan(0.35);
  });

  it('restarts the window after a gap in the colour trace', () => {
    const opts = pulse(72, 0.6, 0.5, 1);
    // The 5 s before the gap and the 5 s after it would add up to the 10 s a rate needs, so a null
    // result shows that the two stretches were not joined.
    const withGap = run(12, { ...opts, roi: (i, t) => (i >= 150 && i < 210 ? null : opts.roi!(i, t)) });
    // 2 s without roi at 5-7 s: only 5 s of trace after the gap at 12 s
    expect(withGap[11].heart_rate).toBeNull();
    expect(withGap[11].heart_rate_quality).toBeNull();
  });

  it('needs at least 10 s', () => {
    // 200 samples 33 ms apart span 199 × 33 = 6567 ms, short of the 10 s needed.
    const samples = Array.from({ length: 200 }, (_, i) => ({ t: i * 33, r: 1, g: 1, b: 1 }));
    expect(estimatePulse(samples)).toBeNull();
  });
});

describe('POS signal', () => {
  /** The method as written: each window divided by its means, projected, weighted and overlap-added. */
  function posByWindows(R: Float64Array, G: Float64Array, B: Float64Array, l: number): Float64Array {
    const n = R.length;
    const H = new Float64Array(n);
    // Windows start at every sample and overlap. A trace shorter than `l` has none, so the result
    // stays all zeros.
    for (let w = 0; w + l <= n; w++) {
      const mean = (x: Float64Array) => x.subarray(w, w + l).reduce((a, v) => a + v, 0) / l;
      const [mr, mg, mb] = [mean(R), mean(G), mean(B)];
      // A channel mean of zero would make the divisions below yield NaN or infinity, and one such
      // window would spoil every sample it overlaps. In the dark case, samples 61 to 139 are zero,
      // so the 32 windows starting at 61 to 92 are skipped.
      if (!(mr > 0 && mg > 0 && mb > 0)) continue;
      const s1: number[] = [];
      const s2: number[] = [];
      for (let k = w; k < w + l; k++) {
        s1.push(G[k] / mg - B[k] / mb);
        // A brightness change that scales all three channels alike cancels in both projections:
        // the normalised values are then equal, giving x − x and x + x − 2x.
        s2.push(G[k] / mg + B[k] / mb - (2 * R[k]) / mr);
      }
      // The sum of squares is not divided by the window length. Only the ratio of two such values
      // is used, so that factor cancels.
      const sd = (x: number[]) => {
        const m = x.reduce((a, v) => a + v, 0) / l;
        return Math.sqrt(x.reduce((a, v) => a + (v - m) ** 2, 0));
      };
      // A flat second projection would mean dividing by zero, so it gets weight 0 and the window
      // rests on the first alone.
      const alpha = sd(s2) > 0 ? sd(s1) / sd(s2) : 0;
      const h = s1.map((v, k) => v + alpha * s2[k]);
      const mh = h.reduce((a, v) => a + v, 0) / l;
      for (let k = 0; k < l; k++) H[w + k] += h[k] - mh;
    }
    return H;
  }
  // All the traces below draw from this one generator in turn, so adding or moving a case changes
  // the noise of those after it.
  const rand = rng(5);
  const trace = (n: number, f: (i: number) => [number, number, number]) => {
    const [R, G, B] = [new Float64Array(n), new Float64Array(n), new Float64Array(n)];
    for (let i = 0; i < n; i++) [R[i], G[i], B[i]] = f(i);
    return [R, G, B] as const;
  };
  const pulse = (i: number) => Math.sin((2 * Math.PI * 1.2 * i) / 30);
  const cases: [string, readonly [Float64Array, Float64Array, Float64Array]][] = [
    [
      'a pulse in noise',
      trace(600, (i) => [150 + 0.3 * pulse(i) + rand(), 110 + 0.6 * pulse(i) + rand(), 90 + rand()]),
    ],
    // the light changes by a third over the trace: the sums are taken relative to its first sample
    [
      'a pulse under a light drifting',
      trace(600, (i) => [150 + i / 10 + pulse(i), 110 + i / 12 + pulse(i), 90 + i / 15]),
    ],
    ['one window', trace(48, (i) => [150 + rand(), 110 + pulse(i), 90 + rand()])],
    ['shorter than a window', trace(30, () => [150 + rand(), 110 + rand(), 90 + rand()])],
    ['a flat channel', trace(200, (i) => [150, 110 + pulse(i), 90 + rand()])],
    [
      'a dark stretch (windows with a zero mean are left out)',
      trace(200, (i) => (i > 60 && i < 140 ? [0, 0, 0] : [150 + rand(), 110 + pulse(i), 90 + rand()])),
    ],
  ];

  it.each(cases)('is the windows’ overlap-added signal: %s', (_name, [R, G, B]) => {
    const fast = posSignal(R, G, B, 30);
    // The plain version takes its window in samples: 48 is 1.6 s at the 30 samples per second
    // given to the fast one. The two must change together.
    const plain = posByWindows(R, G, B, 48);
    // Errors are measured relative to the largest reference value. The floor of 1e-3 avoids
    // dividing by zero when the trace is shorter than a window and the reference is all zeros.
    const size = Math.max(1e-3, ...plain.map(Math.abs));
    let worst = 0;
    // Math.max passes a NaN on, so a single NaN in the fast signal also fails the check.
    for (let i = 0; i < plain.length; i++) worst = Math.max(worst, Math.abs(fast[i] - plain[i]) / size);
    // rounding only: about 1e-13 in steady light, 1e-11 drifting, 1e-8 where the light steps
    expect(worst).toBeLessThan(1e-6);
  });
});

describe('wall clock steps', () => {
  it('keeps scoring and measuring the pulse after the clock is set back an hour', () => {
    const rand = rng(8);
    // Record 360 opens batch 12, so the clock steps back exactly between two batches. The pulse
    // itself follows the record index and runs on without a break.
    const all = batches(24, {
      times: (i) => Math.round((i * 1000) / 30) - (i >= 360 ? 3_600_000 : 0),
      roi: (i) => {
        const s = Math.sin((2 * Math.PI * 1.2 * i) / 30);
        return {
          meanRed: 150 + 0.2 * s + gauss(rand) * 0.2,
          meanGreen: 110 + 0.46 * s + gauss(rand) * 0.2,
          meanBlue: 90 + 0.32 * s + gauss(rand) * 0.2,
        };
      },
    });
    const est = new AttentionEstimator();
    const scores = all.map((b) => est.scoreBatch(b));
    // Batch 12 is the first after the step and must not be scored as if the face had been away.
    expect(scores[12].attention).toBeGreaterThanOrEqual(0.7);
    expect(scores[12].heart_rate).toBeNull(); // the trace restarted at the step
    // By batch 23 the restarted trace holds twelve batches, or 12 s, which is enough for a rate
    // again.
    expect(Math.abs(scores[23].heart_rate! - 72)).toBeLessThanOrEqual(3);
    expect(scores[23].attention).toBeGreaterThanOrEqual(0.7);
  });
});
