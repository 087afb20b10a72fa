// Batch decoder: Base64 -> gunzip -> UTF-8 -> JSON -> schema check, with hard limits at every step.
// Pure script (no Node modules), so it runs in the service, in tests and in a browser alike.
import { Gunzip } from 'fflate';
import { z } from 'zod';
import { base64ToTransientBytes } from './base64';
import { parseCanonicalBatch } from './fast-parse';
import {
  BATCH_SIZE,
  LANDMARK_COUNT,
  type BatchPayload,
  type Keypoint,
  type PackedBatchPayload,
} from './batch';
import { concatBytes } from './bytes';

export interface BatchLimits {
  /** Longest accepted message text, in characters. */
  maxInputLength: number;
  /** Most bytes the gzip stream may expand to; decompression stops there. */
  maxDecompressedBytes: number;
  /** Deepest nesting of JSON arrays and objects (a valid batch needs 5). */
  maxNesting: number;
  /** Most records per batch. */
  maxRecords: number;
  /** Most landmarks per record. */
  maxLandmarks: number;
  /** Largest absolute landmark coordinate (x and y are about 0..1, z about -0.5..0.5). */
  maxCoordinate: number;
}

export const DEFAULT_BATCH_LIMITS: Readonly<BatchLimits> = /* @__PURE__ */ Object.freeze({
  // A full batch of 30 records with 478 landmarks is about 0.4 MB of JSON and 0.2 MB of Base64.
  maxInputLength: 2 * 1024 * 1024,
  maxDecompressedBytes: 4 * 1024 * 1024,
  maxNesting: 8,
  maxRecords: BATCH_SIZE,
  maxLandmarks: LANDMARK_COUNT,
  maxCoordinate: 10,
});

export type BatchDecodeReason =
  | 'not_text'
  | 'input_too_long'
  | 'bad_base64'
  | 'bad_gzip'
  | 'too_large'
  | 'bad_utf8'
  | 'bad_json'
  | 'too_deep'
  | 'too_many_records'
  | 'too_many_landmarks'
  | 'bad_schema';

/** Why a batch message was refused; `reason` is a stable code, `message` adds detail. */
export class BatchDecodeError extends Error {
  readonly reason: BatchDecodeReason;
  constructor(reason: BatchDecodeReason, detail?: string) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'BatchDecodeError';
    this.reason = reason;
  }
}

/** Compressed bytes fed to the inflater at a time: bounds the output of one step to about 1000x this. */
const INFLATE_SLICE = 8 * 1024;

class OutputLimit extends Error {}

