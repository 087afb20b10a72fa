// Intervals whose post failed. A failed "create-new-interval" keeps the interval in the local
// store under "pendingIntervals"; `retryPendingIntervals()` posts them again (soon after the
// failure, at start-up after the token refresh, hourly, and after the next session's
// "end-session"), each followed by "end-session" as a first post is. The account service stores a
// repeated interval once, and counts its receipts only within minutes of their making: the first
// retries come 30 s, 1, 2, 4 and 8 minutes after a failure.
// An interval that posting again cannot help (the shell or the service refused it) is kept under
// "refusedIntervals", as it came and with the reason, and never posted again by itself.
import type { z } from 'zod';
import { intervalSchema, pathIdSchema, type Interval } from '@mindrel/protocol/account';
import { RequestError } from '../../backend/user/userActions';
import { getUserAPI, isUserAuthenticated } from '../auth/authManager';
import { getStoreData, setStoreData } from '../store/storeManager';
import { log } from '../log';

const PENDING_KEY = 'pendingIntervals';
/** At most this many unsent intervals are kept; the oldest goes first. */
const MAX_PENDING_INTERVALS = 50;
const TAG = 'create-new-interval';

const REFUSED_KEY = 'refusedIntervals';
/** At most this many refused intervals are kept; the oldest goes first. */
const MAX_REFUSED_INTERVALS = 20;
/** The largest refused interval kept, as JSON text. */
const MAX_REFUSED_CHARS = 2_000_000;

export interface RefusedInterval {
  reason: string;
  /** The interval as it came (it did not pass a check). */
  interval: unknown;
  owner: string | number | null;
  kept_at: string;
}

/** A kept interval and the account it belongs to (null when the shell did not know it yet). */
const pendingEntrySchema = intervalSchema.extend({ owner: pathIdSchema.nullish() });
type PendingEntry = z.output<typeof pendingEntrySchema>;
type Owner = PendingEntry['owner'];

const sameInterval = (a: Interval, b: Interval) =>
  a.session_name === b.session_name && a.start_time === b.start_time;

const intervalOf = ({ owner: _owner, ...interval }: PendingEntry): Interval => interval;

// The signed-in account's id as last seen in a "me" answer, so that an interval kept for one
// account is never posted under another one that signs in later on this machine.
let knownUser: Owner = null;

/** Notes the id of the signed-in account (from a "me" answer). */
export function noteCurrentUser(id: unknown): void {
  const checked = pathIdSchema.safeParse(id);
  knownUser = checked.success ? checked.data : null;
}

/** Forgets the account id (sign-in, registration, sign-out: the account may change). */
export function forgetCurrentUser(): void {
  knownUser = null;
}

function readEntries(): PendingEntry[] {
  const raw = getStoreData(PENDING_KEY);
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) {
    log.error(TAG, `stored "${PENDING_KEY}" is not a list; ignored`);
    return [];
  }
  const out: PendingEntry[] = [];
  for (const entry of raw) {
    const checked = pendingEntrySchema.safeParse(entry);
    if (checked.success) out.push(checked.data);
    else log.error(TAG, 'a stored unsent interval is malformed; dropped');
  }
  return out;
}

/** The kept intervals, oldest first; entries that do not pass the check are dropped (and logged). */
export function readPendingIntervals(): Interval[] {
  return readEntries().map(intervalOf);
}

function writeEntries(list: PendingEntry[]): void {
  setStoreData(PENDING_KEY, list);
}

/** True when posting the same interval again later may succeed (no answer, server trouble, auth). */
export function isRetryable(err: unknown): boolean {
  if (!(err instanceof RequestError) || !err.answered) return true;
  const status = err.status ?? 0;
  return (
    status >= 500 || status === 401 || status === 403 || status === 408 || status === 425 || status === 429
  );
}

/** Pauses before the retries that follow a failed post, while its receipts still count. */
export const SOON_RETRY_MS = [30_000, 60_000, 120_000, 240_000, 480_000];
let soonRetry: { timer: ReturnType<typeof setTimeout>; step: number } | null = null;

/** Retries soon after a failure, less soon each time, until nothing waits or the steps are done. */
function retrySoon(step = 0): void {
  if (soonRetry || step >= SOON_RETRY_MS.length) return;
  const timer = setTimeout(() => {
    soonRetry = null;
    void retryPendingIntervals().then((outcome) => {
      if (outcome.kept > 0) retrySoon(step + 1);
    });
  }, SOON_RETRY_MS[step]);
  timer.unref?.();
  soonRetry = { timer, step };
}

/** Stops the retries that follow a failure (the program quits). */
export function stopSoonRetries(): void {
  if (soonRetry) clearTimeout(soonRetry.timer);
  soonRetry = null;
}

export function keepPendingInterval(interval: Interval): void {
  retrySoon();
  try {
    const list = readEntries().filter((p) => !sameInterval(p, interval));
    list.push({ ...interval, owner: knownUser });
    while (list.length > MAX_PENDING_INTERVALS) {
      const dropped = list.shift();
      log.error(TAG, `too many unsent intervals; dropped session ${dropped?.session_name}`);
    }
    writeEntries(list);
    log.warn(
      TAG,
      `interval of session ${interval.session_name} kept for a later retry (${list.length} unsent)`,
    );
  } catch (err) {
    log.error(TAG, `cannot keep the unsent interval of session ${interval.session_name}`, err);
  }
}

/** The refused intervals, oldest first. */
export function readRefusedIntervals(): RefusedInterval[] {
  const raw = getStoreData(REFUSED_KEY);
  return Array.isArray(raw) ? (raw as unknown as RefusedInterval[]) : [];
}

