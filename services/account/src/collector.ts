// Local analytics collector: accepts the Google Analytics 4 Measurement Protocol ("/mp/collect"),
// validates like its "/debug/mp/collect" endpoint does, and keeps the events in the database.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { collectorCredentials, type CollectorCredentials } from './config';
import { listEvents, storeEvents } from './collected';
import type { OpenDatabase } from './db';
import { HttpError, createHttpApp, parse } from './http';
import { startHttpService, type ServiceHandle, type ServiceOptions } from './service';

/**
 * fieldPath locates the problem inside the body, such as events[2].params.price; it is empty when
 * the body as a whole is wrong.
 */
export interface ValidationMessage {
  fieldPath: string;
  description: string;
  validationCode: string;
}

/**
 * Matched exactly and with case: error is reserved, while Error passes this check.
 */
const RESERVED_EVENT_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
/**
 * Applied to event, parameter and user property names alike. These are tested before NAME_PATTERN,
 * so _x is reported as NAME_RESERVED rather than NAME_INVALID, although it breaks both rules.
 */
const RESERVED_PREFIXES = ['_', 'firebase_', 'ga_', 'google_', 'gtag.'];
const RESERVED_PARAMS = new Set(['firebase_conversion']);
const RESERVED_USER_PROPERTIES = new Set([
  'first_open_time',
  'first_visit_time',
  'last_deep_link_referrer',
  'user_id',
  'first_open_after_install',
]);
/**
 * ASCII only, and anchored at both ends, so a single dash, space or accented letter anywhere makes
 * the name invalid.
 */
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Text limits count UTF-16 units, as string length does, so an emoji takes at least two. The
 * events limit also caps how many events of a request are stored.
 */
export const LIMITS = {
  events: 25,
  eventName: 40,
  params: 25,
  paramName: 40,
  paramValue: 100,
  userProperties: 25,
  userPropertyName: 24,
  userPropertyValue: 36,
};

