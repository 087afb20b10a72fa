// The account-service client. `createUserAPI(token)` builds a frozen client object that carries
// the access token it was built with (a new token means a new object); the single-purpose
// requests below it are the endpoints used without a token.
import { backendSettings } from '../context';
import type { GroupPrivacy, Interval, PathId, ProfileUpdate } from '@mindrel/protocol/account';
import { requestJson, RequestError, REQUEST_TIMEOUT_MS, type JsonReply } from './http';

export { RequestError } from './http';
export type { JsonReply } from './http';

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Puts an id into a path segment; anything that could change the path is refused. */
export function pathId(id: PathId): string {
  const text = String(id);
  if (typeof id === 'number' ? !Number.isSafeInteger(id) || id < 0 : !idPattern.test(text)) {
    throw new RequestError(`Invalid id: ${JSON.stringify(text.slice(0, 80))}`);
  }
  return encodeURIComponent(text);
}

function endpoint(base: string, path: string, query?: Record<string, string | number | undefined>): URL {
  const url = new URL(path, base);
  if (query) {
    for (const [k, v] of Object.entries(query)) if (v !== undefined) url.searchParams.set(k, String(v));
  }
  return url;
}

export interface PageData {
  page?: number;
  page_size?: number;
}

export interface UserAPI {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  me(): Promise<JsonReply>;
  updateProfile(profileData: ProfileUpdate): Promise<JsonReply>;
  removeUser(): Promise<JsonReply>;
  getSessionHistory(pageData?: PageData | null): Promise<JsonReply>;
  getSessionById(sessionId: PathId): Promise<JsonReply>;
  getScoringTicket(sessionName: string): Promise<JsonReply>;
  createNewInterval(intervalData: Interval): Promise<JsonReply>;
  endSession(): Promise<JsonReply>;
  getGroups(page: number, query?: string | null, privacy?: GroupPrivacy | null): Promise<JsonReply>;
  getGroup(groupId: PathId): Promise<JsonReply>;
  createGroup(name: string, privacy: GroupPrivacy): Promise<JsonReply>;
  renameGroup(groupId: PathId, name: string): Promise<JsonReply>;
  deleteGroup(groupId: PathId): Promise<JsonReply>;
  getGroupInvite(groupId: PathId): Promise<JsonReply>;
  rotateGroupInvite(groupId: PathId): Promise<JsonReply>;
  /** `code`: an invite code in its shown form (the page's text is read by the channel's schema). */
  joinGroupByInvite(code: string): Promise<JsonReply>;
  getGroupMembers(groupId: PathId, page?: number | null): Promise<JsonReply>;
  removeGroupMember(groupId: PathId, memberId: PathId): Promise<JsonReply>;
  getGroupLeaderboard(groupId: PathId, params: { date: string }): Promise<JsonReply>;
  joinGroup(groupId: PathId): Promise<JsonReply>;
  leaveGroup(groupId: PathId): Promise<JsonReply>;
  getMyLeaderboards(): Promise<JsonReply>;
  getGlobalGroup(): Promise<JsonReply>;
  getBadge(): Promise<JsonReply>;
}

export interface UserAPIOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

/** Builds the token-bearing client; without a token it still sends "Bearer " followed by nothing. */
export function createUserAPI(authToken?: string | null, opts: UserAPIOptions = {}): UserAPI {
  const baseUrl = opts.baseUrl ?? backendSettings().apiUrl;
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const headers = Object.freeze({ Authorization: `Bearer ${authToken ?? ''}` });
  const call = (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    extra: { body?: unknown; query?: Record<string, string | number | undefined> } = {},
  ) =>
    requestJson({ method, url: endpoint(baseUrl, path, extra.query), headers, body: extra.body, timeoutMs });

  return Object.freeze({
    baseUrl,
    timeoutMs,
    me: () => call('GET', 'users/me/'),
    updateProfile: (profileData: ProfileUpdate) =>
      call('PATCH', 'users/update_profile/', { body: profileData }),
    removeUser: () => call('DELETE', 'users/remove/'),
    getSessionHistory: (pageData?: PageData | null) =>
      call(
        'GET',
        'user-sessions/',
        pageData ? { query: { page: pageData.page, page_size: pageData.page_size } } : {},
      ),
    getSessionById: async (sessionId: PathId) => call('GET', `user-sessions/${pathId(sessionId)}/`),
    getScoringTicket: (sessionName: string) =>
      call('POST', 'scoring/ticket/', { body: { session_name: sessionName } }),
    createNewInterval: (intervalData: Interval) =>
      call('POST', 'user-sessions/create_new_interval/', {
        body: {
          session_name: intervalData.session_name,
          start_time: intervalData.start_time,
          end_time: intervalData.end_time,
          scores: intervalData.scores,
          group_ids: intervalData.group_ids,
          // the scoring service's proof of the scores, beside the interval's own members
          ...(intervalData.receipts?.length ? { receipts: intervalData.receipts } : {}),
        },
      }),
    endSession: () => call('POST', 'user-sessions/end_session/'),
    getGroups: (page: number, query?: string | null, privacy?: GroupPrivacy | null) =>
      call('GET', 'groups/', {
        query: { page_size: 5, page, name: query ? query : undefined, privacy: privacy ?? undefined },
      }),
    getGroup: async (groupId: PathId) => call('GET', `groups/${pathId(groupId)}/`),
    createGroup: (name: string, privacy: GroupPrivacy) =>
      call('POST', 'groups/', { body: { name, privacy } }),
    renameGroup: async (groupId: PathId, name: string) =>
      call('PATCH', `groups/${pathId(groupId)}/`, { body: { name } }),
    deleteGroup: async (groupId: PathId) => call('DELETE', `groups/${pathId(groupId)}/`),
    getGroupInvite: async (groupId: PathId) => call('GET', `groups/${pathId(groupId)}/invite/`),
    rotateGroupInvite: async (groupId: PathId) => call('POST', `groups/${pathId(groupId)}/invite/rotate/`),
    joinGroupByInvite: (code: string) => call('POST', 'groups/join_by_invite/', { body: { code } }),
    getGroupMembers: async (groupId: PathId, page?: number | null) =>
      call('GET', `groups/${pathId(groupId)}/members/`, { query: { page: page ?? undefined } }),
    removeGroupMember: async (groupId: PathId, memberId: PathId) =>
      call('DELETE', `groups/${pathId(groupId)}/members/${pathId(memberId)}/`),
    getGroupLeaderboard: async (groupId: PathId, params: { date: string }) =>
      call('GET', `leaderboards/calculate/${pathId(groupId)}/`, { query: { date: params.date } }),
    joinGroup: async (groupId: PathId) => call('POST', `groups/${pathId(groupId)}/join/`),
    leaveGroup: async (groupId: PathId) => call('POST', `groups/${pathId(groupId)}/leave/`),
    getMyLeaderboards: () => call('GET', 'leaderboards/my_leaderboards/'),
    getGlobalGroup: () => call('GET', 'groups/global_group/'),
    getBadge: () => call('GET', 'user-badges/my_badge/'),
  });
}

