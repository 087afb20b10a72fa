// The session chart: scores over time, laid out once and drawn twice, as SVG (for the e-mail's
// PNG) and as PDF vector graphics. The line and area take their colour from the score: red at 0,
// yellow at 0.5, green at 1.
import { HIGH_ATTENTION, secondsPerScore, type ReportInterval } from './figures';

/**
 * Offsets are scores: both renderers run the gradient from the bottom of the plot (score 0) to its
 * top (score 1), so a stop at 0.5 lands at the height of score 0.5.
 */
export const COLOR_STOPS: ReadonlyArray<{ offset: number; color: string }> = [
  { offset: 0, color: '#FB5555' },
  { offset: 0.5, color: '#F7D44C' },
  { offset: 1, color: '#00D98B' },
];

export const CHART_COLORS = {
  text: '#5B6270',
  grid: '#E3E6EC',
  axis: '#C5CAD3',
  threshold: '#00A86B',
};

/** At most this many points are drawn; longer sessions are averaged into buckets. */
export const MAX_POINTS = 600;

export interface ChartPoint {
  /** Seconds from the session's start. */
  t: number;
  /**
   * Mean of the bucket's scores, held within 0 to 1 so that no point leaves the plot.
   */
  v: number;
}

export interface ChartSeries {
  /**
   * End of the interval that reaches furthest, in seconds from the session's start; 0 when there
   * are no intervals.
   */
  spanSeconds: number;
  /** Runs of scored points; a missing score or a pause between intervals breaks the line. */
  runs: ChartPoint[][];
}

/** The scores of the session's intervals as runs over the session's time. */
export function chartSeries(sessionStart: string, intervals: ReportInterval[]): ChartSeries {
  const origin = Date.parse(sessionStart);
  const total = intervals.reduce((n, i) => n + i.scores.length, 0);
  // Scores averaged into one point: 600 scores or fewer give 1, 1500 give ceil(2.5) = 3.
  const group = Math.max(1, Math.ceil(total / MAX_POINTS));
  const runs: ChartPoint[][] = [];
  let span = 0;
  for (const interval of intervals) {
    // An interval dated before the session's start is put at 0. An unreadable date makes the
    // difference NaN, which Math.max passes on and `|| 0` turns into 0.
    const offset = Math.max(0, (Date.parse(interval.start_time) - origin) / 1000) || 0;
    const dt = secondsPerScore(interval);
    // Taken from the duration, not from the points, so an interval without scores still widens the
    // time axis.
    span = Math.max(span, offset + Math.max(0, interval.duration));
    let run: ChartPoint[] = [];
    for (let i = 0; i < interval.scores.length; i += group) {
      let sum = 0;
      let n = 0;
      const end = Math.min(interval.scores.length, i + group);
      for (let j = i; j < end; j++) {
        const s = interval.scores[j];
        // Missing scores are left out of the mean instead of counting as 0: a bucket of 0.6, null,
        // 0.8 gives 0.7.
        if (s !== null && Number.isFinite(s)) {
          sum += s;
          n++;
        }
      }
      // Only a bucket with no score at all ends the run; the next scored bucket starts a new one.
      if (n === 0) {
        if (run.length) runs.push(run);
        run = [];
        continue;
      }
      // The point sits in the middle of the time its bucket covers: with i = 3, end = 6 and 2 s
      // per score, it is 9 s after the interval's start. Using `end` keeps a shorter last bucket
      // centred on its own scores.
      run.push({ t: offset + ((i + end) / 2) * dt, v: Math.min(1, Math.max(0, sum / n)) });
    }
    // Closing the run with its interval keeps the line from bridging a pause.
    if (run.length) runs.push(run);
  }
  return { spanSeconds: span, runs };
}

export interface ChartLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  /** SVG path data of each run's line, and of the area under it. */
  lines: string[];
  /**
   * Same order and number as `lines`: each run of two or more points adds one entry to both.
   */
  areas: string[];
  /** Runs of a single point, drawn as dots. */
  dots: { x: number; y: number }[];
  xTicks: { x: number; label: string }[];
  yTicks: { y: number; label: string }[];
  thresholdY: number;
  empty: boolean;
}

/**
 * Tick distances in seconds, in ascending order because the first one that fits is taken.
 */
const TICK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600];

/**
 * Rounds before splitting, so 59.6 becomes 01:00 and not 00:60. Minutes run on past the hour: 3900
 * s is 65:00.
 */
