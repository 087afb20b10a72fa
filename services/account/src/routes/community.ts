// Groups, daily leaderboards and badges.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AccountContext } from '../context';
import { HttpError, badRequest, notFound, parse, pathId } from '../http';
import { requireUser, utcDate } from '../users';

const LEADERBOARD_SIZE = 100;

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

/** Rank names by lifetime points; a user holds the best rank whose threshold they reached. */
export const BADGES: { name: string; min: number; description: string }[] = [
  { name: 'Rookie', min: 0, description: 'Starting your journey in the Mindrel world' },
  { name: 'Steady', min: 300, description: 'Showing up and keeping your focus steady' },
  { name: 'Adept', min: 1_000, description: 'Focus is becoming a habit' },
  { name: 'Pro', min: 2_500, description: 'Deep work is part of your routine' },
  { name: 'Warrior', min: 5_000, description: 'Fighting distraction day after day' },
  { name: 'Elite', min: 10_000, description: 'Among the most focused Mindrel users' },
  { name: 'Master', min: 20_000, description: 'Your attention is a well-trained skill' },
  { name: 'Grandmaster', min: 35_000, description: 'Few reach this level of focus' },
  { name: 'Legend', min: 60_000, description: 'Your focus is the stuff of legends' },
  { name: 'Ultimate Weapon', min: 100_000, description: 'Nothing breaks your concentration' },
];

export function badgeFor(lifetime: number): (typeof BADGES)[number] {
  let best = BADGES[0];
  for (const b of BADGES) if (lifetime >= b.min) best = b;
  return best;
}

/** Competition ranking ("1224") of rows already sorted best first. */
export function competitionRanks(scores: number[]): number[] {
  const ranks: number[] = [];
  scores.forEach((s, i) => ranks.push(i > 0 && s === scores[i - 1] ? ranks[i - 1] : i + 1));
  return ranks;
}

function idParam(raw: string): number {
  const id = pathId(raw);
  if (id === null) throw notFound('No group matches the given id.');
  return id;
}

