/*
 * Holds the batch codec to a stored golden message, to random batches and to a table of broken
 * inputs. The script decoder and the Node decoder go through the same table by way of reasonOf,
 * which turns success or a typed error into one comparable word. Two faster paths are judged
 * against slower ones: the reused gunzip against the bounded one on the same bytes, and the
 * canonical parser against JSON.parse followed by checkPayload. Random tests start from fixed
 * seeds.
 */
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  BatchDecodeError,
  DEFAULT_BATCH_LIMITS,
  checkPayload,
  decodeBatch,
  encodeBatch,
  serializeBatch,
  type BatchDecodeReason,
  type FrameRecord,
  unpackBatch,
} from '../src/index';
import { decodeBatch as decodeBatchNode, transientGunzip, zlibGunzipBounded } from '../src/decode-node';
import { parseCanonicalBatch } from '../src/fast-parse';
import { gzipBomb } from '../testing/bomb';
import { realisticBatch, rng, roundToFour } from '../testing/records';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The cast checks nothing at run time. The records, their JSON text and their message must be kept
 * in step in the fixture, because the tests compare each with the others.
 */
const golden = JSON.parse(readFileSync(join(here, 'fixtures/golden-batch.json'), 'utf8')) as {
  records: FrameRecord[];
  json: string;
  base64: string;
};

/**
 * Packs with Node's gzip instead of the encoder under test, so that texts the encoder would refuse
 * to write can still reach the decoders.
 */
const b64 = (data: string | Uint8Array) => Buffer.from(gzipSync(data)).toString('base64');
/**
 * JSON.stringify drops keys whose value is undefined; the missing-field case relies on this to
 * lose its quantized key.
 */
const payload = (records: unknown[]) => JSON.stringify({ compressed: true, batchMessages: records });
/**
 * The copy through JSON is deep, so a case can change its record without touching the golden one
 * that other tests compare with.
 */
const goodRecord = () => JSON.parse(JSON.stringify(golden.records[0])) as Record<string, unknown>;

const decoders = { script: decodeBatch, node: decodeBatchNode };
type DecoderName = keyof typeof decoders;

/**
 * Runs one decoder and gives its refusal reason, or 'ok'. An error of another class fails the
 * expectation inside the catch block, so a stray TypeError or RangeError cannot pass for a
 * refusal.
 */
function reasonOf(text: unknown, decoder: DecoderName = 'script'): BatchDecodeReason | 'ok' {
  try {
    decoders[decoder](text);
    return 'ok';
  } catch (err) {
    expect(err).toBeInstanceOf(BatchDecodeError);
    return (err as BatchDecodeError).reason;
  }
}

describe('golden vector', () => {
  it('serialises to the exact compact JSON text and Base64 message', async () => {
    expect(serializeBatch(golden.records)).toBe(golden.json);
    // Comparing the message itself also pins the compressed bytes: another compression level would
    // fail here even though its output decodes to the same text.
    expect(await encodeBatch(golden.records)).toBe(golden.base64);
  });

  it('decodes the golden message back to the text and the records', () => {
    expect(new TextDecoder().decode(gunzipSync(Buffer.from(golden.base64, 'base64')))).toBe(golden.json);
    const batch = decodeBatch(golden.base64);
    expect(batch).toStrictEqual({ compressed: true, batchMessages: golden.records });
    // The second golden record has no roi, and the decoder must leave the key out, not add it with
    // the value undefined.
    expect('roi' in batch.batchMessages[1]).toBe(false);
  });

  it('writes keys in wire order whatever order the caller built the record in', () => {
    const r = golden.records[0];
    // Object.fromEntries keeps insertion order, so this record lists its keys backwards. The text
    // can match only if the serialiser sets the order itself.
    const shuffled = Object.fromEntries(Object.entries(r).reverse()) as unknown as FrameRecord;
    expect(serializeBatch([shuffled, golden.records[1]])).toBe(golden.json);
  });
});

