// The graph's points from the sampled scores.
import { describe, expect, it } from 'vitest';
import { graphPoints } from '../../../../../../renderer/src/components/widget/tracker-graph/graphPoints';

describe('graph points', () => {
  it.each([
    [0, 0, undefined],
    [30, 30, 0],
    [50, 50, 0],
    [51, 50, 1],
    [120, 50, 70],
  ])('%i sampled scores show %i points from index %s', (n, shown, first) => {
    // Each sample equals its own index, so the first point tells where the window starts: with 120
    // samples and 50 shown, that is 120 - 50 = 70.
    const history = Array.from({ length: n }, (_, i) => i);
    const points = graphPoints(history);
    expect(points).toHaveLength(shown);
    expect(points[0]).toBe(first);
  });
});
