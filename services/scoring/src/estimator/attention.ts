// Attention estimate of one batch of frame records, with the little state a session carries from
// batch to batch (eye-openness baseline, blink detector, smoothing, colour trace for the pulse).
//
// Each record gives four scores in [0, 1] (head pose, eyes open, gaze, presence); the batch takes their
// medians, so a blink or a single bad detection does not move it, and multiplies in the share of the
// batch's time during which a face was seen at all. Every constant below is named with its source.
import type { FrameRecord, PackedFrameRecord } from '@mindrel/protocol';
import { measureFace, type FaceMeasures } from './geometry';
import { PulseTrace } from './heart';

// ---- head pose and gaze -------------------------------------------------------------------------
/**
 * Angles at which the pose and gaze scores fall to one half. A screen 50 cm wide and 30 cm high seen
 * from 60 cm spans about ±22° by ±14°; looking at its edges must still count as attentive, so the
 * half points lie past them. Head yaw is given the most room because people turn their heads to
 * read across a wide screen; pitch less, as looking down at a desk or phone is the common way of
 * looking away.
 */
export const HEAD_YAW_HALF_DEG = 30;
export const HEAD_PITCH_HALF_DEG = 25;
export const LOOK_YAW_HALF_DEG = 30;
export const LOOK_PITCH_HALF_DEG = 25;
/** Steepness of the fall-off 1 / (1 + (angle / half)^k): nearly flat to half the half angle, then falling fast. */
export const FALLOFF_EXPONENT = 4;
/**
 * Eye width over eyeball radius: iris displacement in eye widths × this = sine of the eye's rotation.
 * Palpebral fissure about 30 mm wide, eyeball radius about 12 mm (adult anatomy references).
 */
export const EYE_WIDTH_OVER_RADIUS = 2.5;
/**
 * The iris centre of an eye looking straight ahead lies above the line between the eye corners, by
 * 0.047 eye widths on the fixture portrait (which looks at the camera); vertical gaze is measured
 * from there until the session's own neutral is known.
 */
export const GAZE_Y_NEUTRAL = -0.047;
/**
 * The session's neutral is the median vertical iris offset of its first seconds (BASELINE_MS), kept
 * within this many eye widths of GAZE_Y_NEUTRAL (about 7° of eye rotation): where the iris rests
 * between the eye corners differs that much from face to face, and would otherwise read as looking
 * up or down for the whole session; a session that starts looking away learns no more than that.
 */
export const GAZE_Y_BASELINE_SPREAD = 0.05;
/** Weights of head pose and gaze (head plus eyes) in a record's direction score. */
export const HEAD_WEIGHT = 0.4;
export const GAZE_WEIGHT = 0.6;

// ---- eyes -----------------------------------------------------------------------------------------
/**
 * Eye aspect ratio of open eyes before a session's own baseline is known: 0.27, measured with 3-D
 * landmark distances on the fixture portrait; close to the 0.25-0.3 open-eye values of Soukupová and
 * Čech, "Real-Time Eye Blink Detection using Facial Landmarks" (CVWW 2016).
 */
export const EAR_PRIOR = 0.27;
/** The session baseline is the median eye aspect ratio of the session's first seconds... */
export const BASELINE_MS = 10_000;
/** ...kept within the range of open eyes, so a session that starts with closed eyes does not learn them as open. */
export const EAR_BASELINE_RANGE: readonly [number, number] = [0.2, 0.4];
/** Openness (ratio to the baseline) at which the eyes count as closed (score 0) and fully open (score 1). */
export const EYES_CLOSED_RATIO = 0.35;
export const EYES_OPEN_RATIO = 0.75;
/** A blink starts when the ratio falls below this and ends when it rises above the second value. */
export const BLINK_START_RATIO = 0.55;
export const BLINK_END_RATIO = 0.7;
/** Closures longer than this are not blinks (spontaneous blinks last 100-400 ms). */
export const BLINK_MAX_MS = 500;
/** Blink rate window, and the least observed time before a rate is given. */
export const BLINK_WINDOW_MS = 60_000;
export const BLINK_MIN_MS = 10_000;

// ---- presence -------------------------------------------------------------------------------------
/** Expected spacing of records at the worker's 30 frames per second (before a session shows its own). */
export const FRAME_MS = 1000 / 30;
/**
 * Records are made only for face frames, so a long spacing between two means frames without a face.
 * "Long" is measured against the session's own spacing (a slow computer or a worker backlog makes
 * fewer records per second, all with a face): a gap of more than GAP_SPACINGS times the median
 * spacing of the session's recent records, and never less than FACE_LOST_GAP_MS, counts as lost.
 */
