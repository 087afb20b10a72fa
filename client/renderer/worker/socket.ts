// The worker's connection to the scoring service: Socket.IO 4 over the websocket transport only.
import { io, type Socket } from 'socket.io-client';
import type { ScoreRecord } from './messages';

export const CONNECTION_ID = 1;
export const desired_fps = 30;

export interface SocketDeps {
  url: string;
  token: string;
  onScore: (record: ScoreRecord) => void;
  onSessionStarted: () => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Connection id to connection; id 1 is the current one. */
export const sockets = new Map<number, Socket>();

/** The start object, keys in this order. */
export function startSessionPayload(token: string, id: number, fps: number) {
  return { token, session_id: `session-${id}`, fps };
}

/**
 * Creates the connection and its handlers and returns at once; the socket layer connects in the
 * background. An http(s) address is used as ws(s).
 */
export function createConnection(id: number, fps: number, deps: SocketDeps): Socket {
  const log = deps.log ?? console;
  const socket = io(deps.url, {
    transports: ['websocket'],
    query: { clientId: String(id) },
    forceNew: true,
  });
  socket.on('connect', () => {
    socket.emit('start_session', startSessionPayload(deps.token, id, fps));
  });
  socket.on('connect_error', (err: Error) => log.error('[Socket] connection error:', err.message));
  socket.on('disconnect', (reason: string) => log.warn('[Socket] disconnected:', reason));
  socket.io.on('error', (err: Error) => log.error('[Socket] error:', err.message));
  socket.on('feedback', (record: unknown) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      log.warn('[Socket] feedback that is not a record was dropped');
      return;
    }
    deps.onScore(record as ScoreRecord);
  });
  socket.on('session_started', (info: unknown) => {
    const pcId = typeof info === 'object' && info !== null ? (info as { pc_id?: unknown }).pc_id : undefined;
    log.log('[Socket] session started, pc_id:', pcId);
    deps.onSessionStarted();
  });
  sockets.set(id, socket);
  return socket;
}

/** Closes a connection whether it is connected or still being established (no reconnection follows). */
export function closeConnection(socket: Socket | undefined): void {
  if (!socket) return;
  socket.disconnect();
}