describe('encodeBatch', () => {
  it('round-trips random batches exactly', async () => {
    const rand = rng(42);
    for (let iter = 0; iter < 150; iter++) {
      const n = 1 + Math.floor(rand() * 30);
      const records: FrameRecord[] = [];
      for (let i = 0; i < n; i++) {
        // Gives 0 to 478 landmarks, so both the empty list and the largest accepted count can
        // occur.
        const kp = Math.floor(rand() * 479);
        // Half the coordinates are rounded to four decimals, between about -0.45 and 1.05; the
        // others are full doubles from -1 to 1, whose long digit strings must survive as well.
        const coord = () => (rand() < 0.5 ? roundToFour((rand() - 0.3) * 1.5) : (rand() - 0.5) * 2);
        const rec: FrameRecord = {
          trackId: Math.floor(rand() * 1e6),
          box: [0, 1, 2, 3].map(() => Math.floor(rand() * 320)) as FrameRecord['box'],
          color_analysis_time: 1_700_000_000_000 + Math.floor(rand() * 1e11),
          imgShape: [480, 640, 3],
          predictionTime: rand() * 50,
          keypoints: Array.from(
            { length: kp },
            () => [coord(), coord(), coord()] as [number, number, number],
          ),
          unmatchedIterations: Math.floor(rand() * 120),
          quantized: rand() < 0.9,
          frame_batch_count: 1 + Math.floor(rand() * 1e9),
        };
        // Sorts the random corners, since the decoder refuses a box whose first corner lies past
        // its second: [200,50,100,80] becomes [100,50,200,80]. The new array is complete before it
        // is assigned, so each read sees the old values.
        rec.box = [
          Math.min(rec.box[0], rec.box[2]),
          Math.min(rec.box[1], rec.box[3]),
          Math.max(rec.box[0], rec.box[2]),
          Math.max(rec.box[1], rec.box[3]),
        ];
        // About one record in five stays without the key. It is not set to undefined, because
        // toStrictEqual would tell that apart from the decoded record.
        if (rand() < 0.8) rec.roi = { meanBlue: rand() * 255, meanGreen: 255, meanRed: 0 };
        // key order of the wire record, so toStrictEqual also checks the order-independent content
        records.push(rec);
      }
      const text = await encodeBatch(records);
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(decodeBatch(text).batchMessages).toStrictEqual(records);
    }
  });

  it('writes whole numbers without fraction or exponent and leaves out a missing roi', () => {
    // The second record carries roi as an explicit undefined, so the single "roi" counted below
    // must come from the first one.
    const text = serializeBatch(
      realisticBatch(3)
        .slice(0, 2)
        .map((r, i) => (i ? { ...r, roi: undefined } : r)),
    );
    expect(text).toContain('"color_analysis_time":1767000000000,');
    // Looks for an e followed by a digit, with or without a sign, so the letter e in key names and
    // in true does not count.
    expect(text).not.toMatch(/e[+-]?\d/i);
    expect(text.match(/"roi"/g)).toHaveLength(1);
    expect(text).not.toContain(' ');
  });

  it.each([
    ['a NaN landmark', { keypoints: [[NaN, 0, 0]] }],
    ['an infinite time', { predictionTime: Infinity }],
    ['a fractional id', { trackId: 1.5 }],
    ['a short box', { box: [1, 2, 3] }],
    ['a two-number keypoint', { keypoints: [[0, 0]] }],
  ])('refuses %s', async (_name, patch) => {
    // The refusal has to arrive as a rejected promise, because encodeBatch is asynchronous.
    await expect(encodeBatch([{ ...golden.records[0], ...patch } as FrameRecord])).rejects.toThrow(TypeError);
  });
});

