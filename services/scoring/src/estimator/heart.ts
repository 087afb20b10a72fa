// Heart rate from the forehead colour means with the "plane orthogonal to skin" (POS) method of
// Wang, den Brinker, Stuijk and de Haan, "Algorithmic Principles of Remote PPG", IEEE Transactions on
// Biomedical Engineering 64(7), 2017, followed by a spectral peak search.

/** Rate the colour traces are resampled to, evenly, from the records' time stamps (the worker's 30 fps). */
export const HR_SAMPLE_RATE_HZ = 30;
/** Shortest window a rate is estimated from (10 s holds about 10 pulses even at the slowest rate). */
export const HR_MIN_WINDOW_MS = 10_000;
/** Longest window kept: longer windows sharpen the peak but follow rate changes more slowly. */
export const HR_MAX_WINDOW_MS = 20_000;
/** A gap without colour means longer than this breaks the trace; only the part after it is used. */
export const HR_MAX_GAP_MS = 1_000;
/** POS sliding window: 1.6 s, the paper's choice (at least one cardiac cycle at 40 bpm). */
export const POS_WINDOW_S = 1.6;
/** Searched heart-rate band, 0.7-4 Hz (42-240 bpm), the band of the paper's evaluation. */
export const HR_BAND_HZ: readonly [number, number] = [0.7, 4.0];
/** Spacing of the evaluated frequencies (1.2 bpm; the Hann main lobe of a 10 s window is 0.2 Hz to either side); the peak is refined between bins. */
export const HR_FREQ_STEP_HZ = 0.02;
/**
 * Half width of the signal bands around the peak and its first harmonic for the signal-to-noise ratio
 * (de Haan and Jeanne, "Robust pulse rate from chrominance-based rPPG", IEEE TBME 60(10), 2013).
 */
export const SNR_HALF_BAND_HZ = 0.1;
/** SNR mapped to quality 0 (at or below) ... 1 (at or above), in dB. White noise alone gives about -8 dB. */
export const SNR_QUALITY_DB: readonly [number, number] = [-3, 7];
/** Below this quality no rate is given (heart_rate null, heart_rate_quality still reported). */
export const HR_MIN_QUALITY = 0.35;

export interface ColourSample {
  t: number;
  r: number;
  g: number;
  b: number;
}

export interface PulseEstimate {
  /** Beats per minute, or null when the signal is too poor. */
  bpm: number | null;
  /** 0..1 from the spectrum's signal-to-noise ratio. */
  quality: number;
}

/** A colour trace as columns: the first `length` entries of each array, time-ordered. */
export interface ColourColumns {
  t: Float64Array;
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
  length: number;
}

function columnsOf(samples: readonly ColourSample[]): ColourColumns {
  const n = samples.length;
  const c = {
    t: new Float64Array(n),
    r: new Float64Array(n),
    g: new Float64Array(n),
    b: new Float64Array(n),
    length: n,
  };
  for (let i = 0; i < n; i++) {
    c.t[i] = samples[i].t;
    c.r[i] = samples[i].r;
    c.g[i] = samples[i].g;
    c.b[i] = samples[i].b;
  }
  return c;
}

/** Linear resampling of the traces to an even grid; returns [R, G, B] arrays. */
export function resample(
  samples: readonly ColourSample[] | ColourColumns,
  rateHz: number,
): [Float64Array, Float64Array, Float64Array] {
  const c = Array.isArray(samples) ? columnsOf(samples) : (samples as ColourColumns);
  const count = c.length;
  const t0 = c.t[0];
  const t1 = c.t[count - 1];
  const step = 1000 / rateHz;
  const n = Math.floor((t1 - t0) / step) + 1;
  const R = new Float64Array(n);
  const G = new Float64Array(n);
  const B = new Float64Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const t = t0 + i * step;
    while (j < count - 2 && c.t[j + 1] < t) j++;
    const k = Math.min(j + 1, count - 1);
    const span = c.t[k] - c.t[j];
    const w = span > 0 ? Math.min(1, Math.max(0, (t - c.t[j]) / span)) : 0;
    R[i] = c.r[j] + (c.r[k] - c.r[j]) * w;
    G[i] = c.g[j] + (c.g[k] - c.g[j]) * w;
    B[i] = c.b[j] + (c.b[k] - c.b[j]) * w;
  }
  return [R, G, B];
}

