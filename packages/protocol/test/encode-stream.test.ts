/*
 * Compares the incremental encoder and the fast writer with the plain serializeBatch and
 * encodeBatch. Records are added one at a time and finish returns the Base64 message, which must
 * unpack to the same text as a batch written in one go. Number formatting, refusal of bad records
 * and growth of the buffer are then tested separately, as these are where hand-written output
 * could drift from JSON.stringify.
 */
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeBatch, encodeBatch, serializeBatch, type FrameRecord } from '../src/index';
import {
  BatchStreamEncoder,
  JsonBytes,
  encodeBatchFast,
  serializeBatchBytes,
  writeRecordJson,
} from '../src/encode-stream';
import { realisticBatch, rng } from '../testing/records';

const here = dirname(fileURLToPath(import.meta.url));
const golden = JSON.parse(readFileSync(join(here, 'fixtures/golden-batch.json'), 'utf8')) as {
  records: FrameRecord[];
  base64: string;
};

/**
 * Takes a new encoder for every call, because one encoder cannot be used again after finish.
 */
function streamed(records: readonly FrameRecord[]): string {
  const e = new BatchStreamEncoder();
  for (const r of records) e.add(r);
  return e.finish();
}

/** A record whose numbers take every formatting path: fractions, exponents, -0, large whole numbers. */
function oddRecord(): FrameRecord {
  // Times 10,000, the coordinates 214748.3647 and 214748.3648 are 2147483647 and 2147483648, the
  // two sides of the signed 32-bit limit. The list also holds the smallest and the largest
  // positive double.
  return {
    trackId: 9007199254740991,
    box: [0, -0, 16384, 3],
    roi: { meanBlue: 1 / 3, meanGreen: 1e-7, meanRed: 255 },
    color_analysis_time: 1767000000123,
    imgShape: [480, 640, 3],
    predictionTime: 1e21,
    keypoints: [
      [-0, 0.0001, -0.0001],
      [5e-324, 1.7976931348623157e308, 0.30000000000000004],
      [214748.3647, 214748.3648, -123456.789],
      [1, -1, 2 ** 53],
    ],
    unmatchedIterations: 12,
    quantized: false,
    frame_batch_count: 4294967296,
  };
}

const noRoi = (r: FrameRecord): FrameRecord => {
  const { roi: _roi, ...rest } = r;
  return rest as FrameRecord;
};

const batches: [string, FrameRecord[]][] = [
  ['the golden batch', golden.records],
  ['a realistic batch of 30', realisticBatch(5)],
  ['30 records, the 15th without roi', realisticBatch(6).map((r, i) => (i === 14 ? noRoi(r) : r))],
  ['one record with unusual numbers', [oddRecord()]],
  ['no records', []],
];

