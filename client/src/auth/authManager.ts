// The user's account session in the shell: the token pair (encrypted at rest, never logged or
// handed to a page), the current account-service client, sign-in, the two registration steps,
// the token refresh at start and every hour, and the signed-in test.
import { z } from 'zod';
import {
  checkTokenValidity,
  createUserAPI,
  login,
  registerAPI,
  RequestError,
  toFailure,
  type UserAPI,
  revokeToken,
} from '../../backend/user/userActions';
import {
  DecryptError,
  deleteStoreData,
  getEncryptedData,
  getStoreData,
  hasStoreData,
  onStoreCleared,
  setEncryptedData,
} from '../store/storeManager';
import { addLogSecret, log } from '../log';
import { deviceTokenFor, rememberDeviceToken } from './deviceTokens';
import { HOURLY_MS } from '../session/dailyReset';

const TAG = 'Auth';
type TokenKey = 'accessToken' | 'refreshToken';

const tokenPairSchema = z.object({
  access: z.string().min(1),
  refresh: z.string().min(1),
  /** The device token of a sign-in or registration (kept apart from the pair). */
  device: z.string().optional(),
});

const memory: { accessToken: string | null; refreshToken: string | null } = {
  accessToken: null,
  refreshToken: null,
};
let currentClient: UserAPI | undefined;
let unsubscribeClear: (() => void) | undefined;
let monitor: ReturnType<typeof setInterval> | undefined;
const afterRefreshTasks: (() => Promise<unknown>)[] = [];

function remember(key: TokenKey, value: string): void {
  memory[key] = value;
  addLogSecret(value);
}

/** Drops the in-memory token pair (the store's copy is the caller's business). */
export function forgetTokens(): void {
  memory.accessToken = null;
  memory.refreshToken = null;
}

/**
 * Reads one stored token. A value that cannot be decrypted is a token kept in plain text by an
 * earlier version: it is used unchanged and written back encrypted at once.
 */
function readToken(key: TokenKey): string | null {
  try {
    const token = getEncryptedData(key);
    if (token) {
      addLogSecret(token);
      return token;
    }
  } catch (err) {
    if (!(err instanceof DecryptError)) throw err;
    const raw = getStoreData(key);
    if (typeof raw === 'string' && raw !== '') {
      addLogSecret(raw);
      if (setEncryptedData(key, raw)) log.info(TAG, `"${key}" was stored in plain text; re-stored encrypted`);
      return raw;
    }
  }
  return memory[key];
}

function storePair(access: string, refresh: string): void {
  remember('accessToken', access);
  remember('refreshToken', refresh);
  setEncryptedData('accessToken', access);
  setEncryptedData('refreshToken', refresh);
}

function deletePair(): void {
  deleteStoreData('refreshToken');
  deleteStoreData('accessToken');
  forgetTokens();
}

function install(access: string): void {
  currentClient = createUserAPI(access);
}

/** Builds a client without a token and makes it current. */
export function intiAuth(): void {
  currentClient = createUserAPI();
  unsubscribeClear ??= onStoreCleared(forgetTokens);
}

/** The current account-service client (one without a token before sign-in). */
export function getUserAPI(): UserAPI {
  currentClient ??= createUserAPI();
  return currentClient;
}

function tokenPresent(key: TokenKey): boolean {
  return hasStoreData(key) || memory[key] !== null;
}

/**
 * Sign-out, before the store is cleared: the service forgets the stored refresh token. Runs in
 * the background (the page does not wait); a failure is only logged.
 */
export function revokeStoredToken(): Promise<void> {
  if (!isUserAuthenticated()) return Promise.resolve();
  const refresh = readToken('refreshToken');
  if (!refresh) return Promise.resolve();
  return revokeToken(refresh).then(
    () => log.info(TAG, 'signed out: the refresh token was revoked'),
    (err: unknown) => log.warn(TAG, 'signed out, but the service did not revoke the refresh token', err),
  );
}

/** True when both tokens are present. */
export function isUserAuthenticated(): boolean {
  return tokenPresent('refreshToken') && tokenPresent('accessToken');
}