/**
 * The POS pulse signal of evenly sampled R, G, B traces (overlap-added over sliding windows).
 *
 * Each window of l samples is divided by its means, projected onto S1 = G - B and S2 = G + B - 2R,
 * and adds h = S1 + alpha S2 (less its mean; alpha the ratio of their standard deviations) to its
 * samples. Divided by its own means a window's S1 and S2 have mean 0, so h at sample k of window w
 * is kg_w (G_k - mg_w) + kb_w (B_k - mb_w) + kr_w (R_k - mr_w) with kg = (1 + alpha) / mg,
 * kb = (alpha - 1) / mb and kr = -2 alpha / mr; the standard deviations come from the window's
 * centred sums of squares and products, carried from one window to the next, and every sample takes
 * the sum of the coefficients of the windows that hold it, also carried. That is the same signal
 * (but rounding: about 1e-13 of its size in steady light, 1e-8 where the light steps, which is
 * nothing beside the camera's noise) in time proportional to the trace rather than to the trace
 * times l.
 * The sums are of values less a reference sample, taken afresh every l windows, so that they stay
 * small and carry no rounding from far back.
 */
export function posSignal(R: Float64Array, G: Float64Array, B: Float64Array, rateHz: number): Float64Array {
  const n = R.length;
  const l = Math.max(2, Math.round(POS_WINDOW_S * rateHz));
  const H = new Float64Array(n);
  const windows = n - l + 1;
  if (windows <= 0) return H;
  // each window's coefficients, and the constant it adds to each of its samples
  const kg = new Float64Array(windows);
  const kb = new Float64Array(windows);
  const kr = new Float64Array(windows);
  const k0 = new Float64Array(windows);
  // the window's sums of values, squares and products, less the reference; written out where a
  // sample enters or leaves, in local variables (an accumulator object with one add method made
  // this function about 30 % slower)
  let r0 = 0;
  let g0 = 0;
  let b0 = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let srr = 0;
  let sgg = 0;
  let sbb = 0;
  let srg = 0;
  let srb = 0;
  let sgb = 0;
  for (let w = 0; w < windows; w++) {
    // the window's last sample enters; with a fresh reference, every sample of the window anew
    let from = w + l - 1;
    if (w % l === 0) {
      r0 = R[w];
      g0 = G[w];
      b0 = B[w];
      sr = sg = sb = srr = sgg = sbb = srg = srb = sgb = 0;
      from = w;
    }
    for (let k = from; k < w + l; k++) {
      const r = R[k] - r0;
      const g = G[k] - g0;
      const b = B[k] - b0;
      sr += r;
      sg += g;
      sb += b;
      srr += r * r;
      sgg += g * g;
      sbb += b * b;
      srg += r * g;
      srb += r * b;
      sgb += g * b;
    }
    const mr = sr / l + r0;
    const mg = sg / l + g0;
    const mb = sb / l + b0;
    if (mr > 0 && mg > 0 && mb > 0) {
      const ir = 1 / mr;
      const ig = 1 / mg;
      const ib = 1 / mb;
      const cgg = sgg - (sg * sg) / l;
      const cbb = sbb - (sb * sb) / l;
      const crr = srr - (sr * sr) / l;
      const cgb = sgb - (sg * sb) / l;
      const crg = srg - (sr * sg) / l;
      const crb = srb - (sr * sb) / l;
      // l times the variances of S1 and S2
      const v1 = ig * ig * cgg + ib * ib * cbb - 2 * ig * ib * cgb;
      const v2 =
        ig * ig * cgg +
        ib * ib * cbb +
        4 * ir * ir * crr +
        2 * ig * ib * cgb -
        4 * ig * ir * crg -
        4 * ib * ir * crb;
      const alpha = v2 > 0 ? Math.sqrt(Math.max(0, v1) / v2) : 0;
      kg[w] = (1 + alpha) * ig;
      kb[w] = (alpha - 1) * ib;
      kr[w] = -2 * alpha * ir;
      k0[w] = -(kg[w] * mg + kb[w] * mb + kr[w] * mr);
    }
    // the window's first sample leaves it before the next window
    const fr = R[w] - r0;
    const fg = G[w] - g0;
    const fb = B[w] - b0;
    sr -= fr;
    sg -= fg;
    sb -= fb;
    srr -= fr * fr;
    sgg -= fg * fg;
    sbb -= fb * fb;
    srg -= fr * fg;
    srb -= fr * fb;
    sgb -= fg * fb;
  }
  // sample j is in windows j - l + 1 ... j (those that exist)
  let ag = 0;
  let ab = 0;
  let ar = 0;
  let a0 = 0;
  for (let j = 0; j < n; j++) {
    if (j < windows) {
      ag += kg[j];
      ab += kb[j];
      ar += kr[j];
      a0 += k0[j];
    }
    const gone = j - l;
    if (gone >= 0 && gone < windows) {
      ag -= kg[gone];
      ab -= kb[gone];
      ar -= kr[gone];
      a0 -= k0[gone];
    }
    H[j] = ag * G[j] + ab * B[j] + ar * R[j] + a0;
  }
  return H;
}

