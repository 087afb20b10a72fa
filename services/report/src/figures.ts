// The figures of one session report, computed from the stored session alone.
import type { SessionReport } from '@mindrel/account/session-report';

/** What a report shows of one session: the account service's read model made for it. */
export type ReportInput = SessionReport;

/** One stored interval of a session: its scores are spread evenly over its duration. */
export type ReportInterval = SessionReport['intervals'][number];

export const HIGH_ATTENTION = 0.7;
export const LOW_ATTENTION = 0.4;

export interface Shares {
  high: number;
  medium: number;
  low: number;
}

export interface ReportFigures {
  /** "2025-03-07", used for the attachment's name. */
  day: string;
  /** "07 Mar 14:05", as the app shows a session. */
  shortDate: string;
  /** "Friday, 7 March 2025". */
  longDate: string;
  /** "14:05 UTC". */
  time: string;
  durationSeconds: number;
  durationText: string;
  average: number | null;
  averageText: string;
  points: number;
  /** Shares of the scored time, or null when the session has no score. */
  shares: Shares | null;
  /** Share of the session's time without a score (no face, no network). */
  unscoredShare: number;
  longestHighSeconds: number;
  longestHighText: string;
  previousSessions: number;
  previousAverage: number | null;
  previousAverageText: string;
  globalRank: ReportInput['globalRank'];
  scoreCount: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');

function scoreText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? 'n/a' : value.toFixed(2);
}

export function percentText(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** 45 -> "45 s", 1805 -> "30 min 05 s", 3900 -> "1 h 05 min". */
export function durationText(totalSeconds: number): string {
  // whole seconds, rounded down: the app shows 87.9 s as 01:27
  const s = Math.max(0, Math.floor(totalSeconds));
  if (s < 60) return `${s} s`;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (hours > 0) return `${hours} h ${two(minutes)} min`;
  return `${minutes} min ${two(s % 60)} s`;
}

/** The seconds each score of an interval stands for. */
export function secondsPerScore(interval: ReportInterval): number {
  return interval.scores.length ? Math.max(0, interval.duration) / interval.scores.length : 0;
}

export function computeFigures(input: ReportInput): ReportFigures {
  const start = new Date(input.session.start_time);
  let high = 0;
  let medium = 0;
  let low = 0;
  let unscored = 0;
  let longest = 0;
  let scoreCount = 0;
  let total = 0;
  for (const interval of input.intervals) {
    const dt = secondsPerScore(interval);
    total += Math.max(0, interval.duration);
    let run = 0;
    for (const s of interval.scores) {
      if (s === null || !Number.isFinite(s)) {
        unscored += dt;
        run = 0;
        continue;
      }
      scoreCount++;
      if (s >= HIGH_ATTENTION) {
        high += dt;
        run += dt;
        if (run > longest) longest = run;
      } else {
        run = 0;
        if (s >= LOW_ATTENTION) medium += dt;
        else low += dt;
      }
    }
    // an interval without scores is time without a score
    if (interval.scores.length === 0) unscored += Math.max(0, interval.duration);
  }
  const scored = high + medium + low;
  const shares = scored > 0 ? { high: high / scored, medium: medium / scored, low: low / scored } : null;
  const duration = input.session.duration;
  const average = input.session.average_score;
  return {
    day: input.session.start_time.slice(0, 10),
    shortDate: `${two(start.getUTCDate())} ${MONTHS[start.getUTCMonth()]} ${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`,
    longDate: `${WEEKDAYS[start.getUTCDay()]}, ${start.getUTCDate()} ${MONTH_NAMES[start.getUTCMonth()]} ${start.getUTCFullYear()}`,
    time: `${two(start.getUTCHours())}:${two(start.getUTCMinutes())} UTC`,
    durationSeconds: duration,
    durationText: durationText(duration),
    average,
    averageText: scoreText(average),
    points: input.session.points,
    shares,
    unscoredShare: total > 0 ? Math.min(1, unscored / total) : 0,
    longestHighSeconds: longest,
    longestHighText: durationText(longest),
    previousSessions: input.previous.sessions,
    previousAverage: input.previous.average,
    previousAverageText: scoreText(input.previous.average),
    globalRank: input.globalRank,
    scoreCount,
  };
}
