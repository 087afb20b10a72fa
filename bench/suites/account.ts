// Account service under load: 10,000 users and 200,000 sessions seeded in bulk, one service process
// started with `serve.ts`, autocannon driving it over loopback from this process.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import {
  accountServiceSettings,
  scoringServiceSettings,
  scoringTestKeys,
} from '@mindrel/service-kit/testing/keys';
import { figure, type BenchFigure, type BenchSuite } from '../types';
import { migrate, openDatabase, type OpenDatabase } from '../../services/account/src/db/open';
import { hashPassword, TokenSigner } from '../../services/account/src/domain/security';
import { builtInGroupId } from '../../services/account/src/domain/groups';
import { points } from '../../services/account/src/domain/points';
import { lookAlikeKey } from '../../services/account/src/domain/names';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
/**
 * ES modules have no require of their own; this one loads autocannon below.
 */
const require = createRequire(import.meta.url);

/**
 * Just the fields of autocannon's result that are read here. requests.average is per second and
 * latency is in milliseconds.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  duration: number;
}
/**
 * duration is in seconds. setupRequest may change a request before it is sent, which is how the
 * tokens are rotated.
 */
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  requests?: {
    method?: string;
    path?: string;
    setupRequest?: (req: { headers?: Record<string, string> }) => unknown;
  }[];
  headers?: Record<string, string>;
}
const autocannon = require('autocannon') as (
  opts: CannonOptions,
  cb: (err: Error | null, r: CannonResult) => void,
) => unknown;
/**
 * Rejects only when autocannon itself reports an error. Failed requests and non-2xx answers still
 * resolve and are merely counted, so callers must check non2xx and errors before they use a
 * number.
 */
export const cannon = (opts: CannonOptions) =>
  new Promise<CannonResult>((res, rej) => autocannon(opts, (err, r) => (err ? rej(err) : res(r))));

const USERS = 10_000;
const SESSIONS = 200_000;
/**
 * 200,000 / 10,000 = 20 days, with one session per user on each. SESSIONS must stay a multiple of
 * USERS for the seeded count to match.
 */
const DAYS = SESSIONS / USERS;
export const SECRET = 'bench-secret-for-this-run-only-0123456789';
/** The receipt key and ticket secret every process of a PostgreSQL stack must be given. */
const KEYS = scoringTestKeys();
/**
 * Rows per INSERT. The widest rows, the users, have 17 columns, so a full chunk binds 17,000
 * parameters, below SQLite's default limit of 32,766 and PostgreSQL's 65,535. Raising it to 2000
 * would pass the SQLite limit.
 */
const CHUNK = 1000;

const log = (msg: string) => process.stderr.write(`[bench account] ${msg}\n`);

/**
 * Inserts one slice after another, as all of them share one transaction. An empty array makes no
 * call.
 */
