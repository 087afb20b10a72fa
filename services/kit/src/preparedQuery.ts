// Reads of the hot paths compiled once: the query is built with stand-ins for its values, its SQL
// text kept, and each call runs it with new values, on the driver directly when it can.
import type { Compilable, Kysely } from 'kysely';
import { directReader } from './database';

class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A read built and compiled once and then run with new values: `build` gets stand-ins for its
 * arguments (use them only as values) and its compiled text is reused. It runs on the driver
 * directly when the database was opened by openDatabase and the connection is free (no plugins are
 * in use, so the rows are the same).
 */
export function preparedQuery<D, A extends unknown[], R>(
  db: Kysely<D>,
  arity: A['length'],
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<R[]> {
  const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i));
  const compiled = build(...(standIns as unknown as A)).compile();
  const slots = compiled.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
  const direct = directReader(db);
  return async (...values) => {
    const parameters = slots.map((slot, k) => (slot >= 0 ? values[slot] : compiled.parameters[k]));
    const rows = direct?.(compiled.sql, parameters);
    if (rows) return (Array.isArray(rows) ? rows : await rows) as R[];
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
