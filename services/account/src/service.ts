// Start-up shared by the account service and the collector: settings checked once, logger, the
// database (opened and migrated unless the caller shares one), listening, the announced URL and a
// graceful close.
import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import {
  loadSettings,
  readServiceSettings,
  servicesDir,
  type ServiceSettings,
  type Settings,
} from './config';
import { migrate, openDatabase, type OpenDatabase } from './db';

export function createLogger(settings: { LOG_LEVEL?: string }, name: string): Logger {
  return pino(
    {
      name,
      level: settings.LOG_LEVEL || 'info',
      redact: {
        paths: [
          'req.headers.authorization',
          'password',
          'token',
          'access',
          'refresh',
          'otp',
          'code',
          'api_secret',
          '*.password',
          '*.token',
          '*.api_secret',
        ],
        censor: '[redacted]',
      },
    },
    pino.destination({ dest: 2, sync: false }),
  );
}

export interface ServiceHandle {
  url: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  host?: string;
  port?: number;
  /** Raw settings (environment and settings file); read from the process when not given. */
  settings?: Settings;
  /** An already open, migrated database to share (the local stack); otherwise one is opened. */
  database?: OpenDatabase;
  logger?: Logger;
}

export interface ServiceParts {
  settings: ServiceSettings;
  /** The services' own folder in the data dir. */
  dir: string;
  database: OpenDatabase;
  logger: Logger;
}

export interface BuiltService {
  app: FastifyInstance;
  /** Path of the announced URL below the origin ("/api/", "/mp/collect"). */
  path: string;
  /** Called once the listening URL is known. */
  listening?(url: string): void;
  /** Stops what the service runs besides the app (timers, mail transport). */
  stop?(): void;
}

/** Starts one HTTP service; resolves once it listens. A bad setting rejects before anything opens. */
export async function startHttpService(
  name: string,
  opts: ServiceOptions,
  defaultPort: (s: ServiceSettings) => number,
  build: (parts: ServiceParts) => BuiltService,
): Promise<ServiceHandle> {
  const settings = readServiceSettings(opts.settings ?? loadSettings());
  const dir = servicesDir(settings.MINDREL_DATA_DIR);
  const logger = opts.logger ?? createLogger(settings, name);
  let database = opts.database;
  const ownDatabase = !database;
  if (!database) {
    database = openDatabase(settings.DATABASE_URL, dir);
    try {
      await migrate(database);
    } catch (err) {
      await database.close();
      throw err;
    }
  }
  const built = build({ settings, dir, database, logger });
  const host = opts.host ?? settings.MINDREL_LISTEN_HOST;
  const close = async () => {
    built.stop?.();
    await built.app.close();
    if (ownDatabase) await database.close();
  };
  try {
    await built.app.listen({ host, port: opts.port ?? defaultPort(settings) });
  } catch (err) {
    await close();
    throw err;
  }
  const addr = built.app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}${built.path}`;
  built.listening?.(url);
  logger.info({ url }, `${name} listening`);
  return { url, close };
}
