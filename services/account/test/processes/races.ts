// Races as tables of cases: each case runs its trials (several at once, spread over the cluster's
// processes) and tells for each whether the rule held. A suite runs a table on a cluster and
// expects every trial of every case to hold; `runCase` answers the count, for reports.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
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
 * The end of the last hour that lies in one UTC day and is over: a minute ago, or shortly before
 * midnight in the first hour of a day (a day's points and cap are that day's).
 */
export function lastWholeHourEnd(now = Date.now()): number {
  const sinceMidnight = now % 86400_000;
  return sinceMidnight < 3660_000 ? now - sinceMidnight - 60_000 : now - 60_000;
}

/** Posts one interval of a new session, `seconds` long at full attention, ending at `end`. */
export function postInterval(
  cluster: Cluster,
  via: number,
  user: ClusterUser,
  opts: { end: number; seconds: number; groups?: number[] },
) {
  return cluster.call(via, 'POST', 'user-sessions/create_new_interval/', {
    token: user.access,
    body: {
      session_name: randomUUID(),
      start_time: new Date(opts.end - opts.seconds * 1000).toISOString(),
      end_time: new Date(opts.end).toISOString(),
      scores: Array.from({ length: opts.seconds }, () => 1),
      group_ids: opts.groups ?? [],
    },
  });
}

/** One half-hour interval at full attention, tagged with `groups`: 300 points once closed. */
export async function postHalfHour(cluster: Cluster, via: number, user: ClusterUser, groups: number[]) {
  const end = lastWholeHourEnd();
  const a = await postInterval(cluster, via, user, { end, seconds: 1800, groups });
  if (a.status !== 201) throw new Error(`interval ${a.status} ${JSON.stringify(a.body)}`);
  return { date: new Date(end).toISOString().slice(0, 10) };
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
