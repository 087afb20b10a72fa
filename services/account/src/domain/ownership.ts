// Groups that people make: making one (its maker owns it and is its first member), and what only
// the owner may do: rename it, see and remove its members, delete it (its boards go; the members'
// sessions stay). The built-in and seeded groups have no owner. An owner who leaves or removes
// their account hands the group to the member who joined first (see groups.ts).
import { isUniqueViolation } from '@mindrel/service-kit/database';
import {
  MAX_GROUP_NAME,
  MAX_OWNED_GROUPS,
  MIN_GROUP_NAME,
  type GroupMember,
  type NewGroup,
  type Page,
} from '@mindrel/protocol/account';
import type { DialectName } from '@mindrel/service-kit/database';
import type { Kysely } from 'kysely';
import type { AccountContext } from '../context';
import type { Database } from '../db/tables';
import { memberHandle, memberOfHandle, newInvite } from './groupKeys';
import { dropMember, groupById, isMember, noSuchGroup, type GroupFacts } from './groups';
import { holdGroups, lockUser } from './locks';
import { groupNameKey, groupNameProblem, normalGroupName } from './names';
import { Refusal, invalid } from './refusal';

type Trx = Kysely<Database>;

/** The stored form of a group name, or a refusal naming the field. */
function checkedName(text: string): string {
  const name = normalGroupName(text);
  const length = [...name].length;
  if (length < MIN_GROUP_NAME || length > MAX_GROUP_NAME)
    throw invalid({ name: [`Enter a name of ${MIN_GROUP_NAME} to ${MAX_GROUP_NAME} characters.`] });
  const problem = groupNameProblem(name);
  if (problem) throw invalid({ name: [problem] });
  return name;
}

const nameTaken = () => invalid({ name: ['A group with this name already exists.'] });

const nameColumns = (name: string) => ({
  name,
  name_lower: name.toLowerCase(),
  name_key: groupNameKey(name),
});

/** Makes a group owned by `userId`, who becomes its first member; answers its id and invite code. */
export async function createGroup(
  ctx: AccountContext,
  userId: number,
  input: NewGroup,
): Promise<{ groupId: number; code: string }> {
  const name = checkedName(input.name);
  const invite = newInvite(ctx);
  const now = new Date(ctx.now()).toISOString();
  try {
    const groupId = await ctx.db.transaction().execute(async (trx) => {
      // one count at a time per owner, so parallel requests cannot pass the limit together
      await lockUser(trx, ctx.dialect, userId, 'ownership');
      const owned = await trx
        .selectFrom('groups')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('owner_id', '=', userId)
        .executeTakeFirst();
      if (Number(owned?.n ?? 0) >= MAX_OWNED_GROUPS)
        throw invalid({
          error: `You can own at most ${MAX_OWNED_GROUPS} groups. Delete one of yours to make another.`,
        });
      const { id } = await trx
        .insertInto('groups')
        .values({
          ...nameColumns(name),
          description: '',
          kind: null,
          privacy: input.privacy,
          owner_id: userId,
          invite_hash: invite.hash,
          invite_sealed: invite.sealed,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('group_members')
        .values({ group_id: id, user_id: userId, joined_at: now })
        .execute();
      return id;
    });
    return { groupId, code: invite.code };
  } catch (err) {
    if (isUniqueViolation(err)) throw nameTaken();
    throw err;
  }
}

const ownersOnly = () =>
  new Refusal('forbidden', {
    error: "Only the group's owner can do this.",
    details: "Only the group's owner can change it or its members.",
  });

/**
 * Holds the group for an owner's change (the rest of `trx`; `hold` false for a read) and answers
 * its row; a group the user does not see is not found, one the user does not own is forbidden.
 */
export async function ownedGroup(
  trx: Trx,
  dialect: DialectName,
  groupId: number,
  userId: number,
  hold = true,
): Promise<GroupFacts> {
  if (hold && !(await holdGroups(trx, dialect, [groupId], 'update')).length) throw noSuchGroup();
  const group = await groupById(trx, groupId);
  if (!group) throw noSuchGroup();
  if (group.owner_id === userId) return group;
  if (group.privacy === 'private' && !(await isMember(trx, groupId, userId))) throw noSuchGroup();
  throw ownersOnly();
}

export async function renameGroup(
  ctx: AccountContext,
  userId: number,
  groupId: number,
  text: string,
): Promise<void> {
  const name = checkedName(text);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await ownedGroup(trx, ctx.dialect, groupId, userId);
      await trx.updateTable('groups').set(nameColumns(name)).where('id', '=', groupId).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw nameTaken();
    throw err;
  }
}

/** Deletes the owner's group with its memberships, boards and session tags; answers its name. */
export async function deleteGroup(ctx: AccountContext, userId: number, groupId: number): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    const group = await ownedGroup(trx, ctx.dialect, groupId, userId);
    // explicit deletes, so nothing is left behind even without cascades
    await trx.deleteFrom('daily_scores').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('session_groups').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('group_removals').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('groups').where('id', '=', groupId).execute();
    return group.name;
  });
}

export const MEMBERS_PAGE_SIZE = 50;

/** One page of the owner's group's members, first joined first; private profiles as "Anonymous". */
export async function groupMembers(
  ctx: AccountContext,
  userId: number,
  groupId: number,
  page: { limit: number; offset: number },
): Promise<Omit<Page<GroupMember>, 'next' | 'previous'>> {
  const { db } = ctx;
  const group = await ownedGroup(db, ctx.dialect, groupId, userId, false);
  const count = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.joined_at', 'u.username', 'u.privacy_setting', 'u.static_avatar_id'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return {
    count: Number(count?.n ?? 0),
    results: rows.map((r) => {
      const you = r.user_id === userId;
      const hidden = r.privacy_setting === 'private' && !you;
      return {
        member_id: memberHandle(ctx, groupId, r.user_id),
        username: hidden ? 'Anonymous' : r.username,
        avatar: hidden ? 1 : r.static_avatar_id + 1,
        joined_at: r.joined_at,
        is_owner: r.user_id === group.owner_id,
        is_you: you,
      };
    }),
  };
}

/**
 * The owner removes a member: off the group and its boards, and kept out of the current invite
 * code (a new code lets them in again).
 */
export async function removeMember(
  ctx: AccountContext,
  userId: number,
  groupId: number,
  handle: string,
): Promise<void> {
  const memberId = memberOfHandle(ctx, groupId, handle);
  const notMember = () => new Refusal('not found', { error: 'This user is not a member of this group.' });
  await ctx.db.transaction().execute(async (trx) => {
    // the member's activity lock first (their board rows go), then the group
    if (memberId !== null) await lockUser(trx, ctx.dialect, memberId, 'activity');
    const group = await ownedGroup(trx, ctx.dialect, groupId, userId);
    if (memberId === null) throw notMember();
    if (memberId === userId)
      throw invalid({ error: 'You own this group: delete it, or leave it to hand it to the next member.' });
    if (!(await dropMember(trx, groupId, memberId))) throw notMember();
    const removal = {
      group_id: groupId,
      user_id: memberId,
      invite_version: group.invite_version,
      removed_at: new Date(ctx.now()).toISOString(),
    };
    await trx
      .insertInto('group_removals')
      .values(removal)
      .onConflict((oc) =>
        oc.columns(['group_id', 'user_id']).doUpdateSet({
          invite_version: removal.invite_version,
          removed_at: removal.removed_at,
        }),
      )
      .execute();
  });
}
