// The account service: builds the Fastify app over an open database.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import {
  boolSetting,
  intSetting,
  loadSettings,
  persistentSecret,
  resolveDataDir,
  servicesDir,
  type Settings,
} from './config';
import { DEFAULT_LIMITS, pruneRateEvents, type AccountContext, type Limits } from './context';
import { migrate, openDatabase, type OpenDatabase } from './db';
import { createHttpApp } from './http';
import { createMailer, outboxDir, type Mailer } from './mail';
import { registerAuthRoutes } from './routes/auth';
import { registerCommunityRoutes } from './routes/community';
import { registerProfileRoutes } from './routes/profile';
import { closeIdleSessions, registerSessionRoutes } from './routes/sessions';
import { TokenSigner } from './security';

export const MIN_ACCESS_TTL_SECONDS = 2 * 3600;

export interface AccountAppOptions {
  database: OpenDatabase;
  logger: Logger;
  mailer: Mailer;
  jwtSecret: string;
  accessTtlSeconds?: number;
  refreshTtlDays?: number;
  limits?: Partial<Limits>;
  trustProxy?: boolean;
  publicUrl?: string;
  now?: () => number;
}

export interface AccountApp {
  app: FastifyInstance;
  ctx: AccountContext;
  /** Sets the absolute base URL used in page links, once the listening address is known. */
  setPublicUrl(url: string): void;
  /** Stops the background timers (the app itself is closed with app.close()). */
  stopTimers(): void;
}

export function buildAccountApp(opts: AccountAppOptions): AccountApp {
  let publicUrl = opts.publicUrl ?? 'http://127.0.0.1/api/';
  const ctx: AccountContext = {
    db: opts.database.db,
    dialect: opts.database.dialect,
    logger: opts.logger,
    mailer: opts.mailer,
    signer: new TokenSigner(opts.jwtSecret, opts.accessTtlSeconds ?? MIN_ACCESS_TTL_SECONDS),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    refreshTtlMs: (opts.refreshTtlDays ?? 30) * 24 * 3600 * 1000,
    codeTtlMs: 10 * 60 * 1000,
    maxCodeAttempts: 5,
    sessionIdleMs: 3600 * 1000,
    publicUrl: () => publicUrl,
    now: opts.now ?? Date.now,
  };
  const app = createHttpApp({ logger: opts.logger, trustProxy: opts.trustProxy });
  app.get('/api/health/', async () => {
    await ctx.db.selectFrom('groups').select('id').limit(1).execute();
    return { status: 'ok', database: ctx.dialect };
  });
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerCommunityRoutes(app, ctx);

  const sweep = async () => {
    try {
      await closeIdleSessions(ctx);
      await pruneRateEvents(ctx);
      const now = ctx.now();
      await ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
      await ctx.db.deleteFrom('pending_registrations').where('expires_at', '<', now).execute();
      await ctx.db.deleteFrom('password_resets').where('expires_at', '<', now).execute();
    } catch (err) {
      ctx.logger.warn({ err: { message: (err as Error).message } }, 'periodic clean-up failed');
    }
  };
  const timer = setInterval(() => void sweep(), 60_000);
  timer.unref();
  return {
    app,
    ctx,
    setPublicUrl: (url) => {
      publicUrl = url;
    },
    stopTimers: () => clearInterval(timer),
  };
}

export function createLogger(settings: Settings, name: string): Logger {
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

export interface AccountServiceOptions {
  host?: string;
  port?: number;
  settings?: Settings;
  /** An already open, migrated database to share (the local stack); otherwise one is opened. */
  database?: OpenDatabase;
  logger?: Logger;
  /** Clock override (tests of expiry and idle sessions). */
  now?: () => number;
}

/** Starts the account service on host:port with the given settings; resolves once it listens. */
export async function startAccountService(opts: AccountServiceOptions = {}): Promise<ServiceHandle> {
  const settings = opts.settings ?? loadSettings();
  const dataDir = resolveDataDir(settings);
  const dir = servicesDir(dataDir);
  const logger = opts.logger ?? createLogger(settings, 'account');
  let database = opts.database;
  const ownDatabase = !database;
  if (!database) {
    database = openDatabase(settings.DATABASE_URL, dir);
    await migrate(database);
  }
  const accessTtl = intSetting(settings, 'MINDREL_ACCESS_TOKEN_TTL', MIN_ACCESS_TTL_SECONDS, 60);
  const mailer = createMailer({
    smtpUrl: settings.SMTP_URL || undefined,
    from: settings.MAIL_FROM || 'Mindrel <no-reply@mindrel.local>',
    outbox: outboxDir(dir),
    logger,
  });
  const built = buildAccountApp({
    database,
    logger,
    mailer,
    jwtSecret: settings.MINDREL_JWT_SECRET || persistentSecret(join(dir, 'jwt-secret')),
    accessTtlSeconds: accessTtl,
    limits: {
      loginPerAccount: intSetting(
        settings,
        'MINDREL_LOGIN_LIMIT_PER_ACCOUNT',
        DEFAULT_LIMITS.loginPerAccount,
        1,
      ),
      loginPerAddress: intSetting(
        settings,
        'MINDREL_LOGIN_LIMIT_PER_ADDRESS',
        DEFAULT_LIMITS.loginPerAddress,
        1,
      ),
      perAddress: intSetting(settings, 'MINDREL_ADDRESS_RATE_LIMIT', DEFAULT_LIMITS.perAddress, 1),
    },
    trustProxy: boolSetting(settings, 'MINDREL_TRUST_PROXY', false),
    now: opts.now,
  });
  const host = opts.host ?? settings.MINDREL_LISTEN_HOST ?? '127.0.0.1';
  const port = opts.port ?? intSetting(settings, 'MINDREL_ACCOUNT_PORT', 8400);
  await built.app.listen({ host, port });
  const addr = built.app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actualPort}/api/`;
  built.setPublicUrl(settings.MINDREL_ACCOUNT_PUBLIC_URL || url);
  logger.info({ url }, 'account service listening');
  return {
    url,
    async close() {
      built.stopTimers();
      await built.app.close();
      mailer.close();
      if (ownDatabase) await database!.close();
    },
  };
}
