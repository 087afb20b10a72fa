// Invite codes: a group's code, made when the group is made and renewed by its owner (the old code
// stops working at once), shown to its members with the invite page's address, and joining by a
// code. Wrong codes are guesses: each one counts against the guesser's budgets (per user and per
// client address), counted before the code is looked up, so guesses sent at once cannot pass together.
import { normalInviteCode } from '@mindrel/protocol/invites';
import type { GroupInvite } from '@mindrel/protocol/account';
import type { AccountContext } from '../context';
import type { DB } from '../db/tables';
import { inviteHash, newInvite, openInvite } from './groupKeys';
import { findGroup, joinGroup, noSuchGroup, type JoinedAs } from './groups';
import { reserve, settle, type Budget } from './limits';
import { ownedGroup } from './ownership';
import { Refusal, invalid } from './refusal';

/** The invite page's address: beside the API base ("…/api/" → "…/invite/CODE"). */
export function inviteUrl(ctx: AccountContext, code: string): string {
  return new URL(`../invite/${code}`, ctx.publicUrl()).href;
}

export function inviteAnswer(ctx: AccountContext, code: string): GroupInvite {
  return { invite_code: code, invite_url: inviteUrl(ctx, code) };
}

const noInvite = () =>
  new Refusal('not found', {
    error: 'This group has no invite link.',
    details: 'Only groups that people make have invite links; join this one from the group list.',
  });

const sealBroken = () =>
  new Refusal('not found', {
    error: 'The invite link cannot be shown; the group owner can make a new one.',
  });

const unknownCode = () =>
  new Refusal('not found', { error: 'No group has this invite code. Ask for a new invite link.' });

/** The group's code and page, for its members. */
export async function groupInvite(
  ctx: AccountContext,
  userId: number,
  groupId: number,
): Promise<GroupInvite> {
  const group = await findGroup(ctx.db, userId, groupId);
  if (!group) throw noSuchGroup();
  if (!group.is_member)
    throw new Refusal('forbidden', {
      error: 'You are not a member of this group.',
      details: "Only a group's members can share its invite link.",
    });
  const row = await ctx.db
    .selectFrom('groups')
    .select('invite_sealed')
    .where('id', '=', groupId)
    .executeTakeFirst();
  if (!row?.invite_sealed) throw noInvite();
  const code = openInvite(ctx, row.invite_sealed);
  if (!code) throw sealBroken();
  return inviteAnswer(ctx, code);
}

/** A new code for the owner's group; the old one stops working with this transaction. */
export async function rotateInvite(
  ctx: AccountContext,
  userId: number,
  groupId: number,
): Promise<GroupInvite> {
  const invite = newInvite(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    await ownedGroup(trx, ctx.dialect, groupId, userId);
    await trx
      .updateTable('groups')
      .set((eb) => ({
        invite_hash: invite.hash,
        invite_sealed: invite.sealed,
        invite_version: eb('invite_version', '+', 1),
      }))
      .where('id', '=', groupId)
      .execute();
  });
  return inviteAnswer(ctx, invite.code);
}

function typedCode(text: string): string {
  const code = normalInviteCode(text);
  if (!code)
    throw invalid({
      code: ['Enter the invite code: 16 letters and digits in groups of four, as in 7K2M-QX9D-H4TB-WR3N.'],
    });
  return code;
}

/**
 * Counts a look-up of `code` against `budgets` as a guess: a code that finds nothing keeps its
 * count, any other outcome gives it back.
 */
async function asGuess<T>(
  ctx: AccountContext,
  budgets: Budget[],
  lookUp: () => Promise<T | null>,
): Promise<T | null> {
  const held = await reserve(ctx, budgets);
  let missed = false;
  try {
    const found = await lookUp();
    missed = found === null;
    return found;
  } finally {
    await settle(ctx, held, missed ? 'keep' : 'give back');
  }
}

const addressBudget = (ctx: AccountContext, address: string): Budget => ({
  bucket: 'invite-guess-address',
  key: address,
  limit: ctx.limits.inviteGuessesPerAddress,
});

/** Joins the group of an invite code (a member already: nothing changes). */
export async function joinByInvite(
  ctx: AccountContext,
  userId: number,
  address: string,
  text: string,
): Promise<JoinedAs> {
  const code = typedCode(text);
  const budgets = [
    { bucket: 'invite-guess-user', key: String(userId), limit: ctx.limits.inviteGuessesPerUser },
    addressBudget(ctx, address),
  ];
  const joined = await asGuess(ctx, budgets, async () => {
    try {
      return await joinGroup(ctx, { inviteHash: inviteHash(code) }, userId);
    } catch (err) {
      if (err instanceof Refusal && err.kind === 'not found') return null;
      throw err;
    }
  });
  if (!joined) throw unknownCode();
  return joined;
}

/** What the invite page shows of the group of a code; null for a code that finds none (a guess). */
export async function invitedGroup(
  ctx: AccountContext,
  address: string,
  text: string,
): Promise<{ name: string; members: number; privacy: string; code: string } | null> {
  const code = normalInviteCode(text);
  if (!code) return null;
  return asGuess(ctx, [addressBudget(ctx, address)], async () => {
    const g = await invitedGroupRow(ctx.db, inviteHash(code));
    return g ? { ...g, code } : null;
  });
}

async function invitedGroupRow(db: DB, hash: string) {
  const g = await db
    .selectFrom('groups as g')
    .select((eb) => [
      'g.name',
      'g.privacy',
      eb
        .selectFrom('group_members as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.group_id', '=', 'g.id')
        .as('members'),
    ])
    .where('g.invite_hash', '=', hash)
    .executeTakeFirst();
  return g ? { name: g.name, privacy: g.privacy, members: Number(g.members ?? 0) } : null;
}
