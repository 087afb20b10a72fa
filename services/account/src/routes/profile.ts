// The signed-in user's record: read, update, remove.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountContext } from '../context';
import { parse } from '@mindrel/service-kit/http';
import {
  dailyScore,
  removeUser,
  requireUser,
  requireUserWithDailyScore,
  updateProfile,
  userJson,
} from '../domain/users';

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
  app.get('/api/users/me/', async (req) => {
    const { user, daily } = await requireUserWithDailyScore(ctx, req);
    return userJson(user, daily);
  });

  app.patch('/api/users/update_profile/', async (req) => {
    const user = await requireUser(ctx, req);
    const fresh = await updateProfile(ctx, user.id, parse(ProfileUpdate, req.body ?? {}));
    return userJson(fresh, await dailyScore(ctx, user.id));
  });

  app.delete('/api/users/remove/', async (req) => {
    const user = await requireUser(ctx, req);
    await removeUser(ctx, user);
    ctx.logger.info({ userId: user.id }, 'account removed');
    return { detail: 'Your account has been removed.' };
  });
}
