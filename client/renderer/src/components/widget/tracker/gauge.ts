// The ring gauge's arithmetic: colour scale, segment arcs, easing and the centre's state table.
import type { TrackerError } from '../../../stores/types';

export const GAUGE_SIZE = 130;
export const GAUGE_CENTRE = 65;
/** Centre minus half the 7 px progress stroke. */
export const GAUGE_RADIUS = 61.5;
export const GAUGE_SEGMENTS = 100;
export const GAUGE_ANIMATION_MS = 500;
/** The gauge's animation paints one step per 50 ms at most (10 for a change). */
export const GAUGE_STEP_MS = 50;
/** A display frame at 60 Hz: the wait for the frame after a step's pause. */
export const FRAME_MS = 16;
/** Overlap of neighbouring segments (rad) that closes the hairline gaps between them. */
const SEGMENT_OVERLAP = 0.005;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The score colour: red at 0, yellow at 0.5, green at 1 (each channel rounded). */
export function getGradientColor(p: number): Rgb {
  const x = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  if (x <= 0.5) {
    const t = 2 * x;
    return { r: 251, g: Math.round(85 + 131 * t), b: 85 };
  }
  const t = 2 * (x - 0.5);
  return { r: Math.round(251 - 251 * t), g: Math.round(216 + t), b: Math.round(85 + 54 * t) };
}

export const rgbText = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`;

/** A score as the gauge aims at it: clamped to 0..1, null (or not a number) counting as 0. */
export function gaugeTarget(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export const formatScore = (p: number) => p.toFixed(2);

/** Ease-out quadratic position of an animation `elapsed` ms in. */
export function easedProgress(elapsed: number, duration = GAUGE_ANIMATION_MS): number {
  const k = Math.min(Math.max(elapsed / duration, 0), 1);
  return k * (2 - k);
}

export interface Segment {
  /** SVG path of the arc. */
  d: string;
  colour: string;
  a0: number;
  a1: number;
}

const point = (a: number) =>
  `${(GAUGE_CENTRE + GAUGE_RADIUS * Math.cos(a)).toFixed(3)} ${(GAUGE_CENTRE + GAUGE_RADIUS * Math.sin(a)).toFixed(3)}`;

/** The ring's length along its centre line, px. */
const RING_LENGTH_PX = 2 * Math.PI * GAUGE_RADIUS;

/**
 * What a person sees of a display progress: the number's text, the colour, the segments shown
 * and where the ring ends, to the pixel. Two progresses with the same look paint the same gauge
 * but for a fraction of a pixel at the ring's end; the look is monotonic in the progress (each
 * part is), so a change whose ends look the same looks the same all the way.
 */
export function gaugeLook(progress: number): string {
  const p = gaugeTarget(progress);
  return `${formatScore(p)} ${rgbText(getGradientColor(p))} ${visibleSegments(p)} ${Math.round(p * RING_LENGTH_PX)}`;
}

/** How many of the 100 segments a display progress shows: ceil(100 d). */
export const visibleSegments = (progress: number) => Math.ceil(GAUGE_SEGMENTS * gaugeTarget(progress));

/** Segment i of the ring for a display progress d: the last visible one ends at d × 2π. */
export function segmentAt(i: number, progress: number): Segment {
  const d = gaugeTarget(progress);
  const step = (2 * Math.PI) / GAUGE_SEGMENTS;
  const a0 = i * step;
  const a1 = i === visibleSegments(d) - 1 ? d * 2 * Math.PI : (i + 1) * step + SEGMENT_OVERLAP;
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return {
    d: `M ${point(a0)} A ${GAUGE_RADIUS} ${GAUGE_RADIUS} 0 ${large} 1 ${point(a1)}`,
    colour: rgbText(getGradientColor(i / GAUGE_SEGMENTS)),
    a0,
    a1,
  };
}

/** The visible segments for a display progress d: ceil(100 d) arcs, the last ending at d × 2π. */
export function createConicGradientPaths(progress: number): Segment[] {
  return Array.from({ length: visibleSegments(progress) }, (_, i) => segmentAt(i, progress));
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The ring's 100 segment paths, made once inside a group; `paint` shows those of a display
 * progress and changes only the paths whose shape or visibility differs from the last paint (at
 * most the two around the moving end), so an animation frame touches a few attributes instead of
 * rebuilding the ring.
 */
export class RingPainter {
  private readonly paths: SVGPathElement[] = [];
  /** Each segment's shape when it is not the last visible one. */
  private readonly full: string[] = [];
  private shown = 0;
  private lastEnd = '';

  constructor(group: SVGGElement) {
    for (let i = 0; i < GAUGE_SEGMENTS; i++) {
      const path = document.createElementNS(SVG, 'path');
      const segment = segmentAt(i, 1);
      this.full.push(segment.d);
      path.setAttribute('d', segment.d);
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', segment.colour);
      path.setAttribute('stroke-width', '7');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
      path.style.display = 'none';
      group.appendChild(path);
      this.paths.push(path);
    }
  }

  paint(progress: number): void {
    const n = visibleSegments(progress);
    // the old end gets its full shape back; segments between the old and the new end change
    // visibility; the new end is cut at the progress
    if (this.shown !== n && this.shown > 0)
      this.paths[this.shown - 1].setAttribute('d', this.full[this.shown - 1]);
    for (let i = Math.min(n, this.shown); i < Math.max(n, this.shown); i++)
      this.paths[i].style.display = i < n ? '' : 'none';
    if (n > 0) {
      const end = segmentAt(n - 1, progress).d;
      if (end !== this.lastEnd || n !== this.shown) this.paths[n - 1].setAttribute('d', end);
      this.lastEnd = end;
    }
    this.shown = n;
  }
}

export interface CentreInputs {
  value: number | null;
  error: TrackerError | null;
  showCalculatingAverage: boolean;
  showResultsTracker: boolean;
  showNetworkWarning: boolean;
  isFaceDetected: boolean;
}

export type CentreRow = 'error' | 'calculating' | 'average' | 'network' | 'score' | 'noFace' | 'start';

/** Which centre the gauge shows: the first matching row wins. */
export function gaugeCentre(s: CentreInputs): CentreRow {
  if (s.error) return 'error';
  if (s.showCalculatingAverage) return 'calculating';
  if (s.showResultsTracker) return 'average';
  if (s.value !== null) {
    if (s.showNetworkWarning) return 'network';
    return s.isFaceDetected ? 'score' : 'noFace';
  }
  return 'start';
}