/**
 * Arrays need their own test because typeof gives object for them as well as for null.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const reservedPrefix = (name: string) => RESERVED_PREFIXES.some((p) => name.startsWith(p));

/** The validation messages the Measurement Protocol's validation endpoint gives for a body. */
export function validateMeasurement(body: unknown): ValidationMessage[] {
  // Problems are gathered instead of thrown, so one call reports as many as it finds; an empty
  // list means the body passed.
  const out: ValidationMessage[] = [];
  const add = (fieldPath: string, validationCode: string, description: string) =>
    out.push({ fieldPath, description, validationCode });
  if (!isRecord(body)) {
    add('', 'VALUE_INVALID', 'The request body must be a JSON object.');
    // Nothing further can be read from a body that isn't an object, so this one message is the
    // whole answer.
    return out;
  }
  // Either id satisfies the requirement, and app_instance_id isn't checked beyond being present. A
  // client_id of null counts as given and is reported as VALUE_INVALID, not as missing.
  if (body.client_id === undefined && body.app_instance_id === undefined)
    add('client_id', 'VALUE_REQUIRED', 'Measurement requires a client_id.');
  else if (body.client_id !== undefined && (typeof body.client_id !== 'string' || body.client_id === ''))
    add('client_id', 'VALUE_INVALID', 'client_id must be a non-empty string.');
  // Null is accepted here like a missing user_id, unlike for client_id.
  if (body.user_id !== undefined && body.user_id !== null && typeof body.user_id !== 'string')
    add('user_id', 'VALUE_INVALID', 'user_id must be a string.');
  if (body.non_personalized_ads !== undefined && typeof body.non_personalized_ads !== 'boolean')
    add('non_personalized_ads', 'VALUE_INVALID', 'non_personalized_ads must be a boolean.');
  // Going through String accepts both a number and a string of digits. Signs and fractions fail,
  // and so do numbers from 1e21 up, which turn into text with an exponent.
  if (body.timestamp_micros !== undefined && !/^\d+$/.test(String(body.timestamp_micros)))
    add('timestamp_micros', 'VALUE_INVALID', 'timestamp_micros must be a whole number of microseconds.');
  const events = body.events;
  if (events === undefined) add('events', 'VALUE_REQUIRED', 'Measurement requires events.');
  else if (!Array.isArray(events)) add('events', 'VALUE_INVALID', 'events must be a list.');
  else {
    if (events.length === 0) add('events', 'VALUE_REQUIRED', 'Measurement requires at least one event.');
    if (events.length > LIMITS.events)
      add('events', 'EXCEEDED_MAX_ENTITIES', `A measurement may have at most ${LIMITS.events} events.`);
    // Entries past the limit get no messages of their own: with 30 events there is one
    // EXCEEDED_MAX_ENTITIES message, and only indexes 0 to 24 are examined.
    events.slice(0, LIMITS.events).forEach((ev, i) => {
      const at = `events[${i}]`;
      // This return leaves the callback for one event only; the loop goes on with the next.
      if (!isRecord(ev)) return add(at, 'VALUE_INVALID', 'An event must be a JSON object.');
      const name = ev.name;
      // The chain gives at most one message per name, and the first rule broken decides which. The
      // parameters are still checked after a bad name.
      if (typeof name !== 'string' || name === '')
        add(`${at}.name`, 'VALUE_REQUIRED', 'An event requires a name.');
      else if (name.length > LIMITS.eventName)
        add(
          `${at}.name`,
          'VALUE_INVALID',
          `Event name "${name}" must be ${LIMITS.eventName} characters or fewer.`,
        );
      else if (RESERVED_EVENT_NAMES.has(name) || reservedPrefix(name))
        add(`${at}.name`, 'NAME_RESERVED', `Event name "${name}" is reserved.`);
      else if (!NAME_PATTERN.test(name))
        add(
          `${at}.name`,
          'NAME_INVALID',
          `Event name "${name}" may hold only letters, digits and underscores and must start with a letter.`,
        );
      const params = ev.params;
      if (params === undefined) return;
      if (!isRecord(params)) return add(`${at}.params`, 'VALUE_INVALID', 'params must be a JSON object.');
      const keys = Object.keys(params);
      if (keys.length > LIMITS.params)
        add(
          `${at}.params`,
          'EXCEEDED_MAX_ENTITIES',
          `An event may have at most ${LIMITS.params} parameters.`,
        );
      // Unlike the events, parameters beyond the limit are all still checked one by one.
      for (const key of keys) {
        const p = `${at}.params.${key}`;
        if (key.length > LIMITS.paramName)
          add(p, 'VALUE_INVALID', `Parameter name "${key}" must be ${LIMITS.paramName} characters or fewer.`);
        else if (reservedPrefix(key) || RESERVED_PARAMS.has(key))
          add(p, 'NAME_RESERVED', `Parameter name "${key}" is reserved.`);
        else if (!NAME_PATTERN.test(key))
          add(
            p,
            'NAME_INVALID',
            `Parameter name "${key}" may hold only letters, digits and underscores and must start with a letter.`,
          );
        const value = params[key];
        // A list is allowed only under items, and its contents aren't looked into; an items value
        // that is an object falls through and is refused below.
        if (key === 'items' && Array.isArray(value)) continue;
        // The limit applies to strings alone. Null passes both tests, while lists and nested
        // objects are refused.
        if (typeof value === 'string' && value.length > LIMITS.paramValue)
          add(
            p,
            'VALUE_INVALID',
            `Parameter value of "${key}" must be ${LIMITS.paramValue} characters or fewer.`,
          );
        else if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
          add(p, 'VALUE_INVALID', `Parameter "${key}" must be a string, a number or a boolean.`);
      }
    });
  }
  if (body.user_properties !== undefined) {
    const up = body.user_properties;
    if (!isRecord(up)) add('user_properties', 'VALUE_INVALID', 'user_properties must be a JSON object.');
    else {
      const keys = Object.keys(up);
      if (keys.length > LIMITS.userProperties)
        add(
          'user_properties',
          'EXCEEDED_MAX_ENTITIES',
          `At most ${LIMITS.userProperties} user properties are allowed.`,
        );
      for (const key of keys) {
        const p = `user_properties.${key}`;
        if (key.length > LIMITS.userPropertyName)
          add(
            p,
            'VALUE_INVALID',
            `User property name "${key}" must be ${LIMITS.userPropertyName} characters or fewer.`,
          );
        else if (reservedPrefix(key) || RESERVED_USER_PROPERTIES.has(key))
          add(p, 'NAME_RESERVED', `User property name "${key}" is reserved.`);
        else if (!NAME_PATTERN.test(key)) add(p, 'NAME_INVALID', `User property name "${key}" is invalid.`);
        const v = up[key];
        // A property may come wrapped as { value: 'gold' } or bare as 'gold'; both are measured
        // the same way. Only the length of strings is checked, so other types pass without a
        // message.
        const value = isRecord(v) ? v.value : v;
        if (typeof value === 'string' && value.length > LIMITS.userPropertyValue)
          add(
            p,
            'VALUE_INVALID',
            `User property value of "${key}" must be ${LIMITS.userPropertyValue} characters or fewer.`,
          );
      }
    }
  }
  return out;
}

