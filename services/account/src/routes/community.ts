// Groups, daily leaderboards and badges.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, badRequest, notFound, parse, pathId } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import { userBadge } from '../domain/badges';
import { utcDate } from '../domain/dates';
import {
  countGroups,
  findGroup,
  globalGroup,
  groupById,
  isMember,
  joinGroup,
  leaveGroup,
  listGroups,
} from '../domain/groups';
import { boardEntries, entryJson, myLeaderboards } from '../domain/leaderboards';
import { requireUser } from './auth';

const noSuchGroup = () => notFound('No group matches the given id.');

const GroupQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).max(100).default(10),
  name: z.string().max(150).optional(),
});

const DateQuery = z.object({
  date: z.string({ error: 'This query parameter is required (YYYY-MM-DD).' }).refine((s) => {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
    const t = Date.parse(`${s}T00:00:00Z`);
    return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
  }, 'Enter a date as YYYY-MM-DD.'),
});

function dateQuery(query: unknown): string {
  const r = DateQuery.safeParse(query ?? {});
  if (!r.success) {
    const message = r.error.issues[0]?.message ?? 'Enter a date as YYYY-MM-DD.';
    throw badRequest({ error: `Invalid date: ${message}`, date: [message] });
  }
  return r.data.date;
}

function idParam(raw: string): number {
  const id = pathId(raw);
  if (id === null) throw noSuchGroup();
  return id;
}

const boardNotFound = () =>
  new HttpError(404, { error: 'No group matches the given id.', details: 'No group matches the given id.' });

export function registerCommunityRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.get('/api/groups/', async (req) => {
    const user = await requireUser(ctx, req);
    const q = parse(GroupQuery, req.query);
    const total = await countGroups(db, q.name);
    const pages = Math.max(1, Math.ceil(total / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    const results = await listGroups(db, user.id, {
      name: q.name,
      limit: q.page_size,
      offset: (q.page - 1) * q.page_size,
    });
    const link = (page: number) => {
      const p = new URLSearchParams({ page: String(page), page_size: String(q.page_size) });
      if (q.name) p.set('name', q.name);
      return `${ctx.publicUrl()}groups/?${p}`;
    };
    return {
      count: total,
      next: q.page < pages ? link(q.page + 1) : null,
      previous: q.page > 1 ? link(q.page - 1) : null,
      results,
    };
  });

  app.get('/api/groups/global_group/', async (req) => {
    const user = await requireUser(ctx, req);
    return globalGroup(db, user.id);
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/', async (req) => {
    const user = await requireUser(ctx, req);
    const g = await findGroup(db, user.id, idParam(req.params.id));
    if (!g) throw noSuchGroup();
    return g;
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/join/', async (req) => {
    const user = await requireUser(ctx, req);
    const group = await groupById(db, idParam(req.params.id));
    if (!group) throw noSuchGroup();
    await joinGroup(ctx, group.id, user.id);
    return { detail: `You joined ${group.name}.`, group_id: group.id, is_member: true };
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/leave/', async (req) => {
    const user = await requireUser(ctx, req);
    const group = await groupById(db, idParam(req.params.id));
    if (!group) throw noSuchGroup();
    await leaveGroup(ctx, group, user.id);
    return { detail: `You left ${group.name}.`, group_id: group.id, is_member: false };
  });

  app.get('/api/leaderboards/calculate_global/', async (req) => {
    const date = dateQuery(req.query);
    // open to all; a signed-in viewer sees their own row by name
    const viewer = req.headers.authorization ? await requireUser(ctx, req).catch(() => null) : null;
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
    const today = utcDate(ctx.now());
    return { date: today, leaderboards: await myLeaderboards(db, user.id, today) };
  });

  app.get('/api/user-badges/my_badge/', async (req) => {
    const user = await requireUser(ctx, req);
    return userBadge(db, user.id);
  });
}
