// Proving scores: what checking an interval's receipts costs the account service (the signature of
// each receipt, one per 20 scored batches; the check runs before the user's lock is taken), for a
// capped 30-minute session and for the longest session an interval holds (three hours), and what
// one proven 30-minute interval's post costs end to end against a real account service (SQLite).
// The scoring side's cost, signing, is `scoring.receipt_sign_us` (bench/suites/scoring.ts).
import { randomUUID } from 'node:crypto';
import { publicKeyFrom, ReceiptVerifier } from '@mindrel/service-kit/receipts';
import { scoringTestKeys } from '@mindrel/service-kit/testing/keys';
import { checkReceipts } from '../../services/account/src/domain/receipts';
import {
  call,
  mintReceipts,
  provenInterval,
  register,
  startTestService,
} from '../../services/account/test/helpers';
import { figure, median, type BenchSuite } from '../types';

/** Median milliseconds of checking a session's receipts (`batches` scored batches, one a second). */
function verifyMs(batches: number): { ms: number; receipts: number } {
  const keys = scoringTestKeys();
  const verifier = new ReceiptVerifier([publicKeyFrom(keys.publicKey)]);
  const session = randomUUID();
  const now = Date.now();
  const receipts = mintReceipts(keys, 7, session, { startMs: now - batches * 1000, batches, attention: 0.7 });
  const times: number[] = [];
  for (let round = 0; round < 12; round++) {
    const t0 = performance.now();
    const proven = checkReceipts(verifier, receipts, 7, session, now);
    const t = performance.now() - t0;
    if (proven.spans.length !== receipts.length) throw new Error('a receipt did not verify');
    if (round >= 2) times.push(t);
  }
  return { ms: median(times), receipts: receipts.length };
}

/** Median milliseconds of posting a proven 30-minute interval (and closing its session). */
async function postMs(): Promise<number> {
  const svc = await startTestService('sqlite');
  try {
    const times: number[] = [];
    for (let round = 0; round < 8; round++) {
      const u = await register(svc);
      const body = provenInterval(svc.keys, u.id, { seconds: 1800, attention: 0.7 });
      const t0 = performance.now();
      const posted = await call(svc.url, 'POST', 'user-sessions/create_new_interval/', {
        body,
        token: u.access,
      });
      const t = performance.now() - t0;
      if (posted.status !== 201) throw new Error(`interval ${posted.status}`);
      await call(svc.url, 'POST', 'user-sessions/end_session/', { token: u.access });
      if (round >= 2) times.push(t);
    }
    return median(times);
  } finally {
    await svc.stop();
  }
}

const suite: BenchSuite = {
  name: 'receipts',
  figures: ['receipts.verify_30min_ms', 'receipts.verify_3h_ms', 'receipts.post_30min_interval_ms'],
  async run() {
    const half = verifyMs(1800);
    const long = verifyMs(10_800);
    console.log(
      `  checking: ${half.receipts} receipts of 30 min in ${half.ms.toFixed(1)} ms, ${long.receipts} of 3 h in ${long.ms.toFixed(1)} ms`,
    );
    const post = await postMs();
    return [
      figure('receipts.verify_30min_ms', half.ms, 'ms'),
      figure('receipts.verify_3h_ms', long.ms, 'ms'),
      figure('receipts.post_30min_interval_ms', post, 'ms'),
    ];
  },
};

export default suite;
