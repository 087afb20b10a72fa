// The worker's connection to the scoring service: Socket.IO 4 over the websocket transport only.
import { io, type Socket } from 'socket.io-client';
import type { ScoringClientEvents, ScoringServerEvents } from '@mindrel/protocol/scoring';
import type { ScoreRecord } from './messages';

export const CONNECTION_ID = 1;
export const desired_fps = 30;

export interface SocketDeps {
  url: string;
  token: string;
  /**
   * The signed-in user's scoring ticket for the session as it is now (the page renews it), sent
   * with every "start_session"; none for a session nobody is signed in to (it gets no receipts).
   */
  ticket?: () => string | null | undefined;
  /** A "feedback" record to pass on as a score. */
  onScore: (record: ScoreRecord) => void;
  /**
   * Every "feedback" (the answer to one "send_data"), readable or not, with its error if any;
   * false when the batch will be sent again, so the feedback is no score.
   */
  onAnswer?: (error: string | undefined) => boolean;
  onSessionStarted: () => void;
  /** The connection dropped, or an attempt to connect failed: text for the user's log. */
  onDown?: (problem: string) => void;
  /** The service refused the session ("error": bad token, bad start, start time-out) and closes the connection. */
  onServiceError?: (message: string) => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Connections on which the service has answered "start_session" since they last connected. */
const started = new WeakSet<object>();
/** Connections closed by this side: never tried again. */
const closed = new WeakSet<object>();
/** Connections whose session the service signs receipts for (a valid ticket came with its start). */
const ranked = new WeakSet<object>();
/** How each connection announces its session again, with the ticket as it is now. */
const announcers = new WeakMap<object, () => void>();

/**
 * Refusals after which the service may take the session a little later (it was busy), unlike a
 * wrong token or start. The socket layer does not try again after them by itself.
 */
const TRY_AGAIN = new Set([
  'server_busy',
  'start_session_timeout',
  'server_full',
  'too_many_pending',
  'too_many_sessions',
  'idle_timeout',
]);
/**
 * Closes that are no fault: the service closes a session that sent nothing for a while (nobody in
 * front of the camera); the worker connects again and the session goes on.
 */
const QUIET = new Set(['idle_timeout']);
/** First pause before trying again, doubled each time up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Whether batches may go out on the connection: it is up and the service started the session on it. */
export function isSessionReady(socket: { readonly connected: boolean }): boolean {
  return socket.connected && started.has(socket);
}

/** Connection id to connection; id 1 is the current one. */
export const sockets = new Map<number, ScoringConnection>();

/** The worker's end of the scoring connection, typed by the scoring events. */
export type ScoringConnection = Socket<ScoringServerEvents, ScoringClientEvents>;

/** The start object, keys in this order (the ticket, when there is one, last). */
export function startSessionPayload(token: string, id: number, fps: number, ticket?: string | null) {
  const start = { token, session_id: `session-${id}`, fps };
  return ticket ? { ...start, ticket } : start;
}

/**
 * A new ticket came for the session: a connection whose session has no receipts yet (it started
 * without a ticket, or with an expired one) announces it again with the ticket, at once.
 */
export function offerTicket(socket: ScoringConnection | undefined): void {
  if (socket && socket.connected && started.has(socket) && !ranked.has(socket)) announcers.get(socket)?.();
}

/** Whether the service signs receipts of the scores on this connection. */
export function hasReceipts(socket: object): boolean {
  return ranked.has(socket);
}

/**
 * Creates the connection and its handlers and returns at once; the socket layer connects in the
 * background. An http(s) address is used as ws(s).
 */
export function createConnection(id: number, fps: number, deps: SocketDeps): ScoringConnection {
  const log = deps.log ?? console;
  const socket: ScoringConnection = io(deps.url, {
    transports: ['websocket'],
    query: { clientId: String(id) },
    forceNew: true,
  });
  let retryMs = RETRY_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | null = null;
  /** After a refusal the socket layer leaves alone: connect again later, unless closed meanwhile. */
  const tryAgainLater = (reason: string) => {
    if (!TRY_AGAIN.has(reason) || retry !== null) return;
    const wait = retryMs;
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    log.warn(`[Socket] the scoring service is busy: trying again in ${wait / 1000} s`);
    retry = setTimeout(() => {
      retry = null;
      if (!closed.has(socket) && !socket.connected && !socket.active) socket.connect();
    }, wait);
  };
  const announce = () =>
    socket.emit('start_session', startSessionPayload(deps.token, id, fps, deps.ticket?.()));
  announcers.set(socket, announce);
  socket.on('connect', () => {
    // a new connection: the service knows no session on it yet
    started.delete(socket);
    ranked.delete(socket);
    announce();
  });
  socket.on('connect_error', (err: Error) => {
    log.error('[Socket] connection error:', err.message);
    deps.onDown?.(`cannot reach the scoring service (${err.message})`);
    // a refusal by the service's handshake check ends the socket layer's own attempts
    if (!socket.active) tryAgainLater(err.message);
  });
  socket.on('disconnect', (reason: string) => {
    started.delete(socket);
    log.warn('[Socket] disconnected:', reason);
    // closed by this side at stop: nothing to report
    if (reason !== 'io client disconnect')
      deps.onDown?.(`connection to the scoring service lost (${reason})`);
  });
  socket.io.on('error', (err: Error) => log.error('[Socket] error:', err.message));
  socket.on('error', (info: unknown) => {
    const raw = typeof info === 'object' && info !== null ? (info as { message?: unknown }).message : info;
    // the service's text, kept to one short printable line
    const message = (typeof raw === 'string' ? raw : 'unknown error')
      .replace(/[^\x20-\x7e]/g, '?')
      .slice(0, 120);
    if (QUIET.has(message)) log.log('[Socket] the scoring service closed the session:', message);
    else {
      log.error('[Socket] the scoring service refused the session:', message);
      deps.onServiceError?.(message);
    }
    tryAgainLater(message);
  });
  socket.on('feedback', (record: unknown) => {
    const isRecord = typeof record === 'object' && record !== null && !Array.isArray(record);
    const error = isRecord ? (record as { error?: unknown }).error : undefined;
    if (deps.onAnswer && !deps.onAnswer(typeof error === 'string' ? error : undefined)) return;
    if (!isRecord) {
      log.warn('[Socket] feedback that is not a record was dropped');
      return;
    }
    deps.onScore(record as ScoreRecord);
  });
  socket.on('session_started', (info: unknown) => {
    const record = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
    log.log('[Socket] session started, pc_id:', record.pc_id, record.receipts ? '(with receipts)' : '');
    started.add(socket);
    if (record.receipts === true) ranked.add(socket);
    else ranked.delete(socket);
    retryMs = RETRY_FIRST_MS;
    deps.onSessionStarted();
  });
  sockets.set(id, socket);
  return socket;
}

/** Closes a connection whether it is connected or still being established (no reconnection follows). */
export function closeConnection(socket: ScoringConnection | undefined): void {
  if (!socket) return;
  closed.add(socket);
  socket.disconnect();
}
