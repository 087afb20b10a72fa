// Refresh tokens: kept as SHA-256 hashes, rotated on every refresh within a family. Using a rotated
// token again revokes the family, except within a short leeway in which the same old token gets
// the same new pair (a client racing its own refresh is not signed out). Rotation, sign-out and
// reuse detection each run as one transaction under the user's token lock, so a family revoked
// by one process leaves no successor that another process was inserting at that moment.
import type { Kysely } from 'kysely';
import type { AccountContext } from '../context';
import type { Database } from '../db/tables';
import { lockUser } from './locks';
import { Refusal } from './refusal';
import { hashRefreshToken, newFamily, newRefreshToken, type TokenPair } from './security';

const BAD_REFRESH = 'The refresh token is invalid or has expired.';
const badRefresh = () => new Refusal('unauthenticated', { error: BAD_REFRESH });

type Db = Kysely<Database>;

/** A new access token and a refresh token of a new family. */
export async function issueTokens(
  ctx: AccountContext,
  userId: number,
  tokenVersion: number,
): Promise<TokenPair> {
  const refresh = newRefreshToken();
  const access = await ctx.signer.signAccess(userId, tokenVersion);
  await storeRefresh(ctx, ctx.db, userId, newFamily(), refresh);
  return { access, refresh };
}

/**
 * Stores a refresh token of `family`, unless the family is revoked (then nothing is stored and
 * false is answered): one statement, so a token never joins a family already signed out.
 */
async function storeRefresh(
  ctx: AccountContext,
  db: Db,
  userId: number,
  family: string,
  refresh: string,
): Promise<boolean> {
  const now = ctx.now();
  const stored = await db
    .insertInto('refresh_tokens')
    .columns(['user_id', 'family', 'token_hash', 'expires_at', 'rotated_at', 'revoked_at', 'created_at'])
    .expression(
      db
        .selectNoFrom((s) => [
          s.val(userId).as('user_id'),
          s.val(family).as('family'),
          s.val(hashRefreshToken(refresh)).as('token_hash'),
          s.val(now + ctx.refreshTtlMs).as('expires_at'),
          s.lit(null).as('rotated_at'),
          s.lit(null).as('revoked_at'),
          s.val(now).as('created_at'),
        ])
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('refresh_tokens')
                .select('id')
                .where('family', '=', family)
                .where('revoked_at', 'is not', null),
            ),
          ),
        ),
    )
    .executeTakeFirst();
  return Number(stored.numInsertedOrUpdatedRows ?? 0) === 1;
}

const findToken = (db: Db, refresh: string) =>
  db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashRefreshToken(refresh))
    .executeTakeFirst();

async function revokeFamilyOf(ctx: AccountContext, db: Db, family: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: ctx.now() })
    .where('family', '=', family)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every token of the family `refresh` belongs to; false when the token is unknown. */
export async function revokeFamily(ctx: AccountContext, refresh: string): Promise<boolean> {
  const row = await findToken(ctx.db, refresh);
  if (!row) return false;
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, row.user_id, 'tokens');
    await revokeFamilyOf(ctx, trx, row.family);
  });
  return true;
}

type Rotation = { pair: TokenPair } | { refused: 'invalid' | 'reused'; userId?: number };

/** Rotates `refresh`: the next pair of its family, or 401. */
export async function rotateRefresh(ctx: AccountContext, refresh: string): Promise<TokenPair> {
  const first = await findToken(ctx.db, refresh);
  if (!first || first.revoked_at !== null || first.expires_at <= ctx.now()) throw badRefresh();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Rotation> => {
    await lockUser(trx, ctx.dialect, first.user_id, 'tokens');
    // read again under the lock: another process may have rotated or revoked it meanwhile
    const row = await findToken(trx, refresh);
    const now = ctx.now();
    if (!row || row.revoked_at !== null || row.expires_at <= now) return { refused: 'invalid' };
    if (row.rotated_at !== null) {
      // the pair this token was already rotated to, while the leeway lasts; else a reuse
      const pair =
        row.successor !== null && now - row.rotated_at <= ctx.refreshLeewayMs
          ? ctx.signer.openSuccessor(refresh, row.successor)
          : null;
      if (pair) return { pair };
      await revokeFamilyOf(ctx, trx, row.family);
      return { refused: 'reused', userId: row.user_id };
    }
    const user = await trx
      .selectFrom('users')
      .select(['id', 'token_version'])
      .where('id', '=', row.user_id)
      .executeTakeFirst();
    if (!user) return { refused: 'invalid' };
    const next: TokenPair = {
      access: await ctx.signer.signAccess(user.id, user.token_version),
      refresh: newRefreshToken(),
    };
    await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: now, successor: ctx.signer.sealSuccessor(refresh, next) })
      .where('id', '=', row.id)
      .execute();
    if (!(await storeRefresh(ctx, trx, user.id, row.family, next.refresh))) return { refused: 'invalid' };
    return { pair: next };
  });
  if ('pair' in outcome) return outcome.pair;
  if (outcome.refused === 'reused')
    ctx.logger.warn({ userId: outcome.userId }, 'reuse of a rotated refresh token: family revoked');
  throw badRefresh();
}

/** Forgets successors whose leeway is over, and expired tokens. */
export async function pruneTokens(ctx: AccountContext): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ successor: null })
    .where('successor', 'is not', null)
    .where('rotated_at', '<', now - ctx.refreshLeewayMs)
    .execute();
  await ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
}
