// Parser for the exact text the batch encoder writes (compact JSON, keys in wire order), reading the
// landmarks straight into one Float64Array and checking every field's type and range on the way. A
// full batch is about 0.4 MB of numbers; this is several times faster than the nesting scan,
// JSON.parse and the schema check of the general path, and makes no small array per landmark.
//
// It accepts only what the general path accepts: any other text (valid JSON or not), and any value
// outside the payload's ranges, makes it give up (null), and the caller falls back to the general
// path, which then names the fault. When it succeeds its numbers are exactly those JSON.parse gives
// for the same text.
import type { PackedBatchPayload, PackedFrameRecord, RegionMeans } from './batch';

/** The limits the parser checks (the decoder's record, landmark and coordinate limits). */
export interface CanonicalLimits {
  maxRecords: number;
  maxLandmarks: number;
  maxCoordinate: number;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** Largest box corner and image side in pixels, as in the payload schema. */
const MAX_PIXEL = 16384;
/** The payload schema's other ranges. */
const MAX_TIME = 9e12;
const MAX_PREDICTION_MS = 3_600_000;
const MAX_UNMATCHED = 1_000_000_000;
const MAX_CHANNELS = 4;
const MAX_MEAN = 255;

class GiveUp {}
const GIVE_UP = /* @__PURE__ */ new GiveUp();

/** Index just past the number the last scanNumber call read. */
let numberEnd = 0;

/**
 * Reads the JSON number starting at b[i] and sets numberEnd; NaN when there is no number there (a
 * JSON number is never NaN). With at most 15 significant digits, no exponent and at most 15 decimals,
 * the mantissa and the power of ten are exact doubles and their quotient is correctly rounded, as
 * JSON.parse rounds (Clinger's fast path); any other number goes to slowNumber.
 */
function scanNumber(b: Uint8Array, i: number): number {
  const start = i;
  let c = b[i];
  const neg = c === 0x2d;
  if (neg) c = b[++i];
  let m = 0;
  let digits = 0;
  let d = c - 0x30;
  if (d === 0) {
    d = b[++i] - 0x30;
  } else if (d > 0 && d <= 9) {
    do {
      m = m * 10 + d;
      digits++;
      d = b[++i] - 0x30;
    } while (d >= 0 && d <= 9);
  } else return NaN;
  let frac = 0;
  if (d === 0x2e - 0x30) {
    d = b[++i] - 0x30;
    if (!(d >= 0 && d <= 9)) return NaN;
    do {
      m = m * 10 + d;
      frac++;
      d = b[++i] - 0x30;
    } while (d >= 0 && d <= 9);
  }
  // an exponent, or more digits than a double holds exactly
  if (d === 0x65 - 0x30 || d === 0x45 - 0x30 || digits + frac > 15) return slowNumber(b, start, i);
  numberEnd = i;
  const v = frac ? m / POW10[frac] : m;
  return neg ? -v : v;
}

/** The rest of a number with an exponent or many digits (b[at] is past its mantissa), through Number(). */
function slowNumber(b: Uint8Array, start: number, at: number): number {
  let i = at;
  let c = b[i];
  if (c === 0x65 || c === 0x45) {
    c = b[++i];
    if (c === 0x2b || c === 0x2d) c = b[++i];
    if (!(c >= 0x30 && c <= 0x39)) return NaN;
    do c = b[++i];
    while (c >= 0x30 && c <= 0x39);
  }
  numberEnd = i;
  // one string for the number's ASCII characters
  return Number(String.fromCharCode.apply(null, b.subarray(start, i) as unknown as number[]));
}

const isIntIn = (v: number, min: number, max: number) => Number.isInteger(v) && v >= min && v <= max;

/** Where readTriples stopped writing. */
let tripleOut = 0;

/** Largest number of the worker's short form (one digit, a point, four decimals). */
const SHORT_FORM_MAX = 9.9999;

/** Triples the last skipTriples call passed over, and whether the list's "]" came after them. */
let skipped = 0;
let skippedToEnd = false;

/**
 * Passes over up to `most` triples from b[i] whose three numbers are all of the form -?d or -?d.d+
 * (a valid JSON number below 10 in magnitude: within any coordinate limit of 10 or more, so it needs
 * no value), each followed by "," or the list's "]". Returns the index after the last one passed
 * over; stops at the "[" of the first triple of any other form (readTriples then reads or refuses it).
 */
function skipTriples(b: Uint8Array, i: number, most: number): number {
  skipped = 0;
  skippedToEnd = false;
  while (skipped < most) {
    let j = i;
    if (b[j] !== 0x5b) return i;
    for (let k = 0; k < 3; k++) {
      j++;
      if (b[j] === 0x2d) j++;
      // (d >>> 0) < 10: one comparison for a digit; a byte past the end is undefined and fails
      // the separator test below
      if ((b[j] - 0x30) >>> 0 >= 10) return i;
      if (b[++j] === 0x2e) {
        if ((b[++j] - 0x30) >>> 0 >= 10) return i;
        do j++;
        while ((b[j] - 0x30) >>> 0 < 10);
      }
      if (b[j] !== (k < 2 ? 0x2c : 0x5d)) return i;
    }
    const c = b[++j];
    if (c === 0x2c) {
      skipped++;
      i = j + 1;
    } else if (c === 0x5d) {
      skipped++;
      skippedToEnd = true;
      return j + 1;
    } else return i;
  }
  return i;
}

/**
 * Reads "[x,y,z]," triples from b[i] into out[o...] until the list's closing "]" (returns the index
 * after it) or until `out` has no room for another triple or `most` triples were read (returns the
 * index of the next triple). -1 for anything else, a coordinate beyond ±maxC included. The common
 * number (at most 15 digits, no exponent) is read here; others go through scanNumber.
 *
 * `keep` (null: all) marks the landmarks, by their index in the record (`first` is the index of the
 * triple at b[i]), whose coordinates are wanted: the others are checked just as strictly (syntax and
 * range) but written as NaN, and a short-form number within the limit is then never converted.
 */
function readTriples(
  b: Uint8Array,
  i: number,
  out: Float64Array,
  o: number,
  maxC: number,
  most: number,
  keep: Uint8Array | null,
  first: number,
): number {
  const stop = Math.min(out.length - 2, o + 3 * most);
  // a short-form number needs no value to be known within the limit
  const shortWithin = SHORT_FORM_MAX <= maxC;
  let landmark = first;
  while (o < stop) {
    if (b[i] !== 0x5b) return -1;
    const wanted = keep === null || keep[landmark] === 1;
    landmark++;
    for (let k = 0; k < 3; k++) {
      const start = ++i;
      // The worker's own form first: one digit, a point and four decimals (landmarks are rounded to
      // four decimals; about nine in ten have all four), exact as m / 10^4 like the general case.
      const at = b[i] === 0x2d ? i + 1 : i;
      // (d >>> 0) < 10: one unsigned comparison for 0 <= d <= 9. A byte past the end reads as
      // undefined, and undefined - 0x30 >>> 0 is 0, but the strict test of the byte after the number
      // (the furthest one read) then fails, so a truncated text never passes.
      const d0 = b[at] - 0x30;
      if (d0 >>> 0 < 10 && b[at + 1] === 0x2e) {
        const d1 = b[at + 2] - 0x30;
        const d2 = b[at + 3] - 0x30;
        const d3 = b[at + 4] - 0x30;
        const d4 = b[at + 5] - 0x30;
        const next = b[at + 6];
        if (
          d1 >>> 0 < 10 &&
          d2 >>> 0 < 10 &&
          d3 >>> 0 < 10 &&
          d4 >>> 0 < 10 &&
          next === (k < 2 ? 0x2c : 0x5d)
        ) {
          if (wanted || !shortWithin) {
            const v = (d0 * 10000 + d1 * 1000 + d2 * 100 + d3 * 10 + d4) / 1e4;
            if (!(v <= maxC)) return -1;
            out[o + k] = wanted ? (at === i ? v : -v) : NaN;
          } else out[o + k] = NaN;
          i = at + 6;
          continue;
        }
      }
      let c = b[i];
      const neg = c === 0x2d;
      if (neg) c = b[++i];
      let m = 0;
      let digits = 0;
      let frac = 0;
      let d = c - 0x30;
      if (d === 0) d = b[++i] - 0x30;
      else if (d > 0 && d <= 9) {
        do {
          m = m * 10 + d;
          digits++;
          d = b[++i] - 0x30;
        } while (d >= 0 && d <= 9);
      } else return -1;
      if (d === 0x2e - 0x30) {
        d = b[++i] - 0x30;
        if (!(d >= 0 && d <= 9)) return -1;
        do {
          m = m * 10 + d;
          frac++;
          d = b[++i] - 0x30;
        } while (d >= 0 && d <= 9);
      }
      let v: number;
      if (d === 0x65 - 0x30 || d === 0x45 - 0x30 || digits + frac > 15) {
        v = scanNumber(b, start);
        i = numberEnd;
      } else {
        v = frac ? m / POW10[frac] : m;
        if (neg) v = -v;
      }
      if (!(v >= -maxC && v <= maxC)) return -1;
      out[o + k] = wanted ? v : NaN;
      // "," between the numbers, "]" after the third
      if (b[i] !== (k < 2 ? 0x2c : 0x5d)) return -1;
    }
    o += 3;
    const c = b[++i];
    i++;
    if (c === 0x2c) continue;
    tripleOut = o;
    return c === 0x5d ? i : -1;
  }
  tripleOut = o;
  return i;
}

/** Landmark coordinates of the batch being read; grows as needed and is kept for the next batch. */
let scratch: Float64Array | null = null;

class Reader {
  i = 0;
  /** Coordinates written to `scratch` so far. */
  used = 0;
  constructor(
    private readonly b: Uint8Array,
    private readonly lim: CanonicalLimits,
    private readonly keep: LandmarkSet | null,
  ) {}

