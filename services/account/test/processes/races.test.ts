// Races across the processes of one deployment: token rotation against sign-out and reuse
// detection, and membership changes against the board rows they bring or take. Each row of a
// table is a race with its trials; every trial must hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutboxCode } from '@mindrel/stack/testing';
import { clusterShapes, newAddress, registerUser, shapeName, startCluster, type Cluster } from './cluster';
import {
  endSession,
  expectHolds,
  expectOnly,
  jitter,
  join,
  leave,
  postTaggedSession,
  postInterval,
  provenBody,
  recentStretch,
  TAGGED_SESSION_POINTS,
  totalPoints,
  refresh,
  revoke,
  sleep,
  standing,
  teamGroup,
  thiefChain,
  type RaceCase,
} from './races';

/** Refresh tokens: no working token of a family is left once the family is revoked. */
export const TOKEN_RACES: RaceCase[] = [
  {
    name: 'a thief refreshing a stolen token in a loop while the owner signs out',
    rule: "the thief's chain outlives the sign-out",
    trials: 15,
    // The chain runs unawaited and without pauses, so the sign-out lands 30 to 249 ms into an
    // ongoing rotation. The owner signs out with the first token, which the thief may have rotated
    // several times by then, so the revoke has to reach the whole family from an old member.
    async trial(cluster) {
      const owner = await registerUser(cluster);
      let stopped = false;
      const chain = thiefChain(cluster, owner.refresh, 0, () => stopped);
      await sleep(jitter(30, 250));
      expect((await revoke(cluster, 1, owner.refresh)).status).toBe(200);
      await sleep(30);
      // Stopping only now gives the thief 30 ms of refreshing after the revoke was answered, when
      // a successor from a rotation already under way would show up. thiefChain keeps the last
      // token it got with a 200, so a 401 ends it without losing the token to test.
      stopped = true;
      const newest = await chain;
      return (await refresh(cluster, 0, newest)).status === 401;
    },
  },
  {
    name: 'a thief refreshing every 20 ms; after 11 s the owner presents the rotated token',
    rule: "the thief's chain outlives reuse detection",
    trials: 8,
    async trial(cluster) {
      const owner = await registerUser(cluster);
      let stopped = false;
      const chain = thiefChain(cluster, owner.refresh, 20, () => stopped);
      await sleep(11_000);
      expect((await refresh(cluster, 1, owner.refresh)).status).toBe(401);
      await sleep(60);
      stopped = true;
      const newest = await chain;
      return (await refresh(cluster, 0, newest)).status === 401;
    },
  },
  {
    name: 'one refresh fired together with a revoke',
    rule: 'a working successor is left after the revoke',
    trials: 40,
    together: 20,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      // the revoke a little later, so that across the trials it meets every step of the rotation
      const [rotated, revoked] = await Promise.all([
        refresh(cluster, i, user.refresh),
        sleep(i % 8).then(() => revoke(cluster, i + 1, user.refresh)),
      ]);
      expect(revoked.status).toBe(200);
      expectOnly([rotated], [200, 401]);
      // A refused refresh handed out no successor, so the trial holds. After a 200 the successor
      // must be dead too, although the revoke named the older token.
      if (rotated.status !== 200) return true;
      return (await refresh(cluster, i, rotated.body.refresh)).status === 401;
    },
  },
  {
    name: 'a refresh racing a password reset',
    rule: 'a refresh token works after the reset',
    trials: 20,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const from = newAddress();
      await cluster.call(i, 'POST', 'users/forgot-password/', { body: { identifier: user.email }, from });
      const code = await readOutboxCode(cluster.dataDir, user.email);
      const password = 'new horse battery 2';
      // Left unawaited so that the refreshes overlap it. Their delays run from 20 to 92 ms in
      // steps of 8: trial 0 waits 20, 28, 36 and 44 ms, trial 1 goes on with 52 to 76, trial 2
      // wraps round with 84, 92, 20 and 28.
      const reset = cluster.call(i, 'POST', 'users/reset-password/', {
        body: { identifier: user.email, otp_code: code, new_password: password, confirm_password: password },
        from,
      });
      // the reset hashes the new password first (tens of milliseconds): refreshes around its write
      const rotations = await Promise.all(
        [0, 1, 2, 3].map((k) =>
          sleep(20 + ((i * 4 + k) % 10) * 8).then(() => refresh(cluster, i + 1, user.refresh)),
        ),
      );
      expect((await reset).status).toBe(200);
      const successors = rotations.filter((r) => r.status === 200).map((r) => r.body.refresh as string);
      // All four refreshes presented the same token, so more than one may have brought a
      // successor, and each is tried. With none, `every` answers true on the empty list and the
      // trial holds.
      const after = await Promise.all(successors.map((t) => refresh(cluster, i, t)));
      return after.every((a) => a.status === 401);
    },
  },
];

