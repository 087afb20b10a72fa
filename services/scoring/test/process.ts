// Starts the scoring service as its own process on a free loopback port, with a receipt key and a
// ticket secret of its own (given by value, as a deployment gives them).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { publicKeyFrom, ReceiptVerifier } from '@mindrel/service-kit/receipts';
import { scoringTestKeys, type ScoringTestKeys } from '@mindrel/service-kit/testing/keys';
import { issueTicket } from '@mindrel/service-kit/tickets';

const here = dirname(fileURLToPath(import.meta.url));
const main = join(here, '../src/main.ts');

/** A receipt key and ticket secret for test services (one pair may serve several processes). */
export type TestKeys = ScoringTestKeys;
export const testKeys = scoringTestKeys;

/** A ticket for the user and session under the keys' secret (as the account service issues it). */
export function ticketFor(keys: TestKeys, user: number, session: string, now = Date.now()): string {
  return issueTicket(keys.ticketSecret, user, session, now).ticket;
}

/** A verifier of the keys' receipts (the account service's side). */
export function verifierFor(keys: TestKeys): ReceiptVerifier {
  return new ReceiptVerifier([publicKeyFrom(keys.publicKey)]);
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  keys: TestKeys;
  /** Everything the process wrote to standard error so far (its log). */
  log(): string;
  /** Resident memory of the process in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export async function startServiceProcess(
  env: Record<string, string> = {},
  keys: TestKeys = testKeys(),
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindrel-scoring-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      MINDREL_DATA_DIR: dataDir,
      MINDREL_SCORING_HOST: '127.0.0.1',
      MINDREL_SCORING_PORT: '0',
      MINDREL_RECEIPT_SIGNING_KEY: keys.signingKey,
      MINDREL_SCORING_TICKET_SECRET: keys.ticketSecret,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // the launcher runs the service in a child process with its V8 settings: the start line names it
  const { url, pid } = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${stderr}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"service":"scoring"'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { url: string; pid: number });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${stderr}`));
    });
  });
  return {
    url,
    child,
    keys,
    log: () => stderr,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface ClientOptions {
  clientId?: string | null;
  transports?: ('websocket' | 'polling')[];
  ca?: string;
  /** Loopback address to connect from (127.x.y.z), to play several client addresses. */
  localAddress?: string;
}

/** A socket.io client as the worker opens it (websocket only, query clientId, no reconnection). */
export function connect(url: string, opts: ClientOptions = {}): Socket {
  const query: Record<string, string> = {};
  if (opts.clientId !== null) query.clientId = opts.clientId ?? '1';
  return io(url, {
    transports: opts.transports ?? ['websocket'],
    query,
    reconnection: false,
    forceNew: true,
    ...(opts.ca ? { ca: opts.ca } : {}),
    ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
  });
}

export function once<T = unknown>(socket: Socket, event: string, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (arg: T) => {
      clearTimeout(timer);
      resolve(arg);
    });
  });
}

export const START = { token: 'mindrel-dev', session_id: 'session-1', fps: 30 };

/** Connects and starts a session (with a ticket when given); resolves with the socket and "session_started". */
export async function startedSession(
  url: string,
  opts: ClientOptions & { ticket?: string } = {},
): Promise<{ socket: Socket; pcId: string; receipts: boolean }> {
  const socket = connect(url, opts);
  await once(socket, 'connect');
  const started = once<{ pc_id: string; receipts?: boolean }>(socket, 'session_started');
  socket.emit('start_session', opts.ticket ? { ...START, ticket: opts.ticket } : START);
  const answer = await started;
  return { socket, pcId: answer.pc_id, receipts: answer.receipts === true };
}

/** Sends one "send_data" and waits for its "feedback". */
export function exchange(socket: Socket, text: unknown): Promise<Record<string, unknown>> {
  const answer = once<Record<string, unknown>>(socket, 'feedback');
  socket.emit('send_data', text);
  return answer;
}

/**
 * Starts a session as the worker does when the service is busy: after "server_busy" (its handshake
 * turned away, or its unstarted connection pushed out) it connects again 1 s later, doubling the
 * pause each time, up to `tries` connections.
 */
export async function startedSessionRetrying(
  url: string,
  opts: ClientOptions = {},
  tries = 5,
): Promise<{ socket: Socket; pcId: string; attempts: number }> {
  let pause = 1000;
  for (let attempt = 1; ; attempt++) {
    const socket = connect(url, opts);
    const outcome = await new Promise<{ pcId: string } | { refused: string }>((resolve) => {
      const timer = setTimeout(() => resolve({ refused: 'no answer within 10000 ms' }), 10_000);
      const done = (v: { pcId: string } | { refused: string }) => {
        clearTimeout(timer);
        resolve(v);
      };
      socket.once('connect', () => socket.emit('start_session', START));
      socket.once('session_started', (r: { pc_id: string }) => done({ pcId: r.pc_id }));
      socket.once('connect_error', (e: Error) => done({ refused: e.message }));
      socket.once('error', (e: { message: string }) => done({ refused: e.message }));
    });
    if ('pcId' in outcome) return { socket, pcId: outcome.pcId, attempts: attempt };
    socket.close();
    if (outcome.refused !== 'server_busy' || attempt >= tries)
      throw new Error(`no session after ${attempt} connection(s): ${outcome.refused}`);
    await new Promise((r) => setTimeout(r, pause));
    pause *= 2;
  }
}
