// Scoring service: a Socket.IO (websocket only) server that takes "start_session" and "send_data"
// from the frame-analysis worker and answers "session_started" and "feedback".
//
// One connection is one session: its estimator state lives on the connection and nothing is shared
// between connections, so the service scales out as plain processes behind any load balancer.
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
import { AttentionEstimator, type BatchScore } from './estimator/attention';
import { readScoringSettings, type ScoringSettings } from './config';
import { scoringParser } from './parser';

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
export type Feedback = (BatchScore & { error?: undefined }) | { attention: null; error: string };
export type { ScoreFeedback };

const clientIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9._:-]{1,64}$/, 'clientId must be 1-64 letters, digits or . _ : -');

export const startSessionSchema = z.object({
  token: z.string().max(256),
  session_id: z.string().min(1).max(128),
  fps: z.number().finite().min(1).max(240),
});

/** Constant-time comparison of two texts (hashing first makes the lengths equal). */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

/**
 * How long a new connection keeps its place among the unstarted ones: a real client sends
 * "start_session" as soon as the handshake is answered, so one round trip (with room for a slow
 * network or a busy machine) is all it needs.
 */
export const START_ROUND_TRIP_MS = 1000;

/**
 * Connections that have not started a session: at most `perAddress` from one address (an IPv6
 * client: from one /64) and `total`
 * in all. Beyond the total the oldest gives way, once it has had `keepMs` to start: sockets that
 * never start cannot fill the service, and a client whose "start_session" is on its way keeps its
 * place however fast others connect. While every place is younger than that, the newcomer is
 * turned away ("server_busy": the worker tries again a moment later).
 */
export class PendingConnections<S = unknown> {
  /** In arrival order: the first is the oldest. */
  private readonly sockets = new Map<S, { address: string; since: number }>();
  private readonly byAddress = new Map<string, number>();
  constructor(
    private readonly total: number,
    private readonly perAddress: number,
    private readonly keepMs = START_ROUND_TRIP_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.sockets.size;
  }

  /**
   * Takes a new connection in: 'refused' (its address has its share), 'busy' (every place is still
   * young), or the oldest connection that must now be closed, or null.
   */
  admit(socket: S, peer: string): 'refused' | 'busy' | S | null {
    // one IPv6 subscriber has a whole /64 to connect from: it counts as one address
    const address = addressBudgetKey(peer);
    const n = this.byAddress.get(address) ?? 0;
    if (n >= this.perAddress) return 'refused';
    const now = this.now();
    let evicted: S | null = null;
    if (this.sockets.size >= this.total) {
      const [oldest, { since }] = this.sockets.entries().next().value!;
      if (now - since < this.keepMs) return 'busy';
      evicted = oldest;
      this.release(oldest);
    }
    this.sockets.set(socket, { address, since: now });
    this.byAddress.set(address, n + 1);
    return evicted;
  }

  /** The connection started its session or closed (a second call does nothing). */
  release(socket: S): void {
    const entry = this.sockets.get(socket);
    if (entry === undefined) return;
    this.sockets.delete(socket);
    const n = (this.byAddress.get(entry.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(entry.address, n);
    else this.byAddress.delete(entry.address);
  }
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
  attachScoring(io, settings, log);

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
  logSecretFingerprints(log, { MINDREL_SCORING_TOKEN: settings.MINDREL_SCORING_TOKEN });
  log.info({ url }, 'scoring service listening');
  let closed: Promise<void> | null = null;
  return {
    url,
    close() {
      closed ??= new Promise<void>((resolve) => {
        io.close(() => resolve());
        httpServer.closeAllConnections?.();
      });
      return closed;
    },
  };
}

/** Registers the session protocol on a Socket.IO server. */
export function attachScoring(io: ScoringServer, settings: ScoringSettings, log: Logger): void {
  const limits: Partial<BatchLimits> = {
    maxInputLength: settings.MINDREL_SCORING_MAX_BATCH_CHARS,
    maxDecompressedBytes: settings.MINDREL_SCORING_MAX_BATCH_BYTES,
  };
  let open = 0;
  const pending = new PendingConnections<ScoringSocket>(
    settings.MINDREL_SCORING_MAX_UNSTARTED,
    settings.MINDREL_SCORING_MAX_UNSTARTED_PER_ADDRESS,
  );

  io.use((socket, next) => {
    const id = clientIdSchema.safeParse(socket.handshake.query.clientId);
    if (!id.success) {
      log.warn('connection refused: no valid clientId');
      next(new Error('clientId required'));
      return;
    }
    if (open >= settings.MINDREL_SCORING_MAX_CONNECTIONS) {
      log.warn({ clientId: id.data }, 'connection refused: server full');
      next(new Error('server_full'));
      return;
    }
    const address = socket.handshake.address;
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
      admitted.emit('error', { message: 'server_busy' });
      admitted.disconnect(true);
    }
    // released when the session starts or the transport closes (also before "connection")
    socket.conn.once('close', () => pending.release(socket));
    socket.data.clientId = id.data;
    next();
  });

  io.on('connection', (socket: ScoringSocket) => {
    open++;
    const clog = log.child({ clientId: socket.data.clientId as string });
    let pcId: string | null = null;
    let estimator: AttentionEstimator | null = null;
    const limiter = new RateLimiter(settings.MINDREL_SCORING_RATE, settings.MINDREL_SCORING_BURST);
    const refuse = (message: string) => {
      clog.warn({ reason: message }, 'session refused');
      socket.emit('error', { message });
      // let the error packet go out before the transport closes
      setImmediate(() => socket.disconnect(true));
    };
    const startTimer = setTimeout(() => {
      if (!pcId) refuse('start_session_timeout');
    }, settings.MINDREL_SCORING_START_TIMEOUT_MS);
    clog.info('connected');

    socket.on('start_session', (raw: unknown) => {
      const parsed = startSessionSchema.safeParse(raw);
      if (!parsed.success) return refuse('invalid start_session');
      if (!sameSecret(parsed.data.token, settings.MINDREL_SCORING_TOKEN)) return refuse('invalid token');
      if (!pcId) {
        pending.release(socket);
        pcId = randomUUID();
        estimator = new AttentionEstimator({ fps: parsed.data.fps });
        clearTimeout(startTimer);
        clog.info({ pcId, sessionId: parsed.data.session_id, fps: parsed.data.fps }, 'session started');
      }
      socket.emit('session_started', { pc_id: pcId });
    });

    socket.on('send_data', (text: unknown) => {
      let feedback: Feedback;
      if (!estimator) feedback = { attention: null, error: 'session_not_started' };
      else if (!limiter.take()) feedback = { attention: null, error: 'rate_limited' };
      else {
        try {
          // scored at once and not kept: the landmarks may stay in the decoder's own buffer
          const batch = decodeBatchPacked(text, limits, { transient: true });
          feedback = estimator.scoreBatch(batch.batchMessages);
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
      open--;
      clearTimeout(startTimer);
      clog.info({ reason, pcId }, 'disconnected');
    });
  });
}