/**
 * Memberships and boards: a member's board shows the points of the member's closed sessions
 * tagged with the group (TAGGED_SESSION_POINTS in every case here), a non-member's none.
 */
export const BOARD_RACES: RaceCase[] = [
  {
    name: 'join and leave at once by a non-member',
    rule: 'a member loses board points',
    trials: 40,
    together: 10,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const group = await teamGroup(cluster, user);
      // The awaited steps up to the leave produce a non-member who owns one closed session tagged
      // with the group. Only then does the racing join have 100 points to bring to the board, and
      // the racing leave the same points to take away.
      await join(cluster, i, user, group);
      const { date } = await postTaggedSession(cluster, i, user, [group]);
      await endSession(cluster, i + 1, user);
      await leave(cluster, i, user, group);
      const answers = await Promise.all([
        join(cluster, i, user, group),
        sleep(i % 6).then(() => leave(cluster, i + 1, user, group)),
      ]);
      expectOnly(answers, [200, 400]);
      const now = await standing(cluster, user, group, date);
      // Either call may win. `standing` gives 0 points for a non-member without reading the board,
      // so the points are judged only when a membership is left.
      return now.member ? now.points === TAGGED_SESSION_POINTS : true;
    },
  },
  {
    name: 'join racing end_session for a session tagged with the group',
    rule: 'the joined member misses the closed session on the board',
    trials: 12,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const group = await teamGroup(cluster, user);
      await join(cluster, i, user, group);
      const { date } = await postTaggedSession(cluster, i, user, [group]);
      // The session is still open when the user leaves, so the race decides whether the join or
      // the close comes first. Both orders end with a member and a closed session, so no outcome
      // is excused here.
      await leave(cluster, i + 1, user, group);
      const answers = await Promise.all([
        join(cluster, i, user, group),
        sleep(i % 6).then(() => endSession(cluster, i + 1, user)),
      ]);
      expectOnly(answers, [200]);
      const now = await standing(cluster, user, group, date);
      return now.member && now.points === TAGGED_SESSION_POINTS;
    },
  },
  {
    name: '100 mixed joins and leaves over every process, then a final join',
    rule: 'the member lost board points',
    trials: 8,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const group = await teamGroup(cluster, user);
      await join(cluster, i, user, group);
      const { date } = await postTaggedSession(cluster, i, user, [group]);
      await endSession(cluster, i, user);
      // Five calls start at each delay from 0 to 19 ms, call k through process index k. Joins and
      // leaves are drawn at random, so the sequence differs from run to run.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          sleep(k % 20).then(() =>
            Math.random() < 0.5 ? join(cluster, k, user, group) : leave(cluster, k, user, group),
          ),
        ),
      );
      expectOnly(answers, [200, 400]);
      // The mix may leave the user in or out of the group, so this join has to answer 200 in both
      // states. It gives the trial one known end: a member with all 100 points.
      expect((await join(cluster, i + 1, user, group)).status).toBe(200);
      const now = await standing(cluster, user, group, date);
      return now.member && now.points === TAGGED_SESSION_POINTS;
    },
  },
  {
    name: "end_session racing the next session's first interval",
    rule: 'the day counts more than its 30 tracked minutes',
    trials: 10,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const sinceMidnight = Date.now() % 86400_000;
      // 30 proven minutes and more, each interval within its grace, need 45 minutes of one day
      if (sinceMidnight < 46 * 60_000) return true;
      // Each call builds a body with a new session name, so the second post opens the next
      // session. The two stretches touch without overlapping: 1,500 s from 39 to 14 minutes ago,
      // then 780 s up to 1 minute ago.
      const post = (via: number, endsMinutesAgo: number, seconds: number) =>
        postInterval(
          cluster,
          via,
          user,
          provenBody(cluster, user, { end: Date.now() - endsMinutesAgo * 60_000, seconds }),
        );
      expect((await post(i, 14, 1500)).status).toBe(201);
      const answers = await Promise.all([endSession(cluster, i, user), post(i + 1, 1, 780)]);
      expectOnly(answers, [200, 201]);
      // The racing end closed one session or both, depending on the order. This one closes what is
      // left; its answer goes unchecked because nothing may be open any more. Uncapped, the 2,280
      // s would give 380 points.
      await endSession(cluster, i, user);
      // 1,500 s (250 points) and 300 s of the 780 s (50 points): the day's 1,800
      return (await totalPoints(cluster, user, i + 1)) === 300;
    },
  },
];

