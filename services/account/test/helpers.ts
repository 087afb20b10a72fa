// Test helpers: a real account service on a loopback port over a fresh SQLite file or PostgreSQL
// database, a small JSON client, and receipts as the scoring service signs them.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import {
  privateKeyFrom,
  RECEIPT_GROUP_SIZE,
  ReceiptSigner,
  type ReceiptEntry,
} from '@mindrel/service-kit/receipts';
import type { ServiceHandle } from '@mindrel/service-kit/startup';
import {
  accountServiceSettings,
  scoringTestKeys,
  type ScoringTestKeys,
} from '@mindrel/service-kit/testing/keys';
import { freshPostgres, type DbKind } from '@mindrel/service-kit/testing';
import { readOutboxCode } from '@mindrel/stack/testing';
import { startAccountService } from '../src/app';

export { DATABASES, freshPostgres, type DbKind } from '@mindrel/service-kit/testing';

/** The scoring service's side of a test service: its receipt key and the ticket secret. */
export type ScoringKeys = ScoringTestKeys;
export const scoringKeys = scoringTestKeys;

export interface TestService {
  url: string;
  dataDir: string;
  /** The keys the service accepts (given by value, as for a deployment). */
  keys: ScoringKeys;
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
  keys: ScoringKeys = scoringKeys(),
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
      ...accountServiceSettings(keys),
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
    keys,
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

export interface ReceiptPlan {
  /** When the first batch came (Unix ms); the scored time begins a second earlier. */
  startMs: number;
  /** Batches, one a second. */
  batches: number;
  /** Attention of each batch (a number for all). */
  attention: number | ((i: number) => number);
  /** Milliseconds between batches (default 1000). */
  stepMs?: number;
  /** The scoring connection (default: a new one). */
  run?: string;
  /** Key to sign with (default: the service's). */
  signingKey?: string;
}

/** Receipts of a streamed session as the scoring service signs them: the latest of each number. */
export function mintReceipts(keys: ScoringKeys, user: number, session: string, plan: ReceiptPlan): string[] {
  const signer = new ReceiptSigner(privateKeyFrom(plan.signingKey ?? keys.signingKey));
  const step = plan.stepMs ?? 1000;
  const run = plan.run ?? randomUUID();
  const out: string[] = [];
  for (let g = 0; g * RECEIPT_GROUP_SIZE < plan.batches; g++) {
    const first = g * RECEIPT_GROUP_SIZE;
    const t = plan.startMs + first * step;
    const b: ReceiptEntry[] = [];
    for (let i = first; i < Math.min(plan.batches, first + RECEIPT_GROUP_SIZE); i++) {
      const a = typeof plan.attention === 'number' ? plan.attention : plan.attention(i);
      b.push([(i - first) * step, step <= 5000 ? step : 0, a]);
    }
    out.push(signer.sign({ u: user, s: session, r: run, g, t, b }));
  }
  return out;
}

/** An interval of `seconds` ending at `endMs`, with the receipts of a streamed session at `attention`. */
export function provenInterval(
  keys: ScoringKeys,
  user: number,
  opts: { endMs?: number; seconds: number; attention: number; groupIds?: number[]; session?: string },
) {
  const endMs = opts.endMs ?? Date.now();
  const startMs = endMs - opts.seconds * 1000;
  const session = opts.session ?? randomUUID();
  return {
    session_name: session,
    start_time: new Date(startMs).toISOString(),
    end_time: new Date(endMs).toISOString(),
    scores: Array.from({ length: Math.max(1, Math.floor(opts.seconds / 10)) }, () => opts.attention),
    group_ids: opts.groupIds ?? [],
    receipts: mintReceipts(keys, user, session, {
      startMs: startMs + 1000,
      batches: opts.seconds,
      attention: opts.attention,
    }),
  };
}

/**
 * The interval with the receipts of a session streamed over its whole time at its mean score, as a
 * real session would carry them.
 */
export function prove<
  T extends { session_name: string; start_time: string; end_time: string; scores: (number | null)[] },
>(keys: ScoringKeys, user: { id: number }, body: T): T & { receipts: string[] } {
  const scores = body.scores.filter((s): s is number => s !== null);
  const startMs = Date.parse(body.start_time);
  const seconds = Math.round((Date.parse(body.end_time) - startMs) / 1000);
  return {
    ...body,
    receipts: scores.length
      ? mintReceipts(keys, user.id, body.session_name, {
          startMs: startMs + 1000,
          batches: seconds,
          attention: scores.reduce((a, b) => a + b, 0) / scores.length,
        })
      : [],
  };
}
