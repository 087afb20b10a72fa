// Realistic frame records for tests and benchmarks, built from the fixture face's landmarks.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameRecord, Keypoint } from '../src/batch';

const here = dirname(fileURLToPath(import.meta.url));

/** The 478 landmarks of the fixture face (normalised x, y and relative z). */
export function fixtureLandmarks(): Keypoint[] {
  const file = join(here, '../../../services/scoring/test/fixtures/face-landmarks.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { landmarks: Keypoint[] }).landmarks;
}

/** The worker's rounding: half away from zero to four decimals, never -0. */
export function roundToFour(v: number): number {
  const r = Math.trunc(v * 10000 + (v >= 0 ? 0.5 : -0.5)) / 10000;
  return r === 0 ? 0 : r;
}

/** Small deterministic pseudo-random generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A full batch of 30 records as the worker makes them: the fixture face with a little jitter. */
export function realisticBatch(seed = 1, start = 1_767_000_000_000, firstCount = 1): FrameRecord[] {
  const base = fixtureLandmarks();
  const rand = rng(seed);
  const out: FrameRecord[] = [];
  for (let i = 0; i < 30; i++) {
    const j = () => (rand() - 0.5) * 0.002;
    out.push({
      trackId: 0,
      box: [225, 64, 337, 167],
      roi: { meanBlue: 90 + rand() * 4, meanGreen: 110 + rand() * 4, meanRed: 150 + rand() * 4 },
      color_analysis_time: start + Math.round(i * 33.3),
      imgShape: [480, 640, 3],
      predictionTime: 10 + rand() * 2,
      keypoints: base.map((p) => [roundToFour(p[0] + j()), roundToFour(p[1] + j()), roundToFour(p[2] + j())]),
      unmatchedIterations: 0,
      quantized: true,
      frame_batch_count: firstCount + i,
    });
  }
  return out;
}
