// Scoring service: a Socket.IO (websocket only) server that takes "start_session" and "send_data"
// from the frame-analysis worker and answers "session_started" and "feedback".
//
// One connection is one session: its estimator state lives on the connection and nothing is shared
// between connections, so the service scales out as plain processes behind any load balancer. A
// session started with a scoring ticket gets signed receipts of its scores; every process of a
// deployment signs with the same key, so a session that moves to another process keeps its proof.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import pino, { type Logger } from 'pino';
import { Server, type Socket } from 'socket.io';
import { z } from 'zod';
import {
  BatchDecodeError,
  DEFAULT_SCORING_TOKEN,
  type BatchLimits,
  type ScoreFeedback,
  type ScoringClientEvents,
  type ScoringServerEvents,
} from '@mindrel/protocol';
import { decodeBatchPacked } from '@mindrel/protocol/decode-node';
import { addressBudgetKey } from '@mindrel/service-kit/addresses';
import { logSecretFingerprints } from '@mindrel/service-kit/secrets';
import { requestAddressReader } from '@mindrel/service-kit/proxy';
import { checkTicket, MAX_TICKET_CHARS } from '@mindrel/service-kit/tickets';
import { AttentionEstimator, type BatchScore } from './estimator/attention';
import { MEASURED_LANDMARKS } from './estimator/geometry';
import { ActivityOrder, Counts, PendingConnections } from './capacity';
import { readScoringSettings, type ScoringSettings } from './config';
import { scoringParser } from './parser';
import { scoringKeys, SessionReceipts, type ScoringKeys, type SignedReceipt } from './receipts';

export { PendingConnections, START_ROUND_TRIP_MS } from './capacity';

/** The service's Socket.IO server and connections, typed by the scoring events. */
export type ScoringServer = Server<ScoringClientEvents, ScoringServerEvents>;
export type ScoringSocket = Socket<ScoringClientEvents, ScoringServerEvents>;

export interface ScoringServiceOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  env?: NodeJS.ProcessEnv;
  /** Logger (default: pino on standard error at MINDREL_SCORING_LOG_LEVEL). */
  logger?: Logger;
}

export interface RunningService {
  /** ws://host:port (wss:// with TLS). */
  url: string;
  close(): Promise<void>;
}

/** The "feedback" record (a ScoreFeedback of the protocol package). */
export type Feedback =
  (BatchScore & { error?: undefined } & Partial<SignedReceipt>) | { attention: null; error: string };
export type { ScoreFeedback };

const clientIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9._:-]{1,64}$/, 'clientId must be 1-64 letters, digits or . _ : -');

export const startSessionSchema = z.object({
  token: z.string().max(256),
  session_id: z.string().min(1).max(128),
  fps: z.number().finite().min(1).max(240),
  ticket: z.string().max(MAX_TICKET_CHARS).optional(),
});

/** A started session idle for this long gives way to a new connection when the service is full. */
const EVICTABLE_IDLE_MS = 5000;

/** Constant-time comparison of two texts (hashing first makes the lengths equal). */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

