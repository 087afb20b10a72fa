// Tracked sessions: intervals posted by the client, closing a session, the paged history.
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import type { AccountContext } from '../context';
import type { Database, SessionsTable } from '../db';
import { HttpError, MAX_ID, badRequest, notFound, parse, pathId } from '../http';
import { requireUser, utcDate } from '../users';

type SessionRow = Selectable<SessionsTable>;
type Trx = Kysely<Database>;

const MAX_INTERVAL_MS = 24 * 3600 * 1000;

const isoTime = z
  .string()
  .max(40)
  .refine((s) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(s) && Number.isFinite(Date.parse(s)), {
    message: 'Enter an ISO 8601 date and time.',
  })
  .transform((s) => new Date(Date.parse(s)).toISOString());

const IntervalBody = z
  .object({
    session_name: z
      .string()
      .min(1, 'This field may not be blank.')
      .max(64, 'Ensure this field has no more than 64 characters.'),
    start_time: isoTime,
    end_time: isoTime,
    scores: z.array(z.number().min(0).max(1).nullable()).max(100_000),
    group_ids: z.array(z.coerce.number().int().positive().max(MAX_ID)).max(50).default([]),
  })
  .refine((b) => Date.parse(b.end_time) >= Date.parse(b.start_time), {
    path: ['end_time'],
    message: 'end_time must not be before start_time.',
  })
  .refine((b) => Date.parse(b.end_time) - Date.parse(b.start_time) <= MAX_INTERVAL_MS, {
    path: ['end_time'],
    message: 'An interval may last at most 24 hours.',
  });

const PageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).max(100).default(10),
});

export function points(averageScore: number | null, durationSeconds: number): number {
  if (averageScore === null) return 0;
  return Math.round((averageScore * durationSeconds) / 6);
}

/** Closes an open session: fixes its points and adds them to the groups it counts for. */
export async function closeSession(
  trx: Trx,
  session: SessionRow,
  nowIso: string,
): Promise<SessionRow | null> {
  const calculated = points(session.average_score, session.duration);
  const res = await trx
    .updateTable('sessions')
    .set({ ended_at: nowIso, calculated_score: calculated })
    .where('id', '=', session.id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return null;
  const groups = await trx
    .selectFrom('session_groups')
    .innerJoin('group_members', (j) =>
      j
        .onRef('group_members.group_id', '=', 'session_groups.group_id')
        .on('group_members.user_id', '=', session.user_id),
    )
    .select('session_groups.group_id')
    .where('session_groups.session_id', '=', session.id)
    .execute();
  for (const g of groups) {
    await trx
      .insertInto('daily_scores')
      .values({ group_id: g.group_id, date: session.date, user_id: session.user_id, points: calculated })
      .onConflict((oc) =>
        oc.columns(['group_id', 'date', 'user_id']).doUpdateSet((eb) => ({
          points: eb('daily_scores.points', '+', eb.ref('excluded.points')),
        })),
      )
      .execute();
  }
  return { ...session, ended_at: nowIso, calculated_score: calculated };
}

/** Closes every session whose last interval came in longer ago than the idle limit. */
export async function closeIdleSessions(ctx: AccountContext, userId?: number): Promise<number> {
  const cutoff = ctx.now() - ctx.sessionIdleMs;
  let q = ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('last_activity', '<', cutoff);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const stale = await q.limit(500).execute();
  let closed = 0;
  for (const s of stale) {
    const done = await ctx.db
      .transaction()
      .execute((trx) => closeSession(trx, s, new Date(ctx.now()).toISOString()));
    if (done) closed++;
  }
  return closed;
}

export async function sessionsJson(db: Trx, rows: SessionRow[]): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const intervals = await db
    .selectFrom('intervals')
    .selectAll()
    .where('session_id', 'in', ids)
    .orderBy('start_time', 'asc')
    .execute();
  const groups = await db.selectFrom('session_groups').selectAll().where('session_id', 'in', ids).execute();
  return rows.map((s) => ({
    id: s.id,
    session_name: s.session_name,
    start_time: s.start_time,
    end_time: s.end_time,
    duration: s.duration,
    average_score: s.average_score,
    calculated_score: s.ended_at === null ? points(s.average_score, s.duration) : s.calculated_score,
    is_open: s.ended_at === null,
    ended_at: s.ended_at,
    group_ids: groups.filter((g) => g.session_id === s.id).map((g) => g.group_id),
    intervals: intervals
      .filter((i) => i.session_id === s.id)
      .map((i) => ({
        id: i.id,
        start_time: i.start_time,
        end_time: i.end_time,
        duration: i.duration,
        scores: JSON.parse(i.scores) as (number | null)[],
      })),
  }));
}

