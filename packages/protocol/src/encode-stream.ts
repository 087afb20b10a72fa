// Fast batch encoding for the worker.
//
// The compact JSON text of a batch is written as ASCII bytes straight into a reusable byte buffer
// (no intermediate strings, no UTF-8 pass), byte for byte the text `serializeBatch` gives. The
// incremental encoder feeds each record's bytes into one gzip stream as the record is made, so
// finishing a batch only closes the stream: the envelope {"compressed":true,"batchMessages":[ comes
// before the first record and nothing after the records but "]}" depends on them.
import { gzipSync } from 'fflate';
import type { FrameRecord } from './batch';
import { bytesToBase64 } from './base64';
import { GzipStream } from './deflate-stream';

/** fflate's level for the one-shot encoder (the codec's `encodeBatch` uses the same). */
const LEVEL = 1;

function fail(what: string): never {
  throw new TypeError(`cannot serialise frame record: ${what}`);
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const HEAD = ascii('{"compressed":true,"batchMessages":[');
const TAIL = ascii(']}');
const K_TRACK = ascii('{"trackId":');
const K_BOX = ascii(',"box":[');
const K_ROI = ascii('],"roi":{"meanBlue":');
const K_GREEN = ascii(',"meanGreen":');
const K_RED = ascii(',"meanRed":');
const K_TIME_AFTER_ROI = ascii('},"color_analysis_time":');
const K_TIME_AFTER_BOX = ascii('],"color_analysis_time":');
const K_SHAPE = ascii(',"imgShape":[');
const K_PRED = ascii('],"predictionTime":');
const K_KEYPOINTS = ascii(',"keypoints":[');
const K_UNMATCHED = ascii('],"unmatchedIterations":');
const K_QUANTIZED = ascii(',"quantized":');
const K_COUNT = ascii(',"frame_batch_count":');
const TRUE = ascii('true');
const FALSE = ascii('false');

const C_COMMA = 0x2c;
const C_OPEN = 0x5b;
const C_CLOSE = 0x5d;
const C_MINUS = 0x2d;
const C_DOT = 0x2e;
const C_ZERO = 0x30;
const C_BRACE = 0x7d;

/** Longest text of one number: "-1.2345678901234567e-308" is 24 characters. */
const MAX_NUMBER = 25;
/** Bytes of one record apart from its landmarks and numbers (keys, brackets, "false"). */
const RECORD_FIXED = 512;
/**
 * Text compressed in one step (about six records): each step is a deflate block of its own codes,
 * and between steps the work around it (the landmark model's) pushes the matcher's tables out of
 * the processor's caches. Record by record, the compression took about 1.8 times the worker's CPU
 * (its functions in a profile of a session: 121 ms against 65 ms in 20 s); steps of 256 KB
 * gave no more.
 */
const COMPRESS_STEP = 1 << 16;

/**
 * A growable ASCII byte buffer with writers for exactly the text JSON.stringify gives for the
 * batch's values.
 */
export class JsonBytes {
  buf: Uint8Array;
  len = 0;

  constructor(capacity = 1 << 16) {
    this.buf = new Uint8Array(capacity);
  }

  /** Makes room for `extra` more bytes. */
  reserve(extra: number): void {
    const need = this.len + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  bytes(b: Uint8Array): void {
    this.buf.set(b, this.len);
    this.len += b.length;
  }

  byte(c: number): void {
    this.buf[this.len++] = c;
  }

  /** A non-negative whole number below 2^53, in decimal digits. */
  private digits(v: number): void {
    const buf = this.buf;
    if (v < 10) {
      buf[this.len++] = C_ZERO + v;
      return;
    }
    let n = 1;
    for (let p = 10; p <= v && n < 16; p *= 10) n++;
    let at = this.len + n;
    this.len = at;
    if (v < 2147483648) {
      let x = v | 0;
      while (x >= 10) {
        const q = (x / 10) | 0;
        buf[--at] = C_ZERO + (x - q * 10);
        x = q;
      }
      buf[--at] = C_ZERO + x;
      return;
    }
    let x = v;
    while (x >= 10) {
      // x / 10 may round up to the next whole number near 2^53; the remainder corrects it
      let q = Math.floor(x / 10);
      let d = x - q * 10;
      if (d < 0) {
        q--;
        d += 10;
      }
      buf[--at] = C_ZERO + d;
      x = q;
    }
    buf[--at] = C_ZERO + x;
  }

  /** A safe integer (checked by the caller); -0 prints as 0, as JSON.stringify does. */
  whole(v: number): void {
    if (v < 0) {
      this.buf[this.len++] = C_MINUS;
      this.digits(-v);
    } else {
      this.digits(v === 0 ? 0 : v);
    }
  }

  /**
   * A finite number, as JSON.stringify writes it. A value that is exactly k / 10000 for a whole k
   * (a landmark rounded to four decimals) is the double nearest that decimal, and below 2^31 / 10^4
   * no shorter decimal lies that close, so its shortest round-trip form is the decimal itself: the
   * digits of k with the point four places from the right and trailing zeros dropped. Whole numbers
   * below 10^21 print as their digits. Every other value goes through the engine's own formatting.
   */
  number(v: number): void {
    if (Number.isSafeInteger(v)) {
      this.whole(v);
      return;
    }
    const k = Math.round(v * 10000);
    if (k > -2147483648 && k < 2147483648 && k / 10000 === v) {
      const buf = this.buf;
      let a = k;
      if (a < 0) {
        buf[this.len++] = C_MINUS;
        a = -a;
      }
      const ip = (a / 10000) | 0;
      let frac = a - ip * 10000; // not 0: v is not whole
      this.digits(ip);
      buf[this.len++] = C_DOT;
      let width = 4;
      while (frac % 10 === 0) {
        frac /= 10;
        width--;
      }
      let at = this.len + width;
      this.len = at;
      for (let i = 0; i < width; i++) {
        const q = (frac / 10) | 0;
        buf[--at] = C_ZERO + (frac - q * 10);
        frac = q;
      }
      return;
    }
    const text = String(v);
    const buf = this.buf;
    let at = this.len;
    for (let i = 0; i < text.length; i++) buf[at++] = text.charCodeAt(i);
    this.len = at;
  }
}

function isFinite_(v: unknown): v is number {
  return typeof v === 'number' && v - v === 0;
}

function finite(v: unknown, what: string): number {
  if (!isFinite_(v)) fail(`${what} is not a finite number`);
  return v;
}

function whole(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v)) fail(`${what} is not a whole number`);
  return v as number;
}

