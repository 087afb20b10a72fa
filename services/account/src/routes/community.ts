// Daily leaderboards and badges.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, badRequest, pathId } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import { userBadge } from '../domain/badges';
import { utcDate } from '../domain/dates';
import { globalGroup, groupById, isMember } from '../domain/groups';
import { boardEntries, entryJson, myLeaderboards } from '../domain/leaderboards';
import { requireUser } from './auth';

const DateQuery = z.object({
  date: z.string({ error: 'This query parameter is required (YYYY-MM-DD).' }).refine((s) => {
    // The shape is checked first, because it fixes the length and padding that the comparison
    // below relies on: 2024-1-5 stops here.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
    const t = Date.parse(`${s}T00:00:00Z`);
    // Writing the parsed time back as text catches days a month does not have. 2023-02-30 either
    // fails to parse or rolls over to 2023-03-02, which differs from the input, so it is refused
    // both ways.
    return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
  }, 'Enter a date as YYYY-MM-DD.'),
});

function dateQuery(query: unknown): string {
  const r = DateQuery.safeParse(query ?? {});
  if (!r.success) {
    const message = r.error.issues[0]?.message ?? 'Enter a date as YYYY-MM-DD.';
    // The message is sent twice, as one readable sentence under `error` and under the name of the
    // field.
    throw badRequest({ error: `Invalid date: ${message}`, date: [message] });
  }
  return r.data.date;
}

/**
 * Used for an id that cannot be read and for one that no group has, so both look the same to the
 * client.
 */
const boardNotFound = () =>
  new HttpError(404, { error: 'No group matches the given id.', details: 'No group matches the given id.' });

export function registerCommunityRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.get('/api/leaderboards/calculate_global/', async (req) => {
    const date = dateQuery(req.query);
    // open to all; a signed-in viewer sees their own row by name
    const viewer = req.headers.authorization ? await requireUser(ctx, req).catch(() => null) : null;
    // Looked up with user id 0 even for a signed-in viewer, since only the group's id and name are
    // used here.
    const global = await globalGroup(db, 0);
    const entries = await boardEntries(db, global.id, date);
    return {
      group_id: global.id,
      group_name: global.name,
      date,
      entries: entries.map((e) => entryJson(e, viewer?.id ?? null, false)),
    };
  });

  app.get<{ Params: { id: string } }>('/api/leaderboards/calculate/:id/', async (req) => {
    const user = await requireUser(ctx, req);
    const date = dateQuery(req.query);
    const groupId = pathId(req.params.id);
    if (groupId === null) throw boardNotFound();
    // Existence is checked before membership: an unknown group answers 404, a known group the user
    // has not joined answers 403.
    const group = await groupById(db, groupId);
    if (!group) throw boardNotFound();
    if (!(await isMember(db, groupId, user.id)))
      throw new HttpError(403, {
        error: 'You are not a member of this group.',
        details: 'Only members of a group can see its leaderboard.',
      });
    const entries = await boardEntries(db, groupId, date);
    return {
      group_id: group.id,
      group_name: group.name,
      date,
      entries: entries.map((e) => entryJson(e, user.id, true)),
    };
  });

  app.get('/api/leaderboards/my_leaderboards/', async (req) => {
    const user = await requireUser(ctx, req);
    // The day is worked out once, in UTC, and used for both the query and the answer, so the two
    // agree even when midnight passes during the request.
    const today = utcDate(ctx.now());
    return { date: today, leaderboards: await myLeaderboards(db, user.id, today) };
  });

  app.get('/api/user-badges/my_badge/', async (req) => {
    const user = await requireUser(ctx, req);
    return userBadge(db, user.id);
  });
}
