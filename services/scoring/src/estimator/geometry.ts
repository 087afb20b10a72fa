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

const RAD = 180 / Math.PI;

/**
 * The landmarks measureFace reads, in the order of its working copy below (the iris centres last):
 * the only ones the service's decoder converts to numbers.
 */
export const MEASURED_LANDMARKS: readonly number[] = Object.freeze([
  ...LM.rightEye,
  ...LM.leftEye,
  LM.mouthRight,
  LM.mouthLeft,
  LM.rightIris,
  LM.leftIris,
]);

// Positions of the points in the working copy (three numbers each).
const R_EYE = 0;
const L_EYE = 6;
const MOUTH_R = 12;
const MOUTH_L = 13;
const R_IRIS = 14;
const L_IRIS = 15;

/** Pixel-scaled coordinates of the measured points of the record being measured. */
const P = new Float64Array(3 * MEASURED_LANDMARKS.length);

/** Distance between working points a and b. */
function dist(a: number, b: number): number {
  const x = P[3 * a] - P[3 * b];
  const y = P[3 * a + 1] - P[3 * b + 1];
  const z = P[3 * a + 2] - P[3 * b + 2];
  return Math.sqrt(x * x + y * y + z * z);
}

/** Eye aspect ratio of the eye whose six outline points start at working point e. */
function eyeRatio(e: number): number {
  const w = dist(e, e + 3);
  return w > 1e-9 ? (dist(e + 1, e + 5) + dist(e + 2, e + 4)) / (2 * w) : 0;
}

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

/** Normalised coordinate c (0 x, 1 y, 2 z) of landmark i. */
function normalised(keypoints: Landmarks, i: number, c: number): number {
  return keypoints instanceof Float64Array ? keypoints[3 * i + c] : keypoints[i][c];
}

/**
 * Measures one frame's face, or null when the record has too few landmarks or a degenerate face.
 * Reads only MEASURED_LANDMARKS (the iris centres only with the full 478), without a small array
 * per point: it runs for every record of every batch.
 */
export function measureFace(keypoints: Landmarks, width: number, height: number): FaceMeasures | null {
  const count = landmarkCount(keypoints);
  if (count < MESH_LANDMARKS || !(width > 0 && height > 0)) return null;
  const withIris = count >= FULL_LANDMARKS;
  const points = withIris ? MEASURED_LANDMARKS.length : R_IRIS;
  for (let k = 0; k < points; k++) {
    const i = MEASURED_LANDMARKS[k];
    P[3 * k] = normalised(keypoints, i, 0) * width;
    P[3 * k + 1] = normalised(keypoints, i, 1) * height;
    P[3 * k + 2] = normalised(keypoints, i, 2) * width;
  }
  // Face frame from the outer eye corners and the mouth corners, four points that lie close to one
  // plane across the front of the face: X across the face (image left to image right), Y from the
  // eyes down to the mouth, N = X × Y pointing away from the camera for a frontal face (the camera
  // looks along +z). On the fixture portrait, which faces the camera, this gives yaw 1° and pitch -4°
  // (a forehead-to-chin axis would lean back by 13°, as the forehead recedes).
  const eR = 3 * R_EYE;
  const eL = 3 * (L_EYE + 3);
  const mR = 3 * MOUTH_R;
  const mL = 3 * MOUTH_L;
  const xr0 = P[eL] - P[eR] + P[mL] - P[mR];
  const xr1 = P[eL + 1] - P[eR + 1] + P[mL + 1] - P[mR + 1];
  const xr2 = P[eL + 2] - P[eR + 2] + P[mL + 2] - P[mR + 2];
  const xLen = Math.sqrt(xr0 * xr0 + xr1 * xr1 + xr2 * xr2);
  if (!(xLen > 1e-9)) return null;
  const xInv = 1 / xLen;
  const X0 = xr0 * xInv;
  const X1 = xr1 * xInv;
  const X2 = xr2 * xInv;
  const d0 = (P[mR] + P[mL] - P[eR] - P[eL]) / 2;
  const d1 = (P[mR + 1] + P[mL + 1] - P[eR + 1] - P[eL + 1]) / 2;
  const d2 = (P[mR + 2] + P[mL + 2] - P[eR + 2] - P[eL + 2]) / 2;
  const along = d0 * X0 + d1 * X1 + d2 * X2;
  const yo0 = d0 - X0 * along;
  const yo1 = d1 - X1 * along;
  const yo2 = d2 - X2 * along;
  const yLen = Math.sqrt(yo0 * yo0 + yo1 * yo1 + yo2 * yo2);
  if (!(yLen > 1e-9)) return null;
  const yInv = 1 / yLen;
  const Y0 = yo0 * yInv;
  const Y1 = yo1 * yInv;
  const Y2 = yo2 * yInv;
  const N0 = X1 * Y2 - X2 * Y1;
  const N1 = X2 * Y0 - X0 * Y2;
  const N2 = X0 * Y1 - X1 * Y0;
  const yawDeg = Math.atan2(N0, N2) * RAD;
  const pitchDeg = Math.atan2(-N1, Math.hypot(N0, N2)) * RAD;

  const ear = (eyeRatio(R_EYE) + eyeRatio(L_EYE)) / 2;

  let gazeX: number | null = null;
  let gazeY: number | null = null;
  if (withIris) {
    // iris centre relative to the eye-corner midpoint, along X and Y, in eye widths
    let gx = 0;
    let gy = 0;
    for (let k = 0; k < 2; k++) {
      const e = k === 0 ? R_EYE : L_EYE;
      const iris = k === 0 ? R_IRIS : L_IRIS;
      const a = 3 * e;
      const b = 3 * (e + 3);
      const w = dist(e, e + 3);
      if (w > 1e-9) {
        const c = 3 * iris;
        const v0 = P[c] - (P[a] + P[b]) * 0.5;
        const v1 = P[c + 1] - (P[a + 1] + P[b + 1]) * 0.5;
        const v2 = P[c + 2] - (P[a + 2] + P[b + 2]) * 0.5;
        gx += (v0 * X0 + v1 * X1 + v2 * X2) / w;
        gy += (v0 * Y0 + v1 * Y1 + v2 * Y2) / w;
      }
    }
    gazeX = gx / 2;
    gazeY = gy / 2;
  }

  const cR = LM.rightEye[0];
  const cL = LM.leftEye[3];
  return {
    yawDeg,
    pitchDeg,
    ear,
    gazeX,
    gazeY,
    eyeSpan: dist(R_EYE, L_EYE + 3) / width,
    centerX: (normalised(keypoints, cR, 0) + normalised(keypoints, cL, 0)) / 2,
    centerY: (normalised(keypoints, cR, 1) + normalised(keypoints, cL, 1)) / 2,
  };
}