/** Frequencies evaluated together in one pass over the signal (independent recurrences run in parallel). */
const GOERTZEL_LANES = 4;

/** Power spectrum of a Hann-windowed signal at the band's evaluated frequencies. */
export function bandSpectrum(h: Float64Array, rateHz: number): { freqs: Float64Array; power: Float64Array } {
  const n = h.length;
  const x = new Float64Array(n);
  let mean = 0;
  for (let i = 0; i < n; i++) mean += h[i];
  mean /= n;
  for (let i = 0; i < n; i++) x[i] = (h[i] - mean) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const count = Math.floor((HR_BAND_HZ[1] - HR_BAND_HZ[0]) / HR_FREQ_STEP_HZ + 1e-9) + 1;
  const freqs = new Float64Array(count);
  const coeffs = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    freqs[f] = HR_BAND_HZ[0] + f * HR_FREQ_STEP_HZ;
    coeffs[f] = 2 * Math.cos((2 * Math.PI * freqs[f]) / rateHz);
  }
  const power = new Float64Array(count);
  // Goertzel recurrence s0 = x + coeff s1 - s2, one multiply-add per sample and frequency; power from
  // the last two states
  let f = 0;
  for (; f + GOERTZEL_LANES <= count; f += GOERTZEL_LANES) {
    const c0 = coeffs[f];
    const c1 = coeffs[f + 1];
    const c2 = coeffs[f + 2];
    const c3 = coeffs[f + 3];
    let a1 = 0;
    let a2 = 0;
    let b1 = 0;
    let b2 = 0;
    let d1 = 0;
    let d2 = 0;
    let e1 = 0;
    let e2 = 0;
    for (let i = 0; i < n; i++) {
      const v = x[i];
      const a0 = v + c0 * a1 - a2;
      const b0 = v + c1 * b1 - b2;
      const d0 = v + c2 * d1 - d2;
      const e0 = v + c3 * e1 - e2;
      a2 = a1;
      a1 = a0;
      b2 = b1;
      b1 = b0;
      d2 = d1;
      d1 = d0;
      e2 = e1;
      e1 = e0;
    }
    power[f] = a1 * a1 + a2 * a2 - c0 * a1 * a2;
    power[f + 1] = b1 * b1 + b2 * b2 - c1 * b1 * b2;
    power[f + 2] = d1 * d1 + d2 * d2 - c2 * d1 * d2;
    power[f + 3] = e1 * e1 + e2 * e2 - c3 * e1 * e2;
  }
  for (; f < count; f++) {
    const coeff = coeffs[f];
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < n; i++) {
      const s0 = x[i] + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    power[f] = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  }
  return { freqs, power };
}

