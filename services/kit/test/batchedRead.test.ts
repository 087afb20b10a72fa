// Reads that concurrent requests share: what goes together, what waits, and that nothing is kept.
import { describe, expect, it } from 'vitest';
import { batchedRead } from '../src/batchedRead';

/** A read whose answers the test gives, one call at a time, recording the keys of each call. */
function controlledRead(values: Map<number, string>) {
  // Both lists grow together as reads start, so pending[i] settles the read whose keys are in
  // calls[i].
  const calls: number[][] = [];
  const pending: { finish(): void; fail(err: Error): void }[] = [];
  const read = (keys: readonly number[]) =>
    new Promise<(string | undefined)[]>((resolve, reject) => {
      calls.push([...keys]);
      // The values are looked up when finish is called, not when the read starts, and come back in
      // key order, with undefined for a key the map lacks.
      pending.push({ finish: () => resolve(keys.map((k) => values.get(k))), fail: reject });
    });
  // Lets the current event-loop turn end, so keys loaded in it have been handed to read before a
  // test looks at calls.
  const turn = () => new Promise((r) => setImmediate(r));
  return { calls, pending, read, turn };
}

describe('batchedRead', () => {
  it('reads the keys of one turn together, each distinct key once, and answers each its own value', async () => {
    const values = new Map([
      [1, 'one'],
      [2, 'two'],
    ]);
    const { calls, pending, read, turn } = controlledRead(values);
    const loader = batchedRead(read);
    // Key 1 is asked for twice but read once, and both loads get 'one'; key 3 has no value and
    // resolves to undefined rather than failing.
    const answers = Promise.all([1, 2, 1, 3].map((k) => loader.load(k)));
    await turn();
    expect(calls).toEqual([[1, 2, 3]]);
    pending[0].finish();
    expect(await answers).toEqual(['one', 'two', 'one', undefined]);
  });

  it('lets keys wait while enough reads are on their way, then reads them together', async () => {
    const { calls, pending, read, turn } = controlledRead(new Map());
    const loader = batchedRead(read, { inFlight: 2 });
    const loads = [loader.load(1)];
    await turn();
    // The turn before this load puts key 2 in a read of its own, which fills both inFlight places.
    loads.push(loader.load(2));
    await turn();
    // two reads on their way: the next keys wait, however many turns pass
    loads.push(loader.load(3), loader.load(4));
    await turn();
    loads.push(loader.load(5));
    await turn();
    expect(calls).toEqual([[1], [2]]);
    // One finished read frees one place, and keys 3, 4 and 5 share it in a single call although
    // they were loaded in different turns. Only then does pending[2] exist.
    pending[0].finish();
    await turn();
    expect(calls).toEqual([[1], [2], [3, 4, 5]]);
    pending[1].finish();
    pending[2].finish();
    await Promise.all(loads);
  });

  it('keeps nothing: a key asked again after its read is read again', async () => {
    const values = new Map([[7, 'before']]);
    const { calls, pending, read, turn } = controlledRead(values);
    const loader = batchedRead(read);
    const first = loader.load(7);
    await turn();
    pending[0].finish();
    expect(await first).toBe('before');
    values.set(7, 'after');
    const second = loader.load(7);
    await turn();
    pending[1].finish();
    expect(await second).toBe('after');
    expect(calls).toEqual([[7], [7]]);
  });

  it('fails only the loads a failed read served', async () => {
    const { pending, read, turn } = controlledRead(new Map([[2, 'two']]));
    const loader = batchedRead(read, { inFlight: 1 });
    const failed = loader.load(1);
    await turn();
    // With inFlight 1 this key waits behind the first read. The failure must reject only key 1's
    // load and still free the place, or pending[1] would never appear.
    const later = loader.load(2);
    pending[0].fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    await turn();
    pending[1].finish();
    expect(await later).toBe('two');
  });

  it('reads at most maxKeys keys at a time', async () => {
    const { calls, pending, read, turn } = controlledRead(new Map());
    const loader = batchedRead(read, { maxKeys: 2, inFlight: 5 });
    const loads = [1, 2, 3, 4, 5].map((k) => loader.load(k));
    await turn();
    // Five keys at two per call split in load order into 2, 2 and 1; inFlight 5 leaves room for
    // all three calls to start in the same turn.
    expect(calls).toEqual([[1, 2], [3, 4], [5]]);
    pending.forEach((p) => p.finish());
    await Promise.all(loads);
  });
});
