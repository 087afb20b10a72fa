// A deployment in small: several account processes (each started as `src/main.ts` would be in
// production) over one database, sharing the secret and the data folder (so the outbox, where the
// codes are mailed, is one folder). Each process trusts one proxy hop on loopback, so every request
// names its client address in X-Forwarded-For.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgres, type DbKind } from '@mindrel/service-kit/testing';
import { readOutboxCode } from '@mindrel/stack/testing';
import { call, scoringKeys, type Answer, type ScoringKeys, type TestUser } from '../helpers';
import { accountServiceSettings } from '@mindrel/service-kit/testing/keys';

const here = dirname(fileURLToPath(import.meta.url));
const accountDir = resolve(here, '../..');
const mainScript = join(accountDir, 'src/main.ts');

/** A database and a number of processes over it. */
export interface ClusterShape {
  kind: DbKind;
  processes: number;
}

/** The shapes the suites run on: two processes over PostgreSQL when a server is given, else SQLite. */
export function clusterShapes(): ClusterShape[] {
  const named = process.env.MINDREL_CLUSTER_SHAPES;
  if (named)
    return named.split(',').map((s) => {
      const [kind, n] = s.trim().split(':');
      return { kind: kind as DbKind, processes: Number(n ?? 1) };
    });
  return process.env.MINDREL_TEST_DATABASE_URL
    ? [{ kind: 'postgres', processes: 2 }]
    : [{ kind: 'sqlite', processes: 1 }];
}

export const shapeName = (s: ClusterShape) =>
  `${s.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${s.processes} process${s.processes > 1 ? 'es' : ''}`;

export interface Cluster {
  /** The processes' API base URLs, ending in "/api/". */
  urls: string[];
  /** The scoring service's keys the processes accept receipts and tickets of. */
  keys: ScoringKeys;
  dataDir: string;
  databaseUrl: string;
  /** Everything the processes wrote to stderr (their logs). */
  logs(): string;
  /** A request to process `i` (modulo the number of processes) from client address `from`. */
  call(
    i: number,
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; from?: string },
  ): Promise<Answer>;
  stop(): Promise<void>;
}

function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: accountDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((res, rej) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => rej(new Error(`no account process within 60 s:\n${err}`)), 60_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = /^\{.*"service":"account".*\}$/m.exec(out)?.[0];
      if (line) {
        clearTimeout(timer);
        res({ child, url: (JSON.parse(line) as { url: string }).url });
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`the account process exited with ${code}:\n${err}`));
    });
  });
}

/** Starts `shape.processes` account processes over one fresh database. */
export async function startCluster(
  shape: ClusterShape,
  settings: Record<string, string> = {},
): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-cluster-'));
  const pg = shape.kind === 'postgres' ? await freshPostgres('mindrel_cluster') : null;
  const databaseUrl = pg?.url ?? `sqlite:${join(dataDir, 'services', 'account.sqlite')}`;
  const keys = scoringKeys();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    MINDREL_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    MINDREL_JWT_SECRET: randomBytes(32).toString('base64url'),
    MINDREL_ACCOUNT_PORT: '0',
    MINDREL_TRUST_PROXY: '1',
    ...accountServiceSettings(keys),
    LOG_LEVEL: 'warn',
    ...settings,
  };
  delete env.MINDREL_SERVICES_SETTINGS_FILE;
  const children: ChildProcess[] = [];
  let logText = '';
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((res) => {
            if (c.exitCode !== null || c.signalCode !== null) return res();
            c.once('exit', () => res());
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 10_000).unref();
          }),
      ),
    );
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const urls: string[] = [];
    // one after the other: the first migrates, the others find the schema made
    for (let i = 0; i < shape.processes; i++) {
      const { child, url } = await startProcess(env);
      children.push(child);
      child.stderr!.on('data', (chunk: string) => {
        logText += chunk;
        if (logText.length > 400_000) logText = logText.slice(-200_000);
      });
      urls.push(url);
    }
    return {
      urls,
      keys,
      dataDir,
      databaseUrl,
      logs: () => logText,
      call: (i, method, path, opts = {}) =>
        call(urls[i % urls.length], method, path, {
          body: opts.body,
          token: opts.token,
          headers: { 'X-Forwarded-For': opts.from ?? '192.0.2.1' },
        }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

let counter = 0;
/** Client addresses of the documentation ranges, a new one each time. */
export function newAddress(): string {
  counter++;
  return `198.51.${100 + Math.floor(counter / 250)}.${1 + (counter % 250)}`;
}

/** A registered user with its first token pair. */
export type ClusterUser = TestUser;

/** Registers a user through process `via` (the code read from the shared outbox). */
export async function registerUser(cluster: Cluster, via = 0): Promise<ClusterUser> {
  counter++;
  const username = `racer${counter}_${randomBytes(3).toString('hex')}`;
  const email = `${username}@example.com`;
  const password = 'correct horse 1';
  const from = newAddress();
  const init = await cluster.call(via, 'POST', 'users/register/init/', {
    body: { username, email },
    from,
  });
  if (init.status !== 200) throw new Error(`init ${init.status} ${JSON.stringify(init.body)}`);
  const otp = await readOutboxCode(cluster.dataDir, email);
  const done = await cluster.call(via + 1, 'POST', 'users/register/complete/', {
    body: { username, email, otp, password, password_confirmation: password },
    from,
  });
  if (done.status !== 201) throw new Error(`complete ${done.status} ${JSON.stringify(done.body)}`);
  return {
    id: done.body.id,
    username,
    email,
    password,
    access: done.body.tokens.access,
    refresh: done.body.tokens.refresh,
  };
}

/** Counts answers by status: {200: 3, 429: 7}. */
export function statuses(answers: { status: number }[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}
