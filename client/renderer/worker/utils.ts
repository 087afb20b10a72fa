// Landmark rounding, face boxes and box overlap for the track keeper.

/** [x, y, z] as the landmark model gives them: x, y normalised to the frame, z relative depth. */
export interface Landmark {
  x: number;
  y: number;
  z: number;
}
export type QuantizedLandmark = [number, number, number];
/** [xmin, ymin, xmax, ymax]. */
export type Box = [number, number, number, number];
/** [height, width, channels]. */
export type ImageShape = [number, number, number];

export const IMAGE_WIDTH = 640;
export const IMAGE_HEIGHT = 480;
export const IMAGE_SHAPE: ImageShape = [IMAGE_HEIGHT, IMAGE_WIDTH, 3];

/** Rounds half away from zero to four decimals in double precision; never gives -0. */
export function roundToFour(value: number): number {
  const scaled = value * 10000;
  const whole = (scaled >= 0 ? scaled + 0.5 : scaled - 0.5) | 0;
  return whole === 0 ? 0 : whole / 10000;
}

export function quantize(landmarks: readonly Landmark[]): QuantizedLandmark[] {
  return landmarks.map((l) => [roundToFour(l.x), roundToFour(l.y), roundToFour(l.z)]);
}

/** Normalised [xmin, ymin, xmax, ymax] over all landmarks (z ignored). */
export function getLandmarksBox(landmarks: readonly (readonly number[])[]): Box {
  let xmin = Infinity;
  let ymin = Infinity;
  let xmax = -Infinity;
  let ymax = -Infinity;
  for (const p of landmarks) {
    const x = p[0];
    const y = p[1];
    if (x < xmin) xmin = x;
    if (x > xmax) xmax = x;
    if (y < ymin) ymin = y;
    if (y > ymax) ymax = y;
  }
  return [xmin, ymin, xmax, ymax];
}

export const getFaceBox = getLandmarksBox;

/** Normalised box to pixels of an image of the given shape, floored and clamped to [0, w] / [0, h]. */
export function inverseNormalizeBBox(box: readonly number[], imageShape: ImageShape): Box {
  const [h, w] = imageShape;
  return [
    Math.max(Math.floor(box[0] * w), 0),
    Math.max(Math.floor(box[1] * h), 0),
    Math.min(Math.floor(box[2] * w), w),
    Math.min(Math.floor(box[3] * h), h),
  ];
}

/** Intersection over union; 0 when both boxes are empty (no overlap passes any threshold). */
export function calculateIOU(a: readonly number[], b: readonly number[]): number {
  const iw = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const ih = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = iw * ih;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  if (union <= 0) return 0;
  return inter / union;
}

/**
 * Pairs each track (row) with the detection (column) it overlaps most, the first on a tie.
 * Gives [trackIndex, detectionIndex] pairs in track order; two tracks may share a detection.
 */
export function solveLinearAssignment(iou: readonly (readonly number[])[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let t = 0; t < iou.length; t++) {
    const row = iou[t];
    if (row.length === 0) continue;
    let best = 0;
    for (let d = 1; d < row.length; d++) if (row[d] > row[best]) best = d;
    pairs.push([t, best]);
  }
  return pairs;
}
