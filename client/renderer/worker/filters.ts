// Forehead region of a face box and its mean blue, green and red.
import type { Box } from './utils';

export const ROI_WIDTH = 0.8;
export const ROI_HEIGHT = 0.25;

export interface RegionResult {
  meanBlue: number;
  meanGreen: number;
  meanRed: number;
}

/** Rows of [B, G, R] triples, row i column j the pixel at x = j, y = i. */
export type PixelRows = [number, number, number][][];

export interface Region {
  top: number;
  left: number;
  height: number;
  width: number;
}

/**
 * The forehead rectangle of a face box in an image of h rows and w columns: the top `heightShare`
 * of the box across the middle `widthShare` of its width, pushed inside the image. Null (after the
 * "incorrect dimensions of the roi" log line) when it is empty.
 */
export function foreheadRegion(
  box: Box,
  h: number,
  w: number,
  widthShare = ROI_WIDTH,
  heightShare = ROI_HEIGHT,
): Region | null {
  const [xmin, ymin, xmax, ymax] = box;
  const boxHeight = ymax - ymin;
  const boxWidth = xmax - xmin;
  let top = Math.max(0, ymin);
  const height = Math.floor(boxHeight * heightShare);
  // (1 - 0.8) / 2 is 0.09999999999999998 in double precision: a 200 px box gets an inset of 19.
  let left = Math.max(0, xmin + Math.floor(boxWidth * ((1 - widthShare) / 2)));
  const width = Math.floor(boxWidth * widthShare);
  top = Math.min(top, h - height);
  left = Math.min(left, w - width);
  if (height <= 0 || width <= 0) {
    console.warn('incorrect dimensions of the roi');
    return null;
  }
  return { top, left, height, width };
}

/** Pixel rows in blue, green, red order from RGBA data (the full copy; kept for reference runs). */
export function preprocessFrame(data: ArrayLike<number>, width: number, height: number): PixelRows {
  const rows: PixelRows = new Array(height);
  for (let i = 0; i < height; i++) {
    const row: [number, number, number][] = new Array(width);
    for (let j = 0; j < width; j++) {
      const k = (i * width + j) * 4;
      row[j] = [data[k + 2], data[k + 1], data[k]];
    }
    rows[i] = row;
  }
  return rows;
}

/** Region means over pixel rows, exactly as the rows are laid out. */
export function newOptimizedRoiExtractionFlipping(
  rows: PixelRows,
  box: Box,
  widthShare = ROI_WIDTH,
  heightShare = ROI_HEIGHT,
): RegionResult | null {
  const h = rows.length;
  const w = h > 0 ? rows[0].length : 0;
  const region = foreheadRegion(box, h, w, widthShare, heightShare);
  if (!region) return null;
  let b = 0;
  let g = 0;
  let r = 0;
  let count = 0;
  for (let y = region.top; y < region.top + region.height; y++) {
    for (let x = region.left; x < region.left + region.width; x++) {
      if (y < h && x < w) {
        const p = rows[y][x];
        b += p[0];
        g += p[1];
        r += p[2];
        count++;
      }
    }
  }
  if (count === 0) {
    console.warn('no pixels inside the roi');
    return null;
  }
  return { meanBlue: b / count, meanGreen: g / count, meanRed: r / count };
}

/**
 * The same sums read straight from RGBA data covering the image rectangle whose top-left corner is
 * (originX, originY) and whose row length is `stride` pixels (a read-back of just the region has
 * origin = region corner and stride = region width). Blue is byte k+2, green k+1, red k.
 */
export function regionMeansFromRgba(
  data: ArrayLike<number>,
  region: Region,
  h: number,
  w: number,
  originX = 0,
  originY = 0,
  stride = w,
): RegionResult | null {
  let b = 0;
  let g = 0;
  let r = 0;
  let count = 0;
  const yEnd = Math.min(region.top + region.height, h);
  const xEnd = Math.min(region.left + region.width, w);
  for (let y = Math.max(region.top, 0); y < yEnd; y++) {
    let k = ((y - originY) * stride + (Math.max(region.left, 0) - originX)) * 4;
    for (let x = Math.max(region.left, 0); x < xEnd; x++, k += 4) {
      r += data[k];
      g += data[k + 1];
      b += data[k + 2];
      count++;
    }
  }
  if (count === 0) {
    console.warn('no pixels inside the roi');
    return null;
  }
  return { meanBlue: b / count, meanGreen: g / count, meanRed: r / count };
}