async function chunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** Seeds users, memberships, sessions with one interval each, their groups and the daily scores. */
async function seed(open: OpenDatabase): Promise<void> {
  const { db } = open;
  const started = Date.now();
  // Hashed once and shared by all the users, since password hashing is slow by design and 10,000
  // hashes would dominate the seeding.
  const hash = await hashPassword('bench password');
  // The built-in groups are looked up, not created, so the migrations must have run before this.
  const global = { id: await builtInGroupId(db, 'global') };
  const team = { id: await builtInGroupId(db, 'team') };
  // Forty days back, before the oldest seeded session, which starts less than 20 days ago; no
  // session precedes its user's membership.
  const joined = new Date(Date.now() - 40 * 86400_000).toISOString();
  const now = Date.now();
  // One transaction for all the rows: it avoids a commit per chunk, and a failure halfway leaves
  // no partial data.
  await db.transaction().execute(async (trx) => {
    // Ids are set explicitly as 1 to USERS, so the rows below can refer to a user by number
    // without reading ids back.
    const users = Array.from({ length: USERS }, (_, i) => ({
      id: i + 1,
      username: `bench_user_${i + 1}`,
      username_lower: `bench_user_${i + 1}`,
      username_key: `bench_user_${i + 1}`,
      username_skeleton: lookAlikeKey(`bench_user_${i + 1}`),
      email: `bench${i + 1}@example.com`,
      email_lower: `bench${i + 1}@example.com`,
      password_hash: hash,
      first_name: 'Bench',
      last_name: String(i + 1),
      static_avatar_id: i % 36,
      privacy_setting: i % 10 === 0 ? ('private' as const) : ('public' as const),
      age: 20 + (i % 40),
      country: 'Estonia',
      interests: '["Student"]',
      token_version: 0,
      date_joined: joined,
    }));
    await chunked(users, (part) => trx.insertInto('users').values(part).execute());
    // Everyone is in the global group and every fifth user in the team group as well: 12,000 rows.
    // The session groups below use the same rule and must change with it.
    const members = users.flatMap((u) => [
      { group_id: global.id, user_id: u.id, joined_at: joined },
      ...(u.id % 5 === 0 ? [{ group_id: team.id, user_id: u.id, joined_at: joined }] : []),
    ]);
    await chunked(members, (part) => trx.insertInto('group_members').values(part).execute());
    const sessions = [];
    const intervals = [];
    // what users/me reads of a day: the points of each session on it and the day's tracked time
    const dayPoints = [];
    const trackedDays = [];
    const groups = [];
    // Sums points by group, date and user, under a key such as "3|2024-05-01|17", so that
    // daily_scores gets one row for each combination.
    const daily = new Map<string, { group_id: number; date: string; user_id: number; points: number }>();
    let id = 0;
    for (let day = 0; day < DAYS; day++) {
      for (let u = 1; u <= USERS; u++) {
        id++;
        // User 1 on day 0 starts 7919 + 3600 = 11,519 s before now. The multiplier shares no
        // factor with 20,000, so users get distinct offsets. The extra hour exceeds the longest
        // session, 1799 s, so every session has ended by now.
        const start = now - day * 86400_000 - ((u * 7919) % 20_000) * 1000 - 3600_000;
        const startDate = new Date(start);
        // Between 300 and 1799 seconds; user 1 on day 0 gets 331. Computed, not random, so that
        // each run seeds the same durations and averages.
        const seconds = 300 + ((u * 31 + day * 17) % 1500);
        // Between 0.30 and 0.99; user 1 on day 0 gets 0.43.
        const avg = 0.3 + ((u * 13 + day * 7) % 70) / 100;
        // Uses the service's own points function, so the stored scores agree with its formula.
        const calculated = points(avg, seconds);
        // The UTC date of the start. Shortly after midnight UTC, sessions of day 0 can therefore
        // carry yesterday's date.
        const date = startDate.toISOString().slice(0, 10);
        const end = new Date(start + seconds * 1000).toISOString();
        sessions.push({
          id,
          user_id: u,
          session_name: `bench-${u}-${day}`,
          start_time: startDate.toISOString(),
          end_time: end,
          date,
          last_activity: start + seconds * 1000,
          duration: seconds,
          score_sum: avg * 10,
          score_count: 10,
          average_score: avg,
          calculated_score: calculated,
          ended_at: end,
        });
        dayPoints.push({ session_id: id, user_id: u, date, points: calculated, seconds });
        const tracked = Math.min(seconds, 1800);
        // One row per user and date holds because a user's sessions start exactly 24 hours apart
        // and so never share a UTC date. A second session a day would need its seconds merged
        // here.
        trackedDays.push({ user_id: u, date, seconds: tracked, granted: tracked });
        // Each session has a single interval covering all of it, with the same id. Its ten equal
        // scores match score_count and, up to rounding to two decimals, score_sum.
        intervals.push({
          id,
          session_id: id,
          user_id: u,
          start_time: startDate.toISOString(),
          end_time: end,
          duration: seconds,
          scores: JSON.stringify(Array.from({ length: 10 }, () => Number(avg.toFixed(2)))),
        });
        const counted = [global.id, ...(u % 5 === 0 ? [team.id] : [])];
        for (const g of counted) {
          groups.push({ session_id: id, group_id: g });
          const key = `${g}|${date}|${u}`;
          const cur = daily.get(key);
          if (cur) cur.points += calculated;
          else daily.set(key, { group_id: g, date, user_id: u, points: calculated });
        }
      }
    }
    // Sessions go in first because the rows after them refer to their ids.
    await chunked(sessions, (part) => trx.insertInto('sessions').values(part).execute());
    await chunked(intervals, (part) => trx.insertInto('intervals').values(part).execute());
    await chunked(dayPoints, (part) => trx.insertInto('session_day_points').values(part).execute());
    await chunked(trackedDays, (part) => trx.insertInto('tracked_days').values(part).execute());
    await chunked(groups, (part) => trx.insertInto('session_groups').values(part).execute());
    await chunked([...daily.values()], (part) => trx.insertInto('daily_scores').values(part).execute());
  });
  // Explicit ids do not advance a PostgreSQL sequence. Without this, the next insert that leaves
  // the id to the database would be given 1 and collide with a seeded row.
  if (open.dialect === 'postgres')
    for (const t of ['users', 'sessions', 'intervals'])
      await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT MAX(id) FROM ${sql.table(t)}))`.execute(
        db,
      );
  // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
  // real table sizes.
  await sql`ANALYZE`.execute(db);
  log(
    `seeded ${USERS} users and ${SESSIONS} sessions on ${open.dialect} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/**
 * A started server. url is what its ready line announced, and stop resolves once the process has
 * exited.
 */
interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Spawns a TypeScript entry under Node; resolves once its stdout shows `pattern`'s first group. Its
 * log goes to `logFile`, not through this process, which drives the load and must spend the same
 * on every server it measures.
 */
async function spawnServer(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  logFile: string,
): Promise<Running> {
  const log = openSync(logFile, 'a');
  // Stdout is piped for the ready line and stderr goes to the log file. The given variables
  // override inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', log],
  });
  // The child holds its own copy of the descriptor, so the parent's can be closed at once.
  closeSync(log);
  // The end of the log, added to startup errors; an unreadable file gives an empty string so that
  // the original error still surfaces.
  const logTail = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-5000);
    } catch {
      return '';
    }
  };
  let timer: NodeJS.Timeout | undefined;
  // Settles on whichever comes first: the ready line, the child's exit or the 60 s limit. Output
  // is gathered in buf because a line may arrive split over chunks. The data listener stays
  // attached afterwards, which keeps the pipe drained.
  const url = await new Promise<string>((res, rej) => {
    let buf = '';
    child.stdout!.on('data', (c) => {
      buf += c;
      const m = pattern.exec(buf);
      if (m) res(m[1]);
    });
    child.once('exit', (code) => rej(new Error(`${args[0]} exited (${code}): ${logTail()}`)));
    timer = setTimeout(() => rej(new Error(`${args[0]} did not start: ${logTail()}`)), 60_000);
  }).finally(() => clearTimeout(timer));
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((res) => {
        // For a process already gone, the exit event has fired and will not come again, so waiting
        // for it would hang. One ended by a signal has a null exitCode, hence the second test.
        if (child.exitCode !== null || child.signalCode !== null) return res();
        // Listen before sending the signal, so the exit cannot be missed.
        child.once('exit', () => res());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Starts serve.ts against the seeded database with the default settings (its log level among
 * them: a line per request); resolves with the account URL, the process id and a stop function.
 */
export const startService = (dataDir: string, databaseUrl: string): Promise<Running> =>
  spawnServer(
    [join(root, 'services/stack/src/serve.ts'), '--data-dir', dataDir, '--port-base', '0'],
    // over PostgreSQL every secret the processes share must be given
    {
      DATABASE_URL: databaseUrl,
      MINDREL_JWT_SECRET: SECRET,
      API_SECRET: `${SECRET}-collector`,
      // the stack runs scoring too
      ...scoringServiceSettings(KEYS),
      ...accountServiceSettings(KEYS),
    },
    /\{"service":"account","url":"([^"]+)"\}/,
    join(dataDir, 'serve.log'),
  );

/** A bare Fastify route in its own process answering `body`. */
const startBare = (body: unknown, dataDir: string) =>
  spawnServer(
    [join(here, '../servers/bare-json.ts')],
    { BARE_JSON_BODY: JSON.stringify(body) },
    /"url":"([^"]+)"/,
    join(dataDir, 'bare.log'),
  );

/**
 * users/me/ against the bare route answering the same JSON, in alternating slices (in turn first
 * and second, after the same warm-up) so that a change of the machine's load falls on both: the
 * ratio of their request totals.
 */