export function registerSessionRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.post('/api/user-sessions/create_new_interval/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = parse(IntervalBody, req.body);
    const groupIds = [...new Set(body.group_ids)];
    if (groupIds.length) {
      const member = await db
        .selectFrom('group_members')
        .select('group_id')
        .where('user_id', '=', user.id)
        .where('group_id', 'in', groupIds)
        .execute();
      const missing = groupIds.filter((g) => !member.some((m) => m.group_id === g));
      if (missing.length)
        throw badRequest({ group_ids: [`You are not a member of the group(s) ${missing.join(', ')}.`] });
    }
    const duration = (Date.parse(body.end_time) - Date.parse(body.start_time)) / 1000;
    const valid = body.scores.filter((s): s is number => s !== null);
    const sum = valid.reduce((a, b) => a + b, 0);
    const nowMs = ctx.now();
    const nowIso = new Date(nowMs).toISOString();

    const result = await db.transaction().execute(async (trx) => {
      const find = () =>
        trx
          .selectFrom('sessions')
          .selectAll()
          .where('user_id', '=', user.id)
          .where('session_name', '=', body.session_name)
          .executeTakeFirst();
      let session = await find();
      let created = false;
      if (!session) {
        // a new session closes the user's sessions left open
        const open = await trx
          .selectFrom('sessions')
          .selectAll()
          .where('user_id', '=', user.id)
          .where('ended_at', 'is', null)
          .execute();
        for (const o of open) await closeSession(trx, o, nowIso);
        // a concurrent first interval of the same session may insert it first
        session =
          (await trx
            .insertInto('sessions')
            .values({
              user_id: user.id,
              session_name: body.session_name,
              start_time: body.start_time,
              end_time: body.end_time,
              date: body.start_time.slice(0, 10),
              last_activity: nowMs,
              duration: 0,
              score_sum: 0,
              score_count: 0,
              average_score: null,
              calculated_score: 0,
              ended_at: null,
            })
            .onConflict((oc) => oc.columns(['user_id', 'session_name']).doNothing())
            .returningAll()
            .executeTakeFirst()) ?? undefined;
        created = !!session;
        session ??= await find();
        if (!session) throw new Error('session row vanished');
      }
      const existing = await trx
        .selectFrom('intervals')
        .select('id')
        .where('session_id', '=', session.id)
        .where('start_time', '=', body.start_time)
        .executeTakeFirst();
      if (existing) return { session, intervalId: existing.id, stored: false, created };
      if (session.ended_at !== null)
        throw new HttpError(409, { error: 'This session has already ended; start a new session.' });
      const interval = await trx
        .insertInto('intervals')
        .values({
          session_id: session.id,
          start_time: body.start_time,
          end_time: body.end_time,
          duration,
          scores: JSON.stringify(body.scores),
        })
        .onConflict((oc) => oc.columns(['session_id', 'start_time']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!interval) return { session, intervalId: null, stored: false, created };
      const start = body.start_time < session.start_time && !created ? body.start_time : session.start_time;
      const end = body.end_time > session.end_time || created ? body.end_time : session.end_time;
      await trx
        .updateTable('sessions')
        .set((eb) => ({
          start_time: start,
          end_time: end,
          date: start.slice(0, 10),
          last_activity: nowMs,
          duration: eb('duration', '+', duration),
          score_sum: eb('score_sum', '+', sum),
          score_count: eb('score_count', '+', valid.length),
        }))
        .where('id', '=', session.id)
        .execute();
      await trx
        .updateTable('sessions')
        .set((eb) => ({
          average_score: eb
            .case()
            .when('score_count', '>', 0)
            .then(eb('score_sum', '/', eb.ref('score_count')))
            .else(null)
            .end(),
        }))
        .where('id', '=', session.id)
        .execute();
      for (const g of groupIds)
        await trx
          .insertInto('session_groups')
          .values({ session_id: session.id, group_id: g })
          .onConflict((oc) => oc.columns(['session_id', 'group_id']).doNothing())
          .execute();
      const updated = await trx
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      return { session: updated, intervalId: interval.id, stored: true, created };
    });
    const [json] = await sessionsJson(db, [result.session]);
    return reply
      .status(result.stored ? 201 : 200)
      .send({ ...json, interval_id: result.intervalId, stored: result.stored });
  });

  app.post('/api/user-sessions/end_session/', async (req) => {
    const user = await requireUser(ctx, req);
    const closed = await db.transaction().execute(async (trx) => {
      const open = await trx
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('ended_at', 'is', null)
        .orderBy('id', 'desc')
        .execute();
      let last: SessionRow | null = null;
      for (const s of open) last = (await closeSession(trx, s, new Date(ctx.now()).toISOString())) ?? last;
      return open.length ? (last ?? open[0]) : null;
    });
    if (!closed) throw notFound('There is no open session to end.');
    const fresh = await db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', closed.id)
      .executeTakeFirstOrThrow();
    const [json] = await sessionsJson(db, [fresh]);
    return json;
  });

  app.get('/api/user-sessions/', async (req) => {
    const user = await requireUser(ctx, req);
    const q = parse(PageQuery, req.query);
    await closeIdleSessions(ctx, user.id);
    const countRow = await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    const count = Number(countRow?.n ?? 0);
    const pages = Math.max(1, Math.ceil(count / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    const rows = await db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('start_time', 'desc')
      .orderBy('id', 'desc')
      .limit(q.page_size)
      .offset((q.page - 1) * q.page_size)
      .execute();
    const base = `${ctx.publicUrl()}user-sessions/`;
    return {
      count,
      next: q.page < pages ? `${base}?page=${q.page + 1}&page_size=${q.page_size}` : null,
      previous: q.page > 1 ? `${base}?page=${q.page - 1}&page_size=${q.page_size}` : null,
      results: await sessionsJson(db, rows),
    };
  });

  app.get<{ Params: { id: string } }>('/api/user-sessions/:id/', async (req) => {
    const user = await requireUser(ctx, req);
    const id = pathId(req.params.id);
    if (id === null) throw notFound();
    const row = await db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!row) throw notFound();
    const [json] = await sessionsJson(db, [row]);
    return json;
  });
}

export { utcDate };
