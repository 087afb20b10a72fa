// Random and mutated "send_data" inputs for the decoder and service fuzz tests.
import { gzipSync } from 'node:zlib';
import { serializeBatch, type FrameRecord } from '@mindrel/protocol';
import { realisticBatch, rng } from '@mindrel/protocol/testing/records';

/**
 * The padding sign is part of the alphabet, so random text and character mutations can put "=" in
 * the middle of a message.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const b64 = (data: string | Uint8Array) => gzipSync(data).toString('base64');

/**
 * Entries are shared between inputs by reference. That works because they are turned into JSON
 * text right after being placed and are not written to.
 */
const WEIRD_VALUES: unknown[] = [
  null,
  true,
  false,
  -1,
  0,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 2,
  '',
  'NaN',
  'x'.repeat(1000),
  [],
  {},
  [[[]]],
  { a: 1 },
  [0, 0, 0],
  [1, 2, 3, 4],
  Array(500).fill([0, 0, 0]),
];

export function fuzzInputs(count: number, seed = 1): unknown[] {
  // The choices below all draw from this one stream, so adding or removing a draw shifts the
  // inputs that follow it for the same seed.
  const rand = rng(seed);
  const pick = <T>(list: ArrayLike<T>): T => list[Math.floor(rand() * list.length)];
  // Two records of at most 20 keypoints keep the base message short, so a few random changes hit a
  // sizeable part of it.
  const small = realisticBatch(seed)
    .slice(0, 2)
    .map((r) => ({ ...r, keypoints: r.keypoints.slice(0, 20) }));
  const smallText = serializeBatch(small);
  const smallGzip = gzipSync(smallText);
  const smallMessage = smallGzip.toString('base64');
  const full = serializeBatch(realisticBatch(seed + 1));
  const fullMessage = b64(full);

  // Parses the text afresh on each call, so damage from one input does not carry over into the
  // next.
  const mutateJson = (): string => {
    const payload = JSON.parse(smallText) as {
      compressed: unknown;
      batchMessages: Record<string, unknown>[];
    };
    // One draw picks the target: 10% "compressed", 10% the whole record list, 5% a list of 0, 31
    // or 40 copies of the first record, and otherwise one field of one record. The copies are read
    // before the assignment takes effect, so they come from the old list.
    const r = rand();
    if (r < 0.1) payload.compressed = pick(WEIRD_VALUES);
    else if (r < 0.2) payload.batchMessages = pick(WEIRD_VALUES) as never;
    else if (r < 0.25)
      payload.batchMessages = Array.from({ length: pick([0, 31, 40]) }, () => payload.batchMessages[0]);
    else {
      const rec = payload.batchMessages[Math.floor(rand() * payload.batchMessages.length)];
      const keys = Object.keys(rec);
      const key = pick(keys);
      // The draws are nested: 15% drop the key, and half of the remaining "keypoints" picks damage
      // a single landmark instead of the whole field.
      if (rand() < 0.15) delete rec[key];
      else if (key === 'keypoints' && rand() < 0.5) {
        const kp = rec.keypoints as unknown[];
        kp[Math.floor(rand() * kp.length)] = pick(WEIRD_VALUES);
      } else rec[key] = pick(WEIRD_VALUES);
    }
    // The replacement below works on text because JSON.stringify writes NaN and infinities as
    // null. It changes the first match, and nothing if the field is gone.
    let text = JSON.stringify(payload);
    // textual numbers JSON.stringify cannot write
    if (rand() < 0.2)
      text = text.replace(
        /"predictionTime":[^,]+/,
        `"predictionTime":${pick(['1e400', '-1e400', 'NaN', '1e-400', '0x10'])}`,
      );
    return text;
  };

  // Picked with equal chance, so listing the JSON mutation twice gives it two shares of twelve.
  const generators: (() => unknown)[] = [
    // random text over the Base64 alphabet and beyond
    () =>
      Array.from({ length: Math.floor(rand() * 200) }, () =>
        rand() < 0.9 ? pick(B64) : String.fromCharCode(Math.floor(rand() * 0xffff)),
      ).join(''),
    // valid Base64 of random bytes
    () =>
      Buffer.from(Array.from({ length: Math.floor(rand() * 300) }, () => Math.floor(rand() * 256))).toString(
        'base64',
      ),
    // gzip of random bytes
    () => b64(Buffer.from(Array.from({ length: Math.floor(rand() * 300) }, () => Math.floor(rand() * 256)))),
    // character mutations of a good message
    () => {
      const chars = smallMessage.split('');
      for (let k = 0, n = 1 + Math.floor(rand() * 5); k < n; k++)
        chars[Math.floor(rand() * chars.length)] = pick(B64);
      return chars.join('');
    },
    // truncated or extended good message
    () =>
      rand() < 0.5
        ? smallMessage.slice(0, Math.floor(rand() * smallMessage.length))
        : smallMessage + pick(['A', 'AAAA', '====', smallMessage]),
    // bit flips in the gzip bytes
    () => {
      // Buffer.from copies the bytes here; flipping them in place would damage the base message
      // for later inputs.
      const bytes = Buffer.from(smallGzip);
      for (let k = 0, n = 1 + Math.floor(rand() * 4); k < n; k++)
        bytes[Math.floor(rand() * bytes.length)] ^= 1 << Math.floor(rand() * 8);
      return bytes.toString('base64');
    },
    // wrong types and ranges in the JSON
    () => b64(mutateJson()),
    () => b64(mutateJson()),
    // nesting and size
    () => b64('['.repeat(1 + Math.floor(rand() * 100_000)) + ']'.repeat(Math.floor(rand() * 10))),
    () => b64(`{"compressed":true,"batchMessages":[${'{"a":'.repeat(Math.floor(rand() * 50))}1`),
    () =>
      b64(
        JSON.stringify({
          compressed: true,
          batchMessages: [
            { ...small[0], keypoints: Array(479 + Math.floor(rand() * 100)).fill([0.5, 0.5, 0]) },
          ],
        }),
      ),
    // non-text arguments
    () => pick([42, null, true, { text: smallMessage }, [smallMessage], Buffer.from(smallMessage)]),
  ];
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // The two large kinds are placed by index to keep them rare: a count of 10,000 gives ten of
    // each, at 500, 1500 and so on, and at 700, 1700 and so on.
    if (i % 1000 === 500)
      out.push(fullMessage.slice(0, fullMessage.length - 100 - Math.floor(rand() * 1000)));
    else if (i % 1000 === 700) out.push(b64('"' + 'x'.repeat(5 * 1024 * 1024) + '"'));
    else out.push(pick(generators)());
  }
  return out;
}

export type { FrameRecord };
