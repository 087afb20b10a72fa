// Races of the groups people make, across the processes of a deployment (and on SQLite): many joins
// by one code, a new code or the group's deletion in the middle of joins and session closes, an
// owner's removal of a member who joins again, the owned-group limit and the guesses of codes.
// Each row is a race with its trials; every trial must hold, and no answer may be a 500.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_ALPHABET } from '@mindrel/protocol/invites';
import type { AnyDb } from '@mindrel/service-kit/database';
import { openDatabase, type OpenDatabase } from '../../src/db/open';
import {
  clusterShapes,
  newAddress,
  registerUser,
  shapeName,
  startCluster,
  type Cluster,
  type ClusterShape,
  type ClusterUser,
} from './cluster';
import { endSession, expectHolds, expectOnly, jitter, sleep, type RaceCase } from './races';

/**
 * Users shared by the trials of the cases that run their trials one after the other: the owner
 * first, then the users of each case (a case's wrong codes stay within a user's budget of 10).
 */
let pool: ClusterUser[] = [];
const POOL_SIZE = 31;
const users = (from: number, count: number) => pool.slice(from, from + count);
let database: OpenDatabase;

const makeGroup = async (cluster: Cluster, owner: ClusterUser, privacy = 'private') => {
  const a = await cluster.call(0, 'POST', 'groups/', {
    token: owner.access,
    body: { name: `Race ${randomUUID().slice(0, 13)}`, privacy },
  });
  if (a.status !== 201) throw new Error(`create ${a.status} ${JSON.stringify(a.body)}`);
  return a.body as { id: number; invite_code: string };
};

/** A join by code, from an address of its own unless given (so only the user's guesses add up). */
const joinByCode = (cluster: Cluster, via: number, user: ClusterUser, code: string, from = newAddress()) =>
  cluster.call(via, 'POST', 'groups/join_by_invite/', { token: user.access, body: { code }, from });

const memberCount = async (cluster: Cluster, owner: ClusterUser, groupId: number) =>
  (await cluster.call(1, 'GET', `groups/${groupId}/`, { token: owner.access })).body.member_count as number;

let slot = 0;
/** An open one-minute session of the user, tagged with the group, in a minute of its own. */
async function openSession(cluster: Cluster, user: ClusterUser, groupId: number) {
  const end = Date.now() - 60_000 - ++slot * 120_000;
  const a = await cluster.call(0, 'POST', 'user-sessions/create_new_interval/', {
    token: user.access,
    body: {
      session_name: randomUUID(),
      start_time: new Date(end - 60_000).toISOString(),
      end_time: new Date(end).toISOString(),
      scores: Array.from({ length: 60 }, () => 1),
      group_ids: [groupId],
    },
  });
  if (a.status !== 201) throw new Error(`interval ${a.status} ${JSON.stringify(a.body)}`);
}

/** Rows of any table that still name the group. */
async function rowsOf(groupId: number): Promise<number> {
  const db = database.db as AnyDb;
  let n = 0;
  for (const table of ['group_members', 'daily_scores', 'session_groups', 'group_removals'])
    n += Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('group_id', '=', groupId)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  return n;
}

/** A code no group has (every group's code is random; these are not). */
const wrongCode = (k: number) =>
  `ZZZZ-ZZZZ-ZZZZ-ZZ${INVITE_ALPHABET[Math.floor(k / 32) % 32]}${INVITE_ALPHABET[k % 32]}`;

