// The signed-in user's record: read, update, remove.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountContext } from '../context';
import { parse } from '../http';
import { dailyScore, requireUser, userJson } from '../users';

const text = (max: number) => z.string().max(max, `Ensure this field has no more than ${max} characters.`);

const ageField = z.union([z.number(), z.string().max(3), z.null()]).transform((v, c) => {
  if (v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = typeof v === 'number' ? v : Number(v.trim());
  if (!Number.isInteger(n) || n < 0 || n > 150) {
    c.addIssue({ code: 'custom', message: 'Enter a whole number from 0 to 150.' });
    return z.NEVER;
  }
  return n;
});

const avatarField = z.union([z.string(), z.number()]).transform((v, c) => {
  const s = String(v);
  if (!/^(\d|[12]\d|3[0-5])$/.test(s)) {
    c.addIssue({ code: 'custom', message: 'Choose an avatar from "0" to "35".' });
    return z.NEVER;
  }
  return Number(s);
});

export const ProfileUpdate = z.strictObject({
  first_name: text(150).optional(),
  last_name: text(150).optional(),
  age: ageField.optional(),
  country: text(100).optional(),
  interests: z
    .array(
      z
        .string()
        .min(1, 'An interest may not be blank.')
        .max(64, 'An interest may have at most 64 characters.'),
    )
    .max(20, 'Choose at most 20 interests.')
    .optional(),
  privacy_setting: z.enum(['public', 'private'], 'Choose "public" or "private".').optional(),
  static_avatar_id: avatarField.optional(),
});

export function registerProfileRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.get('/api/users/me/', async (req) => {
    const user = await requireUser(ctx, req);
    return userJson(user, await dailyScore(ctx, user.id));
  });

  app.patch('/api/users/update_profile/', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parse(ProfileUpdate, req.body ?? {});
    const set: Record<string, unknown> = {};
    for (const key of [
      'first_name',
      'last_name',
      'age',
      'country',
      'privacy_setting',
      'static_avatar_id',
    ] as const)
      if (body[key] !== undefined) set[key] = body[key];
    if (body.interests !== undefined) set.interests = JSON.stringify([...new Set(body.interests)]);
    if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', user.id).execute();
    const fresh = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    return userJson(fresh, await dailyScore(ctx, user.id));
  });

  app.delete('/api/users/remove/', async (req) => {
    const user = await requireUser(ctx, req);
    await db.transaction().execute(async (trx) => {
      // explicit deletes, in dependency order, so nothing is left behind even without cascades
      const sessionIds = trx.selectFrom('sessions').select('id').where('user_id', '=', user.id);
      await trx.deleteFrom('intervals').where('session_id', 'in', sessionIds).execute();
      await trx.deleteFrom('session_groups').where('session_id', 'in', sessionIds).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('daily_scores').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('group_members').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('pending_registrations').where('email_lower', '=', user.email_lower).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    ctx.logger.info({ userId: user.id }, 'account removed');
    return { detail: 'Your account has been removed.' };
  });
}
