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
 * - "tokens": the user's refresh tokens (rotation, sign-out, reuse detection, reset, removal).
 */
export type UserLock = 'activity' | 'tokens';

const NAMESPACE: Record<UserLock, number> = { activity: 8401, tokens: 8402 };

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
