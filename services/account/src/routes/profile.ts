// The signed-in user's record: read, update, remove.
import type { FastifyInstance } from 'fastify';
import { profileUpdateSchema } from '@mindrel/protocol/account';
import { parse } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import { dailyScore, removeUser, updateProfile, userJson } from '../domain/users';
import { requireUser, requireUserWithDailyScore } from './auth';

export function registerProfileRoutes(app: FastifyInstance, ctx: AccountContext): void {
  app.get('/api/users/me/', async (req) => {
    const { user, daily, trackedSeconds } = await requireUserWithDailyScore(ctx, req);
    return userJson(user, daily, trackedSeconds);
  });

  app.patch('/api/users/update_profile/', async (req) => {
    const user = await requireUser(ctx, req);
    // A request without a body counts as an empty update. The answer is built from the row this
    // returns, because `user` was read before the change and still holds the old values.
    const fresh = await updateProfile(ctx, user.id, parse(profileUpdateSchema, req.body ?? {}));
    return userJson(fresh, await dailyScore(ctx, user.id));
  });

  app.delete('/api/users/remove/', async (req) => {
    const user = await requireUser(ctx, req);
    await removeUser(ctx, user);
    // Logged only once the removal has succeeded, and with the id alone, so the log keeps no name
    // or address of the removed account.
    ctx.logger.info({ userId: user.id }, 'account removed');
    return { detail: 'Your account has been removed.' };
  });
}
