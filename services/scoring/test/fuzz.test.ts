// Fuzzing the decoder in this process and the service over a real connection: every input is
// either a valid batch or refused with a reason, memory stays bounded, and scoring goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchDecodeError, decodeBatch, encodeBatch, unpackBatch } from '@mindrel/protocol';
import {
  decodeBatch as decodeBatchNode,
  decodeBatchPacked,
  zlibGunzipBounded,
} from '@mindrel/protocol/decode-node';
import { decodeBatchWith } from '@mindrel/protocol/decode';
import { gzipBomb } from '@mindrel/protocol/testing/bomb';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { fuzzInputs } from './fuzz-inputs';
import { exchange, startedSession, startServiceProcess, type ServiceProcess } from './process';

const COUNT = 10_000;
const MB = 1024 * 1024;

describe('fuzz', () => {
  let inputs: unknown[];
  let bomb: string;
  beforeAll(async () => {
    inputs = fuzzInputs(COUNT, 3);
    bomb = (await gzipBomb()).toString('base64');
    // the bomb a few times among the others
    for (const at of [10, 5000, 9990]) inputs[at] = bomb;
  }, 120_000);

  it('the decoder refuses every bad input with a typed error', () => {
    const reasons = new Map<string, number>();
    for (const input of inputs) {
      const general = (text: unknown) =>
        decodeBatchWith(zlibGunzipBounded, text, {}, { canonicalParser: false });
      const outcomes: string[] = [];
      // the service's form, with packed landmarks, unpacked for the comparison
      const packed = (text: unknown) => unpackBatch(decodeBatchPacked(text));
      for (const decode of [decodeBatch, decodeBatchNode, general, packed]) {
        let reason = 'ok';
        try {
          outcomes.push(JSON.stringify(decode(input)));
        } catch (err) {
          if (!(err instanceof BatchDecodeError)) throw err;
          reason = err.reason;
          outcomes.push(reason);
        }
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      }
      // the quick parser of the encoder's own text never changes an outcome
      expect(outcomes[1]).toBe(outcomes[2]);
      expect(outcomes[3]).toBe(outcomes[2]);
    }
    // the generators reach every refusal reason
    for (const r of [
      'not_text',
      'bad_base64',
      'bad_gzip',
      'too_large',
      'bad_json',
      'too_deep',
      'too_many_records',
      'too_many_landmarks',
      'bad_schema',
    ]) {
      expect(reasons.get(r), r).toBeGreaterThan(0);
    }
  }, 180_000);

  describe('through the service', () => {
    let svc: ServiceProcess;
    beforeAll(async () => {
      svc = await startServiceProcess({ MINDREL_SCORING_RATE: '1000', MINDREL_SCORING_BURST: '1000' });
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it('answers every input, stays under 256 MB and scores good batches afterwards', async () => {
      const { socket } = await startedSession(svc.url);
      let maxRss = svc.rss();
      const sampler = setInterval(() => (maxRss = Math.max(maxRss, svc.rss())), 50);
      let answered = 0;
      const errors = new Set<string>();
      try {
        // up to 20 messages in flight, like a backlog emptied in one go
        const WINDOW = 20;
        await new Promise<void>((resolve, reject) => {
          let sent = 0;
          socket.on('feedback', (f: { attention: unknown; error?: string }) => {
            answered++;
            if (f.error) errors.add(f.error);
            if (answered === inputs.length) resolve();
            else if (sent < inputs.length) socket.emit('send_data', inputs[sent++]);
          });
          socket.on('disconnect', (reason) => reject(new Error(`disconnected: ${reason}`)));
          for (; sent < WINDOW;) socket.emit('send_data', inputs[sent++]);
        });
      } finally {
        clearInterval(sampler);
      }
      expect(answered).toBe(COUNT);
      expect(errors.has('too_large')).toBe(true);
      expect(errors.has('internal_error')).toBe(false);
      expect(maxRss).toBeLessThan(256 * MB);
      const good = await exchange(socket, await encodeBatch(realisticBatch(9)));
      expect(good.attention).toEqual(expect.any(Number));
      expect(svc.child.exitCode).toBeNull();
      socket.close();
    }, 240_000);
  });
});
