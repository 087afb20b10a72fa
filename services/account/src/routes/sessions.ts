// Tracked sessions: the scoring ticket a session starts with, intervals posted by the client,
// closing a session, the paged history.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  MAX_HISTORY_PAGE_SIZE,
  intervalSchema,
  sessionNameSchema,
  type ScoringTicketAnswer,
} from '@mindrel/protocol/account';
import { issueTicket } from '@mindrel/service-kit/tickets';
import { z } from 'zod';
import { MAX_ID, badRequest, notFound, parse, pathId } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import { groupsNotJoined } from '../domain/groups';
import {
  INTERVAL_LIMITS,
  closeIdleSessions,
  countSessions,
  endOpenSessions,
  findSession,
  maxScores,
  recordInterval,
  sessionPage,
  sessionsAnswer,
  sessionsAnswerPieces,
} from '../domain/sessions';
import { requireUser } from './auth';

/** The interval as the client sends it, times in one form (so text order is time order) and the rules
 * that need nothing but the interval itself. */
const IntervalBody = intervalSchema
  .transform((b) => ({
    ...b,
    start_time: new Date(Date.parse(b.start_time)).toISOString(),
    end_time: new Date(Date.parse(b.end_time)).toISOString(),
    group_ids: [...new Set(b.group_ids)],
  }))
  .superRefine((b, ctx) => {
    // Both times are already in ISO form from the transform above, so the difference is plain
    // milliseconds: 10:00:00 to 10:00:30 gives 30000.
    const ms = Date.parse(b.end_time) - Date.parse(b.start_time);
    const issue = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    // Stops here because the limits below make no sense for a negative length. A length of exactly
    // 0 passes.
    if (ms < 0) return issue('end_time', 'end_time must not be before start_time.');
    // No return, so an interval that is too long can have its scores and groups reported in the
    // same answer.
    if (ms > INTERVAL_LIMITS.maxDurationMs) issue('end_time', 'An interval may last at most 24 hours.');
    // maxScores takes seconds, so 30000 ms are passed as 30.
    const most = maxScores(ms / 1000);
    if (b.scores.length > most)
      issue('scores', `An interval of ${Math.round(ms / 1000)} s holds at most ${most} scores.`);
    // Ids beyond the largest possible one are refused here, before the membership query would
    // receive them.
    if (b.group_ids.some((g) => g > MAX_ID)) issue('group_ids', 'No group has this id.');
  });

const PageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce
    .number()
    .int()
    .min(1)
    .max(MAX_HISTORY_PAGE_SIZE, `A page holds at most ${MAX_HISTORY_PAGE_SIZE} sessions.`)
    .default(10),
});

/**
 * Strict, so a body that also names a user is refused; the ticket's user comes from the access
 * token alone.
 */
const TicketBody = z.strictObject({ session_name: sessionNameSchema });

/** Sends an answer already written as JSON text. */
const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

export function registerSessionRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  // the signed-in user's ticket for a scoring session: its receipts then name this user and session
  app.post('/api/scoring/ticket/', async (req): Promise<ScoringTicketAnswer> => {
    const user = await requireUser(ctx, req);
    const body = parse(TicketBody, req.body);
    // The ticket is bound to the user's id and the session name and is timed by the app's clock.
    // Its expiry comes back as a time value and is turned into ISO text for the answer.
    const { ticket, expiresAt } = issueTicket(ctx.proof.ticketSecret, user.id, body.session_name, ctx.now());
    return { ticket, expires_at: new Date(expiresAt).toISOString() };
  });

  app.post('/api/user-sessions/create_new_interval/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = parse(IntervalBody, req.body);
    // Membership is checked before anything is recorded, and one group the user has not joined
    // refuses the whole interval, so it is not stored for only some of its groups.
    const missing = await groupsNotJoined(db, user.id, body.group_ids);
    if (missing.length)
      throw badRequest({ group_ids: [`You are not a member of the group(s) ${missing.join(', ')}.`] });
    const result = await recordInterval(ctx, user.id, body);
    // sessionsAnswer works on a list and writes the JSON text itself; the callback picks the
    // single session out and adds what became of this interval.
    const text = await sessionsAnswer(db, [result.session], ([s]) => ({
      ...s,
      interval_id: result.intervalId,
      stored: result.stored,
    }));
    // 201 tells the client that the interval was stored by this request; 200 means the request was
    // accepted but `stored` is false.
    return json(reply.status(result.stored ? 201 : 200), text);
  });

  app.post('/api/user-sessions/end_session/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const closed = await endOpenSessions(ctx, user.id);
    // With nothing open the answer is a 404, so a client that repeats a successful call should
    // expect one.
    if (!closed) throw notFound('There is no open session to end.');
    return json(reply, await sessionsAnswer(db, [closed], ([s]) => s));
  });

  app.get('/api/user-sessions/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const q = parse(PageQuery, req.query);
    // Has to come before the count and the page read, so that sessions left idle are already
    // closed when the history lists them.
    await closeIdleSessions(ctx, user.id);
    const count = await countSessions(db, user.id);
    const pages = Math.max(1, Math.ceil(count / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    // Page 3 at 10 a page skips the first 20 sessions.
    const rows = await sessionPage(db, user.id, q.page_size, (q.page - 1) * q.page_size);
    const base = `${ctx.publicUrl()}user-sessions/`;
    // The callback wraps the page's results in the count and links. The answer comes as pieces of
    // text, which the stream below sends on without joining them into one string; its
    // highWaterMark of 256 KiB counts bytes because object mode is off.
    const pieces = await sessionsAnswerPieces(db, rows, (results) => ({
      count,
      next: q.page < pages ? `${base}?page=${q.page + 1}&page_size=${q.page_size}` : null,
      previous: q.page > 1 ? `${base}?page=${q.page - 1}&page_size=${q.page_size}` : null,
      results,
    }));
    // a page of full sessions is about 4 MB: sent as its score lists are read, a few at a time
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(pieces, { objectMode: false, highWaterMark: 256 * 1024 }));
  });

  app.get<{ Params: { id: string } }>('/api/user-sessions/:id/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const id = pathId(req.params.id);
    if (id === null) throw notFound();
    // The user's id is part of the lookup, so another user's session gets the same 404 as one that
    // does not exist.
    const row = await findSession(db, user.id, id);
    if (!row) throw notFound();
    return json(reply, await sessionsAnswer(db, [row], ([s]) => s));
  });
}
