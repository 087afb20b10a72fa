// One user's writes that must not interleave, whichever process takes them. SQLite runs one
// writing transaction at a time, so there the transaction is the lock; PostgreSQL's default
// isolation lets two transactions miss each other's rows (a statement does not see a row another
// transaction commits while it runs), so there a transaction first takes an advisory lock on the
// user, held until it ends.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '@mindrel/service-kit/database';
import type { Database } from '../db/tables';

/**
 * What a lock covers:
 * - "activity": the user's sessions and intervals, memberships and board rows (recording an
 *   interval, closing sessions, joining and leaving groups);
 * - "tokens": the user's refresh tokens (rotation, sign-out, reuse detection, reset, removal);
 * - "ownership": the groups the user owns (making one counts them first).
 */
export type UserLock = 'activity' | 'tokens' | 'ownership';

const NAMESPACE: Record<UserLock, number> = { activity: 8401, tokens: 8402, ownership: 8403 };

/** Takes the user's lock for the rest of the transaction `trx` (a no-op on SQLite). */
export async function lockUser(
  trx: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  what: UserLock,
): Promise<void> {
  if (dialect === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(${NAMESPACE[what]}, ${userId})`.execute(trx);
}

/**
 * How a transaction holds group rows (PostgreSQL row locks; SQLite runs one writer at a time):
 * - "key share": the group must not go away (board rows and session tags written for it);
 * - "share": nor change (a join reads its privacy, its invite code and its removals);
 * - "update": the owner's changes (rename, new code, removal of a member, handover, deletion).
 * A transaction takes its user locks before group rows, and group rows before member rows.
 */
export type GroupHold = 'key share' | 'share' | 'update';

/** Holds the groups of `ids` that still exist for the rest of `trx`; answers their ids. */
export async function holdGroups(
  trx: Kysely<Database>,
  dialect: DialectName,
  ids: number[],
  hold: GroupHold,
): Promise<number[]> {
  if (!ids.length) return [];
  let q = trx
    .selectFrom('groups')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id');
  if (dialect === 'postgres')
    q = hold === 'update' ? q.forUpdate() : hold === 'share' ? q.forShare() : q.forKeyShare();
  return (await q.execute()).map((r) => r.id);
}
