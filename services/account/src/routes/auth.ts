// Sign-in, token refresh, registration with an e-mailed code, password reset.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkRate, limitAddress, recordRate, type AccountContext } from '../context';
import { GLOBAL_GROUP_NAME, isUniqueViolation } from '../db';
import { HttpError, badRequest, clientAddress, parse } from '../http';
import {
  hashPassword,
  hashRefreshToken,
  maskEmail,
  newCode,
  newFamily,
  newRefreshToken,
  sameHash,
  verifyDummyPassword,
  verifyPassword,
} from '../security';
import { findByIdentifier, userJson } from '../users';

export const USERNAME_TAKEN = 'User with this username already exists.';
export const EMAIL_TAKEN = 'User with this email already exists.';
const BAD_CREDENTIALS = 'No active account found with the given credentials.';
const BAD_REFRESH = 'The refresh token is invalid or has expired.';
const CODE_INVALID = 'The verification code is invalid or has expired.';
const CODE_WRONG = 'The verification code is incorrect.';

const usernameField = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(2, 'Ensure this field has at least 2 characters.')
      .max(150, 'Ensure this field has no more than 150 characters.')
      .regex(/^[^\s@\p{Cc}]+$/u, 'Enter a user name without blanks or "@".'),
  );
const emailField = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z.email('Enter a valid email address.').max(254, 'Ensure this field has no more than 254 characters.'),
  );
export const passwordField = z
  .string()
  .min(8, 'Password must be at least 8 characters long.')
  .max(256, 'Ensure this field has no more than 256 characters.');
const codeField = z.union([z.string().max(32), z.number().int()]).transform((v) => String(v).trim());

const LoginBody = z.object({ username: z.string().max(254), password: z.string().max(1024) });
const RefreshBody = z.object({ refresh: z.string().min(1).max(512) });
const InitBody = z.object({ username: usernameField, email: emailField });
const CompleteBody = z.object({
  username: usernameField,
  email: emailField,
  otp: codeField,
  password: passwordField,
  password_confirmation: z.string().max(256).optional(),
});
const ForgotBody = z.object({ identifier: z.string().max(254) });
const ResetBody = z.object({
  identifier: z.string().max(254),
  otp_code: codeField,
  new_password: z.string().max(1024),
  confirm_password: z.string().max(1024),
});

export async function issueTokens(
  ctx: AccountContext,
  userId: number,
  tokenVersion: number,
  family = newFamily(),
): Promise<{ access: string; refresh: string }> {
  const refresh = newRefreshToken();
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
  return { access: await ctx.signer.signAccess(userId, tokenVersion), refresh };
}

type CodeRow = { code_hash: string; expires_at: number; attempts: number };

/**
 * Checks a code against its stored hash: expiry, the attempt limit and the value. A wrong value
 * uses up one attempt (atomically). Returns normally only for the right code.
 */
async function checkCode(
  ctx: AccountContext,
  row: CodeRow | undefined,
  code: string,
  scope: string,
  countAttempt: () => Promise<number>,
  discard: () => Promise<void>,
): Promise<void> {
  if (!row || row.expires_at <= ctx.now() || row.attempts >= ctx.maxCodeAttempts) {
    if (row) await discard();
    throw badRequest({ error: CODE_INVALID });
  }
  if (!/^\d{6}$/.test(code) || !sameHash(ctx.signer.hashCode(code, scope), row.code_hash)) {
    const updated = await countAttempt();
    if (updated === 0) throw badRequest({ error: CODE_INVALID });
    if (row.attempts + 1 >= ctx.maxCodeAttempts) await discard();
    throw badRequest({ error: CODE_WRONG });
  }
}