export const FACE_LOST_GAP_MS = 250;
export const GAP_SPACINGS = 3;
/** Recent record spacings the median is taken over (three batches), and the fewest that give one. */
export const SPACING_SAMPLES = 90;
export const SPACING_MIN_SAMPLES = 5;
/**
 * Face size as the distance between the outer eye corners over the image width: below the first value
 * the user is too far away to be at the screen (about 2 m with a 60° webcam), above the second fully present.
 * The fixture portrait, at desk distance, measures 0.117.
 */
export const EYE_SPAN_RANGE: readonly [number, number] = [0.035, 0.06];
/** A face centre closer to the frame's edge than this (share of the frame) is leaving the picture. */
export const EDGE_MARGIN = 0.1;
/** The worker's tracker drops a track after 120 unmatched frames; a record half that old counts half. */
export const UNMATCHED_LIMIT = 120;

/** A batch ending this much before the previous one means the wall clock was set back. */
export const CLOCK_STEP_BACK_MS = 1_000;

// ---- smoothing ------------------------------------------------------------------------------------
/** Weight of the newest batch in the exponential smoothing across batches (about one second each). */
export const SMOOTHING_ALPHA = 0.6;

export interface Components {
  head_pose: number;
  eyes_open: number;
  gaze: number;
  presence: number;
}

export interface BatchScore {
  attention: number | null;
  components: Components | null;
  blink_rate: number | null;
  heart_rate: number | null;
  heart_rate_quality: number | null;
}

/** A decoded frame record, with its landmarks as [x, y, z] lists or packed (the service's form). */
export type ScoredRecord = FrameRecord | PackedFrameRecord;