describe('decodeBatch', () => {
  const rec = goodRecord;
  // Each row spoils one thing, so the reason shows which check stopped it. The over-long text has
  // a length divisible by four and only valid letters, leaving its length as the sole fault. 1e400
  // is put in by text replacement, since JSON.stringify would write Infinity as null. The 50
  // brackets inside a string must reach the schema check rather than count as depth. The pairs 30
  // and 31 records, 478 and 479 landmarks, mark both sides of a limit.
  const cases: [string, unknown, BatchDecodeReason | 'ok'][] = [
    ['a good batch', b64(payload([rec()])), 'ok'],
    ['a number', 42, 'not_text'],
    ['null', null, 'not_text'],
    ['an over-long text', 'A'.repeat(2 * 1024 * 1024 + 4), 'input_too_long'],
    ['an empty text', '', 'bad_base64'],
    ['a length not a multiple of 4', 'QUJD' + 'QQ', 'bad_base64'],
    ['characters outside the alphabet', 'QU*D', 'bad_base64'],
    ['line breaks', b64(payload([rec()])).replace(/(.{76})/g, '$1\n'), 'bad_base64'],
    ['URL-safe alphabet', '-_-_', 'bad_base64'],
    ['padding in the middle', 'QQ==QUJD', 'bad_base64'],
    ['Base64 of plain JSON', Buffer.from(payload([rec()])).toString('base64'), 'bad_gzip'],
    ['truncated gzip', b64(payload([rec()])).slice(0, 40), 'bad_gzip'],
    ['invalid UTF-8', b64(new Uint8Array([0x22, 0xff, 0xfe, 0x22])), 'bad_utf8'],
    ['not JSON', b64('{"compressed":tru'), 'bad_json'],
    ['NaN in the text', b64('{"compressed":true,"batchMessages":[NaN]}'), 'bad_json'],
    ['deep nesting', b64('['.repeat(5000) + ']'.repeat(5000)), 'too_deep'],
    ['deep objects', b64('{"a":'.repeat(20) + '1' + '}'.repeat(20)), 'too_deep'],
    [
      'brackets inside strings do not count',
      b64(`{"compressed":true,"x":"${'['.repeat(50)}"}`),
      'bad_schema',
    ],
    ['0 records', b64(payload([])), 'bad_schema'],
    ['31 records', b64(payload(Array.from({ length: 31 }, rec))), 'too_many_records'],
    ['30 records', b64(payload(Array.from({ length: 30 }, rec))), 'ok'],
    [
      '479 landmarks',
      b64(payload([{ ...rec(), keypoints: Array(479).fill([0.5, 0.5, 0]) }])),
      'too_many_landmarks',
    ],
    ['478 landmarks', b64(payload([{ ...rec(), keypoints: Array(478).fill([0.5, 0.5, 0]) }])), 'ok'],
    ['compressed false', b64(JSON.stringify({ compressed: false, batchMessages: [rec()] })), 'bad_schema'],
    [
      'an extra payload key',
      b64(JSON.stringify({ compressed: true, batchMessages: [rec()], x: 1 })),
      'bad_schema',
    ],
    ['an array payload', b64('[1,2]'), 'bad_schema'],
    ['a text id', b64(payload([{ ...rec(), trackId: '1' }])), 'bad_schema'],
    ['a fractional count', b64(payload([{ ...rec(), frame_batch_count: 1.5 }])), 'bad_schema'],
    [
      'a huge number',
      b64(payload([rec()]).replace('"predictionTime":10.734999999403954', '"predictionTime":1e400')),
      'bad_schema',
    ],
    ['a huge landmark', b64(payload([{ ...rec(), keypoints: [[1e300, 0, 0]] }])), 'bad_schema'],
    ['a null roi', b64(payload([{ ...rec(), roi: null }])), 'bad_schema'],
    [
      'a colour above 255',
      b64(payload([{ ...rec(), roi: { meanBlue: 256, meanGreen: 0, meanRed: 0 } }])),
      'bad_schema',
    ],
    ['a missing field', b64(payload([{ ...rec(), quantized: undefined }])), 'bad_schema'],
    ['a negative box corner', b64(payload([{ ...rec(), box: [-1, 0, 10, 10] }])), 'bad_schema'],
    ['box corners out of order', b64(payload([{ ...rec(), box: [10, 0, 5, 10] }])), 'bad_schema'],
    ['a four-number landmark', b64(payload([{ ...rec(), keypoints: [[0, 0, 0, 0]] }])), 'bad_schema'],
    ['a text landmark', b64(payload([{ ...rec(), keypoints: [['0', 0, 0]] }])), 'bad_schema'],
  ];
  it.each(cases)('%s', (_name, input, reason) => {
    // Both decoders must give the same reason, not merely both refuse, so callers can switch
    // between them.
    expect(reasonOf(input, 'script')).toBe(reason);
    expect(reasonOf(input, 'node')).toBe(reason);
  });

  it('the Node decoder also checks the gzip trailer', () => {
    const bytes = Buffer.from(gzipSync(payload([rec()])));
    // A gzip stream ends with four CRC bytes and four size bytes, so the sixth byte from the end
    // belongs to the CRC. The compressed data stays intact and only a decoder that compares the
    // checksum notices.
    bytes[bytes.length - 6] ^= 1; // CRC-32
    expect(reasonOf(bytes.toString('base64'), 'node')).toBe('bad_gzip');
  });

  it('accepts a batch of any gzip level, including the worker’s full realistic batch', async () => {
    const records = realisticBatch(5);
    const text = await encodeBatch(records);
    expect(decodeBatch(text).batchMessages).toStrictEqual(records);
    expect(decodeBatchNode(text).batchMessages).toStrictEqual(records);
    // The same text compressed by Node's gzip at its default level must decode too; the decoder
    // may not depend on the encoder's own settings.
    expect(decodeBatch(b64(serializeBatch(records))).batchMessages).toHaveLength(30);
  });

  it('corrupt gzip gives a typed error, never something else', () => {
    const good = Buffer.from(gzipSync(payload([rec(), rec()])));
    const rand = rng(9);
    for (let i = 0; i < 300; i++) {
      const bad = Buffer.from(good);
      const flips = 1 + Math.floor(rand() * 4);
      // Flips one to four random bits. Some flips land in header fields that do not affect the
      // data, such as the time stamp, which is why 'ok' is among the accepted results.
      for (let k = 0; k < flips; k++) bad[Math.floor(rand() * bad.length)] ^= 1 << Math.floor(rand() * 8);
      const text = bad.toString('base64');
      // The list leaves out the reasons given before decompression: damaged bytes are still
      // written as well-formed Base64 text, so the type, length and alphabet checks have nothing
      // to refuse.
      expect(['ok', 'bad_gzip', 'bad_utf8', 'bad_json', 'bad_schema', 'too_deep', 'too_large']).toContain(
        reasonOf(text, 'node'),
      );
      const r = reasonOf(text);
      expect(['ok', 'bad_gzip', 'bad_utf8', 'bad_json', 'bad_schema', 'too_deep', 'too_large']).toContain(r);
    }
  });

  it('stops a 1 GiB gzip bomb at the size limit without holding it in memory', async () => {
    const bomb = (await gzipBomb()).toString('base64');
    for (const decoder of ['script', 'node'] as const) {
      // Memory is measured afresh for each decoder. The allowed growth of 64 MiB is a sixteenth of
      // the unpacked size, so a decoder that unpacked everything before checking the limit would
      // fail.
      const before = process.memoryUsage().rss;
      expect(reasonOf(bomb, decoder)).toBe('too_large');
      expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    }
  }, 60_000);
});

