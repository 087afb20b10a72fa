// The report's figures as labelled rows: the same rows make the HTML body, the plain text and
// the PDF.
import { HIGH_ATTENTION, LOW_ATTENTION, percentText, type ReportFigures } from './figures';

export const REPORT_TITLE = 'Your Mindrel session report';

/**
 * The threshold comes from the constant, but the colours are spelled out here and have to be
 * changed together with COLOR_STOPS.
 */
export const SCALE_NOTE =
  'The line takes its colour from the attention score: red at 0, yellow at 0.5, green at 1. ' +
  `The dashed line marks high attention (${HIGH_ATTENTION.toFixed(2)}). Times are in UTC.`;

export interface FigureRow {
  label: string;
  value: string;
}

export function reportSubject(figures: ReportFigures): string {
  return `Your Mindrel session report — ${figures.shortDate}`;
}

/**
 * Rows come back in display order with their values already formatted as text.
 */
export function figureRows(f: ReportFigures): FigureRow[] {
  const high = HIGH_ATTENTION.toFixed(2);
  const low = LOW_ATTENTION.toFixed(2);
  // Each share is rounded on its own, so the three need not add up to 100: equal thirds show as
  // 33% each. They are parts of the scored time only.
  const share = (key: 'high' | 'medium' | 'low') => (f.shares ? percentText(f.shares[key]) : 'n/a');
  const rows: FigureRow[] = [
    { label: 'Date', value: f.longDate },
    { label: 'Started', value: f.time },
    { label: 'Duration', value: f.durationText },
    { label: 'Average attention', value: f.averageText },
    { label: 'Points', value: String(f.points) },
    { label: `High attention (${high} and above)`, value: share('high') },
    { label: `Medium attention (${low} to under ${high})`, value: share('medium') },
    { label: `Low attention (below ${low})`, value: share('low') },
  ];
  // Left out when every second has a score; a tiny share still gets its row, and 0.004 reads 0%.
  if (f.unscoredShare > 0) rows.push({ label: 'Time without a score', value: percentText(f.unscoredShare) });
  rows.push({ label: 'Longest stretch at high attention', value: f.longestHighText });
  // The count decides the wording, not the average: earlier sessions without any score show "n/a"
  // here.
  rows.push(
    f.previousSessions > 0
      ? {
          label: `Your average over the previous ${f.previousSessions === 1 ? 'session' : `${f.previousSessions} sessions`}`,
          value: f.previousAverageText,
        }
      : { label: 'Your average over earlier sessions', value: 'this is your first session' },
  );
  // Without a rank for today the row is dropped, not shown empty.
  if (f.globalRank)
    rows.push({
      label: `Today's rank on the global board (${f.globalRank.date})`,
      value: `#${f.globalRank.rank} of ${f.globalRank.of}`,
    });
  return rows;
}
