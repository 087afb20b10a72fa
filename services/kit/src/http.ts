// Shared HTTP plumbing of the services: JSON errors everywhere, body parsing, request logging
// without secrets, and zod validation with DRF-style field errors.
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { proxyTrust } from './proxy';
import type { Logger } from 'pino';
import { z } from 'zod';
import { addressBudgetKey } from './addresses';
import { lazyRequestLogger } from './requestLogger';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${statusCode}`);
  }
}

/** Largest id the databases' integer columns hold. */
export const MAX_ID = 2_147_483_647;

/** A path id as a number, or null when it is not a valid id. */
export function pathId(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= MAX_ID ? n : null;
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true;
  return false;
}

export const badRequest = (body: Record<string, unknown>) => new HttpError(400, body);
export const notFound = (error = 'Not found.') => new HttpError(404, { error });

/** Field errors of a zod failure: {field: [message, ...]}, "error" for problems of the whole body. */
function fieldErrors(error: z.ZodError): Record<string, unknown> {
  // no prototype: a field may be called "constructor", "__proto__" or "toString"
  const out = Object.create(null) as Record<string, string[] | string>;
  const add = (key: string, message: string) => {
    const list = Object.hasOwn(out, key) ? (out[key] as string[]) : (out[key] = []);
    list.push(message);
  };
  for (const issue of error.issues) {
    const key = issue.path.length ? String(issue.path[0]) : 'error';
    let message = issue.message;
    if (issue.code === 'unrecognized_keys') {
      for (const k of issue.keys) add(k, 'This field is not accepted.');
      continue;
    }
    if (issue.path.length > 1) message = `${issue.path.slice(1).join('.')}: ${message}`;
    if (key === 'error' && issue.code === 'invalid_type') message = 'Expected a JSON object.';
    add(key, message);
  }
  if (Object.hasOwn(out, 'error')) out.error = (out.error as string[]).join(' ');
  return out;
}

/**
 * True when the JSON text nests arrays and objects deeper than `max` (brackets inside strings do
 * not count). Checked before parsing, so a deep body costs one pass and no recursion.
 */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

export function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const r = schema.safeParse(value);
  if (!r.success) throw new HttpError(400, fieldErrors(r.error));
  return r.data;
}

const SECRET_QUERY = /([?&](?:api_secret|token|refresh|access|password|code|otp)=)[^&]*/gi;

/** Invite codes travel in the path of the invite page. */
const SECRET_PATH = /(\/invite\/)[^/?#]+/gi;

function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]').replace(SECRET_PATH, '$1[redacted]');
}

interface AppOptions {
  logger: Logger;
  bodyLimit?: number;
  /** Deepest nesting of arrays and objects a JSON body may have (default 32). */
  maxDepth?: number;
  /** Proxies whose X-Forwarded-For entry is believed: none, the nearest N hops, or these addresses. */
  trustProxy?: false | number | string[];
  /** The HTTP answer of an error the service's own code raises (a domain refusal), or null. */
  answerOf?: (err: unknown) => HttpError | null;
}

/** A Fastify instance with the JSON conventions shared by the account service and the collector. */
export function createHttpApp(opts: AppOptions): FastifyInstance {
  const app = Fastify({
    loggerInstance: opts.logger.child({}, {}) as never,
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    trustProxy: proxyTrust(opts.trustProxy ?? false),
    // our own onResponse line replaces Fastify's request logs (which would show query strings)
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 200 },
  } as never) as unknown as FastifyInstance;

  const maxDepth = opts.maxDepth ?? 32;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      if (nestsDeeper(text, maxDepth))
        return done(new HttpError(400, { error: `JSON bodies may nest at most ${maxDepth} levels.` }));
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, { error: 'Malformed JSON in the request body.' }));
      }
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined);
    done(new HttpError(415, { error: 'Request bodies must be JSON (Content-Type: application/json).' }));
  });

  // Texts cannot hold NUL characters (PostgreSQL refuses them); say so instead of failing later.
  app.addHook('preHandler', (req, _reply, done) => {
    if (holdsNul(req.query) || holdsNul(req.body))
      return done(new HttpError(400, { error: 'Texts may not contain NUL characters.' }));
    done();
  });

  // While closing, answers end their connection, so keep-alive clients do not hold the stop up
  // after their in-flight requests are answered.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) void reply.header('Connection', 'close');
    done(null, payload);
  });

  // One line per request at "info", written with the request's id by a logger of its own, so a
  // request that logs nothing else needs no logger of its own. Its fields are these five (the
  // query's secrets redacted above), so it skips the key-by-key redaction of arbitrary log objects.
  // No hook at all when the level is higher.
  if (opts.logger.isLevelEnabled('info')) {
    const requestLines = opts.logger.child({}, { redact: [] });
    app.addHook('onResponse', (req, reply, done) => {
      requestLines.info(
        {
          reqId: req.id,
          method: req.method,
          url: redactUrl(req.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  }

  app.setErrorHandler((raised: Error & { statusCode?: number; code?: string }, req, reply) => {
    const err = opts.answerOf?.(raised) ?? raised;
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) void reply.header(k, v);
      return reply.status(err.statusCode).send(err.body);
    }
    if (err instanceof z.ZodError) return reply.status(400).send(fieldErrors(err));
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
      return reply.status(413).send({ error: 'The request body is too large.' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return reply
        .status(415)
        .send({ error: 'Request bodies must be JSON (Content-Type: application/json).' });
    if (status >= 400 && status < 500) {
      if (status === 429) return reply.status(429).send({ error: 'Too many requests. Try again later.' });
      return reply.status(status).send({ error: status === 400 ? 'Bad request.' : err.message });
    }
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
    return reply.status(500).send({ error: 'Internal server error.' });
  });

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found.' }));
  return app;
}

export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket.remoteAddress || 'unknown';
}

/** What per-address limits count a request's client as: its IPv4 address, or its IPv6 /64. */
export function clientBudgetKey(req: FastifyRequest): string {
  return addressBudgetKey(clientAddress(req));
}
