// Start-up shared by the HTTP services: settings checked once, logger, the database (opened and
// migrated unless the caller shares one), listening, the announced URL and a graceful close; and
// the run of one service as its own process.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { createLogger } from './logger';
import { openDatabase, type OpenDatabase } from './database';
import { loadSettings, servicesDir, type Settings, type SharedSettings } from './settings';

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

export interface ServiceParts<S extends SharedSettings> {
  settings: S;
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

export interface ServiceSpec<S extends SharedSettings> {
  /** Checks the service's settings (the shared ones included); throws naming every bad one. */
  readSettings(raw: Settings): S;
  /** The port when the caller names none. */
  port(settings: S): number;
  /** Brings the schema the service reads up to date, on a database it opened itself. */
  migrate(database: OpenDatabase): Promise<void>;
  build(parts: ServiceParts<S>): BuiltService;
}

/** Starts one HTTP service; resolves once it listens. A bad setting rejects before anything opens. */
export async function startHttpService<S extends SharedSettings>(
  name: string,
  opts: ServiceOptions,
  spec: ServiceSpec<S>,
): Promise<ServiceHandle> {
  const settings = spec.readSettings(opts.settings ?? loadSettings());
  const dir = servicesDir(settings.MINDREL_DATA_DIR);
  const logger = opts.logger ?? createLogger(settings, name);
  let database = opts.database;
  const ownDatabase = !database;
  if (!database) {
    database = openDatabase(settings.DATABASE_URL, dir, settings.MINDREL_DATABASE_POOL_SIZE);
    try {
      await spec.migrate(database);
    } catch (err) {
      await database.close();
      throw err;
    }
  }
  const built = spec.build({ settings, dir, database, logger });
  const host = opts.host ?? settings.MINDREL_LISTEN_HOST;
  const close = async () => {
    built.stop?.();
    await built.app.close();
    if (ownDatabase) await database.close();
  };
  try {
    await built.app.listen({ host, port: opts.port ?? spec.port(settings) });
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

/**
 * Runs one service as its own process (deployment): the line {"service": name, "url": ...} on
 * stdout once it listens, logs on stderr, SIGINT or SIGTERM let in-flight requests finish; a
 * failed start prints its message and exits with 1.
 */
export function runService(name: string, start: () => Promise<ServiceHandle>): void {
  const main = async () => {
    const service = await start();
    process.stdout.write(JSON.stringify({ service: name, url: service.url }) + '\n');
    let stopping = false;
    const stop = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      process.stderr.write(`[${name}] ${signal}: stopping\n`);
      await service.close();
      process.exit(0);
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  };
  main().catch((err) => {
    process.stderr.write(`[${name}] ${(err as Error).message}\n`);
    process.exit(1);
  });
}