  /** Consumes the ASCII text `s` exactly. */
  lit(s: string): void {
    const b = this.b;
    let i = this.i;
    for (let k = 0; k < s.length; k++, i++) if (b[i] !== s.charCodeAt(k)) throw GIVE_UP;
    this.i = i;
  }

  peek(): number {
    return this.b[this.i];
  }

  num(): number {
    const v = scanNumber(this.b, this.i);
    if (v !== v) throw GIVE_UP;
    this.i = numberEnd;
    return v;
  }

  int(min: number, max: number): number {
    const v = this.num();
    if (!isIntIn(v, min, max)) throw GIVE_UP;
    return v;
  }

  range(min: number, max: number): number {
    const v = this.num();
    if (!(v >= min && v <= max)) throw GIVE_UP;
    return v;
  }

  bool(): boolean {
    if (this.b[this.i] === 0x74) {
      this.lit('true');
      return true;
    }
    this.lit('false');
    return false;
  }

  /** Room for `more` coordinates after the used ones. */
  private room(more: number): Float64Array {
    let s = scratch!;
    if (this.used + more > s.length) {
      const bigger = new Float64Array(Math.max(s.length * 2, this.used + more));
      bigger.set(s.subarray(0, this.used));
      scratch = s = bigger;
    }
    return s;
  }

