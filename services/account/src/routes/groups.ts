// Groups: the list and its search, one group, joining (by id, or by an invite code) and leaving,
// and the groups people make: making one, its invite link, and what its owner may change.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  groupChangeSchema,
  groupPrivacySchema,
  newGroupSchema,
  type CreatedGroup,
  type GroupRecord,
  type JoinedGroup,
} from '@mindrel/protocol/account';
import { MAX_INVITE_TEXT } from '@mindrel/protocol/invites';
import { clientAddress, notFound, parse, pathId } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import {
  countGroups,
  findGroup,
  globalGroup,
  groupById,
  joinGroup,
  leaveGroup,
  listGroups,
  noSuchGroup,
} from '../domain/groups';
import { groupInvite, inviteAnswer, joinByInvite, rotateInvite } from '../domain/invites';
import {
  MEMBERS_PAGE_SIZE,
  createGroup,
  deleteGroup,
  groupMembers,
  removeMember,
  renameGroup,
} from '../domain/ownership';
import { requireUser } from './auth';

/**
 * Query values arrive as text and are coerced: "2" becomes 2 and a missing page becomes 1, while
 * page 0 or a page_size of 101 is refused.
 */
const GroupQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).max(100).default(10),
  name: z.string().max(150).optional(),
  privacy: groupPrivacySchema.optional(),
});

const MembersQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  page_size: z.coerce.number().int().min(1).max(100).default(MEMBERS_PAGE_SIZE),
});

/**
 * Strict, so a body with any field besides the code is refused, and text longer than an invite can
 * be is turned away before it is looked up.
 */
const InviteBody = z.strictObject({ code: z.string().max(MAX_INVITE_TEXT) });

function idParam(raw: string): number {
  // An id that cannot be read gets the same answer as a group that does not exist, so handlers go
  // on only with a usable number.
  const id = pathId(raw);
  if (id === null) throw noSuchGroup();
  return id;
}

type WithId = FastifyRequest<{ Params: { id: string } }>;

/** Page links of a list answer, with the query that made it. */
function pageLinks(
  base: string,
  query: Record<string, string | number | undefined>,
  page: number,
  pages: number,
) {
  // `page` is written last to override any page in the query, and undefined values are left out,
  // which keeps the text "undefined" out of the link. Page 2 of 3 with page_size 10 gives next
  // "?page_size=10&page=3" and previous "?page_size=10&page=1".
  const link = (p: number) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries({ ...query, page: p })) if (v !== undefined) params.set(k, String(v));
    return `${base}?${params}`;
  };
  return { next: page < pages ? link(page + 1) : null, previous: page > 1 ? link(page - 1) : null };
}

