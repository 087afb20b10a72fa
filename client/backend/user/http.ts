// JSON over HTTP with native fetch: one helper shared by the account client, the analytics
// sender and the report sender. A reply with an error status, no reply, or no reply within the
// time-out all reject with a `RequestError`.

/** Time-out of every account-service and analytics request. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface JsonReply {
  status: number;
  /** The parsed JSON body; null when the body is empty or not JSON. */
  data: unknown;
}

export class RequestError extends Error {
  /** HTTP status when an answer came. */
  readonly status: number | undefined;
  /** The parsed JSON error body when an answer with an error status came. */
  readonly body: unknown;
  /** True when the service answered (with an error status). */
  readonly answered: boolean;

  constructor(message: string, opts: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'RequestError';
    this.status = opts.status;
    this.body = opts.body;
    this.answered = opts.status !== undefined;
  }
}

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: URL;
  headers?: Record<string, string>;
  /** Serialised as JSON; leave out for a request without a body. */
  body?: unknown;
  timeoutMs?: number;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function failureMessage(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { message?: string; code?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
    return `Request timed out after ${timeoutMs} ms`;
  const cause = e?.cause?.message || e?.cause?.code;
  const base = e?.message || 'Request failed';
  return cause ? `${base}: ${cause}` : base;
}

/** Most redirects one request follows. */
export const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Where a redirect may lead: the same origin, or the same host moved from http to https. Anywhere
 * else would carry the request's headers (the access token) to another party.
 */
function mayFollow(from: URL, to: URL): boolean {
  if (to.origin === from.origin) return true;
  return from.protocol === 'http:' && to.protocol === 'https:' && to.hostname === from.hostname;
}

export async function requestJson(req: JsonRequest): Promise<JsonReply> {
  const timeoutMs = req.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let status: number;
  let text: string;
  let url = req.url;
  let method: string = req.method;
  let body = req.body === undefined ? undefined : JSON.stringify(req.body);
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json', ...req.headers },
        body,
        signal,
        redirect: 'manual',
      });
      const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
      if (location === null) {
        status = res.status;
        text = await res.text();
        break;
      }
      await res.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (!mayFollow(url, next)) throw new Error(`redirect to another origin refused (${next.origin})`);
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      // 303, and 301/302 after a POST, continue as a GET without a body (as browsers do)
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  } catch (err) {
    throw new RequestError(failureMessage(err, timeoutMs), { cause: err });
  }
  const data = parseBody(text);
  if (status < 200 || status >= 300) {
    throw new RequestError(`Request failed with status code ${status}`, { status, body: data ?? undefined });
  }
  return { status, data };
}
