/*
 * Checks the report's content without a database or mail server, from a session's scores to its
 * figures, its chart and the finished PDF and text. Hand-made intervals go through `input` into
 * `computeFigures` or `buildReport`, and straight into `chartSeries` and `layoutChart` for the
 * chart. PDFs are read back as text, so those tests see what a reader could copy out of the page.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries, layoutChart, MAX_POINTS } from '../src/chart';
import { buildReport } from '../src/build';
import { computeFigures, durationText, type ReportInput } from '../src/figures';
import { inspectPdf } from './helpers';

const START = '2025-03-07T14:05:09.000Z';

/**
 * The session's duration is the sum of its intervals, so pauses between them are not counted:
 * intervals of 10 s and 40 s give 50 s. There are no earlier sessions and no rank unless a test
 * overrides them.
 */
function input(intervals: ReportInput['intervals'], average: number | null = null): ReportInput {
  return {
    user: { username: 'ada', first_name: '' },
    session: {
      id: 1,
      start_time: START,
      duration: intervals.reduce((a, i) => a + i.duration, 0),
      average_score: average,
      points: 0,
    },
    intervals,
    previous: { sessions: 0, average: null },
    globalRank: null,
  };
}

describe('report figures', () => {
  it('dates are cut from the stored UTC start like the app shows a session', () => {
    const f = computeFigures(input([{ start_time: START, duration: 10, scores: [0.5] }]));
    expect([f.shortDate, f.longDate, f.time, f.day]).toEqual([
      '07 Mar 14:05',
      'Friday, 7 March 2025',
      '14:05 UTC',
      '2025-03-07',
    ]);
  });

  // Below an hour the seconds are shown, padded to two digits (1805 = 30 × 60 + 5); from an hour
  // on only hours and minutes are (3900 s is 65 minutes).
  it.each([
    { seconds: 0, text: '0 s' },
    // whole seconds, rounded down as the app shows them (01:27)
    { seconds: 59.6, text: '59 s' },
    { seconds: 87.9, text: '1 min 27 s' },
    { seconds: 1805, text: '30 min 05 s' },
    { seconds: 3900, text: '1 h 05 min' },
  ])('duration $seconds s reads "$text"', ({ seconds, text }) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('weights shares by the time each score stands for, across intervals of different density', () => {
    // 10 s at 1 score a second (high), then 40 s with 4 scores (low): 10 s high, 40 s low
    const f = computeFigures(
      input([
        { start_time: START, duration: 10, scores: Array(10).fill(0.9) },
        { start_time: '2025-03-07T14:06:00.000Z', duration: 40, scores: [0.1, 0.1, 0.1, 0.1] },
      ]),
    );
    // 10 of 50 seconds are high and 40 are low. Counting scores instead of time would give 10 of
    // 14, about 0.71 high.
    expect(f.shares).toEqual({ high: 0.2, medium: 0, low: 0.8 });
    expect(f.longestHighSeconds).toBe(10);
  });

  it('a missing score breaks a high stretch and counts as time without a score', () => {
    const f = computeFigures(
      input([
        { start_time: START, duration: 10, scores: [0.9, 0.9, 0.9, null, 0.9, 0.9, 0.4, 0.7, 0.7, 0.7] },
      ]),
    );
    // One score a second: the high stretches last 3 s, 2 s and 3 s, split by the null and by the
    // 0.4. Joining across the null would give 5.
    expect(f.longestHighSeconds).toBe(3);
    expect(f.unscoredShare).toBeCloseTo(0.1);
    // The share is taken of the nine scored seconds, not of all ten, and 0.7 already counts as
    // high: 3 + 2 + 3 = 8.
    expect(f.shares!.high).toBeCloseTo(8 / 9);
  });

  it('a session without scores has no shares and an empty chart', () => {
    const f = computeFigures(input([{ start_time: START, duration: 30, scores: [] }]));
    // Null and not three zeros, since there is no scored time to divide by.
    expect(f.shares).toBeNull();
    expect(f.unscoredShare).toBe(1);
    const layout = layoutChart(
      chartSeries(START, [{ start_time: START, duration: 30, scores: [] }]),
      600,
      240,
    );
    expect(layout.empty).toBe(true);
  });
});

describe('report chart', () => {
  it('averages long sessions into at most the drawn points and keeps gaps', () => {
    const scores: (number | null)[] = Array.from({ length: 7200 }, (_, i) =>
      i >= 3000 && i < 3600 ? null : 0.5,
    );
    const series = chartSeries(START, [{ start_time: START, duration: 7200, scores }]);
    const drawn = series.runs.reduce((n, r) => n + r.length, 0);
    // The limit holds for the points of all runs together, not for each run.
    expect(drawn).toBeLessThanOrEqual(MAX_POINTS);
    expect(series.runs).toHaveLength(2);
    // Averaging must not reach across the gap from 3000 s to 3600 s: one run ends before it and
    // the next starts after it.
    expect(series.runs[0].at(-1)!.t).toBeLessThanOrEqual(3000);
    expect(series.runs[1][0].t).toBeGreaterThanOrEqual(3600);
  });

  it('a lone score is a dot; ticks cover the whole session', () => {
    const layout = layoutChart(
      chartSeries(START, [{ start_time: START, duration: 1, scores: [1] }]),
      600,
      240,
    );
    expect(layout.lines).toHaveLength(0);
    // A line needs two points. The score of 1 is the top of the scale, so the dot sits on the
    // plot's upper edge.
    expect(layout.dots).toEqual([{ x: expect.any(Number), y: layout.plot.top }]);
    // Ticks depend on the span alone, so no runs are needed: 1800 s in steps of 5 minutes gives
    // seven labels, both ends included.
    const long = layoutChart({ spanSeconds: 1800, runs: [] }, 600, 240);
    expect(long.xTicks.map((t) => t.label)).toEqual([
      '00:00',
      '05:00',
      '10:00',
      '15:00',
      '20:00',
      '25:00',
      '30:00',
    ]);
  });
});

describe('report PDF text', () => {
  // each script in the font that has its glyphs: pdftotext gives every name back
  it.each([
    { name: 'Zoë', note: 'Latin, in the built-in font' },
    { name: 'Łukasz Ωmega', note: 'outside its character set: an embedded font' },
    { name: 'Анастасия', note: 'Cyrillic' },
    { name: 'Σωκράτης', note: 'Greek' },
    { name: 'مريم', note: 'Arabic' },
    { name: 'שרה', note: 'Hebrew' },
    { name: '王小明', note: 'Chinese' },
    { name: 'さくら', note: 'Japanese' },
    { name: 'प्रिया', note: 'Devanagari' },
    { name: 'สมชาย', note: 'Thai' },
    { name: 'Ada 王 مريم', note: 'three scripts in one name' },
  ])('prints the name "$name" ($note)', async ({ name }) => {
    // The username differs from the first name, so finding the name shows that the first name was
    // printed.
    const report = await buildReport({
      ...input([{ start_time: START, duration: 10, scores: Array(10).fill(0.8) }], 0.8),
      user: { username: 'u', first_name: name },
    });
    const text = inspectPdf(report.pdf).text;
    expect(text).toContain('prepared for');
    // (right-to-left runs come back between bidi embedding marks)
    expect(text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '').replace(/\s+/g, ' ')).toContain(name);
    expect(report.text).toContain(`Hi ${name},`);
  });

  it('an 80-character name is cut to one line with an ellipsis, clear of the table', async () => {
    // Seven repeats of 12 characters make 84, cut to 80. The `ł` added below lies outside Latin-1,
    // so the cut is tested on a name the built-in font cannot print.
    const name = 'Maximiliane '.repeat(7).slice(0, 80);
    const report = await buildReport({
      ...input([{ start_time: START, duration: 10, scores: Array(10).fill(0.8) }], 0.8),
      user: { username: 'u', first_name: `${name}ł` },
    });
    const lines = inspectPdf(report.pdf).text.split('\n');
    const header = lines.findIndex((l) => l.includes('prepared for'));
    // The ellipsis must end the line, which shows that the name was shortened and not wrapped.
    expect(lines[header]).toMatch(/prepared for Maximiliane .*…\s*$/);
    // the next line of text is the table's first row, not the rest of the name
    expect(lines.slice(header + 1).find((l) => l.trim() !== '')).toMatch(/^\s*Date\b/);
  });
});