function clock(seconds: number): string {
  const s = Math.round(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Turns times and scores into drawing coordinates with the origin at the top left and y growing
 * downwards. The SVG uses them as they are; the PDF first moves its origin to the chart's corner.
 */
export function layoutChart(series: ChartSeries, width: number, height: number): ChartLayout {
  // The margins hold the labels: scores to the left of the plot, times below it.
  const plot = { left: 44, top: 12, right: width - 22, bottom: height - 30 };
  // At least one second, so that a session without length does not divide by zero in `x`.
  const span = Math.max(series.spanSeconds, 1);
  const x = (t: number) => plot.left + (Math.min(Math.max(t, 0), span) / span) * (plot.right - plot.left);
  // Higher scores get smaller y values: at height 242 the plot runs from 12 to 212, and score 0.5
  // lies at 112.
  const y = (v: number) => plot.bottom - v * (plot.bottom - plot.top);
  const lines: string[] = [];
  const areas: string[] = [];
  const dots: { x: number; y: number }[] = [];
  for (const run of series.runs) {
    // A path with a single point has no segment to draw, so such a run becomes a dot.
    if (run.length === 1) {
      dots.push({ x: r1(x(run[0].t)), y: r1(y(run[0].v)) });
      continue;
    }
    const d = run.map((p, i) => `${i ? 'L' : 'M'}${r1(x(p.t))} ${r1(y(p.v))}`).join('');
    lines.push(d);
    // The area follows the line, drops to the axis below the last point, runs back to below the
    // first and closes.
    areas.push(`${d}L${r1(x(run[run.length - 1].t))} ${plot.bottom}L${r1(x(run[0].t))} ${plot.bottom}Z`);
  }
  // The smallest step that divides the span into at most six parts: 1805 s is just too long for
  // 300 and takes 600. Past 36 hours no listed step fits and whole hours are used, such as 7 h for
  // a span of 40 h.
  const step = TICK_STEPS.find((s) => span / s <= 6) ?? Math.ceil(span / 6 / 3600) * 3600;
  const xTicks: ChartLayout['xTicks'] = [];
  // The small tolerance keeps the last tick when a fractional span comes out a hair under a
  // multiple of the step.
  for (let t = 0; t <= span + 1e-9; t += step) xTicks.push({ x: r1(x(t)), label: clock(t) });
  const yTicks = [0, 0.25, 0.5, 0.75, 1].map((v) => ({ y: r1(y(v)), label: v.toFixed(2) }));
  return {
    width,
    height,
    plot,
    lines,
    areas,
    dots,
    xTicks,
    yTicks,
    thresholdY: r1(y(HIGH_ATTENTION)),
    empty: lines.length === 0 && dots.length === 0,
  };
}

export const NO_SCORES_TEXT = 'No scores were recorded in this session.';

const FONT = "DejaVu Sans, 'Helvetica Neue', Arial, sans-serif";

/** The chart as a standalone SVG document. */
export function chartSvg(layout: ChartLayout): string {
  const { plot, width, height } = layout;
  const stops = COLOR_STOPS.map((s) => `<stop offset="${s.offset}" stop-color="${s.color}"/>`).join('');
  // The gradient is measured in the drawing's own units, so colour depends on height in the plot.
  // Measured against each shape's bounding box, every run would spread over the whole scale
  // whatever its scores.
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="score" gradientUnits="userSpaceOnUse" x1="0" y1="${plot.bottom}" x2="0" y2="${plot.top}">${stops}</linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>`,
    `<g font-family="${FONT}" font-size="11" fill="${CHART_COLORS.text}">`,
  ];
  for (const t of layout.yTicks) {
    parts.push(
      `<line x1="${plot.left}" y1="${t.y}" x2="${plot.right}" y2="${t.y}" stroke="${CHART_COLORS.grid}" stroke-width="1"/>`,
      `<text x="${plot.left - 8}" y="${t.y + 4}" text-anchor="end">${t.label}</text>`,
    );
  }
  for (const t of layout.xTicks) {
    parts.push(
      `<line x1="${t.x}" y1="${plot.bottom}" x2="${t.x}" y2="${plot.bottom + 4}" stroke="${CHART_COLORS.axis}" stroke-width="1"/>`,
      `<text x="${t.x}" y="${plot.bottom + 18}" text-anchor="middle">${t.label}</text>`,
    );
  }
  parts.push(
    `<line x1="${plot.left}" y1="${plot.bottom}" x2="${plot.right}" y2="${plot.bottom}" stroke="${CHART_COLORS.axis}" stroke-width="1"/>`,
    `<line x1="${plot.left}" y1="${layout.thresholdY}" x2="${plot.right}" y2="${layout.thresholdY}" stroke="${CHART_COLORS.threshold}" stroke-width="1" stroke-dasharray="4 4" opacity="0.6"/>`,
    `</g>`,
  );
  // Later parts cover earlier ones: grid and threshold first, then the areas, then lines and dots
  // on top.
  for (const d of layout.areas) parts.push(`<path d="${d}" fill="url(#score)" fill-opacity="0.18"/>`);
  for (const d of layout.lines)
    parts.push(
      `<path d="${d}" fill="none" stroke="url(#score)" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>`,
    );
  for (const p of layout.dots) parts.push(`<circle cx="${p.x}" cy="${p.y}" r="3.5" fill="url(#score)"/>`);
  // Placed after the group has closed, so this text has to name its font and colour itself.
  if (layout.empty)
    parts.push(
      `<text x="${(plot.left + plot.right) / 2}" y="${(plot.top + plot.bottom) / 2}" text-anchor="middle" font-family="${FONT}" font-size="13" fill="${CHART_COLORS.text}">${NO_SCORES_TEXT}</text>`,
    );
  parts.push('</svg>');
  return parts.join('');
}
