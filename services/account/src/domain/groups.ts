// Groups: listing and search, membership, and the scores a membership brings onto a board.
import { sql } from 'kysely';
import type { AccountContext } from '../context';
import type { DB } from '../db/tables';
import { lockUser } from './locks';
import { invalid } from './refusal';

function groupColumns(db: DB, userId: number) {
  return db.selectFrom('groups as g').select((eb) => [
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
}

interface GroupRow {
  id: number;
  name: string;
  description: string;
  kind: string | null;
  created_at: string;
  total_users: number | null;
  is_member: unknown;
}

function groupJson(g: GroupRow) {
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    total_users: Number(g.total_users ?? 0),
    is_member: g.is_member === true || Number(g.is_member) === 1,
    is_global: g.kind === 'global',
    created_at: g.created_at,
  };
}

/** A LIKE pattern matching `name` anywhere, case-insensitively, its wildcards taken literally. */
function namePattern(name: string | undefined): string | undefined {
  const key = name?.trim().toLowerCase();
  return key ? `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
}

export async function countGroups(db: DB, name?: string): Promise<number> {
  const pattern = namePattern(name);
  let q = db.selectFrom('groups').select((eb) => eb.fn.countAll<number>().as('n'));
  if (pattern) q = q.where(sql<boolean>`name_lower LIKE ${pattern} ESCAPE '\\'`);
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** One page of groups by id, as seen by `userId`. */
export async function listGroups(
  db: DB,
  userId: number,
  opts: { name?: string; limit: number; offset: number },
) {
  const pattern = namePattern(opts.name);
  let q = groupColumns(db, userId);
  if (pattern) q = q.where(sql<boolean>`g.name_lower LIKE ${pattern} ESCAPE '\\'`);
  const rows = await q.orderBy('g.id', 'asc').limit(opts.limit).offset(opts.offset).execute();
  return rows.map(groupJson);
}

export async function findGroup(db: DB, userId: number, groupId: number) {
  const g = await groupColumns(db, userId).where('g.id', '=', groupId).executeTakeFirst();
  return g ? groupJson(g) : undefined;
}

/** The id of a built-in group: every user's ("global") or the team's (both made by the first migration). */
export async function builtInGroupId(db: DB, kind: 'global' | 'team'): Promise<number> {
  const row = await db.selectFrom('groups').select('id').where('kind', '=', kind).executeTakeFirstOrThrow();
  return row.id;
}

export async function globalGroup(db: DB, userId: number) {
  return groupJson(await groupColumns(db, userId).where('g.kind', '=', 'global').executeTakeFirstOrThrow());
}

export async function groupById(db: DB, groupId: number) {
  return db.selectFrom('groups').select(['id', 'name', 'kind']).where('id', '=', groupId).executeTakeFirst();
}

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

/**
 * Joins a group; sessions counted for it before the user left it count again. Under the user's
 * activity lock, so a session closing at the same moment is either counted here or finds the
 * membership and counts itself.
 */
export async function joinGroup(ctx: AccountContext, groupId: number, userId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId, 'activity');
    const inserted = await trx
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: userId, joined_at: new Date(ctx.now()).toISOString() })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const rows = await trx
      .selectFrom('sessions as s')
      .innerJoin('session_groups as sg', 'sg.session_id', 's.id')
      .select((eb) => ['s.date', eb.fn.sum<number>('s.calculated_score').as('points')])
      .where('s.user_id', '=', userId)
      .where('sg.group_id', '=', groupId)
      .where('s.ended_at', 'is not', null)
      .groupBy('s.date')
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
  });
}

/**
 * Leaves a group and takes the user's scores off its board, in one transaction under the user's
 * activity lock; a user who was no member loses nothing. The Global Group cannot be left.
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
    const del = await trx
      .deleteFrom('group_members')
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(del.numDeletedRows) === 0) return false;
    await trx
      .deleteFrom('daily_scores')
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .execute();
    return true;
  });
  if (!removed) throw invalid({ error: 'You are not a member of this group.' });
}
