// The gauge's maths: the colour scale, the arcs, the target, text and easing, the centre's row.
import { describe, expect, it } from 'vitest';
import {
  createConicGradientPaths,
  easedProgress,
  formatScore,
  gaugeCentre,
  gaugeTarget,
  getGradientColor,
  type CentreInputs,
} from '../../../../../../renderer/src/components/widget/tracker/gauge';

describe('colour scale', () => {
  // The last two rows lie outside 0 to 1 and must give the colours of the nearest end.
  it.each([
    [0, [251, 85, 85]],
    [0.25, [251, 151, 85]],
    [0.5, [251, 216, 85]],
    [0.75, [126, 217, 112]],
    [1, [0, 217, 139]],
    [-0.3, [251, 85, 85]],
    [1.7, [0, 217, 139]],
  ])('%s gives rgb%j', (p, [r, g, b]) => {
    expect(getGradientColor(p)).toEqual({ r, g, b });
  });
});

describe('progress arcs', () => {
  const TWO_PI = 2 * Math.PI;
  // The count is the progress in hundredths, rounded up and capped at 100: 0.011 is 1.1 hundredths
  // and needs 2 segments, while 0.004 still shows one.
  it.each([
    [0, 0],
    [0.004, 1],
    [0.01, 1],
    [0.011, 2],
    [0.73, 73],
    [1, 100],
    [1.7, 100],
  ])('progress %s draws %i segments', (p, n) => {
    expect(createConicGradientPaths(p)).toHaveLength(n);
  });

  it('the last segment ends at the progress angle; the others overlap their neighbour', () => {
    const segs = createConicGradientPaths(0.73);
    expect(segs.at(-1)!.a1).toBeCloseTo(0.73 * TWO_PI, 10);
    // Every segment but the last runs 0.005 rad past its end, which hides the seams. Only the end
    // is extended; the start of segment 10 is exactly ten hundredths of the circle.
    expect(segs[0]!.a1).toBeCloseTo(TWO_PI / 100 + 0.005, 10);
    expect(segs[10]!.a0).toBeCloseTo((10 * TWO_PI) / 100, 10);
    // the colour belongs to the ring position, not the score
    expect(segs[0]!.colour).toBe('rgb(251, 85, 85)');
    // Segment 50 has the colour of 0.5 on the scale, although the score here is 0.73.
    expect(segs[50]!.colour).toBe('rgb(251, 216, 85)');
  });

  it('a full ring ends exactly at the top again, drawn the short way per segment', () => {
    const segs = createConicGradientPaths(1);
    // The last segment gets no overlap, or a full ring would run past its own beginning.
    expect(segs.at(-1)!.a1).toBeCloseTo(TWO_PI, 12);
    expect(segs.at(-1)!.d).toMatch(/A 61.5 61.5 0 0 1 126\.500 65\.000$/);
    // The large-arc flag must be 0 and the sweep flag 1, since each segment spans far less than
    // half a circle.
    expect(segs.every((s) => / 0 0 1 /.test(s.d))).toBe(true);
  });
});

describe('gauge target, text and easing', () => {
  // Null and NaN both aim at 0, and 1.7 is cut to 1 before it is formatted.
  it.each([
    [null, 0, '0.00'],
    [0.004, 0.004, '0.00'],
    [0.734, 0.734, '0.73'],
    [1.7, 1, '1.00'],
    [Number.NaN, 0, '0.00'],
  ])('value %s aims at %s and reads %s', (v, target, text) => {
    expect(gaugeTarget(v)).toBe(target);
    expect(formatScore(gaugeTarget(v))).toBe(text);
  });

  // The values fit 1 - (1 - t)², with t the share of 500 ms: at 250 ms that is 1 - 0.25 = 0.75.
  // Past 500 ms it stays at 1.
  it.each([
    [0, 0],
    [250, 0.75],
    [500, 1],
    [900, 1],
  ])('ease-out at %i ms is %s', (ms, k) => expect(easedProgress(ms)).toBeCloseTo(k, 10));
});

describe('gauge centre: the first matching row wins', () => {
  // On its own this gives the score row; each case below overrides only the inputs it names.
  const base: CentreInputs = {
    value: 0.5,
    error: null,
    showCalculatingAverage: false,
    showResultsTracker: false,
    showNetworkWarning: false,
    isFaceDetected: true,
  };
  const cameraError = { message: 'Camera access denied', icon: 'warning', type: 'access_denied' as const };
  // Together the cases fix the order: error, calculating, average, the start prompt for a null
  // value, slow network, and then score or noFace. Most set two competing inputs, so swapping two
  // neighbouring checks makes one fail.
  it.each<[string, Partial<CentreInputs>, string]>([
    ['camera error hides a running score', { error: cameraError, showCalculatingAverage: true }, 'error'],
    [
      'calculating comes before the average',
      { showCalculatingAverage: true, showResultsTracker: true },
      'calculating',
    ],
    ['average even without a value', { showResultsTracker: true, value: null }, 'average'],
    ['slow network before the face state', { showNetworkWarning: true, isFaceDetected: false }, 'network'],
    ['a face: the score', {}, 'score'],
    ['no face', { isFaceDetected: false }, 'noFace'],
    ['no value: start prompt, even without a face', { value: null, isFaceDetected: false }, 'start'],
    ['no value and a slow network: start prompt', { value: null, showNetworkWarning: true }, 'start'],
  ])('%s', (_name, change, row) => {
    expect(gaugeCentre({ ...base, ...change })).toBe(row);
  });
});
