// User records: lookup, the authenticated-request check, the JSON form of a user.
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { AccountContext } from './context';
import type { UsersTable } from './db';
import { HttpError } from './http';

/**
 * Finds user rows and turns them into what requests need. requireUser goes from the bearer header
 * through the verified claims to a freshly read row, and each failure on the way is a 401. A
 * user's JSON takes its daily score as an argument, so the caller gets that from dailyScore first.
 */
export type UserRow = Selectable<UsersTable>;

export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export async function findByIdentifier(
  ctx: AccountContext,
  identifier: string,
): Promise<UserRow | undefined> {
  // " ALICE " becomes "alice", the form held in both lower-case columns.
  const key = identifier.trim().toLowerCase();
  if (!key) return undefined;
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username_lower', '=', key), eb('email_lower', '=', key)]))
    .executeTakeFirst();
}

const unauthorized = (error: string) => new HttpError(401, { error }, { 'WWW-Authenticate': 'Bearer' });

/** The signed-in user of a request, or a 401. */
export async function requireUser(ctx: AccountContext, req: FastifyRequest): Promise<UserRow> {
  const header = req.headers.authorization;
  // The scheme may be in any case; the token must be one piece without spaces.
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw unauthorized('Authentication credentials were not provided.');
  const claims = await ctx.signer.verifyAccess(m[1]);
  if (!claims) throw unauthorized('The access token is invalid or has expired.');
  const user = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', claims.userId)
    .executeTakeFirst();
  // Checked on each request, so removing a user or changing token_version ends tokens that have
  // not expired yet.
  if (!user || user.token_version !== claims.tokenVersion)
    throw unauthorized('The access token is invalid or has expired.');
  return user;
}

export async function dailyScore(
  ctx: AccountContext,
  userId: number,
  date = utcDate(ctx.now()),
): Promise<number> {
  // Open sessions are left out, as their points are not fixed.
  const row = await ctx.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.sum<number>('calculated_score').as('points'))
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .where('ended_at', 'is not', null)
    .executeTakeFirst();
  // A sum over no rows is null, answered as 0.
  return Number(row?.points ?? 0);
}

/**
 * Text that is not a JSON array gives an empty list, and entries other than strings are dropped.
 */
export function parseInterests(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function userJson(u: UserRow, daily: number): Record<string, unknown> {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    static_avatar_id: String(u.static_avatar_id),
    daily_score: daily,
    date_joined: u.date_joined,
    profile: {
      privacy_setting: u.privacy_setting,
      age: u.age,
      country: u.country,
      interests: parseInterests(u.interests),
    },
  };
}