function wholeTuple(out: JsonBytes, v: unknown, n: number, what: string): void {
  if (!Array.isArray(v) || v.length !== n) fail(`${what} needs ${n} numbers`);
  for (let i = 0; i < n; i++) {
    if (i) out.byte(C_COMMA);
    out.whole(whole(v[i], what));
  }
}

/**
 * Appends one record's compact JSON (fields in wire order, "roi" left out when absent) to `out`.
 * Every value is checked first, with the same errors as `serializeBatch`; a record that fails leaves
 * `out` as it was.
 */
export function writeRecordJson(out: JsonBytes, r: FrameRecord): void {
  const kp = r.keypoints as unknown;
  if (!Array.isArray(kp)) fail('keypoints is not a list');
  const start = out.len;
  out.reserve(RECORD_FIXED + kp.length * (3 * MAX_NUMBER + 5) + 16 * MAX_NUMBER);
  try {
    out.bytes(K_TRACK);
    out.whole(whole(r.trackId, 'trackId'));
    out.bytes(K_BOX);
    wholeTuple(out, r.box, 4, 'box');
    const roi = r.roi;
    if (roi !== undefined && roi !== null) {
      out.bytes(K_ROI);
      out.number(finite(roi.meanBlue, 'meanBlue'));
      out.bytes(K_GREEN);
      out.number(finite(roi.meanGreen, 'meanGreen'));
      out.bytes(K_RED);
      out.number(finite(roi.meanRed, 'meanRed'));
      out.bytes(K_TIME_AFTER_ROI);
    } else {
      out.bytes(K_TIME_AFTER_BOX);
    }
    out.whole(whole(r.color_analysis_time, 'color_analysis_time'));
    out.bytes(K_SHAPE);
    wholeTuple(out, r.imgShape, 3, 'imgShape');
    out.bytes(K_PRED);
    out.number(finite(r.predictionTime, 'predictionTime'));
    out.bytes(K_KEYPOINTS);
    for (let i = 0; i < kp.length; i++) {
      const p = kp[i] as unknown;
      if (!Array.isArray(p) || p.length !== 3) fail('a keypoint needs 3 numbers');
      const x = p[0] as unknown;
      const y = p[1] as unknown;
      const z = p[2] as unknown;
      if (!isFinite_(x) || !isFinite_(y) || !isFinite_(z)) fail('a keypoint is not a finite number');
      if (i) out.byte(C_COMMA);
      out.byte(C_OPEN);
      out.number(x);
      out.byte(C_COMMA);
      out.number(y);
      out.byte(C_COMMA);
      out.number(z);
      out.byte(C_CLOSE);
    }
    if (typeof r.quantized !== 'boolean') fail('quantized is not a boolean');
    out.bytes(K_UNMATCHED);
    out.whole(whole(r.unmatchedIterations, 'unmatchedIterations'));
    out.bytes(K_QUANTIZED);
    out.bytes(r.quantized ? TRUE : FALSE);
    out.bytes(K_COUNT);
    out.whole(whole(r.frame_batch_count, 'frame_batch_count'));
    out.byte(C_BRACE);
  } catch (err) {
    out.len = start;
    throw err;
  }
}