/** A failure as the channels answer it: `error` (message) and `details` (error body or nothing). */
export interface FailureRecord {
  error: string;
  details?: unknown;
}

export function toFailure(err: unknown, fallbackMessage?: string): FailureRecord {
  const message = (err as Error)?.message || fallbackMessage || 'Request failed';
  const details = err instanceof RequestError ? err.body : undefined;
  return details === undefined ? { error: message } : { error: message, details };
}

/** An error status's body when it is a record; otherwise a failure record built from the error. */
function errorBodyOr(err: unknown): unknown {
  if (err instanceof RequestError && err.answered) {
    const body = err.body;
    if (body !== null && typeof body === 'object') return body;
    return toFailure(err);
  }
  throw err;
}

function unauthenticated(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  query?: Record<string, string>,
) {
  return requestJson({ method, url: endpoint(backendSettings().apiUrl, path, query), body });
}

// Endpoints used without a token.

/**
 * POST "token/": the token pair with this device's token, or a failure record. `device`: the
 * device token an earlier sign-in to the account gave.
 */
export async function login(username: string, password: string, device?: string): Promise<unknown> {
  try {
    return (await unauthenticated('POST', 'token/', { username, password, ...(device ? { device } : {}) }))
      .data;
  } catch (err) {
    return toFailure(err, 'Authentication failed');
  }
}

/** POST "token/refresh/": a new token pair, or a failure record. */
export async function checkTokenValidity(refreshToken: string): Promise<unknown> {
  try {
    return (await unauthenticated('POST', 'token/refresh/', { refresh: refreshToken })).data;
  } catch (err) {
    return toFailure(err);
  }
}

/** POST "auth/revoke/": the refresh token's family stops working; rejects on any failure. */
export async function revokeToken(refreshToken: string): Promise<void> {
  await unauthenticated('POST', 'auth/revoke/', { refresh: refreshToken });
}

/** POST "users/forgot-password/": the body on success, the error body on an error status; rejects when no answer came. */
export async function getForgotPasswordCode(username: string): Promise<unknown> {
  try {
    return (await unauthenticated('POST', 'users/forgot-password/', { identifier: username })).data;
  } catch (err) {
    return errorBodyOr(err);
  }
}

/** POST "users/reset-password/": as `getForgotPasswordCode`. */
export async function resetPassword(
  username: string,
  otp_code: string,
  new_password: string,
  confirm_password: string,
): Promise<unknown> {
  try {
    return (
      await unauthenticated('POST', 'users/reset-password/', {
        identifier: username,
        otp_code,
        new_password,
        confirm_password,
      })
    ).data;
  } catch (err) {
    return errorBodyOr(err);
  }
}

/** The two registration steps; both reject on any failure (the error carries the error body). */
export const registerAPI = Object.freeze({
  registerInit: (username: string, email: string) =>
    unauthenticated('POST', 'users/register/init/', { username, email }),
  registerComplete: (username: string, email: string, otp: string, password: string) =>
    unauthenticated('POST', 'users/register/complete/', {
      username,
      email,
      otp,
      password,
      password_confirmation: password,
    }),
});

/** GET "leaderboards/calculate_global/": the body, or the error body on an error status; rejects when no answer came. */
export async function getPublicLeaderboard(params: { date: string }): Promise<unknown> {
  try {
    return (await unauthenticated('GET', 'leaderboards/calculate_global/', undefined, { date: params.date }))
      .data;
  } catch (err) {
    return errorBodyOr(err);
  }
}