async function meVersusBare(
  origin: string,
  requests: CannonOptions['requests'],
  token: string,
  dataDir: string,
): Promise<{ ratio: number | null; me: number; bare: number }> {
  // The bare server replays the answer for this one user, so both sides send a body of similar
  // size and the ratio shows what the account service adds.
  const sample = await fetch(`${origin}/api/users/me/`, { headers: { authorization: `Bearer ${token}` } });
  const bare = await startBare(await sample.json(), dataDir);
  try {
    const slice = (url: string, duration: number) => cannon({ url, connections: 20, duration, requests });
    // Warm-up slices, one for each server; their results are dropped.
    await slice(bare.url, 3);
    await slice(origin, 3);
    let meTotal = 0;
    let bareTotal = 0;
    let clean = true;
    const ROUNDS = 6;
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds load the bare route first, odd rounds the service. The destructuring below
      // undoes the swap, so m is always the service and b the bare route.
      const pair = round % 2 ? [origin, bare.url] : [bare.url, origin];
      // The awaits run in order, so the two slices never compete for the machine.
      const [first, second] = [await slice(pair[0], 2), await slice(pair[1], 2)];
      const [m, b] = round % 2 ? [first, second] : [second, first];
      bareTotal += b.requests.total;
      meTotal += m.requests.total;
      // One bad answer in any round makes the ratio null, since errors are often answered faster
      // than real work and would distort it.
      clean &&= m.non2xx === 0 && m.errors === 0 && b.non2xx === 0 && b.errors === 0;
    }
    // Six rounds of 2 s give each server 12 s. With 24,000 requests against 40,000, the ratio is
    // 0.6 and the rates are 2000 and about 3333 per second.
    const seconds = ROUNDS * 2;
    return {
      ratio: clean && bareTotal ? meTotal / bareTotal : null,
      me: meTotal / seconds,
      bare: bareTotal / seconds,
    };
  } finally {
    await bare.stop();
  }
}

