// Refresh tokens: kept as SHA-256 hashes, rotated on every refresh within a family. Using a rotated
// token again revokes the family, except within a short leeway in which the same old token gets
// the same new pair (a client racing its own refresh is not signed out).
import type { AccountContext } from '../context';
import { Refusal } from './refusal';
import { hashRefreshToken, newFamily, newRefreshToken, type TokenPair } from './security';

const BAD_REFRESH = 'The refresh token is invalid or has expired.';
const badRefresh = () => new Refusal('unauthenticated', { error: BAD_REFRESH });

/** A new access token and a refresh token of `family` (a new family by default). */
export async function issueTokens(
  ctx: AccountContext,
  userId: number,
  tokenVersion: number,
  family = newFamily(),
): Promise<TokenPair> {
  const refresh = newRefreshToken();
  const access = await ctx.signer.signAccess(userId, tokenVersion);
  await storeRefresh(ctx, userId, family, refresh);
  return { access, refresh };
}

async function storeRefresh(ctx: AccountContext, userId: number, family: string, refresh: string) {
  const now = ctx.now();
  await ctx.db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      family,
      token_hash: hashRefreshToken(refresh),
      expires_at: now + ctx.refreshTtlMs,
      rotated_at: null,
      revoked_at: null,
      created_at: now,
    })
    .execute();
}

const findToken = (ctx: AccountContext, refresh: string) =>
  ctx.db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashRefreshToken(refresh))
    .executeTakeFirst();

/** Revokes every token of the family `refresh` belongs to; false when the token is unknown. */
export async function revokeFamily(ctx: AccountContext, refresh: string): Promise<boolean> {
  const row = await findToken(ctx, refresh);
  if (!row) return false;
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: ctx.now() })
    .where('family', '=', row.family)
    .where('revoked_at', 'is', null)
    .execute();
  return true;
}

/** Rotates `refresh`: the next pair of its family, or 401. */
export async function rotateRefresh(ctx: AccountContext, refresh: string): Promise<TokenPair> {
  const { db } = ctx;
  const row = await findToken(ctx, refresh);
  const now = ctx.now();
  if (!row || row.revoked_at !== null || row.expires_at <= now) throw badRefresh();
  // the pair this token was already rotated to, while the leeway lasts
  const again = (r: { rotated_at: number | null; successor: string | null }) =>
    r.rotated_at !== null && r.successor !== null && now - r.rotated_at <= ctx.refreshLeewayMs
      ? ctx.signer.openSuccessor(refresh, r.successor)
      : null;
  const reused = async () => {
    await revokeFamily(ctx, refresh);
    ctx.logger.warn({ userId: row.user_id }, 'reuse of a rotated refresh token: family revoked');
    return badRefresh();
  };
  if (row.rotated_at !== null) {
    const pair = again(row);
    if (pair) return pair;
    throw await reused();
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'token_version'])
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (!user) throw badRefresh();
  const next: TokenPair = {
    access: await ctx.signer.signAccess(user.id, user.token_version),
    refresh: newRefreshToken(),
  };
  // claiming the rotation and sealing its result is one statement: a racing request either wins
  // it or finds the successor
  const claimed = await db
    .updateTable('refresh_tokens')
    .set({ rotated_at: now, successor: ctx.signer.sealSuccessor(refresh, next) })
    .where('id', '=', row.id)
    .where('rotated_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    const current = await findToken(ctx, refresh);
    const pair = current && current.revoked_at === null ? again(current) : null;
    if (pair) return pair;
    throw await reused();
  }
  await storeRefresh(ctx, user.id, row.family, next.refresh);
  return next;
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
