// Groups: listing and search, who sees a group, membership, and the scores a membership brings onto
// a board. A private group is seen only by its members: to anyone else it is as if it did not exist,
// except that joining it by its id is refused as private (it is joined with its invite code).
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { GroupPrivacy, GroupRecord } from '@mindrel/protocol/account';
import type { AccountContext } from '../context';
import type { DB, Database } from '../db/tables';
import { holdGroups, lockUser } from './locks';
import { Refusal, invalid } from './refusal';

type Trx = Kysely<Database>;

function groupColumns(db: DB, userId: number) {
  return db.selectFrom('groups as g').select((eb) => [
    'g.id',
    'g.name',
    'g.description',
    'g.kind',
    'g.privacy',
    'g.owner_id',
    'g.invite_hash',
    'g.created_at',
    eb
      .selectFrom('group_members as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.group_id', '=', 'g.id')
      .as('total_users'),
    memberOf(eb, userId).as('is_member'),
  ]);
}

type GroupsEb = ExpressionBuilder<Database & { g: Database['groups'] }, 'g'>;

function memberOf(eb: GroupsEb, userId: number) {
  return eb.exists(
    eb
      .selectFrom('group_members as mm')
      .select('mm.user_id')
      .whereRef('mm.group_id', '=', 'g.id')
      .where('mm.user_id', '=', userId),
  );
}

/** Public groups, and the private ones `userId` is a member of. */
function visibleTo(eb: GroupsEb, userId: number) {
  return eb.or([eb('g.privacy', '=', 'public'), memberOf(eb, userId)]);
}

interface GroupRow {
  id: number;
  name: string;
  description: string;
  kind: string | null;
  privacy: GroupPrivacy;
  owner_id: number | null;
  invite_hash: string | null;
  created_at: string;
  total_users: number | null;
  is_member: unknown;
}

const truthy = (v: unknown) => v === true || Number(v) === 1;

function groupJson(g: GroupRow, userId: number): GroupRecord {
  const members = Number(g.total_users ?? 0);
  const isMember = truthy(g.is_member);
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    total_users: members,
    member_count: members,
    is_member: isMember,
    is_global: g.kind === 'global',
    privacy: g.privacy,
    is_owner: g.owner_id !== null && g.owner_id === userId,
    can_invite: isMember && g.invite_hash !== null,
    created_at: g.created_at,
  };
}