/** Token bucket: `rate` per second sustained, `burst` at once. */
class RateLimiter {
  private tokens: number;
  private last = performance.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function urlFor(host: string, port: number, tls: boolean): string {
  const h = host.includes(':') ? `[${host}]` : host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${tls ? 'wss' : 'ws'}://${h}:${port}`;
}

export async function startScoringService(options: ScoringServiceOptions): Promise<RunningService> {
  const settings = readScoringSettings(options.env ?? process.env);
  const log =
    options.logger ??
    // logs go to standard error: standard output carries only the start line of main.ts
    pino({ level: settings.MINDREL_SCORING_LOG_LEVEL, base: { service: 'scoring' } }, pino.destination(2));
  const tls = !!settings.MINDREL_SCORING_TLS_CERT;
  const httpServer: HttpServer = tls
    ? createHttpsServer({
        cert: readFileSync(settings.MINDREL_SCORING_TLS_CERT),
        key: readFileSync(settings.MINDREL_SCORING_TLS_KEY),
      })
    : createHttpServer();
  // Plain HTTP requests other than the Socket.IO upgrade get nothing useful.
  httpServer.on('request', (req, res) => {
    if (!res.headersSent && !req.url?.startsWith('/socket.io/')) res.writeHead(404).end();
  });

  const io: ScoringServer = new Server(httpServer, {
    transports: ['websocket'],
    maxHttpBufferSize: settings.MINDREL_SCORING_MAX_MESSAGE_BYTES,
    serveClient: false,
    // Batches are gzip already: compressing the websocket frames again only costs CPU.
    perMessageDeflate: false,
    httpCompression: false,
    parser: scoringParser,
  });
  const keys = scoringKeys(settings, options.env ?? process.env);
  const scoring = attachScoring(io, settings, log, keys);

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, options.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const url = urlFor(options.host, port, tls);
  if (!/^(127\.|::1$|localhost$)/.test(options.host)) {
    if (settings.MINDREL_SCORING_TOKEN === DEFAULT_SCORING_TOKEN) {
      log.warn('MINDREL_SCORING_TOKEN has its development default on a non-loopback interface');
    }
    if (!tls) log.warn('plain ws:// on a non-loopback interface: terminate TLS in front of this service');
  }
  // the token is the desktop clients' and every scoring process's: a mismatch shows in the logs
  logSecretFingerprints(log, {
    MINDREL_SCORING_TOKEN: settings.MINDREL_SCORING_TOKEN,
    MINDREL_SCORING_TICKET_SECRET: keys.ticketSecret,
  });
  // the account processes log the key ids they accept: this one must be among them
  log.info({ url, receiptKeyId: keys.signer.keyId }, 'scoring service listening');
  let closed: Promise<void> | null = null;
  return {
    url,
    close() {
      closed ??= new Promise<void>((resolve) => {
        scoring.stop();
        io.close(() => resolve());
        httpServer.closeAllConnections?.();
      });
      return closed;
    },
  };
}

/** A session's ticket as checked: the user and session named, or none (an unranked session). */
interface Binding {
  user: number;
  session: string;
}

/**
 * Registers the session protocol on a Socket.IO server; `stop` ends its timers. Capacity is shared
 * fairly: connections per address (started or not) and unstarted connections are bounded, a started
 * session that sends nothing for MINDREL_SCORING_IDLE_TIMEOUT_MS is closed, a full service closes
 * its oldest idle session to take a new one, and a user has one session at a time.
 */
export function attachScoring(
  io: ScoringServer,
  settings: ScoringSettings,
  log: Logger,
  keys: ScoringKeys,
): { stop(): void } {
  const limits: Partial<BatchLimits> = {
    maxInputLength: settings.MINDREL_SCORING_MAX_BATCH_CHARS,
    maxDecompressedBytes: settings.MINDREL_SCORING_MAX_BATCH_BYTES,
  };
  const addressOf = requestAddressReader(settings.MINDREL_TRUST_PROXY);
  const open = new Set<ScoringSocket>();
  const perAddress = new Counts();
  const pending = new PendingConnections<ScoringSocket>(
    settings.MINDREL_SCORING_MAX_UNSTARTED,
    settings.MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS,
  );
  const activity = new ActivityOrder<ScoringSocket>();
  const byUser = new Map<number, ScoringSocket>();

  /** Tells a connection why it is closed, then closes it once the message is out. */
  const closeWith = (socket: ScoringSocket, message: string) => {
    activity.remove(socket);
    open.delete(socket);
    socket.emit('error', { message });
    setImmediate(() => socket.disconnect(true));
  };

  const idleMs = settings.MINDREL_SCORING_IDLE_TIMEOUT_MS;
  const sweep = setInterval(
    () => {
      const idle = activity.idleBefore(Date.now() - idleMs);
      if (idle.length) log.info({ sessions: idle.length }, 'idle sessions closed');
      for (const socket of idle) closeWith(socket, 'idle_timeout');
    },
    Math.min(5000, Math.max(250, Math.floor(idleMs / 4))),
  );
  sweep.unref();

  io.use((socket, next) => {
    const id = clientIdSchema.safeParse(socket.handshake.query.clientId);
    if (!id.success) {
      log.warn('connection refused: no valid clientId');
      next(new Error('clientId required'));
      return;
    }
    const address = addressOf(socket.request);
    // one IPv6 subscriber has a whole /64 to connect from: it counts as one address
    const budget = addressBudgetKey(address);
    if (perAddress.get(budget) >= settings.MINDREL_SCORING_MAX_PER_ADDRESS) {
      log.warn({ clientId: id.data }, 'connection refused: too many connections from one address');
      next(new Error('too_many_sessions'));
      return;
    }
    if (open.size >= settings.MINDREL_SCORING_MAX_CONNECTIONS) {
      // room for a new client: the session idle for the longest goes, if any is idle
      const [oldest] = activity.idleBefore(Date.now() - EVICTABLE_IDLE_MS);
      if (!oldest) {
        log.warn({ clientId: id.data }, 'connection refused: server full');
        next(new Error('server_full'));
        return;
      }
      log.warn('service full: the session idle for the longest is closed');
      closeWith(oldest, 'server_busy');
    }
    const admitted = pending.admit(socket, address);
    if (admitted === 'refused') {
      log.warn({ clientId: id.data }, 'connection refused: too many unstarted connections from one address');
      next(new Error('too_many_pending'));
      return;
    }
    if (admitted === 'busy') {
      log.warn(
        { clientId: id.data },
        'connection refused: unstarted connections at their limit, all still starting',
      );
      next(new Error('server_busy'));
      return;
    }
    if (admitted) {
      log.warn('unstarted connections at their limit: the oldest is closed');
      closeWith(admitted, 'server_busy');
    }
    perAddress.add(budget);
    // released when the session starts or the transport closes (also before "connection")
    socket.conn.once('close', () => {
      pending.release(socket);
      perAddress.remove(budget);
    });
    socket.data.clientId = id.data;
    next();
  });

  io.on('connection', (socket: ScoringSocket) => {
    open.add(socket);
    const clog = log.child({ clientId: socket.data.clientId as string });
    let pcId: string | null = null;
    let estimator: AttentionEstimator | null = null;
    let binding: Binding | null = null;
    let receipts: SessionReceipts | null = null;
    const limiter = new RateLimiter(settings.MINDREL_SCORING_RATE, settings.MINDREL_SCORING_BURST);
    const refuse = (message: string) => {
      clog.warn({ reason: message }, 'session refused');
      closeWith(socket, message);
    };
    const startTimer = setTimeout(() => {
      if (!pcId) refuse('start_session_timeout');
    }, settings.MINDREL_SCORING_START_TIMEOUT_MS);
    clog.info('connected');

    /** Names the session's user: receipts from now on, and the user's other session closed. */
    const bind = (ticket: Binding, now: number) => {
      binding = ticket;
      receipts = new SessionReceipts(keys.signer, ticket.user, ticket.session, pcId!, now);
      const other = byUser.get(ticket.user);
      if (other && other !== socket) {
        clog.info('a second session of the same user: the first is closed');
        closeWith(other, 'session_replaced');
      }
      byUser.set(ticket.user, socket);
    };

    socket.on('start_session', (raw: unknown) => {
      const parsed = startSessionSchema.safeParse(raw);
      if (!parsed.success) return refuse('invalid start_session');
      if (!sameSecret(parsed.data.token, settings.MINDREL_SCORING_TOKEN)) return refuse('invalid token');
      const now = Date.now();
      let ticket: Binding | null = null;
      if (parsed.data.ticket !== undefined) {
        const checked = checkTicket(keys.ticketSecret, parsed.data.ticket, now);
        if (checked.ok) ticket = { user: checked.ticket.u, session: checked.ticket.s };
        else if (checked.reason === 'invalid') return refuse('invalid ticket');
        else clog.info('an expired ticket: the session is scored without receipts');
      }
      const current = binding as Binding | null;
      if (ticket && current && (current.user !== ticket.user || current.session !== ticket.session))
        return refuse('invalid ticket');
      if (!pcId) {
        pending.release(socket);
        pcId = randomUUID();
        estimator = new AttentionEstimator({ fps: parsed.data.fps });
        clearTimeout(startTimer);
        activity.touch(socket, now);
        clog.info({ pcId, sessionId: parsed.data.session_id, fps: parsed.data.fps }, 'session started');
      }
      // a ticket may come with a later announcement (the first had none, or an expired one)
      if (ticket && !current) bind(ticket, now);
      socket.emit('session_started', { pc_id: pcId, receipts: receipts !== null });
    });

    socket.on('send_data', (text: unknown) => {
      let feedback: Feedback;
      if (!estimator) feedback = { attention: null, error: 'session_not_started' };
      else if (!limiter.take()) feedback = { attention: null, error: 'rate_limited' };
      else {
        try {
          // scored at once and not kept: the landmarks may stay in the decoder's own buffer; only
          // those the estimator reads are converted to numbers (all are checked)
          const batch = decodeBatchPacked(text, limits, { transient: true, landmarks: MEASURED_LANDMARKS });
          feedback = estimator.scoreBatch(batch.batchMessages);
          const now = Date.now();
          activity.touch(socket, now);
          const signed = receipts?.measured(feedback.attention, now);
          if (signed) {
            feedback.receipt = signed.receipt;
            feedback.receipt_id = signed.receipt_id;
          }
        } catch (err) {
          if (err instanceof BatchDecodeError) {
            clog.debug({ reason: err.reason }, 'batch refused');
            feedback = { attention: null, error: err.reason };
          } else {
            clog.error({ err }, 'scoring failed');
            feedback = { attention: null, error: 'internal_error' };
          }
        }
      }
      socket.emit('feedback', feedback satisfies ScoreFeedback);
    });

    socket.on('disconnect', (reason) => {
      open.delete(socket);
      activity.remove(socket);
      const bound = binding as Binding | null;
      if (bound && byUser.get(bound.user) === socket) byUser.delete(bound.user);
      clearTimeout(startTimer);
      clog.info({ reason, pcId }, 'disconnected');
    });
  });

  return { stop: () => clearInterval(sweep) };
}
