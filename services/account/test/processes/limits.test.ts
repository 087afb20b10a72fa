// The limits as a deployment keeps them: parallel requests spread over every process of one
// database get no more than each budget between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutboxCode } from '@mindrel/stack/testing';
import {
  clusterShapes,
  newAddress,
  registerUser,
  shapeName,
  startCluster,
  statuses,
  type Cluster,
} from './cluster';

// One cluster serves every test here, so spent budgets carry over from test to test; each test
// therefore takes senders of its own, and the accounts or names it guesses at are new too.
describe.each(clusterShapes().map((s) => [shapeName(s), s] as const))('limits on %s', (_name, shape) => {
  let cluster: Cluster;
  beforeAll(async () => {
    // the default limits: 5 per account and address, 100 per account, 20 per address
    cluster = await startCluster(shape);
  });
  afterAll(async () => {
    // The cluster is undefined when its start failed, hence the optional call.
    await cluster?.stop();
  });

  const signIn = (i: number, username: string, password: string, from: string) =>
    cluster.call(i, 'POST', 'token/', { body: { username, password }, from });
  /** Fires `n` requests at once, request k through process k. */
  const fire = <T>(n: number, request: (k: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, k) => request(k)));

  /** The sender of request k: one IPv4 address, or a new address of one IPv6 /64 each time. */
  const one = () => {
    const from = newAddress();
    return () => from;
  };
  // Each call takes the next third group, so two tests never share a /64. The first four groups
  // stay fixed while k changes the lower half: with networks at 1, k = 2 gives
  // 2001:db8:1:1:2:0:0:f.
  const oneNetwork = () => {
    const prefix = `2001:db8:${(++networks).toString(16)}:1`;
    return (k: number) => `${prefix}:${k.toString(16)}:0:0:${(k * 7 + 1).toString(16)}`;
  };
  let networks = 0;

  it.each([
    { budget: 'one account from one address', senders: one, requests: 16, checked: 5, any: false },
    { budget: 'one account from one IPv6 /64', senders: oneNetwork, requests: 16, checked: 5, any: false },
    { budget: 'one address over all accounts', senders: one, requests: 30, checked: 20, any: true },
    { budget: 'one IPv6 /64 over all accounts', senders: oneNetwork, requests: 30, checked: 20, any: true },
  ])('sign-in guesses against $budget: $checked of $requests checked', async (c) => {
    const victim = await registerUser(cluster);
    const from = c.senders();
    // With `any`, every guess names a different account, so no account's budget fills and only the
    // sender's can refuse. The networks counter in the name keeps the IPv4 and IPv6 rows from
    // guessing at the same names.
    const counts = statuses(
      await fire(c.requests, (k) =>
        signIn(k, c.any ? `nobody_${k}_${networks}` : victim.username, `guess ${k}`, from(k)),
      ),
    );
    // The match is exact: 16 requests must give five 401 and eleven 429, and a single answer of
    // another status fails the test.
    expect(counts).toEqual({ 401: c.checked, 429: c.requests - c.checked });
  });

  it("checks 100 of 150 guesses from 30 addresses; the owner's device still gets in", async () => {
    const [victim, other] = [await registerUser(cluster), await registerUser(cluster)];
    // Both device tokens have to be fetched before the guesses below use up the victim's budget.
    const device = (await signIn(0, victim.username, victim.password, newAddress())).body.device;
    const otherDevice = (await signIn(0, other.username, other.password, newAddress())).body.device;
    expect(device).toMatch(/^[\w-]{16}\.[\w-]{43}$/);
    // 150 guesses over 30 addresses make 5 from each, which just fits the budget per account and
    // address and stays under the 20 per address. Only the account's own 100 can refuse the other
    // 50.
    const addresses = Array.from({ length: 30 }, newAddress);
    const counts = statuses(
      await fire(150, (k) => signIn(k, victim.username, `guess ${k}`, addresses[k % 30])),
    );
    expect(counts).toEqual({ 401: 100, 429: 50 });
    // A new address for every try leaves the account's budget as the only reason for a 429.
    const withDevice = (i: number, token: string) =>
      cluster.call(i, 'POST', 'token/', {
        body: { username: victim.username, password: victim.password, device: token },
        from: newAddress(),
      });
    // a device that never signed in to the account waits, however right its password ...
    for (const token of [undefined, otherDevice, `${device.slice(0, 17)}${'A'.repeat(43)}`])
      expect((await withDevice(1, token)).status, String(token)).toBe(429);
    // ... the owner's own device gets in, through any process, from any address
    for (const i of [0, 1]) {
      const owner = await withDevice(i, device);
      expect(owner.status).toBe(200);
      // Signing in with a known device returns the same token instead of issuing another.
      expect(owner.body.device).toBe(device);
    }
  });

  it('compares at most 5 of 12 guesses of a registration code, then drops the code', async () => {
    const username = `coder_${Date.now().toString(36)}`;
    const email = `${username}@example.com`;
    const from = newAddress();
    const body = { username, email, password: 'correct horse 1', password_confirmation: 'correct horse 1' };
    expect(
      (await cluster.call(0, 'POST', 'users/register/init/', { body: { username, email }, from })).status,
    ).toBe(200);
    const code = await readOutboxCode(cluster.dataDir, email);
    // One above the real code, so it always differs, with zeros kept: 000041 gives 000042, and
    // 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await fire(12, (k) =>
      cluster.call(k, 'POST', 'users/register/complete/', { body: { ...body, otp: wrong }, from }),
    );
    // The error text tells a compared guess from one that came after the code was dropped.
    const errors = answers.map((a) => a.body.error);
    expect(errors.filter((e) => e === 'The verification code is incorrect.')).toHaveLength(5);
    expect(errors.filter((e) => e === 'The verification code is invalid or has expired.')).toHaveLength(7);
    // Even the right code fails now, which shows that the five wrong guesses used it up.
    const right = await cluster.call(1, 'POST', 'users/register/complete/', {
      body: { ...body, otp: code },
      from,
    });
    expect(right.status).toBe(400);
  });

  it.each([
    { sender: 'one address', senders: one },
    { sender: 'the addresses of one IPv6 /64', senders: oneNetwork },
  ])('sends at most 20 of 30 registration codes asked for from $sender', async ({ senders }) => {
    const from = senders();
    // Read after senders() has raised networks, so the two rows get different names even within
    // one millisecond. Every request has its own username and email, leaving the sender as the
    // only thing they share.
    const stamp = `${Date.now().toString(36)}${networks}`;
    const counts = statuses(
      await fire(30, (k) =>
        cluster.call(k, 'POST', 'users/register/init/', {
          body: { username: `many_${stamp}_${k}`, email: `many_${stamp}_${k}@example.com` },
          from: from(k),
        }),
      ),
    );
    expect(counts).toEqual({ 200: 20, 429: 10 });
  });
});