/** gunzip that never holds more than `maxBytes` of output (plus one slice's worth) in memory. */
export function gunzipBounded(bytes: Uint8Array, maxBytes: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Gunzip((chunk, final) => {
    total += chunk.byteLength;
    if (total > maxBytes) throw new OutputLimit();
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    if (bytes.byteLength === 0) throw new BatchDecodeError('bad_gzip', 'empty');
    for (let at = 0; at < bytes.byteLength; at += INFLATE_SLICE) {
      const end = Math.min(at + INFLATE_SLICE, bytes.byteLength);
      inflater.push(bytes.subarray(at, end), end === bytes.byteLength);
    }
  } catch (err) {
    if (err instanceof BatchDecodeError) throw err;
    if (err instanceof OutputLimit) {
      throw new BatchDecodeError('too_large', `expands beyond ${maxBytes} bytes`);
    }
    throw new BatchDecodeError('bad_gzip', (err as Error)?.message ?? String(err));
  }
  if (!ended) throw new BatchDecodeError('bad_gzip', 'truncated stream');
  return concatBytes(chunks, total);
}

/** Deepest array/object nesting of a JSON text's bytes (brackets inside strings do not count). */
export function jsonNesting(bytes: Uint8Array, stopAbove: number): number {
  let depth = 0;
  let max = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    // digits, signs, points, commas, colons and spaces are all below "[" except the quote
    if (c < 0x5b && c !== 0x22) continue;
    if (c === 0x5b || c === 0x7b) {
      if (++depth > max) {
        max = depth;
        if (max > stopAbove) return max;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x22) {
      // skip the string, with its escapes
      for (i++; i < n && bytes[i] !== 0x22; i++) if (bytes[i] === 0x5c) i++;
    }
  }
  return max;
}

let utf8: TextDecoder | null = null;

const intIn = (min: number, max: number) => z.number().int().min(min).max(max);

function keypointCheck(maxCoordinate: number) {
  return (v: unknown): boolean => {
    if (!Array.isArray(v)) return false;
    for (let i = 0; i < v.length; i++) {
      const p = v[i];
      if (!Array.isArray(p) || p.length !== 3) return false;
      for (let k = 0; k < 3; k++) {
        const n = p[k];
        if (typeof n !== 'number' || !(n >= -maxCoordinate && n <= maxCoordinate)) return false;
      }
    }
    return true;
  };
}

// Schemas are built on first use (nothing runs at import, so a bundle that only encodes leaves this
// module and zod out).
function payloadSchema(limits: BatchLimits) {
  const pixel = intIn(0, 16384);
  const mean = z.number().min(0).max(255);
  const record = z.strictObject({
    trackId: intIn(0, Number.MAX_SAFE_INTEGER),
    box: z
      .tuple([pixel, pixel, pixel, pixel])
      .refine((b) => b[0] <= b[2] && b[1] <= b[3], 'box corners out of order'),
    roi: z.strictObject({ meanBlue: mean, meanGreen: mean, meanRed: mean }).optional(),
    // up to the year 2255
    color_analysis_time: intIn(0, 9e12),
    imgShape: z.tuple([intIn(1, 16384), intIn(1, 16384), intIn(1, 4)]),
    predictionTime: z.number().min(0).max(3_600_000),
    // one check over the whole list (a schema per landmark would cost more than the rest of the batch)
    keypoints: z.custom<Keypoint[]>(
      (v) => Array.isArray(v) && v.length <= limits.maxLandmarks && keypointCheck(limits.maxCoordinate)(v),
      {
        message: `landmarks must be at most ${limits.maxLandmarks} [x, y, z] triples of numbers within ±${limits.maxCoordinate}`,
      },
    ),
    unmatchedIterations: intIn(0, 1_000_000_000),
    quantized: z.boolean(),
    frame_batch_count: intIn(1, Number.MAX_SAFE_INTEGER),
  });
  return z.strictObject({
    compressed: z.literal(true),
    batchMessages: z.array(record).min(1).max(limits.maxRecords),
  });
}

const schemaCache = /* @__PURE__ */ new Map<string, ReturnType<typeof payloadSchema>>();

function schemaFor(limits: BatchLimits) {
  const key = `${limits.maxRecords}/${limits.maxLandmarks}/${limits.maxCoordinate}`;
  let s = schemaCache.get(key);
  if (!s) {
    s = payloadSchema(limits);
    if (schemaCache.size > 16) schemaCache.clear();
    schemaCache.set(key, s);
  }
  return s;
}

/** Checks a parsed JSON value against the payload schema and the limits. */
export function checkPayload(value: unknown, limits: BatchLimits = DEFAULT_BATCH_LIMITS): BatchPayload {
  // Counts first, so an oversized batch is named as such rather than as a schema error.
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const list = (value as { batchMessages?: unknown }).batchMessages;
    if (Array.isArray(list)) {
      if (list.length > limits.maxRecords) {
        throw new BatchDecodeError(
          'too_many_records',
          `${list.length} records, at most ${limits.maxRecords}`,
        );
      }
      for (const r of list) {
        const kp = r && typeof r === 'object' ? (r as { keypoints?: unknown }).keypoints : undefined;
        if (Array.isArray(kp) && kp.length > limits.maxLandmarks) {
          throw new BatchDecodeError(
            'too_many_landmarks',
            `${kp.length} landmarks in a record, at most ${limits.maxLandmarks}`,
          );
        }
      }
    }
  }
  const parsed = schemaFor(limits).safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new BatchDecodeError('bad_schema', `${issue.path.join('.') || '(payload)'}: ${issue.message}`);
  }
  return parsed.data as BatchPayload;
}

/**
 * Decodes one "send_data" message text. Throws only BatchDecodeError, whose `reason` says which
 * step or limit refused the input.
 */
export function decodeBatch(text: unknown, limits: Partial<BatchLimits> = {}): BatchPayload {
  return decodeBatchWith(gunzipBounded, text, limits);
}

/** A bounded gunzip: the stream's bytes, or a BatchDecodeError ("bad_gzip" or "too_large"). */
export type BoundedGunzip = (bytes: Uint8Array, maxBytes: number) => Uint8Array;

export interface DecodeOptions {
  /** false: always take the general path (tests compare the two paths). */
  canonicalParser?: boolean;
}

export interface PackedDecodeOptions extends DecodeOptions {
  /**
   * true: the landmarks may be views into a buffer the next decode overwrites, which saves a copy of
   * them per batch. Only for a caller that is done with the batch before it decodes another (the
   * scoring service scores each batch at once and keeps no landmark).
   */
  transient?: boolean;
  /**
   * The landmarks (indices in a record) the caller reads: only their coordinates are converted to
   * numbers, the others come out NaN (or as they are, from the general path). Every coordinate is
   * still checked, and the same texts are refused, with the same reasons.
   */
  landmarks?: readonly number[];
}

