// Frame records, the batch payload and its compact JSON text form.
//
// The worker makes one frame record per camera frame in which a face was found and sends them 30 at a
// time. The payload's text form is fixed byte for byte: keys in the order below, no spaces, "roi"
// left out (not null) when the forehead region gave no result, whole numbers without fraction or
// exponent. Both the worker (encoder) and the scoring service (decoder) use this module.

/** Mean blue, green and red (0..255, not rounded) over the forehead region. */
export interface RegionMeans {
  meanBlue: number;
  meanGreen: number;
  meanRed: number;
}

/** One landmark: x and y normalised to the frame, z the model's relative depth (four decimals). */
export type Keypoint = [number, number, number];

/** One face frame, fields in wire order. */
export interface FrameRecord {
  /** The face track's id. */
  trackId: number;
  /** Face track box [xmin, ymin, xmax, ymax] in pixels of the 640x480 work image. */
  box: [number, number, number, number];
  /** Forehead colour means; absent when the region gave no result. */
  roi?: RegionMeans;
  /** Wall-clock time the record was made, milliseconds since the Unix epoch. */
  color_analysis_time: number;
  /** [height, width, channels] of the work image: [480, 640, 3]. */
  imgShape: [number, number, number];
  /** Landmark detection time in milliseconds (with fractions). */
  predictionTime: number;
  /** This frame's quantised landmarks in the model's order (478 for the Face Landmarker). */
  keypoints: Keypoint[];
  /** Consecutive face frames in which the face track was not matched. */
  unmatchedIterations: number;
  /** Always true: the landmarks are rounded to four decimals. */
  quantized: boolean;
  /** The worker's running record counter (1 for its first record). */
  frame_batch_count: number;
}

/** The decoded batch message. */
export interface BatchPayload {
  compressed: true;
  batchMessages: FrameRecord[];
}

/**
 * A decoded frame record with its landmarks packed into one typed array, x0, y0, z0, x1, ... (three
 * numbers per landmark), as the scoring service reads them: no small array per landmark.
 */
export interface PackedFrameRecord extends Omit<FrameRecord, 'keypoints'> {
  keypoints: Float64Array;
}

/** The decoded batch message with packed landmarks. */
export interface PackedBatchPayload {
  compressed: true;
  batchMessages: PackedFrameRecord[];
}

/** Records per batch as the worker sends them. */
export const BATCH_SIZE = 30;
/** Landmarks per face of the Face Landmarker model. */
export const LANDMARK_COUNT = 478;

function fail(what: string): never {
  throw new TypeError(`cannot serialise frame record: ${what}`);
}

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} is not a finite number`);
  return v;
}

/** Safe integers never print with an exponent or a fraction. */
function whole(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v)) fail(`${what} is not a whole number`);
  return v as number;
}

function tuple(v: unknown, n: number, what: string, item: (x: unknown, what: string) => number): number[] {
  if (!Array.isArray(v) || v.length !== n) fail(`${what} needs ${n} numbers`);
  for (let i = 0; i < n; i++) item(v[i], what);
  return v;
}

/** A copy of the record with its fields in wire order, after checking every number. */
function wireRecord(r: FrameRecord): Record<string, unknown> {
  const kp = r.keypoints;
  if (!Array.isArray(kp)) fail('keypoints is not a list');
  for (let i = 0; i < kp.length; i++) tuple(kp[i], 3, 'a keypoint', finite);
  if (typeof r.quantized !== 'boolean') fail('quantized is not a boolean');
  const out: Record<string, unknown> = {
    trackId: whole(r.trackId, 'trackId'),
    box: tuple(r.box, 4, 'box', whole),
  };
  // JSON.stringify keeps insertion order; an absent region result leaves the key out.
  if (r.roi !== undefined && r.roi !== null) {
    out.roi = {
      meanBlue: finite(r.roi.meanBlue, 'meanBlue'),
      meanGreen: finite(r.roi.meanGreen, 'meanGreen'),
      meanRed: finite(r.roi.meanRed, 'meanRed'),
    };
  }
  out.color_analysis_time = whole(r.color_analysis_time, 'color_analysis_time');
  out.imgShape = tuple(r.imgShape, 3, 'imgShape', whole);
  out.predictionTime = finite(r.predictionTime, 'predictionTime');
  // Each keypoint is exactly [x, y, z] (checked above), so the list is written as it is.
  out.keypoints = kp;
  out.unmatchedIterations = whole(r.unmatchedIterations, 'unmatchedIterations');
  out.quantized = r.quantized;
  out.frame_batch_count = whole(r.frame_batch_count, 'frame_batch_count');
  return out;
}

/**
 * The payload's compact JSON text: {"compressed":true,"batchMessages":[...]} with every record's
 * fields in wire order. Throws a TypeError for a number that is not finite or a whole-number field
 * that is not a safe integer (the batch cannot be sent as it is).
 */
export function serializeBatch(records: readonly FrameRecord[]): string {
  return JSON.stringify({ compressed: true, batchMessages: records.map(wireRecord) });
}