/**
 * A parameter left out takes its default and goes on to the credential comparison instead of
 * failing the schema.
 */
const CollectQuery = z.object({
  measurement_id: z.string().max(100).default(''),
  api_secret: z.string().max(200).default(''),
});

/**
 * Query values arrive as text, so since and limit are coerced: limit=50 becomes 50. A limit of 0
 * or 1001 fails the schema; it isn't clamped to the range.
 */
const EventsQuery = z.object({
  api_secret: z.string().max(200).default(''),
  name: z.string().max(100).optional(),
  client_id: z.string().max(200).optional(),
  since: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(1000).default(1000),
});

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first, in
 * UTF-8 bytes and not in characters. For equal lengths the time taken doesn't tell where the
 * values differ.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface CollectorAppOptions {
  database: OpenDatabase;
  logger: Logger;
  credentials: CollectorCredentials;
}

/** Measurement Protocol bodies are at most 130 kB. */
const BODY_LIMIT = 130 * 1024;

export function buildCollectorApp(opts: CollectorAppOptions): FastifyInstance {
  const { database } = opts;
  const app = createHttpApp({ logger: opts.logger, bodyLimit: BODY_LIMIT });
  // Shared by the two collect routes, which must call it before using the body. It returns the
  // parsed query so that the caller can store the measurement_id it checked.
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
    // Only a wrong outer shape is refused. Without a list of events there is nothing to store, so
    // the sender gets the validation messages with the 400.
    if (!isRecord(body) || !Array.isArray(body.events))
      throw new HttpError(400, {
        error: 'The body must be a JSON object with a list of events.',
        validationMessages: validateMeasurement(body),
      });
    // Problems found here don't stop the request: the events are stored anyway and just the number
    // of messages is logged. The debug route is where a sender can read them.
    const messages = validateMeasurement(body);
    // Taken once, so the events of one request share the same time; their order is told by the row
    // id.
    const receivedAt = new Date().toISOString();
    // The cut to 25 comes before the filter, so entries that aren't objects use up places. Fields
    // of the wrong type are replaced with null, an empty name or empty params rather than dropping
    // the event. Params are stored as JSON text, which listEvents parses again.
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
    // Awaited before the reply, so a 204 means the insert succeeded. The list may be empty after
    // filtering; storeEvents then does nothing.
    await storeEvents(database, rows);
    req.log.info({ events: rows.map((r) => r.name), problems: messages.length }, 'events collected');
    return reply.status(204).send();
  });

  app.post('/debug/mp/collect', async (req) => {
    checkCredentials(req);
    // Validates without storing, and answers problems with a normal response whose list is empty
    // when there are none.
    return { validationMessages: validateMeasurement(req.body) };
  });

  app.get('/mp/events', async (req) => {
    // Reading needs the api_secret alone, and the events aren't narrowed by measurement_id.
    const q = parse(EventsQuery, req.query);
    if (!sameSecret(q.api_secret, opts.credentials.apiSecret))
      throw new HttpError(403, { error: 'Unknown api_secret.' });
    // A reader can page by passing the last id it got as since: after ids 1 to 1000, since=1000
    // continues with the next higher id.
    return { events: await listEvents(database, q) };
  });
  return app;
}

/** Starts the collector; resolves with its collect URL (".../mp/collect") once it listens. */
export function startCollectorService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  // The credentials are worked out from the settings and the data directory at start, then stay
  // fixed for the life of the app.
  return startHttpService(
    'collector',
    opts,
    (s) => s.MINDREL_COLLECTOR_PORT,
    ({ settings, database, logger }) => ({
      app: buildCollectorApp({
        database,
        logger,
        credentials: collectorCredentials(settings, settings.MINDREL_DATA_DIR),
      }),
      path: '/mp/collect',
    }),
  );
}