/** A LIKE pattern matching `name` anywhere, case-insensitively, its wildcards taken literally. */
function namePattern(name: string | undefined): string | undefined {
  const key = name?.trim().toLowerCase();
  return key ? `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
}

export interface GroupFilter {
  /** A part of the name (case-insensitive). */
  name?: string;
  privacy?: GroupPrivacy;
}

/** The groups `userId` sees that match the filter. */
function matching(eb: GroupsEb, userId: number, f: GroupFilter) {
  const pattern = namePattern(f.name);
  return eb.and([
    visibleTo(eb, userId),
    ...(pattern ? [sql<boolean>`g.name_lower LIKE ${pattern} ESCAPE '\\'`] : []),
    ...(f.privacy ? [eb('g.privacy', '=', f.privacy)] : []),
  ]);
}

export async function countGroups(db: DB, userId: number, f: GroupFilter): Promise<number> {
  const row = await db
    .selectFrom('groups as g')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => matching(eb, userId, f))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page of the groups `userId` sees, by id. */
export async function listGroups(
  db: DB,
  userId: number,
  opts: GroupFilter & { limit: number; offset: number },
): Promise<GroupRecord[]> {
  const rows = await groupColumns(db, userId)
    .where((eb) => matching(eb, userId, opts))
    .orderBy('g.id', 'asc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  return rows.map((g) => groupJson(g, userId));
}

/** The group as `userId` sees it; undefined when there is none or it is private to others. */
export async function findGroup(db: DB, userId: number, groupId: number): Promise<GroupRecord | undefined> {
  const g = await groupColumns(db, userId)
    .where('g.id', '=', groupId)
    .where((eb) => visibleTo(eb, userId))
    .executeTakeFirst();
  return g ? groupJson(g, userId) : undefined;
}

/** The id of a built-in group: every user's ("global") or the team's (both made by the first migration). */
export async function builtInGroupId(db: DB, kind: 'global' | 'team'): Promise<number> {
  const row = await db.selectFrom('groups').select('id').where('kind', '=', kind).executeTakeFirstOrThrow();
  return row.id;
}

export async function globalGroup(db: DB, userId: number): Promise<GroupRecord> {
  return groupJson(
    await groupColumns(db, userId).where('g.kind', '=', 'global').executeTakeFirstOrThrow(),
    userId,
  );
}

/** A group's own row (no visibility rule: the caller applies its own). */
export async function groupById(db: DB, groupId: number) {
  return db
    .selectFrom('groups')
    .select(['id', 'name', 'kind', 'privacy', 'owner_id', 'invite_hash', 'invite_version'])
    .where('id', '=', groupId)
    .executeTakeFirst();
}

export type GroupFacts = NonNullable<Awaited<ReturnType<typeof groupById>>>;

export async function isMember(db: DB, groupId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

/** The ids among `groupIds` the user is not a member of. */
export async function groupsNotJoined(db: DB, userId: number, groupIds: number[]): Promise<number[]> {
  if (!groupIds.length) return [];
  const member = await db
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    .where('group_id', 'in', groupIds)
    .execute();
  return groupIds.filter((g) => !member.some((m) => m.group_id === g));
}

export const noSuchGroup = () =>
  new Refusal('not found', {
    error: 'No group matches the given id.',
    details: 'No group matches the given id.',
  });

const privateGroup = () =>
  new Refusal('forbidden', {
    error: 'This group is private.',
    details: 'A private group is joined with its invite link or code.',
  });

const removedFromGroup = () =>
  new Refusal('forbidden', {
    error: 'You were removed from this group.',
    details: "Ask the group's owner for a new invite link.",
  });

/** How a join names its group: by id (public groups), or by the hash of an invite code. */
export type JoinBy = { id: number } | { inviteHash: string };

export interface JoinedAs {
  groupId: number;
  already: boolean;
  seen: GroupRecord;
}

/**
 * Joins a group; sessions counted for it before the user left it count again. Under the user's
 * activity lock, so a session closing at the same moment is either counted here or finds the
 * membership and counts itself; the group row is held, so it cannot go, change its code or
 * remove the user meanwhile (a code renewed a moment before no longer finds it).
 * Answers the group's id, whether the user was a member already and the group as they see it then.
 */
export async function joinGroup(ctx: AccountContext, by: JoinBy, userId: number): Promise<JoinedAs> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId, 'activity');
    const found =
      'id' in by
        ? by.id
        : (
            await trx
              .selectFrom('groups')
              .select('id')
              .where('invite_hash', '=', by.inviteHash)
              .executeTakeFirst()
          )?.id;
    if (found === undefined || !(await holdGroups(trx, ctx.dialect, [found], 'share')).length)
      throw noSuchGroup();
    const group = await trx
      .selectFrom('groups')
      .select(['id', 'privacy', 'invite_hash', 'invite_version'])
      .where('id', '=', found)
      .executeTakeFirstOrThrow();
    // the code was renewed between the look-up and the hold
    if ('inviteHash' in by && group.invite_hash !== by.inviteHash) throw noSuchGroup();
    if (await isMember(trx, group.id, userId))
      return { groupId: group.id, already: true, seen: await seenInJoin(trx, userId, group.id) };
    if ('id' in by && group.privacy === 'private') throw privateGroup();
    const removal = await trx
      .selectFrom('group_removals')
      .select('invite_version')
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (removal && ('id' in by || removal.invite_version === group.invite_version)) throw removedFromGroup();
    await trx
      .deleteFrom('group_removals')
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .execute();
    await trx
      .insertInto('group_members')
      .values({ group_id: group.id, user_id: userId, joined_at: new Date(ctx.now()).toISOString() })
      .execute();
    await restoreBoardRows(trx, group.id, userId);
    return { groupId: group.id, already: false, seen: await seenInJoin(trx, userId, group.id) };
  });
}

/**
 * The group as the member sees it at the join, read in its transaction: an owner removing them a
 * moment later must not turn the answer of a join that took place into a "not found".
 */
async function seenInJoin(trx: Trx, userId: number, groupId: number): Promise<GroupRecord> {
  const g = await findGroup(trx, userId, groupId);
  if (!g) throw new Error(`group ${groupId} not visible to its member ${userId}`);
  return g;
}

/** Puts the points of the user's closed sessions tagged with the group back on its boards, day by day. */
async function restoreBoardRows(trx: Trx, groupId: number, userId: number): Promise<void> {
  const rows = await trx
    .selectFrom('session_day_points as p')
    .innerJoin('session_groups as sg', 'sg.session_id', 'p.session_id')
    .select((eb) => ['p.date', eb.fn.sum<number>('p.points').as('points')])
    .where('p.user_id', '=', userId)
    .where('sg.group_id', '=', groupId)
    .groupBy('p.date')
    .execute();
  await trx
    .deleteFrom('daily_scores')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  for (const r of rows)
    await trx
      .insertInto('daily_scores')
      .values({ group_id: groupId, user_id: userId, date: r.date, points: Number(r.points) })
      .execute();
}

/** Takes the member off the group and its boards (the caller holds their activity lock and the group). */
export async function dropMember(trx: Trx, groupId: number, userId: number): Promise<boolean> {
  const del = await trx
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(del.numDeletedRows) === 0) return false;
  await trx
    .deleteFrom('daily_scores')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  return true;
}

/**
 * A group whose owner is gone from it passes to the member who joined first; a group left with no
 * member is deleted (its boards go with it). The caller holds the group.
 */
export async function handOver(trx: Trx, groupId: number): Promise<void> {
  const heir = await trx
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .executeTakeFirst();
  if (heir)
    await trx.updateTable('groups').set({ owner_id: heir.user_id }).where('id', '=', groupId).execute();
  else await trx.deleteFrom('groups').where('id', '=', groupId).execute();
}

/**
 * Leaves a group and takes the user's scores off its board, in one transaction under the user's
 * activity lock; a user who was no member loses nothing. The Global Group cannot be left; an
 * owner who leaves hands the group over.
 */
export async function leaveGroup(
  ctx: AccountContext,
  group: { id: number; kind: string | null },
  userId: number,
) {
  if (group.kind === 'global')
    throw invalid({ error: 'Every user belongs to the Global Group; it cannot be left.' });
  const removed = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId, 'activity');
    if (!(await holdGroups(trx, ctx.dialect, [group.id], 'update')).length) return false;
    if (!(await dropMember(trx, group.id, userId))) return false;
    const { owner_id } = await trx
      .selectFrom('groups')
      .select('owner_id')
      .where('id', '=', group.id)
      .executeTakeFirstOrThrow();
    if (owner_id === userId) await handOver(trx, group.id);
    return true;
  });
  if (!removed) throw invalid({ error: 'You are not a member of this group.' });
}
