// User records: lookup (the signed-in request's account among them), the JSON form of a user,
// creation, profile changes, password reset and removal.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { MeAnswer, ProfileUpdate } from '@mindrel/protocol/account';
import { batchedRead, idListParameter, inIdList, type BatchedRead } from '@mindrel/service-kit/batched-read';
import type { DialectName } from '@mindrel/service-kit/database';
import { MAX_ID } from '@mindrel/service-kit/http';
import { preparedQuery } from '@mindrel/service-kit/prepared-query';
import type { AccountContext } from '../context';
import type { Database, UsersTable } from '../db/tables';
import { utcDate } from './dates';
import { builtInGroupId, handOver } from './groups';
import { holdGroups, lockUser } from './locks';
import { lookAlikeKey, nameKey } from './names';

export type UserRow = Selectable<UsersTable>;

/** The columns of a user's JSON form (see userJson). */
const PROFILE_COLUMNS = [
  'id',
  'username',
  'email',
  'first_name',
  'last_name',
  'static_avatar_id',
  'date_joined',
  'privacy_setting',
  'age',
  'country',
  'interests',
] as const;
/** What userJson reads of an account. */
export type ProfileRow = Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>;
/** An account's profile with the version its access tokens must carry, as a signed-in request reads it. */
export type SignedInRow = ProfileRow & Pick<UserRow, 'token_version'>;

/**
 * The account a sign-in identifier names: a user name (compared by its case-folded NFKC key, or
 * as stored for names that only look alike since the key was introduced) or an e-mail address.
 */
export async function findByIdentifier(
  ctx: AccountContext,
  identifier: string,
): Promise<UserRow | undefined> {
  const lower = identifier.trim().toLowerCase();
  if (!lower) return undefined;
  const key = nameKey(identifier);
  const rows = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([eb('username_key', '=', key), eb('username_lower', '=', lower), eb('email_lower', '=', lower)]),
    )
    .limit(3)
    .execute();
  return (
    rows.find((r) => r.username_lower === lower) ??
    rows.find((r) => r.username_key === key) ??
    rows.find((r) => r.email_lower === lower)
  );
}

/** A signed-in request's account: its profile, its token version, today's points and tracked seconds. */
export type SignedInDailyRow = SignedInRow & { daily_points: number | null; daily_seconds: number | null };

interface UserQueries {
  byId(id: number): Promise<UserRow[]>;
  /**
   * The accounts of these ids (a list parameter, see idListParameter) with the points and tracked
   * seconds of `date`.
   */
  withDaily(ids: unknown, date: string): Promise<SignedInDailyRow[]>;
}
const prepared = new WeakMap<object, UserQueries>();

/** The hot queries of signed-in requests, prepared once per database. */
function userQueries(db: AccountContext['db'], dialect: DialectName): UserQueries {
  let queries = prepared.get(db);
  if (!queries) {
    queries = {
      byId: preparedQuery(db, 1, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id)),
      withDaily: preparedQuery(db, 2, (ids: unknown, date: string) =>
        db
          .selectFrom('users')
          .select(PROFILE_COLUMNS.map((c) => `users.${c}` as const))
          .select('users.token_version')
          .select((eb) =>
            eb
              .selectFrom('session_day_points as p')
              .select((s) => s.fn.sum<number>('p.points').as('points'))
              .whereRef('p.user_id', '=', 'users.id')
              .where('p.date', '=', date)
              .as('daily_points'),
          )
          .select((eb) =>
            eb
              .selectFrom('tracked_days')
              .select('tracked_days.seconds')
              .whereRef('tracked_days.user_id', '=', 'users.id')
              .where('tracked_days.date', '=', date)
              .as('daily_seconds'),
          )
          .where((eb) => inIdList(dialect, eb.ref('users.id'), ids)),
      ),
    };
    prepared.set(db, queries);
  }
  return queries;
}

/**
 * The account with this id, as a list of at most one row: the hot path of every signed-in route
 * (the prepared query's own promise, no wrapper).
 */
