// Per-frame measurements from the 478 Face Landmarker landmarks.
//
// Landmarks come normalised: x by the image width, y by the image height, z (relative depth) on about
// the same scale as x. They are turned into pixel-like units (x·W, y·H, z·W) so that distances and
// angles mean the same in every direction.
import type { Keypoint } from '@mindrel/protocol';

export type Vec3 = [number, number, number];

/** Landmark indices of the Face Landmarker mesh (canonical face model topology). */
export const LM = {
  /** Mouth corners (subject's right, image left / subject's left). */
  mouthRight: 61,
  mouthLeft: 291,
  /** Eye outline points in the order of Soukupová and Čech's eye aspect ratio: p1 outer/inner corner, p2, p3 upper lid, p4 other corner, p5, p6 lower lid. */
  rightEye: [33, 160, 158, 133, 153, 144],
  leftEye: [362, 385, 387, 263, 373, 380],
  /** Iris centres (the refined-landmark block 468-477 holds five points per iris, centre first). */
  rightIris: 468,
  leftIris: 473,
} as const;

/** Landmarks a record needs for every measurement (the iris block ends at 477). */
export const FULL_LANDMARKS = 478;
/** Landmarks needed without the iris block (gaze is then taken as straight ahead of the head). */
export const MESH_LANDMARKS = 468;

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const norm = (a: Vec3) => Math.sqrt(dot(a, a));
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const dist = (a: Vec3, b: Vec3) => norm(sub(a, b));
const RAD = 180 / Math.PI;

export interface FaceMeasures {
  /** Head rotation about the vertical axis, degrees; 0 facing the camera. */
  yawDeg: number;
  /** Head rotation about the horizontal axis, degrees; 0 facing the camera. */
  pitchDeg: number;
  /** Mean eye aspect ratio of both eyes (3-D distances, so head rotation does not change it). */
  ear: number;
  /** Iris offset from the eye centre along the face's horizontal axis, in eye widths (0 centred); null without iris landmarks. */
  gazeX: number | null;
  /** Iris offset along the face's vertical axis, in eye widths (0 centred); null without iris landmarks. */
  gazeY: number | null;
  /** Distance between the outer eye corners as a share of the image width (face size). */
  eyeSpan: number;
  /** Face centre (between the eyes) in normalised image coordinates. */
  centerX: number;
  centerY: number;
}

/** A record's landmarks: [x, y, z] lists, or packed three numbers per landmark (x0, y0, z0, x1, ...). */
export type Landmarks = readonly Keypoint[] | Float64Array;

/** Number of landmarks. */
export function landmarkCount(keypoints: Landmarks): number {
  return keypoints instanceof Float64Array ? keypoints.length / 3 : keypoints.length;
}

/** Normalised x and y of landmark i. */
function landmarkXY(keypoints: Landmarks, i: number): [number, number] {
  if (keypoints instanceof Float64Array) return [keypoints[3 * i], keypoints[3 * i + 1]];
  return [keypoints[i][0], keypoints[i][1]];
}

/** Measures one frame's face, or null when the record has too few landmarks or a degenerate face. */
export function measureFace(keypoints: Landmarks, width: number, height: number): FaceMeasures | null {
  if (landmarkCount(keypoints) < MESH_LANDMARKS || !(width > 0 && height > 0)) return null;
  const flat = keypoints instanceof Float64Array ? keypoints : null;
  const list = flat ? null : (keypoints as readonly Keypoint[]);
  const p = (i: number): Vec3 => {
    if (flat) return [flat[3 * i] * width, flat[3 * i + 1] * height, flat[3 * i + 2] * width];
    const k = list![i];
    return [k[0] * width, k[1] * height, k[2] * width];
  };
  // Face frame from the outer eye corners and the mouth corners, four points that lie close to one
  // plane across the front of the face: X across the face (image left to image right), Y from the
  // eyes down to the mouth, N = X × Y pointing away from the camera for a frontal face (the camera
  // looks along +z). On the fixture portrait, which faces the camera, this gives yaw 1° and pitch -4°
  // (a forehead-to-chin axis would lean back by 13°, as the forehead recedes).
  const eR = p(LM.rightEye[0]);
  const eL = p(LM.leftEye[3]);
  const mR = p(LM.mouthRight);
  const mL = p(LM.mouthLeft);
  const xRaw: Vec3 = [
    eL[0] - eR[0] + mL[0] - mR[0],
    eL[1] - eR[1] + mL[1] - mR[1],
    eL[2] - eR[2] + mL[2] - mR[2],
  ];
  const xLen = norm(xRaw);
  if (!(xLen > 1e-9)) return null;
  const X = scale(xRaw, 1 / xLen);
  const down: Vec3 = [
    (mR[0] + mL[0] - eR[0] - eL[0]) / 2,
    (mR[1] + mL[1] - eR[1] - eL[1]) / 2,
    (mR[2] + mL[2] - eR[2] - eL[2]) / 2,
  ];
  const yOrth = sub(down, scale(X, dot(down, X)));
  const yLen = norm(yOrth);
  if (!(yLen > 1e-9)) return null;
  const Y = scale(yOrth, 1 / yLen);
  const N = cross(X, Y);
  const yawDeg = Math.atan2(N[0], N[2]) * RAD;
  const pitchDeg = Math.atan2(-N[1], Math.hypot(N[0], N[2])) * RAD;

  const earOf = (idx: readonly number[]) => {
    const [p1, p2, p3, p4, p5, p6] = idx.map(p);
    const w = dist(p1, p4);
    return w > 1e-9 ? (dist(p2, p6) + dist(p3, p5)) / (2 * w) : 0;
  };
  const ear = (earOf(LM.rightEye) + earOf(LM.leftEye)) / 2;

  let gazeX: number | null = null;
  let gazeY: number | null = null;
  if (landmarkCount(keypoints) >= FULL_LANDMARKS) {
    const offset = (idx: readonly number[], iris: number) => {
      const a = p(idx[0]);
      const b = p(idx[3]);
      const w = dist(a, b);
      const c = scale([a[0] + b[0], a[1] + b[1], a[2] + b[2]], 0.5);
      const d = sub(p(iris), c);
      return w > 1e-9 ? [dot(d, X) / w, dot(d, Y) / w] : [0, 0];
    };
    const r = offset(LM.rightEye, LM.rightIris);
    const l = offset(LM.leftEye, LM.leftIris);
    gazeX = (r[0] + l[0]) / 2;
    gazeY = (r[1] + l[1]) / 2;
  }

  const cR = landmarkXY(keypoints, LM.rightEye[0]);
  const cL = landmarkXY(keypoints, LM.leftEye[3]);
  return {
    yawDeg,
    pitchDeg,
    ear,
    gazeX,
    gazeY,
    eyeSpan: dist(eR, eL) / width,
    centerX: (cR[0] + cL[0]) / 2,
    centerY: (cR[1] + cL[1]) / 2,
  };
}
