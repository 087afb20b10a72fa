// Parser for the exact text the batch encoder writes (compact JSON, keys in wire order). A full batch
// is about 0.4 MB of numbers; reading it here takes about half the time of JSON.parse plus the
// nesting scan. Any other text, valid JSON or not, makes it give up (null), and the caller falls back
// to the general path. When it succeeds its result is exactly what JSON.parse gives for the same text
// (same keys in the same order, the same numbers), so the schema check that follows is unchanged.

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

class GiveUp {}
const GIVE_UP = new GiveUp();

class Reader {
  i = 0;
  constructor(
    private readonly b: Uint8Array,
    private readonly maxLandmarks: number,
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

  /**
   * A JSON number. With at most 15 significant digits, no exponent and at most 15 decimals, the
   * mantissa and the power of ten are exact doubles and their quotient is correctly rounded, as JSON.parse
   * rounds (Clinger's fast path); any other number is converted by Number() after checking its grammar.
   */
  num(): number {
    const b = this.b;
    const start = this.i;
    let i = start;
    let neg = false;
    if (b[i] === 0x2d) {
      neg = true;
      i++;
    }
    let m = 0;
    let digits = 0;
    let frac = 0;
    let c = b[i];
    if (c === 0x30) {
      c = b[++i];
    } else if (c >= 0x31 && c <= 0x39) {
      while (c >= 0x30 && c <= 0x39) {
        m = m * 10 + (c - 0x30);
        digits++;
        c = b[++i];
      }
    } else throw GIVE_UP;
    if (c === 0x2e) {
      c = b[++i];
      if (!(c >= 0x30 && c <= 0x39)) throw GIVE_UP;
      while (c >= 0x30 && c <= 0x39) {
        m = m * 10 + (c - 0x30);
        digits++;
        frac++;
        c = b[++i];
      }
    }
    let exact = digits <= 15 && frac <= 15;
    if (c === 0x65 || c === 0x45) {
      exact = false;
      c = b[++i];
      if (c === 0x2b || c === 0x2d) c = b[++i];
      if (!(c >= 0x30 && c <= 0x39)) throw GIVE_UP;
      while (c >= 0x30 && c <= 0x39) c = b[++i];
    }
    this.i = i;
    if (!exact) {
      let text = '';
      for (let k = start; k < i; k++) text += String.fromCharCode(b[k]);
      return Number(text);
    }
    const v = frac ? m / POW10[frac] : m;
    return neg ? -v : v;
  }

  bool(): boolean {
    if (this.b[this.i] === 0x74) {
      this.lit('true');
      return true;
    }
    this.lit('false');
    return false;
  }

  /** [n, n, ...] of exactly `count` numbers. */
  tuple(count: number): number[] {
    this.lit('[');
    const out = new Array<number>(count);
    for (let k = 0; k < count; k++) {
      if (k) this.lit(',');
      out[k] = this.num();
    }
    this.lit(']');
    return out;
  }

  /** A list of [x, y, z] triples. */
  triples(): number[][] {
    const b = this.b;
    this.lit('[');
    const out: number[][] = [];
    if (b[this.i] === 0x5d) {
      this.i++;
      return out;
    }
    for (;;) {
      if (b[this.i] !== 0x5b) throw GIVE_UP;
      this.i++;
      const x = this.num();
      if (b[this.i] !== 0x2c) throw GIVE_UP;
      this.i++;
      const y = this.num();
      if (b[this.i] !== 0x2c) throw GIVE_UP;
      this.i++;
      const z = this.num();
      if (b[this.i] !== 0x5d) throw GIVE_UP;
      this.i++;
      out.push([x, y, z]);
      // past the limit the general path names the fault; no use reading on
      if (out.length > this.maxLandmarks) throw GIVE_UP;
      const c = b[this.i++];
      if (c === 0x2c) continue;
      if (c === 0x5d) return out;
      throw GIVE_UP;
    }
  }

  record(): Record<string, unknown> {
    const r: Record<string, unknown> = {};
    this.lit('{"trackId":');
    r.trackId = this.num();
    this.lit(',"box":');
    r.box = this.tuple(4);
    this.lit(',"');
    if (this.peek() === 0x72) {
      this.lit('roi":{"meanBlue":');
      const meanBlue = this.num();
      this.lit(',"meanGreen":');
      const meanGreen = this.num();
      this.lit(',"meanRed":');
      r.roi = { meanBlue, meanGreen, meanRed: this.num() };
      this.lit('},"');
    }
    this.lit('color_analysis_time":');
    r.color_analysis_time = this.num();
    this.lit(',"imgShape":');
    r.imgShape = this.tuple(3);
    this.lit(',"predictionTime":');
    r.predictionTime = this.num();
    this.lit(',"keypoints":');
    r.keypoints = this.triples();
    this.lit(',"unmatchedIterations":');
    r.unmatchedIterations = this.num();
    this.lit(',"quantized":');
    r.quantized = this.bool();
    this.lit(',"frame_batch_count":');
    r.frame_batch_count = this.num();
    this.lit('}');
    return r;
  }
}

/**
 * Parses the encoder's exact payload text from its UTF-8 bytes; null for any other text, and for a
 * batch beyond the record or landmark limits (the general path then names the fault).
 */
export function parseCanonicalBatch(bytes: Uint8Array, maxRecords: number, maxLandmarks: number): unknown {
  const r = new Reader(bytes, maxLandmarks);
  try {
    r.lit('{"compressed":true,"batchMessages":[');
    const records: Record<string, unknown>[] = [];
    if (r.peek() !== 0x5d) {
      for (;;) {
        if (records.length >= maxRecords + 1) return null;
        records.push(r.record());
        if (r.peek() !== 0x2c) break;
        r.i++;
      }
    }
    r.lit(']}');
    if (r.i !== bytes.length) return null;
    return { compressed: true, batchMessages: records };
  } catch (err) {
    if (err === GIVE_UP) return null;
    throw err;
  }
}