export const GROUP_RACES: RaceCase[] = [
  {
    name: '20 joins by one code at once, over every process',
    rule: 'a join is lost or refused',
    trials: 4,
    together: 1,
    async trial(cluster) {
      const [owner, joiners] = [pool[0], users(1, 20)];
      const g = await makeGroup(cluster, owner);
      const answers = await Promise.all(joiners.map((u, k) => joinByCode(cluster, k, u, g.invite_code)));
      expectOnly(answers, [200]);
      return (await memberCount(cluster, owner, g.id)) === 1 + joiners.length;
    },
  },
  {
    name: 'a new code in the middle of joins by the old one',
    rule: 'a join answered 200 left no member, or the old code let someone in after the new one',
    trials: 8,
    together: 1,
    async trial(cluster, i) {
      const [owner, joiners, [late]] = [pool[0], users(1, 12), users(13, 1)];
      const g = await makeGroup(cluster, owner);
      const [rotated, ...answers] = await Promise.all([
        sleep(i % 8).then(() =>
          cluster.call(i, 'POST', `groups/${g.id}/invite/rotate/`, { token: owner.access }),
        ),
        ...joiners.map((u, k) => sleep(k % 5).then(() => joinByCode(cluster, k, u, g.invite_code))),
      ]);
      expect(rotated.status).toBe(200);
      expectOnly(answers, [200, 404]);
      const after = await joinByCode(cluster, i + 1, late, g.invite_code);
      const joined = answers.filter((a) => a.status === 200).length;
      return after.status === 404 && (await memberCount(cluster, owner, g.id)) === 1 + joined;
    },
  },
  {
    name: "the group's deletion in the middle of joins and its members' session closes",
    rule: 'a row of the deleted group is left, or a session went with it',
    trials: 8,
    together: 1,
    async trial(cluster, i) {
      const [owner, members, joiners] = [pool[0], users(14, 4), users(18, 10)];
      const g = await makeGroup(cluster, owner);
      for (const m of members) expect((await joinByCode(cluster, 0, m, g.invite_code)).status).toBe(200);
      for (const m of members) await openSession(cluster, m, g.id);
      const [deleted, ...answers] = await Promise.all([
        sleep(i % 6).then(() => cluster.call(i, 'DELETE', `groups/${g.id}/`, { token: owner.access })),
        ...joiners.map((u, k) => sleep(k % 4).then(() => joinByCode(cluster, k, u, g.invite_code))),
        ...members.map((m, k) => sleep(k % 3).then(() => endSession(cluster, k + 1, m))),
      ]);
      expect(deleted.status).toBe(200);
      expectOnly(answers, [200, 404]);
      const history = await Promise.all(
        members.map((m) => cluster.call(0, 'GET', 'user-sessions/?page_size=1', { token: m.access })),
      );
      const sessionsKept = history.every((h) => h.body.results[0]?.group_ids.length === 0);
      return (await rowsOf(g.id)) === 0 && sessionsKept;
    },
  },
  {
    name: 'the owner removes a member who joins again with the code at once',
    rule: 'the removed member is in the group',
    trials: 10,
    together: 1,
    async trial(cluster, i) {
      const [owner, member] = [pool[0], pool[28]];
      const g = await makeGroup(cluster, owner);
      await joinByCode(cluster, 0, member, g.invite_code);
      const list = await cluster.call(0, 'GET', `groups/${g.id}/members/`, { token: owner.access });
      const handle = list.body.results.find((m: { is_you: boolean }) => !m.is_you).member_id;
      const [removed, again] = await Promise.all([
        cluster.call(i, 'DELETE', `groups/${g.id}/members/${handle}/`, { token: owner.access }),
        sleep(i % 4).then(() => joinByCode(cluster, i + 1, member, g.invite_code)),
      ]);
      expect(removed.status).toBe(200);
      expectOnly([again], [200, 403]);
      const seen = await cluster.call(0, 'GET', `groups/${g.id}/`, { token: member.access });
      await cluster.call(0, 'DELETE', `groups/${g.id}/`, { token: owner.access });
      return seen.status === 404;
    },
  },
  {
    name: '26 groups made at once by one user, over every process',
    rule: 'a user owns more than 20 groups',
    trials: 3,
    async trial(cluster) {
      const maker = await registerUser(cluster);
      const answers = await Promise.all(
        Array.from({ length: 26 }, (_, k) =>
          cluster.call(k, 'POST', 'groups/', {
            token: maker.access,
            body: { name: `Many ${randomUUID().slice(0, 13)}`, privacy: 'public' },
          }),
        ),
      );
      expectOnly(answers, [201, 400]);
      return answers.filter((a) => a.status === 201).length === 20;
    },
  },
  {
    name: '25 wrong codes at once by one user, over every process',
    rule: 'more than 10 guesses were looked up',
    trials: 3,
    async trial(cluster, i) {
      const guesser = await registerUser(cluster);
      const from = newAddress();
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, k) =>
          sleep(jitter(0, 5)).then(() => joinByCode(cluster, k + i, guesser, wrongCode(k), from)),
        ),
      );
      expectOnly(answers, [404, 429]);
      return answers.filter((a) => a.status === 404).length === 10;
    },
  },
];

/** SQLite with one process, and the deployment shapes (two processes over PostgreSQL when a server is given). */
function shapes(): ClusterShape[] {
  const all: ClusterShape[] = [{ kind: 'sqlite', processes: 1 }, ...clusterShapes()];
  return all.filter((s, i) => all.findIndex((o) => o.kind === s.kind && o.processes === s.processes) === i);
}

describe.each(shapes().map((s) => [shapeName(s), s] as const))('group races on %s', (_name, shape) => {
  let cluster: Cluster;
  beforeAll(async () => {
    // the sessions here take the groups' board rows; their proof is another suite's matter (races.test.ts)
    cluster = await startCluster(shape, { MINDREL_SCORE_RECEIPTS: 'off' });
    database = openDatabase(cluster.databaseUrl, cluster.dataDir);
    pool = [];
    while (pool.length < POOL_SIZE)
      pool.push(...(await Promise.all(Array.from({ length: 6 }, (_, k) => registerUser(cluster, k)))));
  });
  afterAll(async () => {
    await database?.close();
    await cluster?.stop();
  });

  it.each(GROUP_RACES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await expectHolds(cluster, c);
    expect(cluster.logs()).not.toMatch(/"level":50/);
  });
});
