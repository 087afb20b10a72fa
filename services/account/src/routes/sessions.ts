// Tracked sessions: intervals posted by the client, closing a session, the paged history.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountContext } from '../context';
import { groupsNotJoined } from '../groups';
import { MAX_ID, badRequest, notFound, parse, pathId } from '../http';
import {
  closeIdleSessions,
  countSessions,
  endOpenSessions,
  findSession,
  recordInterval,
  sessionPage,
  sessionsJson,
} from '../sessions';
import { requireUser } from '../users';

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

export function registerSessionRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.post('/api/user-sessions/create_new_interval/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = parse(IntervalBody, req.body);
    const groupIds = [...new Set(body.group_ids)];
    const missing = await groupsNotJoined(db, user.id, groupIds);
    if (missing.length)
      throw badRequest({ group_ids: [`You are not a member of the group(s) ${missing.join(', ')}.`] });
    const result = await recordInterval(ctx, user.id, { ...body, group_ids: groupIds });
    const [json] = await sessionsJson(db, [result.session]);
    return reply
      .status(result.stored ? 201 : 200)
      .send({ ...json, interval_id: result.intervalId, stored: result.stored });
  });

  app.post('/api/user-sessions/end_session/', async (req) => {
    const user = await requireUser(ctx, req);
    const closed = await endOpenSessions(ctx, user.id);
    if (!closed) throw notFound('There is no open session to end.');
    const [json] = await sessionsJson(db, [closed]);
    return json;
  });

  app.get('/api/user-sessions/', async (req) => {
    const user = await requireUser(ctx, req);
    const q = parse(PageQuery, req.query);
    await closeIdleSessions(ctx, user.id);
    const count = await countSessions(db, user.id);
    const pages = Math.max(1, Math.ceil(count / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    const rows = await sessionPage(db, user.id, q.page_size, (q.page - 1) * q.page_size);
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
    const row = await findSession(db, user.id, id);
    if (!row) throw notFound();
    const [json] = await sessionsJson(db, [row]);
    return json;
  });
}