export function userById(ctx: AccountContext, id: number): Promise<UserRow[]> {
  return userQueries(ctx.db, ctx.dialect).byId(id);
}

const signedInLoaders = new WeakMap<AccountContext, BatchedRead<number, SignedInDailyRow>>();

/**
 * The profile of the account with this id and its token version, with today's points
 * (`daily_points`, see dailyScore) and today's tracked seconds (`daily_seconds`, at most the daily
 * cap): what users/me answers. The accounts that concurrent requests ask for are read together
 * (see batchedRead), each after its request asked.
 */
export function userWithDailyScore(ctx: AccountContext, id: number): Promise<SignedInDailyRow | undefined> {
  // no account has such an id, and it must not fail the read of the others
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) return Promise.resolve(undefined);
  let loader = signedInLoaders.get(ctx);
  if (!loader) {
    const { withDaily } = userQueries(ctx.db, ctx.dialect);
    loader = batchedRead(async (ids: readonly number[]) => {
      const rows = await withDaily(idListParameter(ctx.dialect, ids), utcDate(ctx.now()));
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.map((i) => byId.get(i));
    });
    signedInLoaders.set(ctx, loader);
  }
  return loader.load(id);
}

export async function dailyScore(
  ctx: AccountContext,
  userId: number,
  date = utcDate(ctx.now()),
): Promise<number> {
  const row = await ctx.db
    .selectFrom('session_day_points')
    .select((eb) => eb.fn.sum<number>('points').as('points'))
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .executeTakeFirst();
  return Number(row?.points ?? 0);
}

function parseInterests(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function userJson(u: ProfileRow, daily: number, trackedSeconds = 0): MeAnswer {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    static_avatar_id: String(u.static_avatar_id),
    daily_score: daily,
    daily_tracked_seconds: Math.max(0, Math.floor(trackedSeconds)),
    date_joined: u.date_joined,
    profile: {
      privacy_setting: u.privacy_setting,
      age: u.age,
      country: u.country,
      interests: parseInterests(u.interests),
    },
  };
}

/**
 * Which of a new account's name (by key), the look of its name (by look-alike key) and address are
 * taken already.
 */
export async function takenBy(
  ctx: AccountContext,
  u: { usernameKey: string; username: string; emailLower: string },
): Promise<{ username: boolean; lookAlike: boolean; email: boolean }> {
  const skeleton = lookAlikeKey(u.username);
  const rows = await ctx.db
    .selectFrom('users')
    .select(['username_key', 'username_skeleton', 'email_lower'])
    .where((eb) =>
      eb.or([
        eb('username_key', '=', u.usernameKey),
        eb('username_skeleton', '=', skeleton),
        eb('email_lower', '=', u.emailLower),
      ]),
    )
    .execute();
  return {
    username: rows.some((r) => r.username_key === u.usernameKey),
    lookAlike: rows.some((r) => r.username_skeleton === skeleton),
    email: rows.some((r) => r.email_lower === u.emailLower),
  };
}

export interface NewUser {
  username: string;
  usernameKey: string;
  email: string;
  emailLower: string;
  passwordHash: string;
}

/** The row of a new account: its names and password, every other column at a new account's defaults. */
export function newUserRow(u: NewUser, joined: string): Insertable<UsersTable> {
  return {
    username: u.username,
    username_lower: u.username.toLowerCase(),
    username_key: u.usernameKey,
    username_skeleton: lookAlikeKey(u.username),
    email: u.email,
    email_lower: u.emailLower,
    password_hash: u.passwordHash,
    first_name: '',
    last_name: '',
    static_avatar_id: 0,
    privacy_setting: 'public',
    age: null,
    country: '',
    interests: '[]',
    token_version: 0,
    date_joined: joined,
  };
}

/**
 * Creates the account and its Global Group membership, consuming the pending registration in the
 * same transaction (single use). Null when the registration was consumed meanwhile.
 */
