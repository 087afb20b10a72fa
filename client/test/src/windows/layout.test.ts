// The window set's sizes and places from the work-area width.
import { describe, expect, it } from 'vitest';
import { windowOptions } from '../../../src/windows/layout';

describe('window layout', () => {
  it.each([
    // W, role, x, width, height, shown
    [1000, 'main', 760, 240, 395, true],
    [1000, 'profile', 375, 380, 650, false],
    [1000, 'info', 325, 430, 400, false],
    [1920, 'main', 1680, 240, 395, true],
    [1920, 'profile', 1295, 380, 650, false],
  ] as const)('W=%i %s at x=%i, %ix%i', (w, role, x, width, height, show) => {
    const o = windowOptions(role, w);
    expect(o).toMatchObject({ x, y: 0, width, height, show });
    expect(o.backgroundThrottling).toBe(role !== 'main');
  });
});