describe('the Node decoder’s reused gunzip', () => {
  // 14 bytes repeated 60,000 times make 840,000 bytes, well under the 4 MiB limit (4 << 20) that
  // most rows use.
  const text = Buffer.from('a batch text, '.repeat(60_000));
  const gz = gzipSync(text);
  // Overwrites the last four bytes, the little-endian size field, on a copy; gz itself must stay
  // whole because it is decoded again after every row.
  const withTrailer = (size: number) => {
    const b = Buffer.from(gz);
    b.writeUInt32LE(size, b.length - 4);
    return b;
  };
  // Flips the lowest bit of one byte, again on a copy.
  const flipped = (at: number) => {
    const b = Buffer.from(gz);
    b[at] ^= 1;
    return b;
  };
  // Rows hold a name, the bytes and the output limit. No expected result is written down: it comes
  // from zlibGunzipBounded, so odd input such as two members or trailing bytes must be treated
  // alike by both functions.
  const cases: [string, Uint8Array, number][] = [
    ['a whole stream', gz, 4 << 20],
    ['output exactly at the limit', gz, text.length],
    ['one byte over the limit', gz, text.length - 1],
    ['truncated', gz.subarray(0, gz.length - 9), 4 << 20],
    // the trailer's size is the output buffer's first guess: too small, too large
    ['a trailer claiming 10 bytes', withTrailer(10), 4 << 20],
    ['a trailer claiming 4 GiB', withTrailer(0xffffffff), 4 << 20],
    ['a damaged CRC', flipped(gz.length - 6), 4 << 20],
    ['a damaged deflate block', flipped(40), 4 << 20],
    ['two members', Buffer.concat([gzipSync('first '), gzipSync('second')]), 4 << 20],
    ['zero padding after the stream', Buffer.concat([gz, Buffer.alloc(5)]), 4 << 20],
    ['other bytes after the stream', Buffer.concat([gz, Buffer.from('junk')]), 4 << 20],
    ['no gzip at all', Buffer.from('not a gzip stream at all'), 4 << 20],
    ['empty', new Uint8Array(0), 4 << 20],
  ];
  // Turns either ending into a string, the output as Base64 or the refusal reason, so one toBe
  // compares results and errors alike.
  const outcome = (gunzip: typeof zlibGunzipBounded, bytes: Uint8Array, max: number) => {
    try {
      return Buffer.from(gunzip(bytes, max)).toString('base64');
    } catch (err) {
      return (err as BatchDecodeError).reason;
    }
  };

  it('gives what gunzipSync gives, and every batch after a refused one decodes', () => {
    // Checked first, because the comparison below is meant for the reused decompressor and would
    // prove little about it without this flag.
    expect(transientGunzip.reusing).toBe(true);
    for (const [name, bytes, max] of cases) {
      expect(outcome(transientGunzip, bytes, max), name).toBe(outcome(zlibGunzipBounded, bytes, max));
      // The same object unpacks a good stream after each row. State left over from a truncated or
      // damaged stream would show here as a wrong text or a refusal.
      expect(outcome(transientGunzip, gz, 4 << 20), `a whole stream after ${name}`).toBe(
        text.toString('base64'),
      );
    }
  });
});