  /** A list of [x, y, z] triples within ±maxCoordinate into `scratch`; gives the landmark count. */
  triples(): number {
    const b = this.b;
    let i = this.i;
    if (b[i] !== 0x5b) throw GIVE_UP;
    i++;
    if (b[i] === 0x5d) {
      this.i = i + 1;
      return 0;
    }
    const maxLandmarks = this.lim.maxLandmarks;
    const keep = this.keep;
    // landmarks the caller does not read are passed over unconverted where their form allows
    const skipping = keep !== null && this.lim.maxCoordinate >= 10;
    let count = 0;
    for (;;) {
      if (skipping) {
        const run = Math.min(keep.unwantedRun(count), maxLandmarks - count);
        if (run > 0) {
          const room = this.room(3 * run);
          const end = skipTriples(b, i, run);
          if (skipped > 0) {
            room.fill(NaN, this.used, this.used + 3 * skipped);
            this.used += 3 * skipped;
            count += skipped;
            i = end;
            if (skippedToEnd) break;
            continue;
          }
        }
      }
      // one triple at a time between the skipped runs
      const most = skipping ? Math.min(1, maxLandmarks - count) : maxLandmarks - count;
      const room = this.room(3 * Math.min(most, 512) + 3);
      const end = readTriples(
        b,
        i,
        room,
        this.used,
        this.lim.maxCoordinate,
        most,
        keep === null ? null : keep.wanted,
        count,
      );
      // no progress: a limit that allows no landmark, or no room (never for sane limits)
      if (end < 0 || tripleOut === this.used) throw GIVE_UP;
      count += (tripleOut - this.used) / 3;
      this.used = tripleOut;
      i = end;
      // readTriples stops at the end of the list or when the room is full
      if (b[i - 1] === 0x5d) break;
      if (count >= maxLandmarks) throw GIVE_UP;
    }
    this.i = i;
    return count;
  }