/** The UTF-8 bytes of `serializeBatch(records)`, written without building the text. */
export function serializeBatchBytes(records: readonly FrameRecord[]): Uint8Array {
  const out = new JsonBytes(records.length * 12_288 + 64);
  out.bytes(HEAD);
  for (let i = 0; i < records.length; i++) {
    if (i) {
      out.reserve(1);
      out.byte(C_COMMA);
    }
    writeRecordJson(out, records[i]);
  }
  out.reserve(TAIL.length);
  out.bytes(TAIL);
  return out.buf.subarray(0, out.len);
}

/**
 * One-shot encoding with the fast writer: the same message as `encodeBatch` (same text, same gzip
 * settings, so the same bytes), synchronously.
 */
export function encodeBatchFast(records: readonly FrameRecord[]): string {
  return bytesToBase64(gzipSync(serializeBatchBytes(records), { level: LEVEL, mtime: 0 }));
}

/**
 * Encodes one batch record by record. `add` writes a record's JSON into the batch text at once
 * (records keep their order), compressed in steps of COMPRESS_STEP bytes; `finish` compresses the
 * rest, closes the payload and the stream and gives the message text:
 * Base64( gzip( {"compressed":true,"batchMessages":[...]} ) ), one gzip stream whose text is
 * exactly `serializeBatch` of the same records. The gzip bytes differ from the one-shot encoder's
 * (the stream is compressed in steps), the decoded text does not.
 *
 * A record that cannot be serialised makes `add` throw and spoils the batch: `finish` then throws
 * the same error, so the whole batch is dropped as with the one-shot encoder. An encoder serves one
 * batch; `finish` may be called once.
 */
export class BatchStreamEncoder {
  /** The batch text so far (the gzip writer finds repeats in all of it). */
  private readonly json = new JsonBytes(1 << 19);
  private readonly gzip = new GzipStream();
  /** Base64 of the gzip bytes so far, in whole 3-byte groups. */
  private readonly text: string[] = [];
  /** gzip bytes not yet in `text` (fewer than 3 after each step). */
  private rest: Uint8Array = new Uint8Array(0);
  private count = 0;
  /** End of the text compressed so far. */
  private compressed = 0;
  private error: unknown = null;
  private done = false;

  /** Records added so far, a failed one and those after it included. */
  get length(): number {
    return this.count;
  }

  /** Whether a record failed; the batch can then only be dropped. */
  get failed(): boolean {
    return this.error !== null;
  }

  add(record: FrameRecord): void {
    if (this.done) throw new Error('the batch is already finished');
    if (this.error !== null) {
      this.count++;
      throw this.error;
    }
    const json = this.json;
    json.reserve(HEAD.length + 1);
    if (this.count === 0) json.bytes(HEAD);
    else json.byte(C_COMMA);
    try {
      writeRecordJson(json, record);
    } catch (err) {
      this.error = err;
      this.count++;
      throw err;
    }
    this.count++;
    if (json.len - this.compressed >= COMPRESS_STEP) {
      this.gzip.compress(json.buf, json.len);
      this.compressed = json.len;
      this.take(this.gzip.take());
    }
  }

  /** Closes the batch and gives its message text. */
  finish(): string {
    if (this.done) throw new Error('the batch is already finished');
    this.done = true;
    if (this.error !== null) throw this.error;
    const json = this.json;
    // the records not yet compressed go into a block of their own codes, the tail into the last
    if (json.len > this.compressed) this.gzip.compress(json.buf, json.len);
    json.reserve(HEAD.length + TAIL.length);
    if (this.count === 0) json.bytes(HEAD);
    json.bytes(TAIL);
    this.gzip.finish(json.buf, json.len);
    this.take(this.gzip.take());
    if (this.rest.length) this.text.push(bytesToBase64(this.rest));
    return this.text.join('');
  }

  private take(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.rest.length) {
      bytes = new Uint8Array(this.rest.length + chunk.length);
      bytes.set(this.rest);
      bytes.set(chunk, this.rest.length);
    }
    const whole = bytes.length - (bytes.length % 3);
    if (whole) this.text.push(bytesToBase64(bytes.subarray(0, whole)));
    this.rest = bytes.slice(whole);
  }
}