async function sendCode(ctx: AccountContext, to: string, purpose: 'register' | 'reset', code: string) {
  const subject =
    purpose === 'register' ? 'Your Mindrel verification code' : 'Your Mindrel password reset code';
  const lead =
    purpose === 'register'
      ? 'Welcome to Mindrel! Use this code to finish creating your account:'
      : 'Use this code to reset your Mindrel password:';
  const text = `${lead}\n\n    ${code}\n\nThe code is valid for ${Math.round(ctx.codeTtlMs / 60000)} minutes and can be used once.\nIf you did not ask for it, ignore this message.\n`;
  try {
    await ctx.mailer.send({ to, subject, text });
  } catch (err) {
    ctx.logger.error({ err: { message: (err as Error).message } }, 'sending mail failed');
    throw new HttpError(503, {
      error: 'The e-mail with the code could not be sent. Please try again later.',
    });
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.post('/api/token/', async (req) => {
    const body = parse(LoginBody, req.body);
    const identifier = body.username.trim().toLowerCase();
    const address = clientAddress(req);
    await checkRate(ctx, 'login-account', identifier, ctx.limits.loginPerAccount);
    await checkRate(ctx, 'login-address', address, ctx.limits.loginPerAddress);
    const user = await findByIdentifier(ctx, identifier);
    const ok = user ? await verifyPassword(user.password_hash, body.password) : false;
    if (!user) await verifyDummyPassword(body.password);
    if (!user || !ok) {
      await recordRate(ctx, 'login-account', identifier);
      await recordRate(ctx, 'login-address', address);
      throw new HttpError(401, { error: BAD_CREDENTIALS });
    }
    return issueTokens(ctx, user.id, user.token_version);
  });

  app.post('/api/token/refresh/', async (req) => {
    const body = parse(RefreshBody, req.body);
    const row = await db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', hashRefreshToken(body.refresh))
      .executeTakeFirst();
    const now = ctx.now();
    if (!row || row.revoked_at !== null || row.expires_at <= now)
      throw new HttpError(401, { error: BAD_REFRESH });
    const revokeFamily = () =>
      db
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('family', '=', row.family)
        .where('revoked_at', 'is', null)
        .execute();
    if (row.rotated_at !== null) {
      await revokeFamily();
      ctx.logger.warn({ userId: row.user_id }, 'reuse of a rotated refresh token: family revoked');
      throw new HttpError(401, { error: BAD_REFRESH });
    }
    const res = await db
      .updateTable('refresh_tokens')
      .set({ rotated_at: now })
      .where('id', '=', row.id)
      .where('rotated_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      await revokeFamily();
      throw new HttpError(401, { error: BAD_REFRESH });
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'token_version'])
      .where('id', '=', row.user_id)
      .executeTakeFirst();
    if (!user) throw new HttpError(401, { error: BAD_REFRESH });
    return issueTokens(ctx, user.id, user.token_version, row.family);
  });

  app.post('/api/users/register/init/', async (req) => {
    await limitAddress(ctx, 'register-init', clientAddress(req));
    const body = parse(InitBody, req.body);
    const username_lower = body.username.toLowerCase();
    const email_lower = body.email.toLowerCase();
    const taken = await db
      .selectFrom('users')
      .select(['username_lower', 'email_lower'])
      .where((eb) => eb.or([eb('username_lower', '=', username_lower), eb('email_lower', '=', email_lower)]))
      .execute();
    if (taken.some((t) => t.username_lower === username_lower)) throw badRequest({ error: USERNAME_TAKEN });
    if (taken.length) throw badRequest({ error: EMAIL_TAKEN });
    const code = newCode();
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('pending_registrations')
        .where('username_lower', '=', username_lower)
        .where('email_lower', '=', email_lower)
        .execute();
      await trx
        .insertInto('pending_registrations')
        .values({
          username: body.username,
          username_lower,
          email: body.email,
          email_lower,
          code_hash: ctx.signer.hashCode(code, `register:${username_lower}:${email_lower}`),
          expires_at: now + ctx.codeTtlMs,
          attempts: 0,
          created_at: now,
        })
        .execute();
    });
    await sendCode(ctx, body.email, 'register', code);
    return { detail: 'Verification code sent.', email: maskEmail(body.email) };
  });

  app.post('/api/users/register/complete/', async (req, reply) => {
    await limitAddress(ctx, 'register-complete', clientAddress(req));
    const body = parse(CompleteBody, req.body);
    if (body.password_confirmation !== undefined && body.password_confirmation !== body.password)
      throw badRequest({ password_confirmation: ['Passwords do not match.'] });
    const username_lower = body.username.toLowerCase();
    const email_lower = body.email.toLowerCase();
    const pending = await db
      .selectFrom('pending_registrations')
      .selectAll()
      .where('username_lower', '=', username_lower)
      .where('email_lower', '=', email_lower)
      .executeTakeFirst();
    await checkCode(
      ctx,
      pending,
      body.otp,
      `register:${username_lower}:${email_lower}`,
      async () =>
        Number(
          (
            await db
              .updateTable('pending_registrations')
              .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
              .where('id', '=', pending!.id)
              .where('attempts', '<', ctx.maxCodeAttempts)
              .executeTakeFirst()
          ).numUpdatedRows,
        ),
      async () => {
        await db.deleteFrom('pending_registrations').where('id', '=', pending!.id).execute();
      },
    );
    const takenError = async () => {
      const rows = await db
        .selectFrom('users')
        .select(['username_lower', 'email_lower'])
        .where((eb) =>
          eb.or([eb('username_lower', '=', username_lower), eb('email_lower', '=', email_lower)]),
        )
        .execute();
      if (rows.some((r) => r.username_lower === username_lower))
        return badRequest({ username: ['A user with that username already exists.'] });
      if (rows.length) return badRequest({ email: ['A user with that email already exists.'] });
      return null;
    };
    const before = await takenError();
    if (before) throw before;
    const password_hash = await hashPassword(body.password);
    const joined = new Date(ctx.now()).toISOString();
    let user;
    try {
      user = await db.transaction().execute(async (trx) => {
        // single use: the code is consumed together with the creation of the account
        const consumed = await trx
          .deleteFrom('pending_registrations')
          .where('id', '=', pending!.id)
          .executeTakeFirst();
        if (Number(consumed.numDeletedRows) !== 1) throw badRequest({ error: CODE_INVALID });
        const created = await trx
          .insertInto('users')
          .values({
            username: body.username,
            username_lower,
            email: body.email,
            email_lower,
            password_hash,
            first_name: '',
            last_name: '',
            static_avatar_id: 0,
            privacy_setting: 'public',
            age: null,
            country: '',
            interests: '[]',
            token_version: 0,
            date_joined: joined,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const global = await trx
          .selectFrom('groups')
          .select('id')
          .where('kind', '=', 'global')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('group_members')
          .values({ group_id: global.id, user_id: created.id, joined_at: joined })
          .execute();
        return created;
      });
    } catch (err) {
      if (isUniqueViolation(err)) {
        const taken = await takenError();
        if (taken) throw taken;
      }
      throw err;
    }
    ctx.logger.info({ userId: user.id, group: GLOBAL_GROUP_NAME }, 'user registered');
    const tokens = await issueTokens(ctx, user.id, user.token_version);
    return reply.status(201).send({ ...userJson(user, 0), tokens });
  });

  app.post('/api/users/forgot-password/', async (req) => {
    await limitAddress(ctx, 'forgot-password', clientAddress(req));
    const body = parse(ForgotBody, req.body);
    const user = await findByIdentifier(ctx, body.identifier);
    if (!user) throw new HttpError(404, { error: 'No account was found with this username or email.' });
    const code = newCode();
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await trx
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          code_hash: ctx.signer.hashCode(code, `reset:${user.id}`),
          expires_at: now + ctx.codeTtlMs,
          attempts: 0,
          created_at: now,
        })
        .execute();
    });
    await sendCode(ctx, user.email, 'reset', code);
    return { detail: 'Password reset code sent.', email: maskEmail(user.email) };
  });

  app.post('/api/users/reset-password/', async (req) => {
    await limitAddress(ctx, 'reset-password', clientAddress(req));
    const body = parse(ResetBody, req.body);
    const pw = passwordField.safeParse(body.new_password);
    if (!pw.success)
      throw badRequest({ error: pw.error.issues[0].message, new_password: [pw.error.issues[0].message] });
    if (body.new_password !== body.confirm_password)
      throw badRequest({ error: 'Passwords do not match.', confirm_password: ['Passwords do not match.'] });
    const user = await findByIdentifier(ctx, body.identifier);
    if (!user) throw badRequest({ error: CODE_INVALID });
    const row = await db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    await checkCode(
      ctx,
      row,
      body.otp_code,
      `reset:${user.id}`,
      async () =>
        Number(
          (
            await db
              .updateTable('password_resets')
              .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
              .where('user_id', '=', user.id)
              .where('attempts', '<', ctx.maxCodeAttempts)
              .executeTakeFirst()
          ).numUpdatedRows,
        ),
      async () => {
        await db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      },
    );
    const password_hash = await hashPassword(body.new_password);
    await db.transaction().execute(async (trx) => {
      const consumed = await trx
        .deleteFrom('password_resets')
        .where('user_id', '=', user.id)
        .where('code_hash', '=', row!.code_hash)
        .executeTakeFirst();
      if (Number(consumed.numDeletedRows) !== 1) throw badRequest({ error: CODE_INVALID });
      await trx
        .updateTable('users')
        .set((eb) => ({ password_hash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', user.id)
        .execute();
      await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
    });
    ctx.logger.info({ userId: user.id }, 'password reset');
    return { detail: 'Your password has been reset.' };
  });
}
