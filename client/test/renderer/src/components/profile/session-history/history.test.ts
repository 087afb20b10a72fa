// Session history: time texts, resampling onto ten-second points, rows and chart batches of a page.
import { describe, expect, it } from 'vitest';
import {
  formatScore,
  formatTime,
  getTimeFromSeconds,
  pointCount,
  resampleValues,
  sessionTime,
  updateSessionData,
  type ChartPoint,
} from '../../../../../../renderer/src/components/profile/session-history/history';

/**
 * Compares within ten decimals, because interpolated scores carry binary rounding noise. The
 * length is checked first: the loop runs over the actual values, so a result that came out too
 * short would otherwise pass.
 */
const close = (actual: number[], expected: number[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 10));
};

/**
 * Builds a valid scored session of 54 s with one interval. The spread comes last, so a test names
 * just the fields it is about and its values win over the defaults.
 */
const session = (over: Record<string, unknown>) => ({
  id: 1,
  start_time: '2025-03-07T09:05:00.000Z',
  duration: 54,
  average_score: 0.5,
  calculated_score: 4,
  intervals: [{ duration: 54, scores: [0.2, 0.8] }],
  ...over,
});

describe('time texts', () => {
  // Minutes are not folded into hours, so 4500 s reads 75:00, and a fraction of a second is cut,
  // not rounded: 59.9 s stays 00:59.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [4500, '75:00'],
    [59.9, '00:59'],
  ])('%s s → %s', (s, text) => expect(getTimeFromSeconds(s)).toBe(text));

  it('local hours and minutes with leading zeros', () => {
    expect(formatTime(new Date(2025, 2, 7, 9, 5))).toBe('09:05');
    expect(formatTime(new Date(2025, 2, 7, 0, 0))).toBe('00:00');
  });

  // The second row would show another hour, and in some zones another day, if the text went
  // through a Date. Its +05:00 offset is there to catch such a conversion.
  it.each([
    ['2025-03-07T14:05:09Z', '07 Mar 14:05'],
    ['2025-12-31T23:59:59.999+05:00', '31 Dec 23:59'],
  ])("the report's time %s → %s, cut from the text without conversion", (start, text) =>
    expect(sessionTime(start)).toBe(text),
  );

  // Numbers and numeric texts both get two decimals; a text that is no number comes back unchanged
  // instead of turning into NaN.
  it.each([
    [0.7664186046511627, '0.77'],
    ['0.5', '0.50'],
    ['n/a', 'n/a'],
  ])('score %j shows %s', (score, text) => expect(formatScore(score)).toBe(text));
});

describe('resampling', () => {
  // First and last values keep their places and the points between are interpolated linearly. For
  // four values onto three points the positions are 0, 1.5 and 3, so the middle one is halfway
  // between 0.5 and 0.9, which is 0.7. A single point takes the first value, and an empty list
  // gives zeros.
  it.each([
    [[0.2, 0.8], 5, [0.2, 0.35, 0.5, 0.65, 0.8]],
    [[0.1, 0.5, 0.9, 0.3], 3, [0.1, 0.7, 0.3]],
    [[0.4], 4, [0.4, 0.4, 0.4, 0.4]],
    [[], 3, [0, 0, 0]],
    [[0.3, 0.6], 0, []],
    [[0.3, 0.6], 1, [0.3]],
  ])('%j to %i points', (values, m, expected) => close(resampleValues(values, m), expected));

  // One point stands for ten seconds, rounded to the nearest with halves going up: 54 s is 5.4 and
  // gives 5, 125 s is 12.5 and gives 13. Under five seconds nothing is left to draw.
  it.each([
    [54, 5],
    [55, 6],
    [60, 6],
    [4, 0],
    [125, 13],
  ])('%i s give %i points', (length, m) => expect(pointCount(length)).toBe(m));
});