export function registerGroupRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  /** The group as the user sees it now (after a change the user made). */
  const seen = async (userId: number, groupId: number): Promise<GroupRecord> => {
    // Reads the group again instead of patching an older copy, so the answer shows what the change
    // really stored. If the group has gone or is no longer visible to this user, the result is a
    // 404.
    const g = await findGroup(db, userId, groupId);
    if (!g) throw noSuchGroup();
    return g;
  };

  app.get('/api/groups/', async (req) => {
    const user = await requireUser(ctx, req);
    const q = parse(GroupQuery, req.query);
    const filter = { name: q.name, privacy: q.privacy };
    // Counted with the same filter the list uses; otherwise the page count and the links would not
    // fit the results.
    const total = await countGroups(db, user.id, filter);
    // At least one page, so an empty list answers page 1 with no results instead of a 404. 21
    // groups at 10 a page make 3 pages, and page 4 is refused.
    const pages = Math.max(1, Math.ceil(total / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    const results = await listGroups(db, user.id, {
      ...filter,
      limit: q.page_size,
      offset: (q.page - 1) * q.page_size,
    });
    // The links repeat the filter, so following them stays within the same search. An empty name
    // is dropped, since it would only add "name=" to the address.
    const links = pageLinks(
      `${ctx.publicUrl()}groups/`,
      { page_size: q.page_size, name: q.name || undefined, privacy: q.privacy },
      q.page,
      pages,
    );
    return { count: total, ...links, results };
  });

  app.post('/api/groups/', async (req, reply) => {
    const user = await requireUser(ctx, req);
    const body = parse(newGroupSchema, req.body);
    const { groupId, code } = await createGroup(ctx, user.id, body);
    // The new group is read back through `seen`, so the maker gets the same record as from GET,
    // with the invite fields added on top.
    const answer: CreatedGroup = { ...(await seen(user.id, groupId)), ...inviteAnswer(ctx, code) };
    return reply.status(201).send(answer);
  });

  // The router prefers a fixed path to a parameter, so "global_group" is not taken for an :id,
  // wherever this route is registered.
  app.get('/api/groups/global_group/', async (req) => {
    const user = await requireUser(ctx, req);
    return globalGroup(db, user.id);
  });

  app.post('/api/groups/join_by_invite/', async (req) => {
    const user = await requireUser(ctx, req);
    const body = parse(InviteBody, req.body);
    // The result's `seen` is renamed because it would hide the helper of that name above. The
    // client address goes along with the user id and the code.
    const { seen: group } = await joinByInvite(ctx, user.id, clientAddress(req), body.code);
    const answer: JoinedGroup = { ...group, detail: `You joined ${group.name}.` };
    return answer;
  });

  app.get('/api/groups/:id/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    return seen(user.id, idParam(req.params.id));
  });

  app.patch('/api/groups/:id/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    const body = parse(groupChangeSchema, req.body);
    // The rename has to finish before `seen` reads the group, or the answer could still show the
    // old name.
    await renameGroup(ctx, user.id, id, body.name);
    return seen(user.id, id);
  });

  app.delete('/api/groups/:id/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    // deleteGroup returns the name because the group can no longer be read for the message once it
    // is deleted.
    const name = await deleteGroup(ctx, user.id, id);
    return { detail: `You deleted ${name}.`, group_id: id };
  });

  app.post('/api/groups/:id/join/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    // Read before joining, both to answer 404 for an unknown id and to have the name for the
    // message.
    const group = await groupById(db, id);
    if (!group) throw noSuchGroup();
    await joinGroup(ctx, { id }, user.id);
    return { detail: `You joined ${group.name}.`, group_id: group.id, is_member: true };
  });

  app.post('/api/groups/:id/leave/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    // a private group the user is not in is not there for them
    const group = (await findGroup(db, user.id, id)) && (await groupById(db, id));
    if (!group) throw noSuchGroup();
    // Takes the group record read above, not just its id, so the visibility check has to come
    // first.
    await leaveGroup(ctx, group, user.id);
    return { detail: `You left ${group.name}.`, group_id: group.id, is_member: false };
  });

  app.get('/api/groups/:id/invite/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    return groupInvite(ctx, user.id, idParam(req.params.id));
  });

  app.post('/api/groups/:id/invite/rotate/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    return rotateInvite(ctx, user.id, idParam(req.params.id));
  });

  app.get('/api/groups/:id/members/', async (req: WithId) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    const q = parse(MembersQuery, req.query);
    // The total arrives together with the page, so the range check can only follow the read,
    // unlike in the group list. A page past the end is read first and then answered with a 404.
    const page = await groupMembers(ctx, user.id, id, {
      limit: q.page_size,
      offset: (q.page - 1) * q.page_size,
    });
    const pages = Math.max(1, Math.ceil(page.count / q.page_size));
    if (q.page > pages) throw notFound('Invalid page.');
    return {
      group_id: id,
      count: page.count,
      ...pageLinks(`${ctx.publicUrl()}groups/${id}/members/`, { page_size: q.page_size }, q.page, pages),
      results: page.results,
    };
  });

  app.delete<{ Params: { id: string; member: string } }>('/api/groups/:id/members/:member/', async (req) => {
    const user = await requireUser(ctx, req);
    const id = idParam(req.params.id);
    // The member part of the path is passed on as the raw text: it does not go through pathId as
    // the group id does, so reading it is up to removeMember.
    await removeMember(ctx, user.id, id, req.params.member);
    return { detail: 'The member was removed from the group.', group_id: id };
  });
}
