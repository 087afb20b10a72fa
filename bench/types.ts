// A benchmark suite measures a few figures and states each one's target.

export interface BenchFigure {
  /** Dotted name, for example "account.me_rps.sqlite". */
  name: string;
  value: number | null;
  unit: string;
  /** Human-readable target such as ">= 2000" or "< 20"; null when the figure is only reported. */
  target: string | null;
  /** Whether the value meets the target; null when there is no target or no value. */
  pass: boolean | null;
}

export interface BenchSuite {
  /** Short name; `npm run bench <filter>` runs the suites whose name or figure names contain the filter. */
  name: string;
  /** Names of the figures the suite produces. */
  figures: string[];
  run(): Promise<BenchFigure[]>;
}

/** Builds a figure and judges it against a target of the form ">= N", "> N", "<= N" or "< N". */
export function figure(
  name: string,
  value: number | null,
  unit: string,
  target: string | null = null,
): BenchFigure {
  let pass: boolean | null = null;
  if (target && value !== null && Number.isFinite(value)) {
    const m = /^\s*(>=|<=|>|<)\s*(-?[\d.]+)\s*$/.exec(target);
    if (m) {
      const t = Number(m[2]);
      pass = m[1] === '>=' ? value >= t : m[1] === '<=' ? value <= t : m[1] === '>' ? value > t : value < t;
    }
  }
  return { name, value, unit, target, pass };
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}
