// Reads that concurrent requests share: the keys asked for in one turn of the event loop, and those
// asked for while enough reads are on their way already, go to the database together in one query.
// Nothing is remembered between reads: every key is read after it was asked for.
import DataLoader from 'dataloader';
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { DialectName } from './database';

export interface BatchOptions {
  /** Reads of this loader on their way at once before new keys wait for one to come back. */
  inFlight?: number;
  /** Keys per read at most. */
  maxKeys?: number;
}

/** What batchedRead answers: `load(key)`. */
export type BatchedRead<K, V> = Pick<DataLoader<K, V | undefined>, 'load'>;

/**
 * A loader whose `load(key)` answers `read`'s value for the key (undefined when it has none).
 * `read` gets distinct keys and answers their values in the same order. Under light load a key is
 * read on its own in the next turn of the event loop; under load the keys gather while `inFlight`
 * reads are on their way, so one database round trip serves many requests. A failed read fails
 * the loads it served, and only those.
 */
export function batchedRead<K, V>(
  read: (keys: readonly K[]) => Promise<(V | undefined)[]>,
  options: BatchOptions = {},
): BatchedRead<K, V> {
  const limit = options.inFlight ?? 2;
  let running = 0;
  const waiting: (() => void)[] = [];
  const finished = () => {
    running--;
    waiting.shift()?.();
  };
  return new DataLoader<K, V | undefined>(
    async (keys) => {
      running++;
      try {
        const distinct = [...new Set(keys)];
        if (distinct.length === keys.length) return await read(keys);
        const values = await read(distinct);
        const byKey = new Map(distinct.map((k, i) => [k, values[i]]));
        return keys.map((k) => byKey.get(k));
      } finally {
        finished();
      }
    },
    {
      // a cache would answer later requests with what an earlier one read
      cache: false,
      maxBatchSize: options.maxKeys ?? 100,
      batchScheduleFn: (dispatch) => {
        if (running < limit) setImmediate(dispatch);
        else waiting.push(dispatch);
      },
    },
  );
}

/**
 * `column IN (the ids)` with the ids as one parameter, so that one prepared text serves any number
 * of them: a PostgreSQL array, or a JSON array that SQLite reads with json_each.
 */
export function inIdList(
  dialect: DialectName,
  column: Expression<number>,
  ids: unknown,
): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`${column} = ANY(${ids}::integer[])`
    : sql<boolean>`${column} IN (SELECT value FROM json_each(${ids}))`;
}

/** The parameter inIdList reads: the ids as the dialect takes them. */
export function idListParameter(dialect: DialectName, ids: readonly number[]): unknown {
  return dialect === 'postgres' ? ids : JSON.stringify(ids);
}
