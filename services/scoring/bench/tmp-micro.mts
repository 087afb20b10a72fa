/*
 * Times each step of turning an encoded batch into a score on its own, then the whole decode and
 * the estimator, and prints mean milliseconds per message. Forty consecutive batches are encoded
 * first, and the input of each later step is prepared before that step is timed, so its cost
 * excludes the earlier ones. Callbacks find that prepared input by message index.
 */
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { encodeBatch } from '@mindrel/protocol';
import { decodeBatch } from '@mindrel/protocol/decode-node';
import { base64ToBytes } from '/work/main/packages/protocol/src/base64';
import { parseCanonicalBatch } from '/work/main/packages/protocol/src/fast-parse';
import { checkPayload } from '/work/main/packages/protocol/src/decode';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { AttentionEstimator } from '/work/main/services/scoring/src/estimator/attention';
const T0 = 1_767_000_000_000;
const msgs: string[] = [];
for (let k = 0; k < 40; k++) msgs.push(await encodeBatch(realisticBatch(k + 1, T0 + k * 1000, 1 + 30 * k)));
function time(name: string, f: (m: string, i: number) => unknown) {
  // Three untimed passes let the JIT warm up; the mean then covers 10 passes of 40 messages, 400
  // calls.
  for (let r = 0; r < 3; r++) msgs.forEach(f);
  const t0 = performance.now();
  const R = 10;
  for (let r = 0; r < R; r++) msgs.forEach(f);
  console.log(name.padEnd(20), ((performance.now() - t0) / (R * msgs.length)).toFixed(3), 'ms');
}
const bytes = msgs.map((m) => base64ToBytes(m)!);
const raws = bytes.map((b) => gunzipSync(b));
const parsed = raws.map((r) => parseCanonicalBatch(r, 30, 478));
console.log('b64 len', msgs[0].length, 'raw', raws[0].length);
time('base64', (m) => base64ToBytes(m));
time('Buffer.from b64', (m) => Buffer.from(m, 'base64'));
time('gunzip', (_m, i) => gunzipSync(bytes[i], { maxOutputLength: 4 << 20 }));
// Cuts off the 10-byte gzip header and 8-byte trailer, leaving the bare deflate stream.
time('inflateRaw', (_m, i) =>
  inflateRawSync(bytes[i].subarray(10, bytes[i].length - 8), { maxOutputLength: 4 << 20 }),
);
time('fastparse', (_m, i) => parseCanonicalBatch(raws[i], 30, 478));
time('JSON.parse', (_m, i) => JSON.parse(raws[i].toString()));
time('check', (_m, i) => checkPayload(parsed[i]));
time('decode', (m) => decodeBatch(m));
const decoded = msgs.map((m) => decodeBatch(m).batchMessages);
let est = new AttentionEstimator();
time('estimate', (_m, i) => {
  // The estimator carries state between batches, so each pass starts a new one at message 0
  // instead of jumping back in time.
  if (i === 0) est = new AttentionEstimator();
  est.scoreBatch(decoded[i]);
});