describe('rows and charts of a page', () => {
  it('skips sessions without a score, keeps numeric texts, numbers the rows it lists', () => {
    const { rows } = updateSessionData([
      session({ id: 10, average_score: 0 }),
      session({ id: 11, average_score: '0' }),
      session({ id: 12, average_score: null }),
      session({ id: 13, average_score: '' }),
      session({ id: 14, average_score: 0.61 }),
    ]);
    // The number 0, null and the empty text count as no score, while the text '0' is kept. Row ids
    // run on without gaps over the listed sessions, so sessionId is what leads back to the record.
    expect(rows.map((r) => [r.id, r.sessionId])).toEqual([
      [0, 11],
      [1, 14],
    ]);
    // The expected date is worked out in the machine's own zone, so the test holds wherever it
    // runs.
    const local = new Date('2025-03-07T09:05:00.000Z');
    expect(rows[1].date).toBe(`${local.getFullYear()}-${local.getMonth() + 1}-${local.getDate()}`);
    expect(rows[1].date).not.toMatch(/-0/);
    expect(rows[1].time).toBe(formatTime(local));
  });

  it.each([
    ['counted', { counted: true, not_counted_reason: null }, null],
    ['from a service that does not say', {}, null],
    ['without proven scores', { counted: false, not_counted_reason: 'unverified' }, /did not confirm/],
    ['come too late', { counted: false, not_counted_reason: 'late' }, /too late/],
    [
      'not counted for a reason not known here',
      { counted: false, not_counted_reason: 'other' },
      /did not confirm/,
    ],
  ])('a session %s: its row says whether it earns points', (_what, fields, reason) => {
    // A missing counted field must read like a counted session, and an unknown reason falls back
    // to the "did not confirm" text.
    const [row] = updateSessionData([session(fields)]).rows;
    if (reason === null) expect(row.notCounted).toBeNull();
    else expect(row.notCounted).toMatch(reason);
  });

  it('a short session: one point per ten seconds, labelled at the middle of each step', () => {
    const { rows, chart } = updateSessionData([session({})]);
    expect(rows[0]).toMatchObject({ extensive: false, duration: '00:54' });
    const points = chart[0].scores as ChartPoint[];
    // Step i is labelled at i × 10 + 5 seconds, so the five points of 54 s run from 00:05 to
    // 00:45.
    expect(points.map((p) => p.time)).toEqual(['00:05', '00:15', '00:25', '00:35', '00:45']);
    close(
      points.map((p) => p.score),
      [0.2, 0.35, 0.5, 0.65, 0.8],
    );
  });

  it.each([
    [60.9, false, 6],
    [61, true, 1],
    [4, false, 0],
  ])('duration %s s: extensive %s, %i entries', (duration, extensive, entries) => {
    const { rows, chart } = updateSessionData([
      session({ duration, intervals: [{ duration: Math.floor(duration), scores: [0.5] }] }),
    ]);
    // The border lies between 60.9 and 61 s. Up to it the entries are single points; beyond it
    // they are batches, so the six points of 61 s make one entry.
    expect(rows[0].extensive).toBe(extensive);
    expect(chart[0].scores).toHaveLength(entries);
  });

  it('an extensive session is charted from its first interval in batches of six', () => {
    const { chart } = updateSessionData([
      session({
        duration: 300,
        intervals: [
          { duration: 125, scores: [0, 1] },
          { duration: 175, scores: [1] },
        ],
      }),
    ]);
    const batches = chart[0].scores as ChartPoint[][];
    // The first interval's 125 s give 13 points, split 6, 6 and 1. The second interval adds none.
    expect(chart[0].totalBatches).toBe(3);
    expect(batches.map((b) => b.length)).toEqual([6, 6, 1]);
    // Labels run on across batches: the seventh point sits at 6 × 10 + 5 = 65 s, the thirteenth at
    // 125 s.
    expect(batches[1][0].time).toBe('01:05');
    expect(batches[2][0].time).toBe('02:05');
    expect(batches[2][0].score).toBeCloseTo(1, 10);
  });

  it('an interval without scores gives zero points; a session without intervals an empty chart', () => {
    const zeros = updateSessionData([session({ intervals: [{ duration: 54, scores: [] }] })]).chart[0];
    expect((zeros.scores as ChartPoint[]).map((p) => p.score)).toEqual([0, 0, 0, 0, 0]);
    const none = updateSessionData([session({ duration: 200, intervals: [] })]).chart[0];
    expect(none).toMatchObject({ scores: [], totalBatches: 0 });
  });

  it('odd pages build nothing', () => {
    // The last page is a list, but none of its entries is a record, so entries have to be checked
    // one by one as well as the page itself.
    for (const results of [undefined, null, 'x', [null, 3, 'a']])
      expect(updateSessionData(results).rows).toEqual([]);
  });
});
