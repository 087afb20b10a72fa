// Synthetic frame records built from the fixture face's real landmarks.
import type { FrameRecord, Keypoint } from '@mindrel/protocol';
import { fixtureLandmarks, rng, roundToFour } from '@mindrel/protocol/testing/records';
import { LM, measureFace } from '../src/estimator/geometry';

const W = 640;
const H = 480;
export const BASE = fixtureLandmarks();

/** Rotates the 3-D landmarks about the vertical axis through their centroid (orthographic projection). */
export function rotateYaw(points: readonly Keypoint[], deg: number): Keypoint[] {
  const t = (deg * Math.PI) / 180;
  const cx = (points.reduce((s, p) => s + p[0], 0) / points.length) * W;
  const cz = (points.reduce((s, p) => s + p[2], 0) / points.length) * W;
  return points.map((p) => {
    const x = p[0] * W - cx;
    const z = p[2] * W - cz;
    return [(cx + x * Math.cos(t) + z * Math.sin(t)) / W, p[1], (cz - x * Math.sin(t) + z * Math.cos(t)) / W];
  });
}

/** The fixture face turned to exactly 0° yaw (it faces the camera within about a degree). */
export const FRONTAL = rotateYaw(BASE, -measureFace(BASE, W, H)!.yawDeg);

/** Moves each upper-lid point onto its lower-lid partner (eyes closed). */
export function closeEyes(points: readonly Keypoint[], amount = 1): Keypoint[] {
  const out = points.map((p) => [...p] as Keypoint);
  for (const eye of [LM.rightEye, LM.leftEye]) {
    for (const [upper, lower] of [
      [eye[1], eye[5]],
      [eye[2], eye[4]],
    ]) {
      const u = out[upper];
      const l = out[lower];
      for (let k = 0; k < 3; k++) u[k] = u[k] + (l[k] - u[k]) * amount;
    }
  }
  return out;
}

export interface SyntheticOptions {
  /** Landmarks for record i (default: the frontal face). */
  points?: (i: number) => readonly Keypoint[];
  /** Milliseconds between records (default 1000/30, rounded per record). */
  times?: (i: number) => number;
  /** Forehead colour for record i (default a constant skin tone); null: no roi. */
  roi?: (i: number, t: number) => FrameRecord['roi'] | null;
  /** Landmark jitter (normalised units, default 0.0005 ≈ 0.3 px). */
  jitter?: number;
  seed?: number;
}

const T0 = 1_767_000_000_000;

/** Consecutive batches of 30 records (record numbers and times running on across batches). */
export function batches(count: number, opts: SyntheticOptions = {}): FrameRecord[][] {
  const rand = rng(opts.seed ?? 1);
  const jitter = opts.jitter ?? 0.0005;
  const out: FrameRecord[][] = [];
  for (let b = 0; b < count; b++) {
    const batch: FrameRecord[] = [];
    for (let k = 0; k < 30; k++) {
      const i = b * 30 + k;
      const t = T0 + (opts.times ? opts.times(i) : Math.round((i * 1000) / 30));
      const pts = opts.points ? opts.points(i) : FRONTAL;
      const roi = opts.roi ? opts.roi(i, t) : { meanBlue: 90, meanGreen: 110, meanRed: 150 };
      const rec: FrameRecord = {
        trackId: 0,
        box: [225, 64, 337, 167],
        color_analysis_time: t,
        imgShape: [H, W, 3],
        predictionTime: 10,
        keypoints: pts.map((p) => [
          roundToFour(p[0] + (rand() - 0.5) * jitter),
          roundToFour(p[1] + (rand() - 0.5) * jitter),
          roundToFour(p[2] + (rand() - 0.5) * jitter),
        ]),
        unmatchedIterations: 0,
        quantized: true,
        frame_batch_count: i + 1,
      };
      if (roi) rec.roi = roi;
      batch.push(rec);
    }
    out.push(batch);
  }
  return out;
}

/** Standard normal deviate from a uniform generator. */
export function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}