/** Keeps an interval that posting again cannot help, with the reason, so nothing of it is lost. */
export function keepRefusedInterval(interval: unknown, reason: string): void {
  try {
    const text = JSON.stringify(interval ?? null);
    if (text.length > MAX_REFUSED_CHARS) {
      log.error(TAG, `a refused interval of ${text.length} characters is too large to keep; dropped`);
      return;
    }
    const list = readRefusedIntervals();
    list.push({
      reason: reason.slice(0, 2000),
      interval: JSON.parse(text) as unknown,
      owner: knownUser ?? null,
      kept_at: new Date().toISOString(),
    });
    while (list.length > MAX_REFUSED_INTERVALS) list.shift();
    setStoreData(REFUSED_KEY, list);
    log.warn(TAG, `a refused interval was kept with its reason (${list.length} kept): ${reason}`);
  } catch (err) {
    log.error(TAG, 'cannot keep a refused interval', err);
  }
}

/**
 * Sign-out clears the store; the unsent and refused intervals of a known account are the user's
 * sessions and must outlive it (they never go out under another account). Read them before the
 * store is cleared; the returned function puts them back. Those of no known owner go with it.
 */
export function keepIntervalsAcrossSignOut(): () => void {
  const pending = readEntries().filter((e) => e.owner !== null && e.owner !== undefined);
  const refused = readRefusedIntervals().filter((r) => r?.owner !== null && r?.owner !== undefined);
  return () => {
    if (pending.length > 0) writeEntries(pending);
    if (refused.length > 0) setStoreData(REFUSED_KEY, refused);
  };
}

/** The account was removed: its kept intervals can never be posted and are deleted. */
export function forgetIntervalsOf(owner: Owner): void {
  if (owner === null || owner === undefined) return;
  const pending = readEntries();
  const keptPending = pending.filter((e) => e.owner !== owner);
  if (keptPending.length !== pending.length) writeEntries(keptPending);
  const refused = readRefusedIntervals();
  const keptRefused = refused.filter((r) => r?.owner !== owner);
  if (keptRefused.length !== refused.length) setStoreData(REFUSED_KEY, keptRefused);
}

/** The account id last seen in a "me" answer (null when none was seen). */
export function currentOwner(): Owner {
  return knownUser;
}

// interval posts under way (a page's post and retries): quitting waits for them
const inFlight = new Set<Promise<unknown>>();

/** Counts a post as under way until it settles. */
export function trackIntervalPost<T>(post: Promise<T>): Promise<T> {
  inFlight.add(post);
  post.then(
    () => inFlight.delete(post),
    () => inFlight.delete(post),
  );
  return post;
}

/** Resolves once every interval post under way has been answered or kept, or after `timeoutMs`. */
export async function settleIntervalPosts(timeoutMs: number): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled([...inFlight]),
    new Promise((r) => (timer = setTimeout(r, timeoutMs))),
  ]);
  clearTimeout(timer);
}

/** The reason a refusal gives: the service's field errors when it sent them, else the message. */
export function refusalReason(err: unknown): string {
  const body = err instanceof RequestError ? err.body : undefined;
  const message = (err as Error)?.message || 'refused';
  return body === undefined ? message : `${message}: ${JSON.stringify(body).slice(0, 1000)}`;
}

function removePending(interval: Interval): void {
  writeEntries(readEntries().filter((p) => !sameInterval(p, interval)));
}

export interface RetryOutcome {
  sent: number;
  dropped: number;
  kept: number;
}

async function retryAll(): Promise<RetryOutcome> {
  const outcome: RetryOutcome = { sent: 0, dropped: 0, kept: 0 };
  const pending = readEntries();
  if (pending.length === 0) return outcome;
  if (!isUserAuthenticated()) {
    outcome.kept = pending.length;
    log.info(TAG, `${pending.length} unsent interval(s) wait for a signed-in user`);
    return outcome;
  }
  // whose intervals may go out now: those of the signed-in account, and those of unknown owner
  let current: Owner;
  try {
    const me = (await getUserAPI().me()).data as { id?: unknown } | null;
    noteCurrentUser(me?.id);
    current = knownUser;
  } catch (err) {
    outcome.kept = pending.length;
    log.warn(TAG, 'cannot tell the signed-in account; unsent intervals kept', err);
    return outcome;
  }
  for (let i = 0; i < pending.length; i++) {
    const entry = pending[i];
    if (entry.owner !== null && entry.owner !== undefined && entry.owner !== current) {
      outcome.kept += 1;
      continue;
    }
    const interval = intervalOf(entry);
    try {
      await getUserAPI().createNewInterval(interval);
      removePending(interval);
      outcome.sent += 1;
      log.info(TAG, `unsent interval of session ${interval.session_name} posted`);
    } catch (err) {
      if (isRetryable(err)) {
        outcome.kept += pending.length - i;
        log.warn(TAG, `retry of session ${interval.session_name} failed; kept`, err);
        break;
      }
      removePending(interval);
      keepRefusedInterval(interval, refusalReason(err));
      outcome.dropped += 1;
      log.error(
        TAG,
        `the service refused the unsent interval of session ${interval.session_name}; not posted again`,
        err,
      );
      continue;
    }
    try {
      await getUserAPI().endSession();
    } catch (err) {
      log.warn(TAG, `end-session after the retried interval of ${interval.session_name} failed`, err);
    }
  }
  return outcome;
}

let running: Promise<RetryOutcome> | undefined;

/** Posts every kept interval again, oldest first; concurrent calls share one run. Never rejects. */
export function retryPendingIntervals(): Promise<RetryOutcome> {
  running ??= trackIntervalPost(retryAll())
    .catch((err): RetryOutcome => {
      log.error(TAG, 'retry of unsent intervals failed', err);
      return { sent: 0, dropped: 0, kept: 0 };
    })
    .finally(() => {
      running = undefined;
    });
  return running;
}