/** Runs `step` and turns anything it throws into a BatchDecodeError. */
function refusing<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof BatchDecodeError) throw err;
    // Anything else (for example running out of memory on a pathological input) is still a refusal.
    throw new BatchDecodeError('bad_json', (err as Error)?.message ?? String(err));
  }
}

/** Text checks, Base64 and bounded gunzip: the payload's bytes. */
function payloadBytes(gunzip: BoundedGunzip, text: unknown, lim: BatchLimits): Uint8Array {
  if (typeof text !== 'string')
    throw new BatchDecodeError('not_text', `got ${text === null ? 'null' : typeof text}`);
  if (text.length > lim.maxInputLength) {
    throw new BatchDecodeError('input_too_long', `${text.length} characters, at most ${lim.maxInputLength}`);
  }
  // the bytes are only read by the gunzip just below
  const bytes = base64ToTransientBytes(text);
  if (!bytes) throw new BatchDecodeError('bad_base64');
  return gunzip(bytes, lim.maxDecompressedBytes);
}

/** The general path for any text: nesting scan, UTF-8 check, JSON.parse, schema check. */
function parseGeneral(raw: Uint8Array, lim: BatchLimits): BatchPayload {
  const depth = jsonNesting(raw, lim.maxNesting);
  if (depth > lim.maxNesting) throw new BatchDecodeError('too_deep', `nesting beyond ${lim.maxNesting}`);
  let json: string;
  try {
    utf8 ??= new TextDecoder('utf-8', { fatal: true });
    json = utf8.decode(raw);
  } catch {
    throw new BatchDecodeError('bad_utf8');
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (err) {
    throw new BatchDecodeError('bad_json', (err as Error).message);
  }
  return checkPayload(value, lim);
}

/** The encoder's own text through the quick parser (null: take the general path). */
function parseQuick(
  raw: Uint8Array,
  lim: BatchLimits,
  options: PackedDecodeOptions,
): PackedBatchPayload | null {
  return options.canonicalParser === false
    ? null
    : parseCanonicalBatch(raw, lim, options.transient, options.landmarks);
}

/** The records with each landmark as an [x, y, z] array. */
export function unpackBatch(batch: PackedBatchPayload): BatchPayload {
  return {
    compressed: true,
    batchMessages: batch.batchMessages.map((r) => {
      const f = r.keypoints;
      const keypoints: Keypoint[] = new Array(f.length / 3);
      for (let k = 0, o = 0; o < f.length; k++, o += 3) keypoints[k] = [f[o], f[o + 1], f[o + 2]];
      return { ...r, keypoints };
    }),
  };
}

/** The records with their landmarks packed into one Float64Array each. */
export function packBatch(batch: BatchPayload): PackedBatchPayload {
  return {
    compressed: true,
    batchMessages: batch.batchMessages.map((r) => {
      const keypoints = new Float64Array(3 * r.keypoints.length);
      for (let k = 0; k < r.keypoints.length; k++) keypoints.set(r.keypoints[k], 3 * k);
      return { ...r, keypoints };
    }),
  };
}

/** decodeBatch with another gunzip implementation (Node's zlib in the service). */
export function decodeBatchWith(
  gunzip: BoundedGunzip,
  text: unknown,
  limits: Partial<BatchLimits> = {},
  options: DecodeOptions = {},
): BatchPayload {
  const lim: BatchLimits = { ...DEFAULT_BATCH_LIMITS, ...limits };
  return refusing(() => {
    const raw = payloadBytes(gunzip, text, lim);
    const quick = parseQuick(raw, lim, options);
    return quick ? unpackBatch(quick) : parseGeneral(raw, lim);
  });
}

/**
 * decodeBatchWith giving packed landmarks (the scoring service's form): the same steps, limits and
 * refusals, without an array per landmark.
 */
export function decodePackedBatchWith(
  gunzip: BoundedGunzip,
  text: unknown,
  limits: Partial<BatchLimits> = {},
  options: PackedDecodeOptions = {},
): PackedBatchPayload {
  const lim: BatchLimits = { ...DEFAULT_BATCH_LIMITS, ...limits };
  return refusing(() => {
    const raw = payloadBytes(gunzip, text, lim);
    return parseQuick(raw, lim, options) ?? packBatch(parseGeneral(raw, lim));
  });
}

/** decodeBatch as a result instead of an exception. */
export function tryDecodeBatch(
  text: unknown,
  limits?: Partial<BatchLimits>,
): { ok: true; batch: BatchPayload } | { ok: false; error: BatchDecodeError } {
  try {
    return { ok: true, batch: decodeBatch(text, limits) };
  } catch (err) {
    return { ok: false, error: err as BatchDecodeError };
  }
}

export type { Keypoint };