/** Exchanges the stored refresh token for a new pair; any failure deletes both tokens. */
export async function refreshAuthToken(): Promise<boolean> {
  try {
    const refresh = tokenPresent('refreshToken') ? readToken('refreshToken') : null;
    if (!refresh) {
      deletePair();
      return false;
    }
    const reply = await checkTokenValidity(refresh);
    const pair = tokenPairSchema.safeParse(reply);
    if (!pair.success) {
      const reason =
        reply && typeof reply === 'object' && 'error' in reply
          ? String(reply.error)
          : 'reply without a token pair';
      log.warn(TAG, `token refresh failed (${reason}); signed out`);
      deletePair();
      return false;
    }
    storePair(pair.data.access, pair.data.refresh);
    install(pair.data.access);
    return true;
  } catch (err) {
    log.error(TAG, 'token refresh failed; signed out', err);
    try {
      deletePair();
    } catch (deleteErr) {
      log.error(TAG, 'cannot delete the token pair', deleteErr);
    }
    return false;
  }
}

/** Signs in; true on success, false on any failure (a stored pair stays as it was). */
export async function loginHandler(username: string, password: string): Promise<boolean> {
  try {
    const reply = await login(username, password, deviceTokenFor(username));
    const pair = tokenPairSchema.safeParse(reply);
    if (!pair.success) {
      const reason =
        reply && typeof reply === 'object' && 'error' in reply ? String(reply.error) : 'no token pair';
      log.info(TAG, `sign-in refused (${reason})`);
      return false;
    }
    storePair(pair.data.access, pair.data.refresh);
    install(pair.data.access);
    rememberDeviceToken(pair.data.device, [username]);
    return true;
  } catch (err) {
    log.error(TAG, 'sign-in failed', err);
    return false;
  }
}

/** Registration, first step: the service's body, or its error body; rejects when no answer came. */
export async function registerInit(username: string, email: string): Promise<unknown> {
  try {
    return (await registerAPI.registerInit(username, email)).data;
  } catch (err) {
    return errorBodyOrThrow(err);
  }
}

/** The error body of an answered request (a failure record if it had none); rethrows when no answer came. */
function errorBodyOrThrow(err: unknown): unknown {
  if (!(err instanceof RequestError) || !err.answered) throw err;
  const body = err.body;
  return body !== null && typeof body === 'object' ? body : toFailure(err);
}

const registerCompleteSchema = z.looseObject({ tokens: tokenPairSchema });

/**
 * Registration, second step: stores the pair from the body's `tokens` and signs in; answers the
 * body without `tokens`, or the error body. Rejects when no answer came or the body has no tokens.
 */
export async function registerComplete(
  username: string,
  email: string,
  otp: string,
  password: string,
): Promise<unknown> {
  let data: unknown;
  try {
    data = (await registerAPI.registerComplete(username, email, otp, password)).data;
  } catch (err) {
    return errorBodyOrThrow(err);
  }
  const checked = registerCompleteSchema.safeParse(data);
  if (!checked.success) throw new Error('Registration answer holds no tokens');
  const { tokens, ...rest } = checked.data;
  storePair(tokens.access, tokens.refresh);
  install(tokens.access);
  rememberDeviceToken(tokens.device, [username, email]);
  return rest;
}

/** Work run after every hourly refresh (the shell adds the retry of unsent intervals). */
export function runAfterHourlyRefresh(task: () => Promise<unknown>): void {
  afterRefreshTasks.push(task);
}

async function hourlyRefresh(): Promise<void> {
  const ok = await refreshAuthToken();
  log.info(TAG, ok ? 'hourly token refresh: new token pair' : 'hourly token refresh: signed out');
  for (const task of afterRefreshTasks) {
    try {
      await task();
    } catch (err) {
      log.error(TAG, 'task after the hourly refresh failed', err);
    }
  }
}

export function startTokenRefreshMonitor(): void {
  stopTokenRefreshMonitor();
  monitor = setInterval(() => void hourlyRefresh(), HOURLY_MS);
  monitor.unref?.();
}

export function stopTokenRefreshMonitor(): void {
  if (monitor !== undefined) clearInterval(monitor);
  monitor = undefined;
}