/** Deep equality that also tells key order and -0 from 0 apart. */
function same(a: unknown, b: unknown): boolean {
  // Object.is also makes NaN equal to NaN, which the partial parse needs: its expected records
  // hold NaN for the landmarks left out.
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  // An array and a plain object can have the same keys, "0" and "1" for instance, so the kind is
  // compared before the keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Joining keeps the order: keys a, b give "a,b" and keys b, a give "b,a", which counts as a
  // difference.
  if (ka.join() !== kb.join()) return false;
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

describe('canonical parser', () => {
  const enc = new TextEncoder();
  /** Landmarks a partial parse converts: some within a short list, runs of others between, one past it. */
  const SOME = [2, 7, 8, 29, 33, 160, 468];
  /**
   * 'fast' when the quick parser took the text (then the general path must give the same records).
   * The partial parse must take and give up on exactly the same texts, and give the same records
   * with NaN for the landmarks it was not asked for.
   */
  const check = (text: string) => {
    // Parses the same bytes twice, in full and for the landmarks in SOME, and requires both to
    // accept or both to give up. An accepted text is then compared with the general path, so
    // 'fast' means equal results and not just a non-null one.
    const bytes = enc.encode(text);
    const fast = parseCanonicalBatch(bytes, DEFAULT_BATCH_LIMITS);
    const partial = parseCanonicalBatch(bytes, DEFAULT_BATCH_LIMITS, false, SOME);
    expect(partial === null, `partial parse of ${text.slice(0, 200)}`).toBe(fast === null);
    if (fast === null || partial === null) return 'fallback';
    expect(same(unpackBatch(fast), checkPayload(JSON.parse(text))), text.slice(0, 200)).toBe(true);
    // Keypoints are flat here, three numbers to a landmark, so index i belongs to landmark floor(i
    // / 3). Indexes 21 to 26 are landmarks 7 and 8 and keep their values; index 27 starts landmark
    // 9 and becomes NaN. Overwriting keypoints after the spread leaves the key in its old place,
    // which the order-sensitive comparison needs.
    const expected = fast.batchMessages.map((r) => ({
      ...r,
      keypoints: r.keypoints.map((v, i) => (SOME.includes(Math.floor(i / 3)) ? v : NaN)),
    }));
    expect(same(partial, { compressed: true, batchMessages: expected }), text.slice(0, 200)).toBe(true);
    return 'fast';
  };

  it('reads the encoder’s text exactly as JSON.parse does', () => {
    const rand = rng(77);
    // landmark coordinates within the ±10 limit, whole numbers up to the largest safe integer
    const coordinates = [
      0,
      -0,
      1,
      -1,
      0.1,
      0.0001,
      -0.0001,
      1e-7,
      0.1 + 0.2,
      5e-324,
      10,
      -10,
      9.999999999999998,
      Number('1.2345678901234567'),
      Number('-0.12345678901234567'),
      10.734999999403954 - 1,
    ];
    // The last entry is the largest safe integer, 9007199254740991; one more is refused in the
    // schema test below.
    const wholes = [0, 1, 123456789012345, 2 ** 53 - 1];
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    for (let iter = 0; iter < 200; iter++) {
      const records = realisticBatch(iter, 1_767_000_000_000 + iter, 1 + iter).slice(
        0,
        1 + Math.floor(rand() * 30),
      );
      for (const r of records) {
        r.keypoints = r.keypoints.slice(0, Math.floor(rand() * 479));
        // About one landmark in twenty gets a single coordinate from the list of awkward values.
        for (const p of r.keypoints) if (rand() < 0.05) p[Math.floor(rand() * 3)] = pick(coordinates);
        if (rand() < 0.3) r.predictionTime = rand() * 100;
        if (rand() < 0.1) r.trackId = pick(wholes);
        // The list contains 0, which is not accepted for this field, so it is raised to 1.
        if (rand() < 0.1) r.frame_batch_count = Math.max(1, pick(wholes));
        if (rand() < 0.2) delete r.roi;
      }
      // Requiring 'fast' matters: a parser that always gave up would return 'fallback' and never
      // be compared at all.
      expect(check(serializeBatch(records))).toBe('fast');
    }
  });

  it('gives up on every other text, valid JSON or not', () => {
    const text = golden.json;
    // Each variant departs from the encoder's text at one place, as replace with a string changes
    // the first match alone. Some are still valid JSON, such as the added spaces, and others are
    // not, such as 01 or a cut-off end; the parser must return null for both kinds without
    // throwing.
    const variants = [
      text.replace('{"compressed":true,', '{ "compressed": true,'),
      text.replace('"compressed":true,"batchMessages":', '"batchMessages":'),
      text.replace('"roi":{', '"roi":null,"x":{'),
      text + ' ',
      text.replace('"quantized":true', '"quantized":1'),
      text.replace('"trackId":0', '"trackId":01'),
      text.replace('"trackId":0', '"trackId":"0"'),
      text.replace('[0.5,0.125,0]', '[0.5,0.125]'),
      text.replace('[0.5,0.125,0]', '[0.5,0.125,0,1]'),
      text.replace('"box":[220,100,420,340]', '"box":[220,100,420]'),
      text.slice(0, -1),
      text.replace('"predictionTime":9', '"predictionTime":9.'),
      text.replace('"predictionTime":9', '"predictionTime":-'),
      text.replace('"predictionTime":9', '"predictionTime":NaN'),
    ];
    for (const v of variants) expect(check(v)).toBe('fallback');
    // exponents and long numbers are read through Number(), still as JSON.parse reads them
    for (const n of ['-1E-400', '1.5e+3', '0.12345678901234567', '3599999.9999999999']) {
      expect(check(text.replace('"predictionTime":9', `"predictionTime":${n}`))).toBe('fast');
    }
  });

  it('leaves every value the schema refuses to the general path', () => {
    const text = golden.json;
    // These texts are valid JSON in the encoder's layout, but one value is out of range in each.
    // 1e400 reads as Infinity, and 9007199254740992 is one past the largest safe integer. The
    // quick parser refuses by returning null, which leaves the typed error to the general path.
    const variants = [
      text.replace('"predictionTime":9', '"predictionTime":1e400'),
      text.replace('"predictionTime":9', '"predictionTime":12345678901234567890'),
      text.replace('"predictionTime":9', '"predictionTime":-1'),
      text.replace('[0.5,0.125,0]', '[0.5,10.0001,0]'),
      text.replace('[0.5,0.125,0]', '[0.5,0.125,-1e300]'),
      text.replace('"box":[220,100,420,340]', '"box":[420,100,220,340]'),
      text.replace('"box":[220,100,420,340]', '"box":[220,100,420,16385]'),
      text.replace('"box":[220,100,420,340]', '"box":[220.5,100,420,340]'),
      text.replace('"imgShape":[480,640,3]', '"imgShape":[480,640,5]'),
      text.replace('"imgShape":[480,640,3]', '"imgShape":[0,640,3]'),
      text.replace('"trackId":0', '"trackId":-1'),
      text.replace('"trackId":0', '"trackId":9007199254740992'),
      text.replace('"unmatchedIterations":0', '"unmatchedIterations":1000000001'),
      text.replace('"frame_batch_count":1', '"frame_batch_count":0'),
      text.replace(/"meanBlue":[\d.]+/, '"meanBlue":255.5'),
      '{"compressed":true,"batchMessages":[]}',
    ];
    for (const v of variants) {
      // If the fixture changed and a pattern no longer matched, replace would return the text
      // untouched; this names that cause directly.
      expect(v).not.toBe(text);
      expect(check(v), v.slice(0, 120)).toBe('fallback');
    }
    // Two batches are joined because one holds just 30 records and the case of 31 needs more.
    // Landmarks repeat after 478, so the 479th is a copy of the first.
    const many = (records: number, landmarks: number) =>
      serializeBatch(
        realisticBatch(3)
          .concat(realisticBatch(4))
          .slice(0, records)
          .map((r) => ({
            ...r,
            keypoints: Array.from({ length: landmarks }, (_, k) => r.keypoints[k % 478]),
          })),
      );
    expect(check(many(30, 478))).toBe('fast');
    expect(check(many(31, 1))).toBe('fallback');
    expect(check(many(1, 479))).toBe('fallback');
    // the limits given are the ones checked
    const raw = enc.encode(many(2, 10));
    // Runs the limits with a full parse, some landmarks, one landmark and none. With an empty list
    // no coordinate is converted, yet maxCoordinate must still refuse the text.
    for (const keep of [undefined, SOME, [0], []]) {
      const parse = (limits: Partial<typeof DEFAULT_BATCH_LIMITS>) =>
        parseCanonicalBatch(raw, { ...DEFAULT_BATCH_LIMITS, ...limits }, false, keep);
      expect(parse({ maxLandmarks: 10 })).not.toBeNull();
      expect(parse({ maxLandmarks: 9 })).toBeNull();
      expect(parse({ maxRecords: 1 })).toBeNull();
      expect(parse({ maxCoordinate: 0.01 })).toBeNull();
      expect(parse({ maxLandmarks: 0 })).toBeNull();
    }
  });

  it('checks the landmarks a partial parse passes over as strictly as the others', () => {
    // landmark 35 is not among SOME: its text is checked without being converted
    const records = realisticBatch(5)
      .slice(0, 2)
      .map((r) => ({ ...r, keypoints: r.keypoints.slice(0, 40) }));
    const text = serializeBatch(records);
    // JSON.stringify writes the landmark just as the serialiser does, so its text can be searched
    // for and cut out by length.
    const at = text.indexOf(JSON.stringify(records[1].keypoints[35]));
    const withLandmark = (p: string) =>
      text.slice(0, at) + p + text.slice(at + JSON.stringify(records[1].keypoints[35]).length);
    // 9.99999999999999999 rounds to 10 as a double and so stays within the limit, while 10.0001
    // and -1e2 lie outside. The other refused rows break the number grammar or the shape of the
    // triple, for example a missing digit, a leading zero or a fourth number.
    const cases: [string, 'fast' | 'fallback'][] = [
      ['[0,-0,9.99999999999999999]', 'fast'],
      ['[-9.9999,10,-10]', 'fast'],
      ['[0.5e-3,1E1,-0.000]', 'fast'],
      ['[10.0001,0,0]', 'fallback'],
      ['[0,0,-1e2]', 'fallback'],
      ['[1.,0,0]', 'fallback'],
      ['[-.5,0,0]', 'fallback'],
      ['[00.5,0,0]', 'fallback'],
      ['[+1,0,0]', 'fallback'],
      ['[0.5,,0]', 'fallback'],
      ['[0.5,0]', 'fallback'],
      ['[0.5,0,0,0]', 'fallback'],
      ['[0.5,0,0 ]', 'fallback'],
      ['[0.5,0,0],', 'fallback'],
      ['[-,0,0]', 'fallback'],
      ['[0.5,0,"0"]', 'fallback'],
    ];
    for (const [p, expected] of cases) expect(check(withLandmark(p)), p).toBe(expected);
  });

  it('agrees with the general path on mutated texts', () => {
    const rand = rng(5);
    const base = serializeBatch(
      realisticBatch(2)
        .slice(0, 3)
        .map((r) => ({ ...r, keypoints: r.keypoints.slice(0, 30) })),
    );
    // Drawn from characters that JSON itself uses, so many changed texts stay close to valid and
    // reach deep into the parser.
    const alphabet = '0123456789-.,:[]{}"eE+ truefalsn';
    let fast = 0;
    for (let i = 0; i < 3000; i++) {
      const chars = base.split('');
      // One to three replacements; a draw can pick the character already there, leaving the text
      // as it was.
      for (let k = 0, n = 1 + Math.floor(rand() * 3); k < n; k++) {
        chars[Math.floor(rand() * chars.length)] = alphabet[Math.floor(rand() * alphabet.length)];
      }
      const text = chars.join('');
      let valid = true;
      try {
        JSON.parse(text);
      } catch {
        valid = false;
      }
      if (check(text) === 'fast') {
        expect(valid).toBe(true);
        fast++;
      }
    }
    // Guards against an empty success: if nearly every mutation made the parser give up, the
    // agreement above would have compared almost nothing.
    expect(fast).toBeGreaterThan(100);
  });
});