export interface RecordScore {
  measures: FaceMeasures;
  head: number;
  gaze: number;
  /** Eye aspect ratio; the eyes score needs the session baseline. */
  ear: number;
  frame: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** 1 / (1 + (|angle| / half)^k): 1 at 0°, 0.5 at the half angle, strictly falling with |angle|. */
export function falloff(angleDeg: number, halfDeg: number): number {
  return 1 / (1 + Math.pow(Math.abs(angleDeg) / halfDeg, FALLOFF_EXPONENT));
}

/** Hermite smoothstep from 0 at `lo` to 1 at `hi`. */
export function smoothstep(v: number, lo: number, hi: number): number {
  const t = clamp01((v - lo) / (hi - lo));
  return t * t * (3 - 2 * t);
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** arcsine in degrees, of v clamped to [-1, 1]. */
function asinDeg(v: number): number {
  return (Math.asin(Math.max(-1, Math.min(1, v))) * 180) / Math.PI;
}

/**
 * Gaze score of one face: where head and eyes together point. The eyes' rotation in the head adds to
 * the head's: eyes turned back toward the screen make up for a turned head, eyes looking aside make a
 * frontal head look away. Without iris landmarks, straight ahead.
 */
export function gazeScore(m: FaceMeasures, gazeYNeutral = GAZE_Y_NEUTRAL): number {
  const eyeYaw = m.gazeX === null ? 0 : -asinDeg(m.gazeX * EYE_WIDTH_OVER_RADIUS);
  const eyePitch = m.gazeY === null ? 0 : asinDeg((m.gazeY - gazeYNeutral) * EYE_WIDTH_OVER_RADIUS);
  return falloff(m.yawDeg + eyeYaw, LOOK_YAW_HALF_DEG) * falloff(m.pitchDeg + eyePitch, LOOK_PITCH_HALF_DEG);
}

/**
 * The per-record scores, the gaze measured from `gazeYNeutral` (the session's), or null when the
 * face cannot be measured.
 */
export function scoreRecord(r: ScoredRecord, gazeYNeutral = GAZE_Y_NEUTRAL): RecordScore | null {
  const m = measureFace(r.keypoints, r.imgShape[1], r.imgShape[0]);
  if (!m) return null;
  const head = falloff(m.yawDeg, HEAD_YAW_HALF_DEG) * falloff(m.pitchDeg, HEAD_PITCH_HALF_DEG);
  const gaze = gazeScore(m, gazeYNeutral);
  const margin = Math.min(m.centerX, 1 - m.centerX, m.centerY, 1 - m.centerY);
  const frame =
    smoothstep(m.eyeSpan, EYE_SPAN_RANGE[0], EYE_SPAN_RANGE[1]) *
    smoothstep(margin, 0, EDGE_MARGIN) *
    (1 - 0.5 * Math.min(1, r.unmatchedIterations / UNMATCHED_LIMIT));
  return { measures: m, head, gaze, ear: m.ear, frame };
}

/**
 * Share of the time from the previous batch's last record (or this batch's first) to this batch's last
 * record during which a face was seen: gaps longer than `gapLimit` count as lost, less one record
 * spacing.
 */
export function timeCoverage(
  times: readonly number[],
  previousLast: number | null,
  spacing = FRAME_MS,
  gapLimit = FACE_LOST_GAP_MS,
): number {
  if (times.length === 0) return 0;
  const start = previousLast ?? times[0] - spacing;
  const span = times[times.length - 1] - start;
  if (!(span > 0)) return 1;
  let lost = 0;
  let prev = start;
  for (const t of times) {
    const gap = t - prev;
    if (gap > gapLimit) lost += gap - spacing;
    prev = t;
  }
  return clamp01(1 - lost / span);
}

/** The median spacing of a session's recent records, from a ring of the last SPACING_SAMPLES. */
export class RecordSpacing {
  private readonly ring = new Float64Array(SPACING_SAMPLES);
  private readonly scratch = new Float64Array(SPACING_SAMPLES);
  private count = 0;
  private next = 0;
  constructor(private readonly prior = FRAME_MS) {}

  /** Adds the spacings of `times` (ascending), starting from `previous` when there is one. */
  add(times: readonly number[], previous: number | null): void {
    let prev = previous ?? times[0];
    for (const t of times) {
      const d = t - prev;
      prev = t;
      if (!(d > 0) || !Number.isFinite(d)) continue;
      this.ring[this.next] = d;
      this.next = (this.next + 1) % SPACING_SAMPLES;
      if (this.count < SPACING_SAMPLES) this.count++;
    }
  }

  /** The median spacing, or the prior until enough spacings were seen. */
  get median(): number {
    if (this.count < SPACING_MIN_SAMPLES) return this.prior;
    const s = this.scratch.subarray(0, this.count);
    s.set(this.ring.subarray(0, this.count));
    s.sort();
    const m = this.count >> 1;
    return this.count % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  }

  /** The gap beyond which no face was seen. */
  get gapLimit(): number {
    return Math.max(FACE_LOST_GAP_MS, GAP_SPACINGS * this.median);
  }
}

const finite = (v: number) => Number.isFinite(v);

/** Whether a record's own scores are usable numbers (NaN landmarks give NaN measures). */
const usable = (s: RecordScore) => finite(s.head) && finite(s.gaze) && finite(s.ear) && finite(s.frame);

const round4 = (v: number) => Math.round(v * 10000) / 10000;

const NO_SCORE: BatchScore = {
  attention: null,
  components: null,
  blink_rate: null,
  heart_rate: null,
  heart_rate_quality: null,
};

/** One session's estimator: feed it the batches in order. */
export class AttentionEstimator {
  private firstTime: number | null = null;
  private lastTime: number | null = null;
  private baselineSamples: number[] = [];
  private baselineDone = false;
  private baseline = EAR_PRIOR;
  private gazeSamples: number[] = [];
  private gazeNeutral = GAZE_Y_NEUTRAL;
  private blinkStart: number | null = null;
  private blinks: number[] = [];
  private smoothed: (Components & { attention: number }) | null = null;
  private readonly pulse = new PulseTrace();
  private readonly spacing: RecordSpacing;

  /** `fps`: the frame rate the client announced, the record spacing assumed until the session shows its own. */
  constructor(options: { fps?: number } = {}) {
    const fps = options.fps;
    this.spacing = new RecordSpacing(fps !== undefined && fps > 0 && finite(fps) ? 1000 / fps : FRAME_MS);
  }

  /** Eye aspect ratio the session's openness is measured against. */
  get earBaseline(): number {
    return this.baseline;
  }

  /** Vertical iris offset (eye widths) the session's vertical gaze is measured from. */
  get gazeYNeutral(): number {
    return this.gazeNeutral;
  }

  /** Scores one batch; an empty batch, or one without a usable time stamp, gives null and changes nothing. */
  scoreBatch(batch: readonly ScoredRecord[]): BatchScore {
    const records = batch
      .filter((r) => finite(r.color_analysis_time))
      .sort((a, b) => a.color_analysis_time - b.color_analysis_time);
    if (records.length === 0) return { ...NO_SCORE };
    const times = records.map((r) => r.color_analysis_time);
    // The worker stamps records with the wall clock. A step back of more than a second (the clock was
    // set) starts the session's time line afresh; smaller overlaps only count from the last time on.
    if (this.lastTime !== null && times[times.length - 1] < this.lastTime - CLOCK_STEP_BACK_MS) {
      this.firstTime = null;
      this.lastTime = null;
      this.blinkStart = null;
      this.blinks = [];
    }
    const previousLast = this.lastTime;
    const fresh = previousLast === null ? times : times.filter((t) => t > previousLast);
    this.spacing.add(fresh, previousLast);
    const spacing = this.spacing.median;
    const coverage = fresh.length ? timeCoverage(fresh, previousLast, spacing, this.spacing.gapLimit) : 1;
    if (this.firstTime === null) this.firstTime = times[0];
    this.lastTime = Math.max(previousLast ?? -Infinity, times[times.length - 1]);

    for (const r of records) {
      if (r.roi && finite(r.roi.meanRed) && finite(r.roi.meanGreen) && finite(r.roi.meanBlue))
        this.pulse.push({
          t: r.color_analysis_time,
          r: r.roi.meanRed,
          g: r.roi.meanGreen,
          b: r.roi.meanBlue,
        });
    }

    const scored: { t: number; s: RecordScore }[] = [];
    for (const r of records) {
      const s = scoreRecord(r, this.gazeNeutral);
      if (s && usable(s)) scored.push({ t: r.color_analysis_time, s });
    }
    // while the session's neutral is being learnt, the batch's gaze is measured from what it learnt
    const neutral = this.gazeNeutral;
    this.updateBaseline(scored);
    if (this.gazeNeutral !== neutral)
      for (const x of scored) x.s.gaze = gazeScore(x.s.measures, this.gazeNeutral);
    const eyes = scored.map(({ t, s }) => this.eyesScore(t, s.ear));

    const pulse = this.pulse.estimate();
    const elapsed = this.lastTime - this.firstTime;
    const recentBlinks = this.blinks.filter((t) => t > this.lastTime! - BLINK_WINDOW_MS);
    this.blinks = recentBlinks;
    const blinkRate =
      elapsed + FRAME_MS >= BLINK_MIN_MS
        ? (recentBlinks.length * 60_000) / Math.min(BLINK_WINDOW_MS, elapsed + FRAME_MS)
        : null;

    const extra = {
      blink_rate: blinkRate === null ? null : round4(blinkRate),
      heart_rate: pulse?.bpm == null ? null : round4(pulse.bpm),
      heart_rate_quality: pulse ? round4(pulse.quality) : null,
    };
    if (scored.length === 0) return { attention: null, components: null, ...extra };

    const raw = {
      head_pose: median(scored.map((x) => x.s.head)),
      eyes_open: median(eyes),
      gaze: median(scored.map((x) => x.s.gaze)),
      presence: coverage * median(scored.map((x) => x.s.frame)),
      attention:
        coverage *
        median(scored.map((x, i) => eyes[i] * x.s.frame * (HEAD_WEIGHT * x.s.head + GAZE_WEIGHT * x.s.gaze))),
    };
    const prev = this.smoothed;
    const mix = (k: keyof typeof raw) =>
      prev ? SMOOTHING_ALPHA * raw[k] + (1 - SMOOTHING_ALPHA) * prev[k] : raw[k];
    const next = {
      head_pose: mix('head_pose'),
      eyes_open: mix('eyes_open'),
      gaze: mix('gaze'),
      presence: mix('presence'),
      attention: mix('attention'),
    };
    this.smoothed = next;
    return {
      attention: round4(clamp01(next.attention)),
      components: {
        head_pose: round4(clamp01(next.head_pose)),
        eyes_open: round4(clamp01(next.eyes_open)),
        gaze: round4(clamp01(next.gaze)),
        presence: round4(clamp01(next.presence)),
      },
      ...extra,
    };
  }

  private updateBaseline(scored: readonly { t: number; s: RecordScore }[]): void {
    if (this.baselineDone || this.firstTime === null) return;
    for (const { t, s } of scored) {
      if (t - this.firstTime <= BASELINE_MS) {
        this.baselineSamples.push(s.ear);
        if (s.measures.gazeY !== null && finite(s.measures.gazeY)) this.gazeSamples.push(s.measures.gazeY);
      } else this.baselineDone = true;
    }
    if (this.baselineSamples.length) {
      const m = median(this.baselineSamples);
      this.baseline = Math.min(EAR_BASELINE_RANGE[1], Math.max(EAR_BASELINE_RANGE[0], m));
    }
    if (this.gazeSamples.length) {
      const g = median(this.gazeSamples);
      this.gazeNeutral = Math.min(
        GAZE_Y_NEUTRAL + GAZE_Y_BASELINE_SPREAD,
        Math.max(GAZE_Y_NEUTRAL - GAZE_Y_BASELINE_SPREAD, g),
      );
    }
    if (this.baselineDone) {
      this.baselineSamples = [];
      this.gazeSamples = [];
    }
  }

  /** Eyes score of one record, and the blink detector's step. */
  private eyesScore(t: number, ear: number): number {
    const ratio = ear / this.baseline;
    if (this.blinkStart === null) {
      if (ratio < BLINK_START_RATIO) this.blinkStart = t;
    } else if (ratio > BLINK_END_RATIO) {
      if (t - this.blinkStart <= BLINK_MAX_MS + FRAME_MS) this.blinks.push(t);
      this.blinkStart = null;
    }
    return smoothstep(ratio, EYES_CLOSED_RATIO, EYES_OPEN_RATIO);
  }
}