export async function createUser(
  ctx: AccountContext,
  pendingId: number,
  u: NewUser,
): Promise<UserRow | null> {
  const joined = new Date(ctx.now()).toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const consumed = await trx
      .deleteFrom('pending_registrations')
      .where('id', '=', pendingId)
      .executeTakeFirst();
    if (Number(consumed.numDeletedRows) !== 1) return null;
    const created = await trx
      .insertInto('users')
      .values(newUserRow(u, joined))
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('group_members')
      .values({ group_id: await builtInGroupId(trx, 'global'), user_id: created.id, joined_at: joined })
      .execute();
    return created;
  });
}

/**
 * Sets a new password if the reset code (by its hash) is still unused: older access tokens stop
 * working (token version) and every refresh token is deleted. False when the code was used meanwhile.
 */
export async function resetPassword(
  ctx: AccountContext,
  userId: number,
  codeHash: string,
  passwordHash: string,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // first the token lock: a refresh rotating meanwhile finishes before the tokens go
    await lockUser(trx, ctx.dialect, userId, 'tokens');
    const consumed = await trx
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (Number(consumed.numDeletedRows) !== 1) return false;
    await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
    return true;
  });
}

/** Applies the given profile fields (checked by the protocol's schema); answers the fresh record. */
export async function updateProfile(
  ctx: AccountContext,
  userId: number,
  changes: ProfileUpdate,
): Promise<UserRow> {
  const { interests, static_avatar_id, ...plain } = changes;
  const set: Partial<UserRow> = {};
  for (const [k, v] of Object.entries(plain)) if (v !== undefined) Object.assign(set, { [k]: v });
  if (static_avatar_id !== undefined) set.static_avatar_id = Number(static_avatar_id);
  if (interests !== undefined) set.interests = JSON.stringify([...new Set(interests)]);
  if (Object.keys(set).length) await ctx.db.updateTable('users').set(set).where('id', '=', userId).execute();
  return ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

/** Deletes the account with its sessions, scores, memberships, tokens and codes. */
export async function removeUser(ctx: AccountContext, user: UserRow): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, user.id, 'tokens');
    await lockUser(trx, ctx.dialect, user.id, 'activity');
    const owned = await holdTouchedGroups(trx, ctx.dialect, user.id);
    // explicit deletes, in dependency order, so nothing is left behind even without cascades
    const sessionIds = trx.selectFrom('sessions').select('id').where('user_id', '=', user.id);
    await trx.deleteFrom('score_spans').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('session_day_points').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('tracked_days').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('intervals').where('session_id', 'in', sessionIds).execute();
    await trx.deleteFrom('session_groups').where('session_id', 'in', sessionIds).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('daily_scores').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('group_members').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('group_removals').where('user_id', '=', user.id).execute();
    for (const groupId of owned) await handOver(trx, groupId);
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('pending_registrations').where('email_lower', '=', user.email_lower).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
  });
}

/**
 * Holds every group whose rows the account's removal deletes (its memberships, boards and session
 * tags), one at a time by id: the groups it owns for their handover, the others against deletion
 * meanwhile. Answers the owned ones.
 */
async function holdTouchedGroups(
  trx: Kysely<Database>,
  dialect: DialectName,
  userId: number,
): Promise<number[]> {
  const touched = await trx
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    .union(
      trx
        .selectFrom('session_groups as sg')
        .innerJoin('sessions as s', 's.id', 'sg.session_id')
        .select('sg.group_id')
        .where('s.user_id', '=', userId),
    )
    .union(trx.selectFrom('groups').select('id as group_id').where('owner_id', '=', userId))
    .execute();
  const ownerOf = async (id: number) =>
    (await trx.selectFrom('groups').select('owner_id').where('id', '=', id).executeTakeFirst())?.owner_id;
  const owned: number[] = [];
  for (const id of touched.map((t) => t.group_id).sort((a, b) => a - b)) {
    const own = (await ownerOf(id)) === userId;
    if (!(await holdGroups(trx, dialect, [id], own ? 'update' : 'key share')).length) continue;
    // handed to this user meanwhile
    if (!own && (await ownerOf(id)) === userId) await holdGroups(trx, dialect, [id], 'update');
    if ((await ownerOf(id)) === userId) owned.push(id);
  }
  return owned;
}
