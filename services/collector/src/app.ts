// The analytics collector: a local stand-in for the Google Analytics 4 Measurement Protocol
// ("/mp/collect"). It validates like the protocol's "/debug/mp/collect" endpoint does and keeps the
// events it accepts in the services' database, for tests and developers to read ("/mp/events", with
// a read token of its own).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { migrate as migrateServicesSchema } from '@mindrel/account/database';
import type { OpenDatabase } from '@mindrel/service-kit/database';
import { HttpError, createHttpApp, parse } from '@mindrel/service-kit/http';
import { logSecretFingerprints, sameSecret } from '@mindrel/service-kit/secrets';
import { startHttpService, type ServiceHandle, type ServiceOptions } from '@mindrel/service-kit/startup';
import { listEvents, storeEvents } from './events';
import { isRecord, LIMITS, validateMeasurement } from './measurement';
import {
  collectorCredentials,
  collectorReadToken,
  readCollectorSettings,
  type CollectorCredentials,
} from './settings';

const CollectQuery = z.object({
  measurement_id: z.string().max(100).default(''),
  api_secret: z.string().max(200).default(''),
});

const EventsQuery = z.object({
  name: z.string().max(100).optional(),
  client_id: z.string().max(200).optional(),
  since: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(1000).default(1000),
});

export interface CollectorAppOptions {
  database: OpenDatabase;
  logger: Logger;
  credentials: CollectorCredentials;
  /** The bearer token that reads the collected events; null: reading is off. */
  readToken: string | null;
}

const readRefused = () =>
  new HttpError(
    401,
    { error: "Reading the collected events needs the collector's read token (Authorization: Bearer)." },
    { 'WWW-Authenticate': 'Bearer' },
  );

/** Measurement Protocol bodies are at most 130 kB. */
const BODY_LIMIT = 130 * 1024;

function buildCollectorApp(opts: CollectorAppOptions): FastifyInstance {
  const { database } = opts;
  const app = createHttpApp({ logger: opts.logger, bodyLimit: BODY_LIMIT });
  const checkCredentials = (req: FastifyRequest) => {
    const q = parse(CollectQuery, req.query);
    if (
      !sameSecret(q.measurement_id, opts.credentials.measurementId) ||
      !sameSecret(q.api_secret, opts.credentials.apiSecret)
    )
      throw new HttpError(403, { error: 'Unknown measurement_id or api_secret.' });
    return q;
  };

  app.get('/health', async () => ({ status: 'ok' }));

  app.post('/mp/collect', async (req, reply) => {
    const q = checkCredentials(req);
    const body = req.body;
    if (!isRecord(body) || !Array.isArray(body.events))
      throw new HttpError(400, {
        error: 'The body must be a JSON object with a list of events.',
        validationMessages: validateMeasurement(body),
      });
    const messages = validateMeasurement(body);
    const receivedAt = new Date().toISOString();
    const rows = body.events
      .slice(0, LIMITS.events)
      .filter(isRecord)
      .map((ev) => ({
        received_at: receivedAt,
        measurement_id: q.measurement_id,
        client_id: typeof body.client_id === 'string' ? body.client_id : null,
        user_id: typeof body.user_id === 'string' ? body.user_id : null,
        name: typeof ev.name === 'string' ? ev.name.slice(0, 200) : '',
        params: JSON.stringify(isRecord(ev.params) ? ev.params : {}),
      }));
    await storeEvents(database, rows);
    req.log.info({ events: rows.map((r) => r.name), problems: messages.length }, 'events collected');
    return reply.status(204).send();
  });

  app.post('/debug/mp/collect', async (req) => {
    checkCredentials(req);
    return { validationMessages: validateMeasurement(req.body) };
  });

  // Reading needs a credential of its own: the api secret is in every client's hands.
  app.get('/mp/events', async (req) => {
    if (opts.readToken === null)
      throw new HttpError(404, {
        error: 'Reading the collected events is off here; set MINDREL_COLLECTOR_READ_TOKEN to read them.',
      });
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
    if (!token || !sameSecret(token, opts.readToken)) throw readRefused();
    const q = parse(EventsQuery, req.query);
    return { events: await listEvents(database, q) };
  });
  return app;
}

/** Starts the collector; resolves with its collect URL (".../mp/collect") once it listens. */
export function startCollectorService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  return startHttpService('collector', opts, {
    readSettings: readCollectorSettings,
    port: (s) => s.MINDREL_COLLECTOR_PORT,
    // the events' table is part of the schema the account service's migrations make
    migrate: migrateServicesSchema,
    build: ({ settings, database, logger }) => {
      const credentials = collectorCredentials(settings, settings.MINDREL_DATA_DIR);
      const readToken = collectorReadToken(settings, settings.MINDREL_DATA_DIR);
      logSecretFingerprints(logger, {
        API_SECRET: credentials.apiSecret,
        ...(readToken ? { MINDREL_COLLECTOR_READ_TOKEN: readToken } : {}),
      });
      return { app: buildCollectorApp({ database, logger, credentials, readToken }), path: '/mp/collect' };
    },
  });
}