export function registerCommunityRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  const groupColumns = (userId: number) =>
    db.selectFrom('groups as g').select((eb) => [
      'g.id',
      'g.name',
      'g.description',
      'g.kind',
      'g.created_at',
      eb
        .selectFrom('group_members as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.group_id', '=', 'g.id')
        .as('total_users'),
      eb
        .exists(
          eb
            .selectFrom('group_members as mm')
            .select('mm.user_id')
            .whereRef('mm.group_id', '=', 'g.id')
            .where('mm.user_id', '=', userId),
        )
        .as('is_member'),
    ]);
  type GroupRow = {
    id: number;
    name: string;
    description: string;
    kind: string | null;
    created_at: string;
    total_users: number | null;
    is_member: unknown;
  };
  const groupJson = (g: GroupRow) => ({
    id: g.id,
    name: g.name,
    description: g.description,
    total_users: Number(g.total_users ?? 0),
    is_member: g.is_member === true || Number(g.is_member) === 1,
    is_global: g.kind === 'global',
    created_at: g.created_at,
  });

  app.get('/api/groups/', async (req) => {
    const user = await requireUser(ctx, req);
    const q = parse(GroupQuery, req.query);
    const name = q.name?.trim().toLowerCase();
    const pattern = name ? `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
    let count = db.selectFrom('groups').select((eb) => eb.fn.countAll<number>().as('n'));
    if (pattern) count = count.where(sql<boolean>`name_lower LIKE ${pattern} ESCAPE '\\'`);
    const total = Number((await count.executeTakeFirst())?.n ?? 0);
    const pages = Math.max(1, Math.ceil(total / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    let rows = groupColumns(user.id);
    if (pattern) rows = rows.where(sql<boolean>`g.name_lower LIKE ${pattern} ESCAPE '\\'`);
    const list = await rows
      .orderBy('g.id', 'asc')
      .limit(q.page_size)
      .offset((q.page - 1) * q.page_size)
      .execute();
    const link = (page: number) => {
      const p = new URLSearchParams({ page: String(page), page_size: String(q.page_size) });
      if (q.name) p.set('name', q.name);
      return `${ctx.publicUrl()}groups/?${p}`;
    };
    return {
      count: total,
      next: q.page < pages ? link(q.page + 1) : null,
      previous: q.page > 1 ? link(q.page - 1) : null,
      results: list.map(groupJson),
    };
  });

  app.get('/api/groups/global_group/', async (req) => {
    const user = await requireUser(ctx, req);
    const g = await groupColumns(user.id).where('g.kind', '=', 'global').executeTakeFirstOrThrow();
    return groupJson(g);
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/', async (req) => {
    const user = await requireUser(ctx, req);
    const g = await groupColumns(user.id).where('g.id', '=', idParam(req.params.id)).executeTakeFirst();
    if (!g) throw notFound('No group matches the given id.');
    return groupJson(g);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/join/', async (req) => {
    const user = await requireUser(ctx, req);
    const groupId = idParam(req.params.id);
    const group = await db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!group) throw notFound('No group matches the given id.');
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: user.id, joined_at: new Date(ctx.now()).toISOString() })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
      // sessions that were counted for this group before the user left it count again
      const rows = await trx
        .selectFrom('sessions as s')
        .innerJoin('session_groups as sg', 'sg.session_id', 's.id')
        .select((eb) => ['s.date', eb.fn.sum<number>('s.calculated_score').as('points')])
        .where('s.user_id', '=', user.id)
        .where('sg.group_id', '=', groupId)
        .where('s.ended_at', 'is not', null)
        .groupBy('s.date')
        .execute();
      await trx
        .deleteFrom('daily_scores')
        .where('group_id', '=', groupId)
        .where('user_id', '=', user.id)
        .execute();
      for (const r of rows)
        await trx
          .insertInto('daily_scores')
          .values({ group_id: groupId, user_id: user.id, date: r.date, points: Number(r.points) })
          .execute();
    });
    return { detail: `You joined ${group.name}.`, group_id: groupId, is_member: true };
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/leave/', async (req) => {
    const user = await requireUser(ctx, req);
    const groupId = idParam(req.params.id);
    const group = await db
      .selectFrom('groups')
      .select(['id', 'name', 'kind'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!group) throw notFound('No group matches the given id.');
    if (group.kind === 'global')
      throw badRequest({ error: 'Every user belongs to the Global Group; it cannot be left.' });
    const res = await db.transaction().execute(async (trx) => {
      const del = await trx
        .deleteFrom('group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      await trx
        .deleteFrom('daily_scores')
        .where('group_id', '=', groupId)
        .where('user_id', '=', user.id)
        .execute();
      return Number(del.numDeletedRows);
    });
    if (res === 0) throw badRequest({ error: 'You are not a member of this group.' });
    return { detail: `You left ${group.name}.`, group_id: groupId, is_member: false };
  });

  const entries = async (groupId: number, date: string) =>
    db
      .selectFrom('daily_scores as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.user_id', 'd.points', 'u.username', 'u.privacy_setting', 'u.static_avatar_id'])
      .where('d.group_id', '=', groupId)
      .where('d.date', '=', date)
      .where('d.points', '>', 0)
      .orderBy('d.points', 'desc')
      .orderBy('d.user_id', 'asc')
      .limit(LEADERBOARD_SIZE)
      .execute();

  app.get('/api/leaderboards/calculate_global/', async (req) => {
    const date = dateQuery(req.query);
    const global = await db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('kind', '=', 'global')
      .executeTakeFirstOrThrow();
    const rows = await entries(global.id, date);
    const ranks = competitionRanks(rows.map((r) => Number(r.points)));
    return {
      group_id: global.id,
      group_name: global.name,
      date,
      entries: rows.map((r, i) => ({
        user: { username: r.privacy_setting === 'private' ? 'Anonymous' : r.username },
        score: Number(r.points),
        rank: ranks[i],
      })),
    };
  });

  app.get<{ Params: { id: string } }>('/api/leaderboards/calculate/:id/', async (req) => {
    const user = await requireUser(ctx, req);
    const date = dateQuery(req.query);
    const groupId = pathId(req.params.id);
    if (groupId === null)
      throw new HttpError(404, {
        error: 'No group matches the given id.',
        details: 'No group matches the given id.',
      });
    const group = await db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!group)
      throw new HttpError(404, {
        error: 'No group matches the given id.',
        details: 'No group matches the given id.',
      });
    const member = await db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!member)
      throw new HttpError(403, {
        error: 'You are not a member of this group.',
        details: 'Only members of a group can see its leaderboard.',
      });
    const rows = await entries(groupId, date);
    const ranks = competitionRanks(rows.map((r) => Number(r.points)));
    return {
      group_id: group.id,
      group_name: group.name,
      date,
      entries: rows.map((r, i) => ({
        user: { username: r.username, avatar: r.static_avatar_id + 1 },
        score: Number(r.points),
        rank: ranks[i],
      })),
    };
  });

  app.get('/api/leaderboards/my_leaderboards/', async (req) => {
    const user = await requireUser(ctx, req);
    const today = utcDate(ctx.now());
    const groups = await db
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .leftJoin('daily_scores as d', (j) =>
        j
          .onRef('d.group_id', '=', 'm.group_id')
          .onRef('d.user_id', '=', 'm.user_id')
          .on('d.date', '=', today),
      )
      .select((eb) => [
        'g.id as group_id',
        'g.name as group_name',
        'm.joined_at',
        'd.points',
        eb
          .selectFrom('group_members as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.group_id', '=', 'g.id')
          .as('member_count'),
      ])
      .where('m.user_id', '=', user.id)
      .orderBy('g.id', 'asc')
      .execute();
    const leaderboards = [];
    for (const g of groups) {
      const score = Number(g.points ?? 0);
      let rank: number | null = null;
      if (score > 0) {
        const better = await db
          .selectFrom('daily_scores')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('group_id', '=', g.group_id)
          .where('date', '=', today)
          .where('points', '>', score)
          .executeTakeFirst();
        rank = Number(better?.n ?? 0) + 1;
      }
      leaderboards.push({
        group_id: g.group_id,
        group_name: g.group_name,
        member_count: Number(g.member_count ?? 0),
        joined_at: g.joined_at,
        user_rank: rank,
        user_score: score,
      });
    }
    return { date: today, leaderboards };
  });

  app.get('/api/user-badges/my_badge/', async (req) => {
    const user = await requireUser(ctx, req);
    const row = await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.sum<number>('calculated_score').as('points'))
      .where('user_id', '=', user.id)
      .where('ended_at', 'is not', null)
      .executeTakeFirst();
    const lifetime = Number(row?.points ?? 0);
    const current = badgeFor(lifetime);
    const next = BADGES.find((b) => b.min > lifetime) ?? null;
    return {
      current_badge: { name: current.name, description: current.description, min_points: current.min },
      next_badge: next ? { name: next.name, description: next.description, min_points: next.min } : null,
      lifetime_points: lifetime,
    };
  });
}
