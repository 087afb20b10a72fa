// Helpers for tests of any part of Mindrel: start the real local stack as a child process, read
// e-mailed codes from its outbox, read the analytics events its collector received.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_RECEIPT_KEY_FILE, privateKeyFrom, publicKeyText } from '@mindrel/service-kit/receipts';
import { outboxFiles } from '@mindrel/service-kit/mail';
import { LOCAL_TICKET_SECRET_FILE } from '@mindrel/service-kit/tickets';
import {
  collectorCredentials,
  collectorReadToken,
  type CollectedEvent,
  type CollectorCredentials,
} from '@mindrel/collector';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');
const serveScript = join(here, 'serve.ts');

export interface StackOptions {
  /** Data folder to use; a fresh temporary one (removed by stop()) when not given. */
  dataDir?: string;
  /** Extra environment of the stack process (settings such as DATABASE_URL, SMTP_URL, API_SECRET). */
  env?: Record<string, string>;
  seed?: 'demo';
  /** Milliseconds to wait for the services to listen (default 60000). */
  timeoutMs?: number;
}

export interface RunningStack {
  /** Account service base URL, ending in "/api/". */
  account: string;
  /** Collector's collect URL, ending in "/mp/collect". */
  collector: string;
  /** Report service's create-report URL, ending in "/Prod/create-report", when that service started. */
  report?: string;
  /** Scoring service URL (ws://...), when that service started. */
  scoring?: string;
  dataDir: string;
  measurementId: string;
  apiSecret: string;
  /** The collector's read token (null when reading is off: over PostgreSQL without a token set). */
  readToken: string | null;
  pid: number;
  /** What the stack wrote to stderr so far (logs; never secrets). */
  stderr(): string;
  /** Stops the stack with SIGTERM (SIGKILL after 10 s); resolves with the process's exit code. */
  stop(): Promise<number | null>;
}

/** Starts `serve.ts` on free loopback ports and resolves once every service listens. */
export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mindrel-stack-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  delete env.MINDREL_SERVICES_SETTINGS_FILE;
  const args = [
    '--import',
    'tsx',
    serveScript,
    '--data-dir',
    dataDir,
    '--host',
    '127.0.0.1',
    '--port-base',
    '0',
  ];
  if (opts.seed) args.push('--seed', opts.seed);
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errText = '';
  const urls: Record<string, string> = {};
  let exited = false;
  let exitCode: number | null = null;
  const exitPromise = new Promise<void>((res) =>
    child.once('exit', (code) => {
      exited = true;
      exitCode = code;
      res();
    }),
  );
  const ready = new Promise<void>((res, rej) => {
    let outBuf = '';
    // stdout (service lines) and stderr (the closing "[serve] data dir" line) are separate pipes, so
    // either may be read first: ready once both have arrived.
    const check = () => {
      const scoringSettled = urls.scoring || /the scoring service did not start/.test(errText);
      const reportSettled = urls.report || /the report service did not start/.test(errText);
      if (
        /\[serve\] data dir /.test(errText) &&
        urls.account &&
        urls.collector &&
        reportSettled &&
        scoringSettled
      ) {
        clearTimeout(timer);
        res();
      }
    };
    const timer = setTimeout(
      () =>
        rej(
          new Error(`the stack did not start within ${opts.timeoutMs ?? 60000} ms:\n${errText.slice(-4000)}`),
        ),
      opts.timeoutMs ?? 60000,
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      outBuf += chunk;
      let nl;
      while ((nl = outBuf.indexOf('\n')) >= 0) {
        const line = outBuf.slice(0, nl);
        outBuf = outBuf.slice(nl + 1);
        try {
          const msg = JSON.parse(line) as { service?: string; url?: string };
          if (msg.service && msg.url) urls[msg.service] = msg.url;
        } catch {
          /* not one of the service lines */
        }
      }
      check();
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errText += chunk;
      if (errText.length > 200_000) errText = errText.slice(-100_000);
      check();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rej(new Error(`the stack exited (${signal ?? code}) before it was ready:\n${errText.slice(-4000)}`));
    });
  });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exitPromise;
      clearTimeout(killer);
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    return exitCode;
  };
  try {
    await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  const creds = readCollectorCredentials(dataDir, env);
  return {
    account: urls.account,
    collector: urls.collector,
    report: urls.report,
    scoring: urls.scoring,
    dataDir,
    measurementId: creds.measurementId,
    apiSecret: creds.apiSecret,
    readToken: readCollectorReadToken(dataDir, env),
    pid: child.pid!,
    stderr: () => errText,
    stop,
  };
}

