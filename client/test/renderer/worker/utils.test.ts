/*
 * Pins down the number work between raw landmarks and tracking, using plain values and no shared
 * state. Landmarks are rounded to four decimals, reduced to a normalized box, scaled to whole
 * pixels inside the image, compared by overlap and finally paired with tracks. The tables hold the
 * edge cases on which the later steps depend: halves, negative zero, coordinates outside the
 * image, empty boxes and ties.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateIOU,
  getLandmarksBox,
  inverseNormalizeBBox,
  IMAGE_SHAPE,
  quantize,
  roundToFour,
  solveLinearAssignment,
} from '../../../renderer/worker/utils';

describe('roundToFour', () => {
  // Halves go away from zero on both sides: -0.12345 gives -0.1235, where a bare Math.round of
  // -1234.5 would go up to -1234.
  it.each([
    [0.12345, 0.1235],
    [-0.12345, -0.1235],
    [0.00005, 0.0001],
    [-0.00005, -0.0001],
    [0.00004, 0],
    [1, 1],
    [0.99995, 1],
    [-1.23456789, -1.2346],
    [0, 0],
  ])('%d -> %d', (input, expected) => {
    expect(roundToFour(input)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // Object.is tells 0 from -0, which === does not. Rounding -0.00004 passes through a negative
    // zero that has to be normalized.
    for (const v of [-0.00004, -0, -0.000001]) expect(Object.is(roundToFour(v), 0)).toBe(true);
  });

  it('quantizes x, y and z of each landmark in order', () => {
    expect(quantize([{ x: 0.123456, y: -0.00004, z: 2.00005 }])).toEqual([[0.1235, 0, 2.0001]]);
  });
});

describe('face boxes', () => {
  it('spans the least and greatest x and y, ignoring z', () => {
    expect(
      getLandmarksBox([
        [0.2, 0.5, 9],
        [0.4, 0.1, -9],
        [0.3, 0.3, 0],
      ]),
    ).toEqual([0.2, 0.1, 0.4, 0.5]);
  });

  // Edges are scaled, floored and held within the image: 0.5999 * 640 = 383.936 becomes 383, and
  // 1.02 * 640 = 652.8 becomes 640.
  it.each([
    ['inside', [0.25, 0.25, 0.75, 0.5], [160, 120, 480, 240]],
    ['floors every edge', [0.1001, 0.1001, 0.5999, 0.5999], [64, 48, 383, 287]],
    ['x = 1.02 clamps to 640, not 652', [0.5, 0.5, 1.02, 0.9], [320, 240, 640, 432]],
    ['y = 1.1 clamps to 480', [0.5, 0.5, 0.9, 1.1], [320, 240, 576, 480]],
    ['x = -0.01 clamps to 0', [-0.01, -0.2, 0.5, 0.5], [0, 0, 320, 240]],
  ])('%s', (_name, box, expected) => {
    expect(inverseNormalizeBBox(box, IMAGE_SHAPE)).toEqual(expected);
  });
});

describe('calculateIOU', () => {
  // Half shifted boxes share 5 x 10 = 50 of a union of 100 + 100 - 50 = 150. Two empty boxes have
  // a union of 0, where a plain division would give NaN instead of the expected 0.
  it.each([
    ['identical', [0, 0, 10, 10], [0, 0, 10, 10], 1],
    ['disjoint', [0, 0, 10, 10], [20, 20, 30, 30], 0],
    ['touching edges', [0, 0, 10, 10], [10, 0, 20, 10], 0],
    ['half shifted', [0, 0, 10, 10], [5, 0, 15, 10], 50 / 150],
    ['two empty boxes', [5, 5, 5, 5], [5, 5, 5, 5], 0],
    ['empty inside a box', [5, 5, 5, 9], [0, 0, 10, 10], 0],
  ])('%s', (_name, a, b, expected) => {
    expect(calculateIOU(a, b)).toBeCloseTo(expected, 12);
  });

  it('gives exactly 0.3 for a box of area 30 inside one of area 100', () => {
    // Compared with toBe, not toBeCloseTo: the tracker continues a track at exactly 0.3, so even a
    // tiny term added to the union would push this case below the threshold.
    expect(calculateIOU([0, 0, 10, 10], [0, 0, 10, 3])).toBe(0.3);
  });
});

describe('solveLinearAssignment', () => {
  // Rows are tracks, columns are detections, and a pair is [track, detection]. Every row takes its
  // own greatest value, so the pairing need not be one to one: 0.9 and 0.8 both pick detection 0.
  it.each([
    ['no tracks', [], []],
    ['best per track, first on a tie', [[0.2, 0.5, 0.5]], [[0, 1]]],
    [
      'two tracks may share a detection',
      [
        [0.9, 0.1],
        [0.8, 0.2],
      ],
      [
        [0, 0],
        [1, 0],
      ],
    ],
  ])('%s', (_name, matrix, pairs) => {
    expect(solveLinearAssignment(matrix as number[][])).toEqual(pairs);
  });
});
