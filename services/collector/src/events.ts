// The collector's storage: events as they were accepted, and the list tests and developers read.
// The table is part of the services' database (the account service's first migration made it).
import type { Generated, Insertable, Kysely } from 'kysely';
import type { OpenDatabase } from '@mindrel/service-kit/database';

export interface CollectedEventsTable {
  id: Generated<number>;
  received_at: string;
  measurement_id: string;
  client_id: string | null;
  user_id: string | null;
  name: string;
  params: string;
}

type EventsDb = Kysely<{ collected_events: CollectedEventsTable }>;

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
  open: OpenDatabase,
  rows: Insertable<CollectedEventsTable>[],
): Promise<void> {
  const db: EventsDb = open.db;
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
export async function listEvents(open: OpenDatabase, q: EventQuery): Promise<CollectedEvent[]> {
  const db: EventsDb = open.db;
  let query = db.selectFrom('collected_events').selectAll().orderBy('id', 'asc').limit(q.limit);
  if (q.name) query = query.where('name', '=', q.name);
  if (q.client_id) query = query.where('client_id', '=', q.client_id);
  if (q.since !== undefined) query = query.where('id', '>', q.since);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, params: JSON.parse(r.params) as Record<string, unknown> }));
}
