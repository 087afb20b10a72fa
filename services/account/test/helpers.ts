// Test helpers: a real account service on a loopback port over a fresh SQLite file or PostgreSQL
// database, and a small JSON client.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { ServiceHandle } from '@mindrel/service-kit/startup';
import { freshPostgres, type DbKind } from '@mindrel/service-kit/testing';
import { readOutboxCode } from '@mindrel/stack/testing';
import { startAccountService } from '../src/app';

export { DATABASES, freshPostgres, type DbKind } from '@mindrel/service-kit/testing';

export interface TestService {
  url: string;
  dataDir: string;
  /** The service's database: a postgres:// URL, or sqlite:PATH. */
  databaseUrl: string;
  /** Everything the service logged. */
  logs(): string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

export async function startTestService(
  kind: DbKind,
  settings: Record<string, string> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-account-test-'));
  const pgDb = kind === 'postgres' ? await freshPostgres() : null;
  let logText = '';
  const sink = new Writable({
    write(chunk, _enc, cb) {
      logText += chunk.toString();
      cb();
    },
  });
  let skew = 0;
  const logger = pino({ level: 'debug' }, sink);
  const service: ServiceHandle = await startAccountService({
    host: '127.0.0.1',
    port: 0,
    logger,
    now: () => Date.now() + skew,
    settings: {
      MINDREL_DATA_DIR: dataDir,
      MINDREL_ADDRESS_RATE_LIMIT: '1000',
      MINDREL_LOGIN_LIMIT_PER_ADDRESS: '1000',
      // over PostgreSQL the secret is given, as a deployment's processes must
      ...(pgDb
        ? { DATABASE_URL: pgDb.url, MINDREL_JWT_SECRET: `test secret ${randomBytes(12).toString('hex')}` }
        : {}),
      ...settings,
    },
  });
  return {
    url: service.url,
    dataDir,
    databaseUrl: pgDb?.url ?? `sqlite:${join(dataDir, 'services', 'account.sqlite')}`,
    logs: () => logText,
    advance: (ms) => {
      skew += ms;
    },
    async stop() {
      await service.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* keep the text */
  }
  return { status: res.status, body, headers: res.headers };
}

export interface TestUser {
  id: number;
  username: string;
  email: string;
  password: string;
  access: string;
  refresh: string;
}

let counter = 0;
/** Registers a user through the two registration steps, reading the code from the outbox. */
export async function register(
  svc: TestService,
  username?: string,
  password = 'correct horse 1',
): Promise<TestUser> {
  counter++;
  const name = username ?? `user${counter}_${randomBytes(3).toString('hex')}`;
  const email = `${name.replace(/[^a-z0-9]/gi, '') || 'x'}${counter}@example.com`;
  // an address of its own, for services behind a trusted proxy (ignored otherwise)
  const headers = { 'X-Forwarded-For': `203.0.113.${counter % 256}` };
  const init = await call(svc.url, 'POST', 'users/register/init/', {
    body: { username: name, email },
    headers,
  });
  if (init.status !== 200) throw new Error(`init ${init.status} ${JSON.stringify(init.body)}`);
  const otp = await readOutboxCode(svc.dataDir, email);
  const done = await call(svc.url, 'POST', 'users/register/complete/', {
    body: { username: name, email, otp, password, password_confirmation: password },
    headers,
  });
  if (done.status !== 201) throw new Error(`complete ${done.status} ${JSON.stringify(done.body)}`);
  return {
    id: done.body.id,
    username: name,
    email,
    password,
    access: done.body.tokens.access,
    refresh: done.body.tokens.refresh,
  };
}

export const today = () => new Date().toISOString().slice(0, 10);
