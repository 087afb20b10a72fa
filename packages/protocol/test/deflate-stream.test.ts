/*
 * Checks the gzip writer by unpacking its output with two separate decompressors, zlib and fflate.
 * The gzip helper feeds one array in growing prefixes, collects the bytes after each step and
 * joins them, so the inputs also test how compression carries on across steps. The checksum and
 * the Huffman code lengths are tested on their own as well.
 */
import { gunzipSync as zlibGunzip } from 'node:zlib';
import { gunzipSync as fflateGunzip } from 'fflate';
import { describe, expect, it } from 'vitest';
import { GzipStream, crc32Update, huffmanLengths } from '../src/deflate-stream';
import { rng } from '../testing/records';

/** Gzip of `data` written in the given number of steps of about equal size. */
function gzip(data: Uint8Array, steps = 1): Uint8Array {
  const g = new GzipStream();
  const parts: Uint8Array[] = [];
  for (let k = 1; k < steps; k++) {
    // The second argument is an end position in the whole array, not a length: 100 bytes in 3
    // steps end at 33, 66 and, through finish, 100.
    g.compress(data, Math.floor((data.length * k) / steps));
    parts.push(g.take());
  }
  g.finish(data, data.length);
  parts.push(g.take());
  return Buffer.concat(parts);
}

/**
 * One generator serves all the inputs in turn, so adding or moving a row changes the random data
 * of those after it.
 */
const rand = rng(9);
const randomBytes = (n: number, alphabet = 256) =>
  Uint8Array.from({ length: n }, () => Math.floor(rand() * alphabet));
const skewed = (n: number) =>
  // symbol frequencies falling off as powers of two: Huffman codes longer than 15 bits unless limited
  Uint8Array.from({ length: n }, () => Math.min(40, Math.floor(-Math.log2(rand() + 1e-300))));

const inputs: [string, Uint8Array, number][] = [
  ['nothing', new Uint8Array(0), 1],
  ['one byte', new Uint8Array([65]), 1],
  ['one byte, then an empty step', new Uint8Array([65]), 3],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), 2],
  ['a long run of one byte (258-byte matches)', new Uint8Array(100_000).fill(7), 5],
  ['random bytes (no matches)', randomBytes(70_000), 4],
  ['a small alphabet', randomBytes(200_000, 12), 30],
  ['very skewed frequencies', skewed(300_000), 3],
  [
    'repeats further back than the window',
    (() => {
      // The second copy starts 41,000 bytes after the first, beyond the 32,768 bytes that deflate
      // can refer back to.
      const block = randomBytes(40_000);
      return Buffer.concat([block, randomBytes(1000), block, block.subarray(0, 5000)]);
    })(),
    7,
  ],
  [
    'digits as in landmark text',
    new TextEncoder().encode(
      Array.from(
        { length: 30_000 },
        () => `[0.${Math.floor(rand() * 1e4)},-0.0${Math.floor(rand() * 1e3)}]`,
      ).join(','),
    ),
    30,
  ],
];

describe('gzip stream writer', () => {
  it.each(inputs)('%s: zlib and fflate give the input back', (_name, data, steps) => {
    const gz = gzip(data, steps);
    expect(Buffer.from(zlibGunzip(gz)).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from(fflateGunzip(gz)).equals(Buffer.from(data))).toBe(true);
  });

  it('compresses landmark-like text to well under half', () => {
    const text = inputs[inputs.length - 1][1];
    expect(gzip(text, 30).length).toBeLessThan(text.length * 0.45);
  });

  it('the CRC-32 matches the standard check value', () => {
    // The running value is kept inverted: it starts at -1 and is inverted at the end, and >>> 0
    // makes it unsigned for the comparison.
    expect(~crc32Update(-1, new TextEncoder().encode('123456789'), 0, 9) >>> 0).toBe(0xcbf43926);
  });

  it('code lengths stay within the limit and form a complete code', () => {
    for (const limit of [7, 15]) {
      // Frequencies double from 1 to 2 ** 30 and then stay level. A plain Huffman tree for them
      // would be deeper than either limit, so the limiting step has to act.
      const freq = Array.from({ length: 286 }, (_, i) => (i < 40 ? 2 ** Math.min(i, 30) : 0));
      const lengths = new Uint8Array(286);
      huffmanLengths(freq, 286, limit, lengths);
      const used = [...lengths].filter((l) => l > 0);
      expect(used).toHaveLength(40);
      expect(Math.max(...used)).toBeLessThanOrEqual(limit);
      // In a complete code the sum of 2 ** -length is exactly 1, as for lengths 1, 2 and 2: 0.5 +
      // 0.25 + 0.25. More means clashing codes, less means unused ones. Powers of two add without
      // rounding here.
      expect(used.reduce((s, l) => s + 2 ** -l, 0)).toBe(1);
    }
  });

  it('refuses more data after the end', () => {
    const g = new GzipStream();
    g.finish(new Uint8Array(1), 1);
    expect(() => g.compress(new Uint8Array(2), 2)).toThrow(/closed/);
    expect(() => g.finish(new Uint8Array(2), 2)).toThrow(/closed/);
  });
});
