// The worker's batching with incremental encoding: each record goes into its batch's gzip stream as
// it is added, and the flush only closes the message.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { serializeBatch } from '@mindrel/protocol';
import { realisticBatch } from '@mindrel/protocol/testing/records';
import { Batcher, openBatchStream, type Connection } from '../../../renderer/worker/batching';
import type { FrameRecord } from '../../../renderer/worker/records';

/**
 * Its `emit` does nothing, since these tests read the messages from the queue and not from the
 * connection.
 */
const conn: Connection = { connected: true, emit: () => {} };
/**
 * Undoes the transport form, base64 around gzip, and returns the JSON text.
 */
const text = (message: string) => gunzipSync(Buffer.from(message, 'base64')).toString('utf8');

function batcher(log = { warn: vi.fn(), error: vi.fn() }, openStream = openBatchStream) {
  return new Batcher({ currentConnection: () => conn, post: () => {}, log, openStream });
}

describe('incremental batch encoding', () => {
  it('queues, per 30 records, a message whose text is exactly serializeBatch of them', async () => {
    const b = batcher();
    const first = realisticBatch(1);
    const second = realisticBatch(2, 1_767_000_100_000, 31);
    // Adds 59 records: the first 30 complete a batch and 29 stay in the open one. The single
    // record added further down completes the second.
    for (const r of [...first, ...second.slice(0, 29)]) await b.addRecord(r);
    expect(b.messagesStack).toHaveLength(1);
    // the streamed records are in the message only: none is kept until the batch is full
    expect(b.batchLength).toBe(29);
    expect(b.batchMessages).toHaveLength(0);
    await b.addRecord(second[29]);
    // The comparison is on the unpacked text, because a stream fed in pieces need not compress to
    // the same bytes as a single call.
    expect(b.messagesStack.map((e) => text(e.message))).toEqual([
      serializeBatch(first),
      serializeBatch(second),
    ]);
    expect(b.messagesStack[0].connection).toBe(conn);
  });

  it('encodes each record when it is added, not at the flush', async () => {
    const add = vi.fn();
    const finish = vi.fn(() => 'message');
    const b = batcher(undefined, () => ({ length: add.mock.calls.length, add, finish }) as never);
    const records = realisticBatch(3);
    for (const r of records.slice(0, 29)) await b.addRecord(r);
    // One record short of a full batch: the 29 have gone into the stream already, and nothing has
    // closed it.
    expect(add).toHaveBeenCalledTimes(29);
    expect(finish).not.toHaveBeenCalled();
  });

  it('a record that cannot be encoded drops its batch with a log line; the next batch is whole', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const b = batcher(log);
    const records = realisticBatch(4);
    // NaN has no number form in JSON, and encoding it raises a TypeError. One such record, here
    // the eighth, costs the whole batch, yet `addRecord` does not reject.
    records[7] = { ...records[7], predictionTime: Number.NaN };
    for (const r of records) await b.addRecord(r);
    expect(log.error).toHaveBeenCalledWith('[Main] Error flushing batch', expect.any(TypeError));
    expect(b.messagesStack).toHaveLength(0);
    const next = realisticBatch(5, 1_767_000_200_000, 31);
    for (const r of next) await b.addRecord(r);
    // Exactly these 30 records form the next message, so the failed batch left neither records nor
    // a shifted count behind.
    expect(b.messagesStack.map((e) => text(e.message))).toEqual([serializeBatch(next)]);
  });

  it('a new session drops the partial batch together with its half-built message', async () => {
    const b = batcher();
    const old = realisticBatch(6);
    for (const r of old.slice(0, 12)) await b.addRecord(r);
    // The 12 records exist only inside the open stream, yet they are counted as dropped. Had the
    // stream survived, they would come ahead of the new session's records.
    expect(b.startSession(conn).droppedRecords).toBe(12);
    const fresh = realisticBatch(7, 1_767_000_300_000, 13);
    for (const r of fresh) await b.addRecord(r);
    const sent = JSON.parse(text(b.messagesStack[0].message)) as { batchMessages: FrameRecord[] };
    expect(sent.batchMessages.map((r) => r.frame_batch_count)).toEqual(fresh.map((r) => r.frame_batch_count));
  });

  it('records put on the list some other way are still encoded whole at the flush', async () => {
    const b = batcher();
    const records = realisticBatch(8);
    // These ten bypass `addRecord` and so are not in the stream. The 20 that follow bring the
    // batch to 30, and the message still has to hold the whole batch in order.
    b.batchMessages.push(...records.slice(0, 10));
    for (const r of records.slice(10)) await b.addRecord(r);
    expect(text(b.messagesStack[0].message)).toBe(serializeBatch(records));
  });
});