/** A fresh data folder and an empty database of `kind` (a new PostgreSQL database when asked). */
export async function benchDatabase(kind: 'sqlite' | 'postgres') {
  // The caller owns this folder and must remove it, after calling drop when there is one.
  const dataDir = mkdtempSync(join(tmpdir(), `mindrel-bench-${kind}-`));
  const servicesDirectory = join(dataDir, 'services');
  mkdirSync(servicesDirectory, { recursive: true });
  let databaseUrl = `sqlite:${join(servicesDirectory, 'account.sqlite')}`;
  let drop: (() => Promise<void>) | undefined;
  if (kind === 'postgres') {
    // Must be set when kind is postgres; the suites ask for that kind only after checking it.
    const adminUrl = process.env.MINDREL_TEST_DATABASE_URL!;
    // Base 36 gives only digits and lowercase letters, so the name needs no quoting in the SQL
    // below. The time keeps runs from sharing a database.
    const name = `mindrel_bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path changes, so host, credentials and query options carry over to the new
    // database.
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    // Connects through the admin URL because PostgreSQL cannot drop the database a connection is
    // using. FORCE ends connections still open to it.
    drop = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  return { dataDir, servicesDirectory, databaseUrl, drop };
}

async function measure(kind: 'sqlite' | 'postgres'): Promise<BenchFigure[]> {
  const { dataDir, servicesDirectory, databaseUrl, drop } = await benchDatabase(kind);
  const open = openDatabase(databaseUrl, servicesDirectory);
  try {
    await migrate(open);
    await seed(open);
  } finally {
    await open.close();
  }
  // Started only after seeding has finished and its connection is closed, so the load meets a
  // complete database.
  const service = await startService(dataDir, databaseUrl);
  try {
    const signer = new TokenSigner(SECRET, 7200);
    // Signed before the load, so signing takes no time from it. The step of 4999 shares no factor
    // with 10,000, which gives 200 distinct users spread over the range: 1, 5000, 9999, 4998 and
    // so on.
    const tokens = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signer.signAccess(1 + ((i * 4999) % USERS), 0)),
    );
    // Shared by every rotating() list, so the next run continues where the last one stopped; the
    // modulo wraps after 200 requests.
    let k = 0;
    const rotating = (path: string) => [
      {
        method: 'GET',
        path,
        setupRequest: (req: { headers?: Record<string, string> }) => {
          req.headers = { ...req.headers, authorization: `Bearer ${tokens[k++ % tokens.length]}` };
          return req;
        },
      },
    ];
    // The announced URL includes a path, while the requests below give full paths, so only the
    // origin is kept.
    const origin = new URL(service.url).origin;
    const today = new Date().toISOString().slice(0, 10);
    // warm-up
    await cannon({ url: origin, connections: 10, duration: 2, requests: rotating('/api/users/me/') });
    const me = await cannon({
      url: origin,
      connections: 20,
      duration: 8,
      requests: rotating('/api/users/me/'),
    });
    const vs = await meVersusBare(origin, rotating('/api/users/me/'), tokens[0], dataDir);
    log(
      `${kind}: users/me ${vs.me.toFixed(0)} req/s against a bare route's ${vs.bare.toFixed(0)} req/s (alternating 2 s slices)`,
    );
    // Sent without a token, and always for the same date, unlike the two rotating runs.
    const global = await cannon({
      url: `${origin}/api/leaderboards/calculate_global/?date=${today}`,
      connections: 4,
      duration: 6,
    });
    const mine = await cannon({
      url: origin,
      connections: 4,
      duration: 6,
      requests: rotating('/api/leaderboards/my_leaderboards/'),
    });
    for (const [what, r] of [
      ['users/me', me],
      ['global', global],
      ['my_leaderboards', mine],
    ] as const)
      if (r.non2xx || r.errors) log(`${what}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    log(
      `${kind}: users/me ${me.requests.average.toFixed(0)} req/s; global p50 ${global.latency.p50} ms p99 ${global.latency.p99} ms; ` +
        `my_leaderboards p50 ${mine.latency.p50} ms p99 ${mine.latency.p99} ms`,
    );
    // A run with any failed answer reports null instead of a number, because quick error answers
    // could otherwise pass for good throughput or latency.
    const ok = (r: CannonResult) => r.non2xx === 0 && r.errors === 0;
    return [
      figure(`account.me_rps.${kind}`, ok(me) ? me.requests.average : null, 'req/s', '>= 2000'),
      figure(vsName(kind), vs.ratio, 'ratio', '>= 0.5'),
      figure(
        `account.global_leaderboard_p99_ms.${kind}`,
        ok(global) ? global.latency.p99 : null,
        'ms',
        '< 20',
      ),
      figure(`account.my_leaderboards_p99_ms.${kind}`, ok(mine) ? mine.latency.p99 : null, 'ms', '< 20'),
    ];
  } finally {
    // Stop the service, then drop its database, then remove the folder that holds its log and, for
    // SQLite, its data.
    await service.stop();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A suite measured on SQLite and, when MINDREL_TEST_DATABASE_URL names a server, on PostgreSQL; the
 * PostgreSQL figures are reported empty otherwise. `figures` gives each figure's name (the database
 * kind is appended), unit and target.
 */
export function overBothDatabases(
  name: string,
  figures: [string, string, string | null][],
  measure: (kind: 'sqlite' | 'postgres') => Promise<BenchFigure[]>,
): BenchSuite {
  const full = (kind: string, base: string) => `${base}.${kind}`;
  return {
    name,
    figures: ['sqlite', 'postgres'].flatMap((kind) => figures.map(([base]) => full(kind, base))),
    // SQLite first, then PostgreSQL, never together, so the two measurements do not disturb each
    // other. Unmeasured figures are still listed, with null values.
    async run() {
      const out: BenchFigure[] = [...(await measure('sqlite'))];
      if (process.env.MINDREL_TEST_DATABASE_URL) out.push(...(await measure('postgres')));
      else {
        process.stderr.write(
          `[bench ${name}] MINDREL_TEST_DATABASE_URL is not set: the PostgreSQL figures are not measured\n`,
        );
        out.push(
          ...figures.map(([base, unit, target]) => figure(full('postgres', base), null, unit, target)),
        );
      }
      return out;
    },
  };
}

const kinds = ['sqlite', 'postgres'] as const;
/** users/me/ throughput over a bare Fastify route's: the default database's figure has no suffix. */
function vsName(kind: (typeof kinds)[number]): string {
  return kind === 'sqlite' ? 'account.me_vs_bare' : `account.me_vs_bare.${kind}`;
}
/**
 * What filters are matched against, so it must name exactly what measure returns. The filter
 * account.me_vs_bare shows both databases' ratios, as the PostgreSQL name continues it after a
 * dot.
 */
const names = kinds.flatMap((k) => [
  `account.me_rps.${k}`,
  vsName(k),
  `account.global_leaderboard_p99_ms.${k}`,
  `account.my_leaderboards_p99_ms.${k}`,
]);

/**
 * Does not go through overBothDatabases, which appends the kind to every name and so could not
 * give the SQLite ratio its name without a suffix.
 */
const suite: BenchSuite = {
  name: 'account',
  figures: names,
  async run() {
    const out: BenchFigure[] = [...(await measure('sqlite'))];
    if (process.env.MINDREL_TEST_DATABASE_URL) out.push(...(await measure('postgres')));
    else {
      log('MINDREL_TEST_DATABASE_URL is not set: the PostgreSQL figures are not measured');
      // Units and targets repeat those in measure and must be changed together with them.
      out.push(
        figure('account.me_rps.postgres', null, 'req/s', '>= 2000'),
        figure(vsName('postgres'), null, 'ratio', '>= 0.5'),
        figure('account.global_leaderboard_p99_ms.postgres', null, 'ms', '< 20'),
        figure('account.my_leaderboards_p99_ms.postgres', null, 'ms', '< 20'),
      );
    }
    return out;
  },
};

export default suite;