/**
 * Proven points: however a day's proven time is posted and closed over the processes, each moment
 * counts once, the day's cap holds, and the points are the day's (rounded once).
 */
export const PROOF_RACES: RaceCase[] = [
  {
    name: 'one proven interval posted to every process at once, ended on every process at once',
    rule: 'the interval counts twice',
    trials: 12,
    together: 6,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const body = provenBody(cluster, user, { end: recentStretch(600).end, seconds: 600 });
      const posts = await Promise.all([0, 1, 2, 3].map((k) => postInterval(cluster, i + k, user, body)));
      expectOnly(posts, [200, 201]);
      // The four posts carry one and the same body, so one creates the interval and the other
      // three must answer 200 as repeats. Counted twice, the 600 s would give 200 points instead
      // of 100.
      expect(posts.filter((a) => a.status === 201)).toHaveLength(1);
      await Promise.all([0, 1, 2].map((k) => endSession(cluster, i + k, user)));
      return (await totalPoints(cluster, user, i)) === 100;
    },
  },
  {
    name: 'a stream split into 20 sessions posted over the processes at once, with end_session among them',
    rule: 'splitting a session gains points',
    trials: 6,
    together: 3,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const { start } = recentStretch(800);
      const pieces = Array.from({ length: 20 }, (_, k) =>
        provenBody(cluster, user, { end: start + (k + 1) * 40_000, seconds: 40 }),
      );
      const answers = await Promise.all([
        ...pieces.map((p, k) => sleep(k % 5).then(() => postInterval(cluster, i + k, user, p))),
        ...[0, 1, 2].map((k) => sleep(k * 3).then(() => endSession(cluster, i + k, user))),
      ]);
      expectOnly(answers, [200, 201, 404]);
      // Pieces stored after the last racing end are still open, so one more end is needed before
      // adding up. totalPoints reads the newest 20 sessions, exactly the number of pieces; a finer
      // split would need more than that one page.
      await endSession(cluster, i, user);
      // 800 s at full attention is 133.3 points, rounded once for the day (not 20 x 7)
      return (await totalPoints(cluster, user, i + 1)) === 133;
    },
  },
  {
    name: 'two sessions streamed over the same minutes (two machines), posted and ended on two processes at once',
    rule: 'the same moment counts twice',
    trials: 10,
    together: 5,
    async trial(cluster, i) {
      const user = await registerUser(cluster);
      const { start: streamedFrom, end } = recentStretch(600);
      // the intervals claim different times, the receipts prove the same ten minutes
      const bodies = [0, 1].map((k) =>
        provenBody(cluster, user, { end: end - k * 601_000, seconds: 600, streamedFrom }),
      );
      // The first body claims the streamed ten minutes, the second a stretch ending 601 s earlier.
      // The claims stay one second apart, so both posts must answer 201; only the receipts
      // overlap, and 200 points would mean the same seconds were paid twice.
      const answers = await Promise.all(bodies.map((b, k) => postInterval(cluster, i + k, user, b)));
      expectOnly(answers, [201]);
      await Promise.all([endSession(cluster, i, user), endSession(cluster, i + 1, user)]);
      return (await totalPoints(cluster, user, i)) === 100;
    },
  },
];

// Each cluster shape gets a suite with its own cluster, which the three tables share. Cases can
// follow one another on it because every trial registers its own user.
describe.each(clusterShapes().map((s) => [shapeName(s), s] as const))('races on %s', (_name, shape) => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(shape);
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  describe('refresh tokens', () => {
    it.each(TOKEN_RACES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // A trial that answers false is counted and reported with the rule. An `expect` that fails
      // inside a trial rejects runCase instead and ends the case without a count.
      await expectHolds(cluster, c);
    });
  });

  describe('memberships and boards', () => {
    it.each(BOARD_RACES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await expectHolds(cluster, c);
    });
  });

  describe('proven points', () => {
    it.each(PROOF_RACES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await expectHolds(cluster, c);
    });
  });
});
