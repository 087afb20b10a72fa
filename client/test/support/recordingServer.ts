// A real HTTP server on loopback that records every request and answers through a replaceable
// responder: the report service's stand-in, and the far end for checks of the exact wire form.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  rawBody: string;
  body: unknown;
}

export type Responder = (req: RecordedRequest, res: ServerResponse) => void;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /**
   * Looked up afresh for each request, so a test can assign a new responder midway and later
   * requests get it.
   */
  respond: Responder;
  /** Resolves once `count` requests have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const json =
  (status: number, body: unknown): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/** Never answers (the request times out at the client). */
export const silent: Responder = () => {};

export async function startRecordingServer(respond: Responder = json(200, {})): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];
  const server: RecordingServer = {
    url: '',
    requests,
    respond,
    // Checks the count again after each wake-up: with one request recorded, `waitFor(2)` keeps
    // looping until a second is in `requests` or the deadline passes, then throws.
    async waitFor(count, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${requests.length} of ${count} requests arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop even when no request comes; without it the deadline would go unnoticed.
          // Whichever resolver fires second has no effect.
          setTimeout(r, 50);
        });
      }
      return requests.slice(0, count);
    },
    close: () =>
      new Promise<void>((r) => {
        // `http.close` calls back only once open connections have ended, so a request left
        // unanswered by `silent` would hold it up.
        http.closeAllConnections();
        http.close(() => r());
      }),
  };
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        // An empty body and malformed JSON both give undefined; `rawBody` tells them apart.
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      // `req.url` holds only path and query, so `URL` needs some base; the host is never read.
      const url = new URL(req.url ?? '/', 'http://x');
      const rec = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawBody,
        body,
      };
      // Recorded before the responder runs, so unanswered requests count too.
      requests.push(rec);
      waiters.splice(0).forEach((w) => w());
      server.respond(rec, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
