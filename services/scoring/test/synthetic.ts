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

const centroid = (points: readonly Keypoint[], k: number) =>
  points.reduce((sum, p) => sum + p[k], 0) / points.length;

/** A point [y, z] in pixels turned by `deg` about the horizontal axis through [cy, cz]: positive turns down. */
function turnDown(y: number, z: number, cy: number, cz: number, deg: number): [number, number] {
  const t = (deg * Math.PI) / 180;
  const dy = y - cy;
  const dz = z - cz;
  // a face looking at the camera has its front toward -z; turned down, its front points to +y
  return [cy + dy * Math.cos(t) - dz * Math.sin(t), cz + dy * Math.sin(t) + dz * Math.cos(t)];
}

/**
 * Turns the 3-D landmarks about the horizontal axis through their centroid (orthographic
 * projection): positive tips the head down (chin toward the chest), negative up.
 */
export function rotatePitch(points: readonly Keypoint[], deg: number): Keypoint[] {
  const cy = centroid(points, 1) * H;
  const cz = centroid(points, 2) * W;
  return points.map((p) => {
    const [y, z] = turnDown(p[1] * H, p[2] * W, cy, cz, deg);
    return [p[0], y / H, z / W];
  });
}

/** Each iris block (centre first, then four rim points) with its eye's two corners. */
const IRISES = [
  { points: [468, 469, 470, 471, 472], corners: [33, 133] },
  { points: [473, 474, 475, 476, 477], corners: [362, 263] },
] as const;
/** Eyeball radius over the width of the eye opening: about 12 mm over 30 mm (adult anatomy). */
const EYEBALL_RADIUS_OVER_EYE_WIDTH = 12 / 30;

/**
 * Turns both eyes in the head by `deg` about the horizontal axis (positive looks down): each iris
 * block turns about its eyeball's centre, one eyeball radius behind the iris; lids stay put.
 */
export function lookDown(points: readonly Keypoint[], deg: number): Keypoint[] {
  const out = points.map((p) => [...p] as Keypoint);
  for (const iris of IRISES) {
    const [a, b] = iris.corners.map((i) => [points[i][0] * W, points[i][1] * H, points[i][2] * W]);
    const eyeWidth = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    const centre = points[iris.points[0]];
    const cy = centre[1] * H;
    const cz = centre[2] * W + eyeWidth * EYEBALL_RADIUS_OVER_EYE_WIDTH;
    for (const i of iris.points) {
      const [y, z] = turnDown(points[i][1] * H, points[i][2] * W, cy, cz, deg);
      out[i] = [points[i][0], y / H, z / W];
    }
  }
  return out;
}

/** Landmarks turned to exactly 0° yaw. */
const facingCamera = (points: readonly Keypoint[]) => rotateYaw(points, -measureFace(points, W, H)!.yawDeg);

/** The fixture face turned to exactly 0° yaw (it faces the camera within about a degree). */
export const FRONTAL = facingCamera(BASE);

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

/**
 * A second face, so that what the tests expect does not rest on the one portrait the estimator's
 * constants were measured on: the fixture face made 15% broader, its lower face 25% longer, its
 * profile 40% deeper, its eyes narrower (eye aspect ratio 0.20 against 0.27) with the irises
 * resting 0.045 eye widths lower between the corners, nearer the camera (30% larger) and left of
 * the picture's centre.
 */
export const OTHER_FACE: Keypoint[] = (() => {
  const px = BASE.map((p) => [p[0] * W, p[1] * H, p[2] * W]);
  const c = [0, 1, 2].map((k) => px.reduce((sum, p) => sum + p[k], 0) / px.length);
  const eyeLine = [33, 133, 362, 263].reduce((sum, i) => sum + px[i][1], 0) / 4;
  const shaped = px.map(([x, y, z]) => [
    c[0] + (x - c[0]) * 1.15,
    y > eyeLine ? eyeLine + (y - eyeLine) * 1.25 : y,
    c[2] + (z - c[2]) * 1.4,
  ]);
  const [a, b] = [shaped[33], shaped[133]];
  const eyeWidth = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  for (const iris of IRISES) for (const i of iris.points) shaped[i][1] += 0.045 * eyeWidth;
  const placed = shaped.map(([x, y, z]): Keypoint => [
    (c[0] + (x - c[0]) * 1.3 - 0.1 * W) / W,
    (c[1] + (y - c[1]) * 1.3) / H,
    (c[2] + (z - c[2]) * 1.3) / W,
  ]);
  return facingCamera(closeEyes(placed, 0.22));
})();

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