  /** One record; its keypoints are placed later (they live in `scratch` until the batch is read). */
  record(spans: number[]): PackedFrameRecord {
    this.lit('{"trackId":');
    const trackId = this.int(0, Number.MAX_SAFE_INTEGER);
    this.lit(',"box":[');
    const x0 = this.int(0, MAX_PIXEL);
    this.lit(',');
    const y0 = this.int(0, MAX_PIXEL);
    this.lit(',');
    const x1 = this.int(0, MAX_PIXEL);
    this.lit(',');
    const y1 = this.int(0, MAX_PIXEL);
    if (x0 > x1 || y0 > y1) throw GIVE_UP;
    this.lit('],"');
    let roi: RegionMeans | undefined;
    if (this.peek() === 0x72) {
      this.lit('roi":{"meanBlue":');
      const meanBlue = this.range(0, MAX_MEAN);
      this.lit(',"meanGreen":');
      const meanGreen = this.range(0, MAX_MEAN);
      this.lit(',"meanRed":');
      roi = { meanBlue, meanGreen, meanRed: this.range(0, MAX_MEAN) };
      this.lit('},"');
    }
    this.lit('color_analysis_time":');
    const time = this.int(0, MAX_TIME);
    this.lit(',"imgShape":[');
    const h = this.int(1, MAX_PIXEL);
    this.lit(',');
    const w = this.int(1, MAX_PIXEL);
    this.lit(',');
    const ch = this.int(1, MAX_CHANNELS);
    this.lit('],"predictionTime":');
    const predictionTime = this.range(0, MAX_PREDICTION_MS);
    this.lit(',"keypoints":');
    const from = this.used;
    this.triples();
    spans.push(from, this.used);
    this.lit(',"unmatchedIterations":');
    const unmatchedIterations = this.int(0, MAX_UNMATCHED);
    this.lit(',"quantized":');
    const quantized = this.bool();
    this.lit(',"frame_batch_count":');
    const frameBatchCount = this.int(1, Number.MAX_SAFE_INTEGER);
    this.lit('}');
    // keys in wire order, "roi" only when present: the same object JSON.parse and the schema give
    const r = { trackId, box: [x0, y0, x1, y1] } as PackedFrameRecord;
    if (roi) r.roi = roi;
    r.color_analysis_time = time;
    r.imgShape = [h, w, ch];
    r.predictionTime = predictionTime;
    r.keypoints = EMPTY;
    r.unmatchedIterations = unmatchedIterations;
    r.quantized = quantized;
    r.frame_batch_count = frameBatchCount;
    return r;
  }
}

const EMPTY = /* @__PURE__ */ new Float64Array(0);

/** The landmarks a caller reads, by index in a record. */
class LandmarkSet {
  /** 1 for a wanted index. */
  readonly wanted: Uint8Array;
  /** How many landmarks from each index on are not wanted (the last entry: all from there on). */
  private readonly runs: Float64Array;
  constructor(landmarks: readonly number[]) {
    const valid = landmarks.filter((k) => Number.isSafeInteger(k) && k >= 0);
    const size = valid.length ? Math.max(...valid) + 1 : 0;
    this.wanted = new Uint8Array(size);
    for (const k of valid) this.wanted[k] = 1;
    this.runs = new Float64Array(size + 1);
    this.runs[size] = Infinity;
    for (let k = size - 1; k >= 0; k--) this.runs[k] = this.wanted[k] ? 0 : this.runs[k + 1] + 1;
  }
  unwantedRun(from: number): number {
    return from < this.runs.length ? this.runs[from] : Infinity;
  }
}

const sets = /* @__PURE__ */ new WeakMap<readonly number[], LandmarkSet>();

/** The set of a list, made once per list. */
function landmarkSet(landmarks: readonly number[]): LandmarkSet {
  let set = sets.get(landmarks);
  if (!set) sets.set(landmarks, (set = new LandmarkSet(landmarks)));
  return set;
}

/**
 * Parses the encoder's exact payload text from its UTF-8 bytes, with the landmarks packed; null for
 * any other text and for any value the payload schema refuses (the general path then names the fault).
 * `transient`: the landmarks are views into the parser's own buffer, valid until its next call.
 * `landmarks`: the only landmarks (by index in a record) whose coordinates are read as numbers; the
 * others are checked as strictly and come out NaN, and the same texts are taken or given up.
 */
export function parseCanonicalBatch(
  bytes: Uint8Array,
  lim: CanonicalLimits,
  transient = false,
  landmarks?: readonly number[],
): PackedBatchPayload | null {
  scratch ??= new Float64Array(30 * 478 * 3);
  const r = new Reader(bytes, lim, landmarks ? landmarkSet(landmarks) : null);
  try {
    r.lit('{"compressed":true,"batchMessages":[');
    const records: PackedFrameRecord[] = [];
    const spans: number[] = [];
    // at least one record
    for (;;) {
      if (records.length >= lim.maxRecords) return null;
      records.push(r.record(spans));
      if (r.peek() !== 0x2c) break;
      r.i++;
    }
    r.lit(']}');
    if (r.i !== bytes.length) return null;
    // one copy for the whole batch (none when the caller is done with it before the next parse);
    // each record sees its own part
    const coords = transient ? scratch!.subarray(0, r.used) : scratch!.slice(0, r.used);
    for (let k = 0; k < records.length; k++) {
      records[k].keypoints = coords.subarray(spans[2 * k], spans[2 * k + 1]);
    }
    return { compressed: true, batchMessages: records };
  } catch (err) {
    if (err === GIVE_UP) return null;
    throw err;
  }
}
