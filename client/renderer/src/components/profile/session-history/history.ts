// The session history's pure work: time texts, resampling a session's scores onto ten-second
// points, the table rows and chart data of one page, and the report's session time.

export interface ChartPoint {
  time: string;
  score: number;
}

export interface HistoryRow {
  id: number;
  date: string;
  time: string;
  average_score: unknown;
  calculated_score: unknown;
  duration: string;
  extensive: boolean;
  sessionId: number | string;
  /** Why the session earns no points (its scores are not proven, or came too late), or null when it counts. */
  notCounted: string | null;
}

/** Why a session the service did not count earns nothing, in the user's words. */
const NOT_COUNTED: Record<string, string> = {
  unverified: 'No points: the scoring service did not confirm these scores',
  late: 'No points: the session reached the service too late to count',
};

export interface ChartEntry {
  id: number;
  /** Points of a short session, or batches of at most six points of an extensive one. */
  scores: ChartPoint[] | ChartPoint[][];
  totalBatches?: number;
}

export const BATCH_SIZE = 6;

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds of whole seconds, "mm:ss"; minutes are not capped (4500 s is 75:00). */
export function getTimeFromSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Local hours and minutes of a point in time, "HH:MM". */
export function formatTime(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

export function linspace(a: number, b: number, k: number): number[] {
  if (k <= 0) return [];
  if (k === 1) return [a];
  const step = (b - a) / (k - 1);
  return Array.from({ length: k }, (_, i) => a + step * i);
}

export function interp(xs: number[], sx: number[], sy: number[]): number[] {
  return xs.map((x) => {
    if (x <= sx[0]) return sy[0];
    if (x >= sx[sx.length - 1]) return sy[sy.length - 1];
    for (let i = 1; i < sx.length; i++) {
      if (x === sx[i]) return sy[i];
      if (x < sx[i]) return sy[i - 1] + ((x - sx[i - 1]) / (sx[i] - sx[i - 1])) * (sy[i] - sy[i - 1]);
    }
    return sy[sy.length - 1];
  });
}

export function resampleValues(values: number[], count: number): number[] {
  if (values.length === 0) return new Array<number>(count).fill(0);
  return interp(linspace(0, 1, count), linspace(0, 1, values.length), values);
}

/** Ten-second points of a length in whole seconds: rounded to tens, halves up (54 → 5, 55 → 6). */
export function pointCount(length: number): number {
  const r = length % 10;
  return (r < 5 ? length - r : length + (10 - r)) / 10;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A listed session has an average score that is set, not empty and not the number 0. */
function listed(averageScore: unknown): boolean {
  return averageScore !== undefined && averageScore !== null && averageScore !== '' && averageScore !== 0;
}

/** The rows and chart data of one history page's session records (newest first). */
export function updateSessionData(results: unknown): { rows: HistoryRow[]; chart: ChartEntry[] } {
  const rows: HistoryRow[] = [];
  const chart: ChartEntry[] = [];
  for (const item of Array.isArray(results) ? results : []) {
    const session = rec(item);
    if (!listed(session.average_score)) continue;
    const id = rows.length;
    const whole = Math.floor(num(session.duration));
    const extensive = whole > 60;
    const start = new Date(typeof session.start_time === 'string' ? session.start_time : NaN);
    const valid = !Number.isNaN(start.getTime());
    rows.push({
      id,
      date: valid ? `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}` : '',
      time: valid ? formatTime(start) : '',
      average_score: session.average_score,
      calculated_score: session.calculated_score,
      duration: getTimeFromSeconds(whole),
      extensive,
      sessionId: session.id as number | string,
      // a service that does not say counts every session
      notCounted:
        session.counted === false
          ? (NOT_COUNTED[String(session.not_counted_reason)] ?? NOT_COUNTED.unverified)
          : null,
    });
    const first = rec(Array.isArray(session.intervals) ? session.intervals[0] : undefined);
    const length = extensive ? Math.floor(num(first.duration)) : whole;
    const scores = Array.isArray(first.scores) ? first.scores.map(num) : [];
    const values = resampleValues(scores, pointCount(Math.max(0, length)));
    const points = values.map((score, j) => ({ time: getTimeFromSeconds(5 * (2 * j + 1)), score }));
    if (!extensive) {
      chart.push({ id, scores: points });
    } else {
      const batches: ChartPoint[][] = [];
      for (let i = 0; i < points.length; i += BATCH_SIZE) batches.push(points.slice(i, i + BATCH_SIZE));
      chart.push({ id, scores: batches, totalBatches: batches.length });
    }
  }
  return { rows, chart };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "07 Mar 14:05" cut from the service's start time text as received, without time-zone change. */
export function sessionTime(startTime: string): string {
  const month = MONTHS[Number(startTime.slice(5, 7)) - 1] ?? '';
  return `${startTime.slice(8, 10)} ${month} ${startTime.slice(11, 16)}`;
}

/** A score as shown: two decimals; a text that is no number is shown as it is. */
export function formatScore(score: unknown): string {
  const n = typeof score === 'number' ? score : typeof score === 'string' ? Number(score) : NaN;
  return Number.isFinite(n) ? n.toFixed(2) : String(score ?? '');
}

/** The score colour of a row: hue 0 (red) at 0 to 120 (green) at 1. */
export function scoreHue(score: unknown, round = false): number {
  const h = num(score) * 120;
  return round ? Math.round(h) : h;
}
