// Helpers of the profile-window tests: the account service reached directly (to prepare users
// and read what it stores) and the shell's bridge called from a window's page.
import { randomUUID } from 'node:crypto';
import { readOutboxCode, type RunningStack } from '../../../../services/stack/src/testing';

export { call } from '../../support/bridge';

/**
 * The password is kept so that a test can sign in again later; `token` is the access token handed
 * out at registration, and nothing here renews it.
 */
export interface ApiUser {
  name: string;
  email: string;
  password: string;
  token: string;
  id: number;
}

/**
 * Binds the helpers to one running stack. Everything goes through `request`, which hands back the
 * status without judging it; the helpers built on it throw when the answer is not the one they
 * need.
 */
export function accountApi(stack: RunningStack) {
  const request = async (path: string, opts: { token?: string; method?: string; body?: unknown } = {}) => {
    // The path resolves against the account URL, so callers write 'token/' without a leading
    // slash, which would replace the base's own path. Passing a body turns the default method from
    // GET into POST.
    const res = await fetch(new URL(path, stack.account), {
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(opts.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    // Read as text first because `res.json()` would throw on an empty answer; here that gives a
    // null body.
    const text = await res.text();
    // the service's JSON bodies, read freely by the tests
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
  };

  const signIn = async (username: string, password: string): Promise<string> => {
    const r = await request('token/', { body: { username, password } });
    if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status}`);
    return r.body.access as string;
  };

  /** A new account made through the service's own registration (code read from the outbox). */
  const register = async (prefix: string): Promise<ApiUser> => {
    // The random tag keeps names and emails distinct on a shared stack: prefix `ann` and tag
    // `1a2b3c4d` give `ann_1a2b3c4d`.
    const tag = randomUUID().slice(0, 8);
    const name = `${prefix}_${tag}`;
    const email = `${name}@example.org`;
    const password = `Lantern-${tag}-4`;
    const init = await request('users/register/init/', { body: { username: name, email } });
    if (init.status !== 200) throw new Error(`register init: ${init.status} ${JSON.stringify(init.body)}`);
    const otp = await readOutboxCode(stack.dataDir, email);
    const done = await request('users/register/complete/', {
      body: { username: name, email, otp, password, password_confirmation: password },
    });
    if (done.status !== 201) throw new Error(`register complete: ${done.status}`);
    return { name, email, password, token: done.body.tokens.access, id: done.body.id };
  };

  /** Closed sessions of `seconds` each, the newest starting `hoursAgo[0]` hours ago. */
  const addSessions = async (user: ApiUser, hoursAgo: number[], seconds: number) => {
    for (const h of hoursAgo) {
      const start = Date.now() - h * 3_600_000;
      // One score per two seconds, at least one: 60 s gives 30 scores. The values repeat from run
      // to run, starting at 0.4 and staying within 0.4 to 0.9.
      const scores = Array.from({ length: Math.max(1, Math.round(seconds / 2)) }, (_, i) =>
        Number((0.4 + 0.5 * Math.abs(Math.sin(i / 7))).toFixed(3)),
      );
      const r = await request('user-sessions/create_new_interval/', {
        token: user.token,
        body: {
          session_name: randomUUID(),
          start_time: new Date(start).toISOString(),
          end_time: new Date(start + seconds * 1000).toISOString(),
          scores,
          group_ids: [],
        },
      });
      if (r.status !== 201) throw new Error(`interval: ${r.status} ${JSON.stringify(r.body)}`);
      // Ends the session before the next pass, so each entry of `hoursAgo` becomes a session of
      // its own.
      await request('user-sessions/end_session/', { token: user.token, body: {} });
    }
  };

  return { request, signIn, register, addSessions };
}
