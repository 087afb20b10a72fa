// Report building for a 30-minute session (1,800 scores): figures, chart SVG, PNG (resvg) and PDF
// (pdfkit), as the report service does for each e-mail.
import { figure, median, quantile, type BenchSuite } from '../types';
import { buildReport } from '../../services/report/src/build';
import type { ReportInput } from '../../services/report/src/figures';

/**
 * Builds the same input on every call, since the noise comes from the index and not from a random
 * source, so runs are comparable.
 */
function session(): ReportInput {
  const start = '2025-03-07T14:05:09.000Z';
  // a wandering score with noise and a minute without a face
  let v = 0.6;
  // Each step moves the score by at most 0.04 and clamps it to 0..1. At i = 0 the sine is 0, so
  // the step is (0 - 0.5) * 0.08 and v goes from 0.6 to 0.56.
  const scores = Array.from({ length: 1800 }, (_, i) => {
    v = Math.min(
      1,
      Math.max(
        0,
        v +
          (Math.sin(i * 12.9898) * 43758.5453 - Math.floor(Math.sin(i * 12.9898) * 43758.5453) - 0.5) * 0.08,
      ),
    );
    // Entries 900 to 959 are null, while v keeps wandering underneath.
    return i >= 900 && i < 960 ? null : Math.round(v * 1e4) / 1e4;
  });
  const valid = scores.filter((s): s is number => s !== null);
  // The mean covers the 1,740 real scores; counting nulls as zero would lower it.
  const average = valid.reduce((a, b) => a + b, 0) / valid.length;
  return {
    user: { username: 'ada', first_name: 'Ada' },
    session: {
      id: 1,
      start_time: start,
      duration: 1800,
      average_score: average,
      points: Math.round((average * 1800) / 6),
    },
    intervals: [{ start_time: start, duration: 1800, scores }],
    previous: { sessions: 7, average: 0.58 },
    globalRank: { rank: 3, of: 42, date: '2025-03-07' },
  };
}

const suite: BenchSuite = {
  name: 'report',
  figures: ['report.build_ms_p50', 'report.build_ms_p95', 'report.pdf_kb', 'report.png_kb'],
  async run() {
    const input = session();
    // These builds and the one that initialises last are untimed warm-up.
    for (let i = 0; i < 3; i++) await buildReport(input);
    const times: number[] = [];
    let last = await buildReport(input);
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      last = await buildReport(input);
      times.push(performance.now() - t0);
    }
    // Sizes come from the last timed build.
    return [
      figure('report.build_ms_p50', median(times), 'ms', '< 200'),
      figure('report.build_ms_p95', quantile(times, 0.95), 'ms'),
      figure('report.pdf_kb', last.pdf.length / 1024, 'kB', '< 300'),
      figure('report.png_kb', last.png.length / 1024, 'kB'),
    ];
  },
};

export default suite;
