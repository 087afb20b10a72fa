// E-mailed six-digit codes of registration and password reset: stored as keyed hashes, valid for
// `codeTtlMs`, single use, discarded after `maxCodeAttempts` tries. Issuing is one upsert: a
// double click (or twenty parallel requests) makes one code and one mail, never a key collision.
import { sql } from 'kysely';
import type { AccountContext } from '../context';
import { sameSecret } from '@mindrel/service-kit/secrets';
import { invalid } from './refusal';
import { newCode } from './security';

export const CODE_INVALID = 'The verification code is invalid or has expired.';
const CODE_WRONG = 'The verification code is incorrect.';

export interface Registrant {
  username: string;
  usernameKey: string;
  email: string;
  emailLower: string;
}

const registrationScope = (r: Registrant) => `register:${r.usernameKey}:${r.emailLower}`;
const resetScope = (userId: number) => `reset:${userId}`;

/**
 * A new registration code for the pair, or null when one was issued less than `codeResendGapMs`
 * ago (that one stays valid and nothing new is mailed).
 */
export async function issueRegistrationCode(ctx: AccountContext, r: Registrant): Promise<string | null> {
  const code = newCode();
  const now = ctx.now();
  const row = await ctx.db
    .insertInto('pending_registrations')
    .values({
      username: r.username,
      username_key: r.usernameKey,
      email: r.email,
      email_lower: r.emailLower,
      code_hash: ctx.signer.hashCode(code, registrationScope(r)),
      expires_at: now + ctx.codeTtlMs,
      attempts: 0,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['username_key', 'email_lower'])
        .doUpdateSet({
          username: sql`excluded.username`,
          email: sql`excluded.email`,
          code_hash: sql`excluded.code_hash`,
          expires_at: sql`excluded.expires_at`,
          attempts: 0,
          created_at: sql`excluded.created_at`,
        })
        .where('pending_registrations.created_at', '<=', now - ctx.codeResendGapMs),
    )
    .returning('id')
    .executeTakeFirst();
  return row ? code : null;
}

/** Like issueRegistrationCode, for a password reset of the user. */
export async function issueResetCode(ctx: AccountContext, userId: number): Promise<string | null> {
  const code = newCode();
  const now = ctx.now();
  const row = await ctx.db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      code_hash: ctx.signer.hashCode(code, resetScope(userId)),
      expires_at: now + ctx.codeTtlMs,
      attempts: 0,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({
          code_hash: sql`excluded.code_hash`,
          expires_at: sql`excluded.expires_at`,
          attempts: 0,
          created_at: sql`excluded.created_at`,
        })
        .where('password_resets.created_at', '<=', now - ctx.codeResendGapMs),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row ? code : null;
}

/** Forgets a code whose mail could not be sent, so that asking again sends a new one. */
export async function dropRegistrationCode(ctx: AccountContext, r: Registrant): Promise<void> {
  await ctx.db
    .deleteFrom('pending_registrations')
    .where('username_key', '=', r.usernameKey)
    .where('email_lower', '=', r.emailLower)
    .execute();
}

export async function dropResetCode(ctx: AccountContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
}

type CodeRow = { code_hash: string; expires_at: number; attempts: number };

/**
 * Checks a code against its stored hash: expiry, the attempt limit and the value. Every guess uses
 * up one attempt (atomically) before its value is compared, so guesses sent at once get no more
 * than the limit compared between them. Returns normally only for the right code.
 */
async function checkCode(
  ctx: AccountContext,
  row: CodeRow | undefined,
  code: string,
  scope: string,
  countAttempt: () => Promise<bigint>,
  discard: () => Promise<unknown>,
): Promise<void> {
  if (!row || row.expires_at <= ctx.now() || row.attempts >= ctx.maxCodeAttempts) {
    if (row) await discard();
    throw invalid({ error: CODE_INVALID });
  }
  if (Number(await countAttempt()) === 0) throw invalid({ error: CODE_INVALID });
  if (!/^\d{6}$/.test(code) || !sameSecret(ctx.signer.hashCode(code, scope), row.code_hash)) {
    if (row.attempts + 1 >= ctx.maxCodeAttempts) await discard();
    throw invalid({ error: CODE_WRONG });
  }
}

/** The pending registration the right code opens (400 otherwise); its id is consumed on sign-up. */
export async function checkRegistrationCode(
  ctx: AccountContext,
  r: Registrant,
  code: string,
): Promise<number> {
  const { db } = ctx;
  const pending = await db
    .selectFrom('pending_registrations')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('username_key', '=', r.usernameKey)
    .where('email_lower', '=', r.emailLower)
    .executeTakeFirst();
  await checkCode(
    ctx,
    pending,
    code,
    registrationScope(r),
    async () =>
      (
        await db
          .updateTable('pending_registrations')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', pending!.id)
          .where('attempts', '<', ctx.maxCodeAttempts)
          .executeTakeFirst()
      ).numUpdatedRows,
    () => db.deleteFrom('pending_registrations').where('id', '=', pending!.id).execute(),
  );
  return pending!.id;
}

/** The stored hash of the user's reset code when `code` is right (400 otherwise). */
export async function checkResetCode(ctx: AccountContext, userId: number, code: string): Promise<string> {
  const { db } = ctx;
  const row = await db
    .selectFrom('password_resets')
    .select(['code_hash', 'expires_at', 'attempts'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  await checkCode(
    ctx,
    row,
    code,
    resetScope(userId),
    async () =>
      (
        await db
          .updateTable('password_resets')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', userId)
          .where('attempts', '<', ctx.maxCodeAttempts)
          .executeTakeFirst()
      ).numUpdatedRows,
    () => dropResetCode(ctx, userId),
  );
  return row!.code_hash;
}

export async function pruneCodes(ctx: AccountContext): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('pending_registrations').where('expires_at', '<', now).execute();
  await ctx.db.deleteFrom('password_resets').where('expires_at', '<', now).execute();
}
