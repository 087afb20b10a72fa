/*
 * Checks how the worker turns a face box into mean colours of the forehead, and how those means
 * enter the record it sends. A synthetic gradient image, whose pixel values follow from their
 * coordinates, feeds two routes: nested rows built by preprocessFrame, and sums taken straight
 * from RGBA bytes. Both must agree with each other and, for one worked box, with means computed
 * here by hand. The record tests then fix the member order and what happens when there is no
 * region.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  foreheadRegion,
  newOptimizedRoiExtractionFlipping,
  preprocessFrame,
  regionMeansFromRgba,
} from '../../../renderer/worker/filters';
import { makeFrameRecord } from '../../../renderer/worker/records';
import type { Box } from '../../../renderer/worker/utils';

const W = 640;
const H = 480;

/** RGBA data where red = x mod 256, green = y mod 256, blue = (x + 2y) mod 256, alpha 255. */
function gradientImage(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const k = (y * W + x) * 4;
      // Coordinates beyond 255 wrap round, as a byte can't hold them: column 300 gives red 44.
      data[k] = x % 256;
      data[k + 1] = y % 256;
      data[k + 2] = (x + 2 * y) % 256;
      data[k + 3] = 255;
    }
  return data;
}

/** Means computed independently over an explicit rectangle. */
function expectedMeans(data: Uint8ClampedArray, top: number, left: number, height: number, width: number) {
  let b = 0,
    g = 0,
    r = 0;
  for (let y = top; y < top + height; y++)
    for (let x = left; x < left + width; x++) {
      const k = (y * W + x) * 4;
      r += data[k];
      g += data[k + 1];
      b += data[k + 2];
    }
  const n = height * width;
  return { meanBlue: b / n, meanGreen: g / n, meanRed: r / n };
}

describe('forehead region', () => {
  const data = gradientImage();
  const rows = preprocessFrame(data, W, H);

  it('follows the worked example: box [220, 100, 420, 340] covers rows 100-159, columns 239-398', () => {
    const box: Box = [220, 100, 420, 340];
    // The box is 200 wide and 240 high; the region takes 160 of the width and 60 of the height,
    // from the box's top row and 19 columns in from its left edge.
    expect(foreheadRegion(box, H, W)).toEqual({ top: 100, left: 239, height: 60, width: 160 });
    const want = expectedMeans(data, 100, 239, 60, 160);
    // Exact equality works without a tolerance because both sides add whole numbers and divide
    // once.
    expect(newOptimizedRoiExtractionFlipping(rows, box)).toEqual(want);
    expect(regionMeansFromRgba(data, foreheadRegion(box, H, W)!, H, W)).toEqual(want);
  });

  it('rows hold [B, G, R] of byte k+2, k+1, k', () => {
    // Row 10, column 300 holds blue 320 - 256 = 64, green 10 and red 44, so swapped channels or
    // swapped axes would show.
    expect(rows[10][300]).toEqual([(300 + 20) % 256, 10, 300 % 256]);
  });

  it.each<[string, Box]>([
    ['box at the right and bottom edges', [500, 400, 640, 480]],
    ['box of width 10 (inset 0)', [0, 0, 10, 40]],
    ['odd sizes', [13, 7, 250, 199]],
    ['whole image', [0, 0, 640, 480]],
  ])('the fast sums equal the literal rows: %s', (_n, box) => {
    const region = foreheadRegion(box, H, W)!;
    const fromRows = newOptimizedRoiExtractionFlipping(rows, box);
    // Without this, two null results would pass as equal below.
    expect(fromRows).not.toBeNull();
    // region-only read-back, as the worker does it: data of just the rectangle
    const sub = new Uint8ClampedArray(region.width * region.height * 4);
    for (let y = 0; y < region.height; y++)
      sub.set(
        data.subarray(
          ((region.top + y) * W + region.left) * 4,
          ((region.top + y) * W + region.left + region.width) * 4,
        ),
        y * region.width * 4,
      );
    // The region keeps its frame coordinates; the last three arguments give the origin and row
    // width of the smaller buffer, so that pixel (top, left) is found at byte 0.
    expect(regionMeansFromRgba(sub, region, H, W, region.left, region.top, region.width)).toEqual(fromRows);
  });

  it.each<[string, Box]>([
    ['3 pixels high', [100, 100, 300, 103]],
    ['1 pixel wide', [100, 100, 101, 300]],
    ['empty', [100, 100, 100, 100]],
  ])('a box too small gives no result: %s', (_n, box) => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(newOptimizedRoiExtractionFlipping(rows, box)).toBeNull();
    expect(foreheadRegion(box, H, W)).toBeNull();
    expect(warn).toHaveBeenCalledWith('incorrect dimensions of the roi');
    warn.mockRestore();
  });
});

describe('frame record', () => {
  const base = {
    trackId: 3,
    box: [1, 2, 3, 4] as Box,
    colorAnalysisTime: 1700000000000,
    imgShape: [480, 640, 3] as [number, number, number],
    predictionTime: 10.5,
    keypoints: [[0.1, 0.2, 0.3]] as [number, number, number][],
    unmatchedIterations: 0,
    frameBatchCount: 7,
  };

  it('writes its members in wire order, "roi" with blue, green, red', () => {
    // The means are passed red first, so the blue, green, red order checked below must come from
    // makeFrameRecord.
    const r = makeFrameRecord({ ...base, roi: { meanRed: 3, meanGreen: 2, meanBlue: 1 } });
    // Object.keys lists names in the order they were added, which is also the order JSON.stringify
    // writes them.
    expect(Object.keys(r)).toEqual([
      'trackId',
      'box',
      'roi',
      'color_analysis_time',
      'imgShape',
      'predictionTime',
      'keypoints',
      'unmatchedIterations',
      'quantized',
      'frame_batch_count',
    ]);
    expect(JSON.stringify(r.roi)).toBe('{"meanBlue":1,"meanGreen":2,"meanRed":3}');
    expect(r.quantized).toBe(true);
  });

  it('has no "roi" member at all without a region result', () => {
    const r = makeFrameRecord({ ...base, roi: null });
    // "in" also catches a member that is present but undefined, which the JSON check would miss.
    expect('roi' in r).toBe(false);
    expect(JSON.stringify(r)).not.toContain('roi');
  });
});
