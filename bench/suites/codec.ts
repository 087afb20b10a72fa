// Batch encoder speed in headless Chromium: the whole encodeBatch (JSON, gzip, Base64) of a realistic
// 30-record batch with each gzip implementation the worker could use.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, type BenchSuite } from '../types';
import { openBundledPage } from '../../packages/protocol/testing/browser';
import { realisticBatch } from '../../packages/protocol/testing/records';

const here = dirname(fileURLToPath(import.meta.url));
const protocolDir = join(here, '../../packages/protocol');

/**
 * Must match the keys of the encoders object in the entry below, as the results are looked up by
 * these names.
 */
const ENCODERS = ['compression_stream', 'fflate', 'fflate_l1', 'pako', 'pako_l1'] as const;

/**
 * Source text that runs in the page, so it is plain JavaScript and the type checker does not see
 * its contents. Times are kept for every round, while sizes hold only the last round's text
 * length; Base64 is ASCII, so characters equal bytes.
 */
const entry = `
import { encodeBatch } from './src/index';
import { compressionStreamGzip, fflateGzip } from './src/gzip';
import { gzip as pakoGzip } from 'pako';
const encoders = {
  compression_stream: compressionStreamGzip,
  fflate: fflateGzip(6),
  fflate_l1: fflateGzip(1),
  pako: async (d) => pakoGzip(d, { level: 6 }),
  pako_l1: async (d) => pakoGzip(d, { level: 1 }),
};
window.runEncoders = async (records, rounds) => {
  const times = {};
  const sizes = {};
  for (const name of Object.keys(encoders)) times[name] = [];
  for (let r = 0; r < rounds; r++) {
    for (const [name, gz] of Object.entries(encoders)) {
      const t0 = performance.now();
      const text = await encodeBatch(records, gz);
      times[name].push(performance.now() - t0);
      sizes[name] = text.length;
    }
  }
  return { times, sizes };
};
`;

/**
 * Sorts a copy and takes the middle: index 12 of 25 rounds. An even count would give the upper of
 * the two middle values. The median keeps a few slow rounds from moving the figure.
 */
function med(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const suite: BenchSuite = {
  name: 'codec',
  figures: [...ENCODERS.map((e) => `codec.encode_ms.${e}`), 'codec.message_kb.fflate_l1'],
  async run() {
    // Opened before the try block, whose finally closes it even when a round fails.
    const browser = await openBundledPage(entry, protocolDir);
    try {
      const records = realisticBatch(7);
      await browser.page.waitForFunction(() => 'runEncoders' in window);
      // warm-up, then the measured rounds (each round runs every encoder once, interleaved)
      await browser.page.evaluate(
        (r) => (window as never as { runEncoders: (a: unknown, n: number) => unknown }).runEncoders(r, 5),
        records,
      );
      // Only these 25 rounds are used; the five before them let the engine compile each encoder.
      // Interleaving spreads a passing slowdown over all the encoders.
      const res = (await browser.page.evaluate(
        (r) => (window as never as { runEncoders: (a: unknown, n: number) => unknown }).runEncoders(r, 25),
        records,
      )) as { times: Record<string, number[]>; sizes: Record<string, number> };
      const figures = ENCODERS.map((e) => figure(`codec.encode_ms.${e}`, med(res.times[e]), 'ms', '< 50'));
      for (const e of ENCODERS) console.log(`  ${e}: ${(res.sizes[e] / 1024).toFixed(1)} KB Base64`);
      // The message size is reported for this one encoder, without a target; the sizes of all five
      // are only printed.
      figures.push(figure('codec.message_kb.fflate_l1', res.sizes.fflate_l1 / 1024, 'KB'));
      return figures;
    } finally {
      await browser.close();
    }
  },
};

export default suite;
