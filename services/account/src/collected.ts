// The collector's storage: events as they were accepted, and the list tests and developers read.
import type { Insertable } from 'kysely';
import type { CollectedEventsTable, OpenDatabase } from './db';

export interface CollectedEvent {
  id: number;
  received_at: string;
  measurement_id: string;
  client_id: string | null;
  user_id: string | null;
  name: string;
  params: Record<string, unknown>;
}

export async function storeEvents(
  { db }: OpenDatabase,
  rows: Insertable<CollectedEventsTable>[],
): Promise<void> {
  if (rows.length) await db.insertInto('collected_events').values(rows).execute();
}

export interface EventQuery {
  name?: string;
  client_id?: string;
  /** Only events stored after the event with this id. */
  since?: number;
  limit: number;
}

/** Stored events, oldest first. */
export async function listEvents({ db }: OpenDatabase, q: EventQuery): Promise<CollectedEvent[]> {
  let query = db.selectFrom('collected_events').selectAll().orderBy('id', 'asc').limit(q.limit);
  if (q.name) query = query.where('name', '=', q.name);
  if (q.client_id) query = query.where('client_id', '=', q.client_id);
  if (q.since !== undefined) query = query.where('id', '>', q.since);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, params: JSON.parse(r.params) as Record<string, unknown> }));
}