/** The collector's expected pair for a data folder (MEASUREMENT_ID / API_SECRET when set in `env`). */
export function readCollectorCredentials(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): CollectorCredentials {
  return collectorCredentials({ MEASUREMENT_ID: env.MEASUREMENT_ID, API_SECRET: env.API_SECRET }, dataDir);
}

/** The collector's read token for a data folder (MINDREL_COLLECTOR_READ_TOKEN when set in `env`). */
export function readCollectorReadToken(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): string | null {
  return collectorReadToken(env, dataDir);
}

/**
 * The local stack's receipt key and ticket secret, as it made them in its data folder: for tests
 * that run more scoring processes beside the stack's own (every process of a deployment has the same).
 */
export function readScoringKeys(dataDir: string): {
  signingKey: string;
  publicKey: string;
  ticketSecret: string;
} {
  const dir = join(dataDir, 'services');
  const signingKey = readFileSync(join(dir, LOCAL_RECEIPT_KEY_FILE), 'utf8').trim();
  return {
    signingKey,
    publicKey: publicKeyText(privateKeyFrom(signingKey)),
    ticketSecret: readFileSync(join(dir, LOCAL_TICKET_SECRET_FILE), 'utf8').trim(),
  };
}

export function outboxFolder(dataDir: string): string {
  return join(dataDir, 'services', 'outbox');
}

/** Whether the message's To header names `email`. */
function sentTo(message: string, email: string): boolean {
  const split = message.indexOf('\n\n');
  const head = message.slice(0, split < 0 ? message.length : split);
  const to = /^To:\s*(.*(?:\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
  return to.toLowerCase().includes(email.toLowerCase());
}

function codeIn(message: string, email: string): string | null {
  if (!sentTo(message, email)) return null;
  const split = message.indexOf('\n\n');
  const body = message.slice(split + 2).replace(/=\r?\n/g, '');
  return /(?:^|\D)(\d{6})(?:\D|$)/.exec(body)?.[1] ?? null;
}

/**
 * The outbox's messages, newest first, read one by one as they are asked for. The service prunes
 * its outbox while it writes (a busy test's processes may do both at once), so a file listed may be
 * gone when read: such a file is passed over.
 */
function* outboxMessages(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const { file } of outboxFiles(dir)) {
    try {
      yield readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** How many e-mails to `email` the outbox holds. */
export function mailsTo(dataDir: string, email: string): number {
  let count = 0;
  for (const m of outboxMessages(outboxFolder(dataDir))) if (sentTo(m, email)) count++;
  return count;
}

/** The newest six-digit code e-mailed to `email` (waits up to `timeoutMs` for it to appear). */
export async function readOutboxCode(dataDir: string, email: string, timeoutMs = 5000): Promise<string> {
  const dir = outboxFolder(dataDir);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const message of outboxMessages(dir)) {
      const code = codeIn(message, email);
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error(`no code e-mailed to ${email} in ${dir}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface EventFilter {
  name?: string;
  client_id?: string;
  /** Only events stored after the event with this id. */
  since?: number;
}

/**
 * The events the collector received, oldest first (read through its GET /mp/events endpoint with
 * its read token).
 */
export async function listCollectedEvents(
  stack: { collector: string; readToken: string | null },
  filter: EventFilter = {},
): Promise<CollectedEvent[]> {
  if (!stack.readToken) throw new Error('the collector has no read token: reading its events is off');
  const url = new URL(stack.collector.replace(/\/mp\/collect$/, '/mp/events'));
  for (const [k, v] of Object.entries(filter)) if (v !== undefined) url.searchParams.set(k, String(v));
  const res = await fetch(url, { headers: { Authorization: `Bearer ${stack.readToken}` } });
  if (!res.ok) throw new Error(`collector answered ${res.status}`);
  return ((await res.json()) as { events: CollectedEvent[] }).events;
}