/** Heart rate of a window of colour samples (time-ordered), or null when it is too short. */
export function estimatePulse(samples: readonly ColourSample[] | ColourColumns): PulseEstimate | null {
  if (samples.length < 2) return null;
  const first = Array.isArray(samples) ? samples[0].t : (samples as ColourColumns).t[0];
  const last = Array.isArray(samples)
    ? samples[samples.length - 1].t
    : (samples as ColourColumns).t[samples.length - 1];
  const span = last - first + 1000 / HR_SAMPLE_RATE_HZ;
  // half a frame of slack for time stamps rounded to whole milliseconds
  if (span < HR_MIN_WINDOW_MS - 500 / HR_SAMPLE_RATE_HZ) return null;
  const [R, G, B] = resample(samples, HR_SAMPLE_RATE_HZ);
  const h = posSignal(R, G, B, HR_SAMPLE_RATE_HZ);
  const { freqs, power } = bandSpectrum(h, HR_SAMPLE_RATE_HZ);
  let peak = 0;
  for (let i = 1; i < power.length; i++) if (power[i] > power[peak]) peak = i;
  let total = 0;
  let signal = 0;
  const f0 = freqs[peak];
  for (let i = 0; i < power.length; i++) {
    total += power[i];
    const f = freqs[i];
    if (Math.abs(f - f0) <= SNR_HALF_BAND_HZ + 1e-9 || Math.abs(f - 2 * f0) <= 2 * SNR_HALF_BAND_HZ + 1e-9) {
      signal += power[i];
    }
  }
  const noise = total - signal;
  if (!(total > 0)) return { bpm: null, quality: 0 };
  const snrDb = noise > 0 ? 10 * Math.log10(signal / noise) : 60;
  const quality = Math.min(
    1,
    Math.max(0, (snrDb - SNR_QUALITY_DB[0]) / (SNR_QUALITY_DB[1] - SNR_QUALITY_DB[0])),
  );
  // parabolic refinement of the peak between its neighbouring bins
  let hz = f0;
  if (peak > 0 && peak < power.length - 1) {
    const a = power[peak - 1];
    const b = power[peak];
    const c = power[peak + 1];
    const d = a - 2 * b + c;
    if (d < 0) hz += (0.5 * (a - c) * HR_FREQ_STEP_HZ) / d;
  }
  return { bpm: quality >= HR_MIN_QUALITY ? hz * 60 : null, quality };
}

/**
 * The colour trace of one session, kept across batches, in typed columns (no object per sample: a
 * session's 20 s of trace is four arrays that the garbage collector need not look into).
 */
export class PulseTrace {
  private cols: ColourColumns = PulseTrace.columns(1024);
  /** Index of the oldest kept sample and the number kept. */
  private start = 0;
  private count = 0;

  private static columns(capacity: number): ColourColumns {
    return {
      t: new Float64Array(capacity),
      r: new Float64Array(capacity),
      g: new Float64Array(capacity),
      b: new Float64Array(capacity),
      length: capacity,
    };
  }

  /** Adds a sample; one not later than the last is ignored, unless the clock stepped back by more than a gap. */
  push(s: ColourSample): void {
    const c = this.cols;
    if (this.count > 0) {
      const lastT = c.t[this.start + this.count - 1];
      if (s.t <= lastT && s.t >= lastT - HR_MAX_GAP_MS) return;
      if (Math.abs(s.t - lastT) > HR_MAX_GAP_MS) {
        this.start = 0;
        this.count = 0;
      }
    }
    if (this.start + this.count === c.length) {
      if (this.start > 0) {
        // move the kept samples to the front
        for (const a of [c.t, c.r, c.g, c.b]) a.copyWithin(0, this.start, this.start + this.count);
        this.start = 0;
      } else {
        const bigger = PulseTrace.columns(c.length * 2);
        bigger.t.set(c.t);
        bigger.r.set(c.r);
        bigger.g.set(c.g);
        bigger.b.set(c.b);
        this.cols = bigger;
      }
    }
    const at = this.start + this.count;
    this.cols.t[at] = s.t;
    this.cols.r[at] = s.r;
    this.cols.g[at] = s.g;
    this.cols.b[at] = s.b;
    this.count++;
  }

  /** Estimate over the last HR_MAX_WINDOW_MS; null until HR_MIN_WINDOW_MS of trace. */
  estimate(): PulseEstimate | null {
    if (this.count === 0) return null;
    const c = this.cols;
    const lastT = c.t[this.start + this.count - 1];
    while (this.count > 0 && c.t[this.start] < lastT - HR_MAX_WINDOW_MS) {
      this.start++;
      this.count--;
    }
    const from = this.start;
    const to = this.start + this.count;
    return estimatePulse({
      t: c.t.subarray(from, to),
      r: c.r.subarray(from, to),
      g: c.g.subarray(from, to),
      b: c.b.subarray(from, to),
      length: this.count,
    });
  }

  get length(): number {
    return this.count;
  }
}