describe('fast batch writer and incremental encoder', () => {
  it.each(batches)('%s: same text as serializeBatch, one gzip stream, decodable', (_name, records) => {
    const text = serializeBatch(records);
    expect(Buffer.from(serializeBatchBytes(records)).toString('utf8')).toBe(text);
    const message = streamed(records);
    // Requires whole groups of four with padding only at the very end, so separately encoded
    // pieces with padding in between would fail.
    expect(message).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    const gz = Buffer.from(message, 'base64');
    // zlib checks the CRC; the trailer's size covering the whole text shows a single gzip member
    expect(gunzipSync(gz).toString('utf8')).toBe(text);
    expect(gz.readUInt32LE(gz.length - 4)).toBe(Buffer.byteLength(text));
    // The first two bytes mark a gzip stream and the 8 names deflate as its method.
    expect([gz[0], gz[1], gz[2]]).toEqual([0x1f, 0x8b, 8]);
  });

  it('compresses a batch as well as the one-shot encoder, its last records too', () => {
    const records = realisticBatch(7);
    const oneShot = encodeBatchFast(records).length;
    // records left uncompressed at the end, or steps too small for their own codes, show here
    expect(streamed(records).length).toBeLessThan(oneShot * 1.03);
    // With three records the last ones weigh more in the total, so a poorly compressed end cannot
    // hide behind a long batch.
    expect(streamed(records.slice(0, 3)).length).toBeLessThan(
      encodeBatchFast(records.slice(0, 3)).length * 1.03,
    );
  });

  it('the one-shot fast encoder gives the golden message, and the codec decodes the streamed one', async () => {
    expect(encodeBatchFast(golden.records)).toBe(golden.base64);
    const records = realisticBatch(8);
    expect(encodeBatchFast(records)).toBe(await encodeBatch(records));
    expect(decodeBatch(streamed(records)).batchMessages).toStrictEqual(records);
  });

  it('writes every number as JSON.stringify does', () => {
    const rand = rng(42);
    const values = [0, -0, 0.5, -0.5, 1e-6, 1e-7, 123e-20, 1e21, 2 ** 31, -(2 ** 31), 2 ** 53 + 2, 0.1 + 0.2];
    for (let i = 0; i < 200_000; i++) {
      const r = rand();
      // The first value has up to four decimals at sizes that grow with i % 12; the second spans
      // powers of ten from -20 to 19, which brings in exponent notation at the small end.
      values.push(
        Math.round((r - 0.5) * 10 ** (1 + (i % 12))) / 10000, // rounded to four decimals
        (r - 0.5) * 10 ** ((i % 40) - 20), // anything
        Math.floor(r * 2 ** 53) * (i % 2 ? 1 : -1), // whole, up to the largest safe integer
      );
    }
    const out = new JsonBytes(64);
    // Failures are collected instead of asserted one by one: there are 600,012 values, and the
    // final comparison lists every wrong one.
    const wrong: number[] = [];
    for (const v of values) {
      // Rewinds the one shared buffer; without this each number would be appended to the last.
      out.len = 0;
      out.number(v);
      if (Buffer.from(out.buf.subarray(0, out.len)).toString('latin1') !== JSON.stringify(v)) wrong.push(v);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a landmark that is not a number', { keypoints: [[0.1, Number.NaN, 0]] }],
    ['a landmark with two numbers', { keypoints: [[0.1, 0.2]] }],
    ['a box with a fraction', { box: [1, 2, 3.5, 4] }],
    ['an infinite colour mean', { roi: { meanBlue: Infinity, meanGreen: 1, meanRed: 1 } }],
    ['a missing counter', { frame_batch_count: undefined }],
    ['quantized that is not a boolean', { quantized: 1 }],
  ])('%s: the same TypeError as serializeBatch, and the batch is spoilt', (_name, patch) => {
    const bad = { ...golden.records[0], ...patch } as unknown as FrameRecord;
    expect(() => serializeBatch([bad])).toThrow(TypeError);
    const out = new JsonBytes(16);
    // Puts a single "[" in first, so that the check below can tell a return to the previous length
    // from a reset to zero.
    out.bytes(new Uint8Array([0x5b]));
    expect(() => writeRecordJson(out, bad)).toThrow(TypeError);
    expect(out.len).toBe(1); // nothing of the bad record is left behind
    const e = new BatchStreamEncoder();
    e.add(golden.records[0]);
    // The good record before it does not rescue the batch: after one refusal, later adds and
    // finish throw as well, so no partial message can come out.
    expect(() => e.add(bad)).toThrow(TypeError);
    expect(e.failed).toBe(true);
    expect(e.length).toBe(2);
    expect(() => e.add(golden.records[1])).toThrow(TypeError);
    expect(e.length).toBe(3); // still counted: the batch fills up and is dropped whole
    expect(() => e.finish()).toThrow(TypeError);
  });

  it('an encoder serves one batch', () => {
    const e = new BatchStreamEncoder();
    e.add(golden.records[0]);
    e.finish();
    expect(() => e.finish()).toThrow(/already finished/);
    expect(() => e.add(golden.records[0])).toThrow(/already finished/);
  });

  it('grows its buffer for a record with many more landmarks than a face has', () => {
    // The spread passes each record's landmark list as its own argument, and concat appends their
    // points, giving one long flat list of triples.
    const big = {
      ...golden.records[0],
      keypoints: realisticBatch(2)[0].keypoints.concat(...realisticBatch(3).map((r) => r.keypoints)),
    };
    expect(big.keypoints.length).toBeGreaterThan(10_000);
    const text = serializeBatch([big, golden.records[1]]);
    // The ordinary record that follows the big one shows that writing goes on correctly after the
    // buffer has grown.
    expect(gunzipSync(Buffer.from(streamed([big, golden.records[1]]), 'base64')).toString('utf8')).toBe(text);
  });
});
