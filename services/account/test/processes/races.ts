// Races as tables of cases: each case runs its trials (several at once, spread over the cluster's
// processes) and tells for each whether the rule held. A suite runs a table on a cluster and
// expects every trial of every case to hold; `runCase` answers the count, for reports.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { mintReceipts } from '../helpers';
import { statuses, type Cluster, type ClusterUser } from './cluster';

export interface RaceCase {
  name: string;
  /** What the rule is, as the failure message says it. */
  rule: string;
  trials: number;
  /** Trials run at once (default: all of them). */
  together?: number;
  /** One trial: true when the rule held. Trials of one case never share a user. */
  trial(cluster: Cluster, index: number): Promise<boolean>;
}

/** Runs a case's trials; answers how many broke the rule. */
export async function runCase(cluster: Cluster, c: RaceCase): Promise<number> {
  let broken = 0;
  const together = c.together ?? c.trials;
  for (let first = 0; first < c.trials; first += together) {
    const held = await Promise.all(
      Array.from({ length: Math.min(together, c.trials - first) }, (_, k) => c.trial(cluster, first + k)),
    );
    broken += held.filter((h) => !h).length;
  }
  return broken;
}

/** Runs a case and expects every trial to hold. */
export async function expectHolds(cluster: Cluster, c: RaceCase): Promise<void> {
  const broken = await runCase(cluster, c);
  expect(broken, `${c.rule}: broken in ${broken} of ${c.trials} trials`).toBe(0);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A random whole number of milliseconds in [min, max). */
export const jitter = (min: number, max: number) => min + Math.floor(Math.random() * (max - min));

/** Refreshes `refresh` through process `via`. */
export const refresh = (cluster: Cluster, via: number, token: string) =>
  cluster.call(via, 'POST', 'token/refresh/', { body: { refresh: token } });

/** Signs out with `refresh` through process `via`. */
export const revoke = (cluster: Cluster, via: number, token: string) =>
  cluster.call(via, 'POST', 'auth/revoke/', { body: { refresh: token } });

/**
 * A thief's chain: refreshes the stolen token again and again, each time through the next process,
 * `pauseMs` apart, until `stop()` resolves; answers the newest token of the chain.
 */
export async function thiefChain(
  cluster: Cluster,
  stolen: string,
  pauseMs: number,
  stopped: () => boolean,
): Promise<string> {
  let token = stolen;
  for (let i = 0; !stopped(); i++) {
    const a = await refresh(cluster, i, token);
    if (a.status === 200) token = a.body.refresh;
    else if (a.status === 401) break;
    else throw new Error(`refresh answered ${a.status} ${JSON.stringify(a.body)}`);
    if (pauseMs) await sleep(pauseMs);
  }
  return token;
}

/** The id of the built-in team group, which any user may join and leave. */
export async function teamGroup(cluster: Cluster, user: ClusterUser): Promise<number> {
  const page = await cluster.call(0, 'GET', 'groups/?name=Mindrel%20Team', { token: user.access });
  return page.body.results[0].id;
}

/**
 * A recent stretch of `seconds` within one UTC day: ending a few seconds ago, or, in the day's first
 * minutes, a few seconds before midnight. Its receipts come well within their grace (at most 14
 * minutes long) and a day's points and cap are that day's.
 */
export function recentStretch(
  seconds: number,
  now = Date.now(),
): { start: number; end: number; date: string } {
  const sinceMidnight = now % 86400_000;
  const end = sinceMidnight < seconds * 1000 + 10_000 ? now - sinceMidnight - 5000 : now - 5000;
  return { start: end - seconds * 1000, end, date: new Date(end).toISOString().slice(0, 10) };
}

/**
 * The body of an interval of a new session, `seconds` long at full attention, ending at `end`, with
 * the receipts the scoring service signed for it (streamed from `streamedFrom`, by default over the
 * interval's own time).
 */
export function provenBody(
  cluster: Cluster,
  user: ClusterUser,
  p: { end: number; seconds: number; groups?: number[]; streamedFrom?: number },
) {
  const start = p.end - p.seconds * 1000;
  const session = randomUUID();
  return {
    session_name: session,
    start_time: new Date(start).toISOString(),
    end_time: new Date(p.end).toISOString(),
    scores: Array.from({ length: p.seconds }, () => 1),
    group_ids: p.groups ?? [],
    receipts: mintReceipts(cluster.keys, user.id, session, {
      startMs: (p.streamedFrom ?? start) + 1000,
      batches: p.seconds,
      attention: 1,
    }),
  };
}

/** Posts an interval through process `via`. */
export const postInterval = (cluster: Cluster, via: number, user: ClusterUser, body: unknown) =>
  cluster.call(via, 'POST', 'user-sessions/create_new_interval/', { token: user.access, body });

/** Points of the session that `postTaggedSession` posts. */
export const TAGGED_SESSION_POINTS = 100;

/** A proven ten-minute session at full attention, tagged with `groups`: 100 points once closed. */
export async function postTaggedSession(cluster: Cluster, via: number, user: ClusterUser, groups: number[]) {
  const { end, date } = recentStretch(600);
  const a = await postInterval(cluster, via, user, provenBody(cluster, user, { end, seconds: 600, groups }));
  if (a.status !== 201) throw new Error(`interval ${a.status} ${JSON.stringify(a.body)}`);
  return { date };
}

/** The points of all the user's sessions (the newest 20), whatever their days. */
export async function totalPoints(cluster: Cluster, user: ClusterUser, via = 0): Promise<number> {
  const page = await cluster.call(via, 'GET', 'user-sessions/?page_size=20', { token: user.access });
  return page.body.results.reduce(
    (sum: number, s: { calculated_score: number }) => sum + Number(s.calculated_score),
    0,
  );
}

export const join = (cluster: Cluster, via: number, user: ClusterUser, group: number) =>
  cluster.call(via, 'POST', `groups/${group}/join/`, { token: user.access });
export const leave = (cluster: Cluster, via: number, user: ClusterUser, group: number) =>
  cluster.call(via, 'POST', `groups/${group}/leave/`, { token: user.access });
export const endSession = (cluster: Cluster, via: number, user: ClusterUser) =>
  cluster.call(via, 'POST', 'user-sessions/end_session/', { token: user.access });

/** Whether the user is a member of the group now, and the user's points on its board of `date`. */
export async function standing(
  cluster: Cluster,
  user: ClusterUser,
  group: number,
  date: string,
): Promise<{ member: boolean; points: number }> {
  const g = await cluster.call(0, 'GET', `groups/${group}/`, { token: user.access });
  if (!g.body.is_member) return { member: false, points: 0 };
  const board = await cluster.call(1, 'GET', `leaderboards/calculate/${group}/?date=${date}`, {
    token: user.access,
  });
  const own = board.body.entries.find((e: { user: { id?: number } }) => e.user.id === user.id);
  return { member: true, points: Number(own?.score ?? 0) };
}

/** The points of the user's closed sessions of `date`, in all. */
export async function dayPoints(cluster: Cluster, user: ClusterUser, date: string): Promise<number> {
  const page = await cluster.call(0, 'GET', 'user-sessions/?page_size=20', { token: user.access });
  return page.body.results
    .filter((s: { start_time: string; ended_at?: string | null }) => s.start_time.startsWith(date))
    .reduce((sum: number, s: { calculated_score: number }) => sum + Number(s.calculated_score), 0);
}

/** Expects every answer to be one of `allowed` (a 500 or a lost request is a fault of its own). */
export function expectOnly(answers: { status: number }[], allowed: number[]): void {
  const seen = statuses(answers);
  for (const s of Object.keys(seen))
    expect(allowed, `unexpected answers ${JSON.stringify(seen)}`).toContain(Number(s));
}
