// The report service: POST /Prod/create-report takes a request, queues it and answers 202 at
// once; the worker checks it against the database and mails the report.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { createLogger, type ServiceHandle } from '@mindrel/account/app';
import {
  boolSetting,
  intSetting,
  loadSettings,
  resolveDataDir,
  servicesDir,
  type Settings,
} from '@mindrel/account/config';
import { migrate, openDatabase, type OpenDatabase } from '@mindrel/account/db';
import { clientAddress, createHttpApp, MAX_ID } from '@mindrel/account/http';
import { createMailer, outboxDir, type Mailer } from '@mindrel/account/mail';
import { enqueue, migrateReportTables, reportDb, takeFromLimit, type ReportDB } from './store';
import { ReportWorker } from './worker';

export const REPORT_PATH = '/Prod/create-report';
export const DEFAULT_REPORT_PORT = 8404;
const HOUR_MS = 3600_000;

export interface ReportSettings {
  limitPerAccount: number;
  limitPerAddress: number;
  maxAttempts: number;
  retryMs: number;
  leaseMs: number;
  pollMs: number;
  bodyLimit: number;
  trustProxy: boolean;
  fontFile?: string;
}

export function reportSettings(settings: Settings): ReportSettings {
  return {
    limitPerAccount: intSetting(settings, 'MINDREL_REPORT_LIMIT_PER_ACCOUNT', 10, 0),
    limitPerAddress: intSetting(settings, 'MINDREL_REPORT_LIMIT_PER_ADDRESS', 30, 0),
    maxAttempts: intSetting(settings, 'MINDREL_REPORT_MAX_ATTEMPTS', 5, 1),
    retryMs: intSetting(settings, 'MINDREL_REPORT_RETRY_MS', 30_000, 10),
    leaseMs: intSetting(settings, 'MINDREL_REPORT_LEASE_MS', 300_000, 100),
    pollMs: intSetting(settings, 'MINDREL_REPORT_POLL_MS', 5_000, 10),
    bodyLimit: intSetting(settings, 'MINDREL_REPORT_BODY_LIMIT', 4 * 1024 * 1024, 1024),
    trustProxy: boolSetting(settings, 'MINDREL_TRUST_PROXY', false),
    fontFile: settings.MINDREL_REPORT_FONT || undefined,
  };
}

const id = z.union([
  z.number().int().min(1).max(MAX_ID),
  z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(MAX_ID)),
]);

/** The five members the shell sends; only the ids and the address are used, the rest is ignored. */
const ReportRequest = z.object({
  email: z.string().min(3).max(320),
  user_id: id,
  session_id: id,
  session_data: z.unknown().optional(),
  session_date: z.unknown().optional(),
});

const ACCEPTED = { status: 'accepted', detail: 'If the request matches an account, its report is e-mailed.' };

export interface ReportAppOptions {
  db: ReportDB;
  logger: Logger;
  settings: ReportSettings;
  /** Told after each queued request (the worker looks at once). */
  onQueued?: () => void;
  now?: () => number;
}

export function buildReportApp(opts: ReportAppOptions): FastifyInstance {
  const { db, logger, settings } = opts;
  const now = opts.now ?? Date.now;
  const app = createHttpApp({ logger, bodyLimit: settings.bodyLimit, trustProxy: settings.trustProxy });
  app.get('/health', async () => {
    await db.selectFrom('report_jobs').select('id').limit(1).execute();
    return { status: 'ok' };
  });
  // Every well-formed request gets the same answer, whether it matches an account or not, so
  // probing tells nothing; the checks run in the worker.
  app.post(REPORT_PATH, async (req, reply) => {
    const parsed = ReportRequest.safeParse(req.body);
    if (!parsed.success) {
      logger.info('report request without valid ids or address; nothing queued');
      return reply.status(202).send(ACCEPTED);
    }
    const at = now();
    const address = clientAddress(req);
    if (!(await takeFromLimit(db, `address:${address}`, settings.limitPerAddress, HOUR_MS, at))) {
      logger.warn('report requests of one client address over the limit; nothing queued');
      return reply.status(202).send(ACCEPTED);
    }
    const job = await enqueue(db, {
      userId: parsed.data.user_id,
      sessionId: parsed.data.session_id,
      email: parsed.data.email,
      now: at,
    });
    logger.info({ job }, 'report request queued');
    opts.onQueued?.();
    return reply.status(202).send(ACCEPTED);
  });
  return app;
}

export interface ReportServiceOptions {
  host?: string;
  port?: number;
  settings?: Settings;
  /** An open database to share (the local stack); otherwise one is opened and migrated. */
  database?: OpenDatabase;
  logger?: Logger;
  now?: () => number;
}

/** Starts the report service and its sender; resolves once it listens. */
export async function startReportService(opts: ReportServiceOptions = {}): Promise<ServiceHandle> {
  const settings = opts.settings ?? loadSettings();
  const dir = servicesDir(resolveDataDir(settings));
  const logger = opts.logger ?? createLogger(settings, 'report');
  const options = reportSettings(settings);
  let database = opts.database;
  const ownDatabase = !database;
  if (!database) {
    database = openDatabase(settings.DATABASE_URL, dir);
    await migrate(database);
  }
  await migrateReportTables(database);
  const db = reportDb(database);
  const mailer: Mailer = createMailer({
    smtpUrl: settings.SMTP_URL || undefined,
    from: settings.MAIL_FROM || 'Mindrel <no-reply@mindrel.local>',
    outbox: outboxDir(dir),
    logger,
  });
  const worker = new ReportWorker({
    db,
    mailer,
    logger,
    limitPerAccount: options.limitPerAccount,
    windowMs: HOUR_MS,
    maxAttempts: options.maxAttempts,
    retryMs: options.retryMs,
    leaseMs: options.leaseMs,
    pollMs: options.pollMs,
    fontFile: options.fontFile,
    now: opts.now,
  });
  const app = buildReportApp({ db, logger, settings: options, onQueued: () => worker.kick(), now: opts.now });
  const host = opts.host ?? settings.MINDREL_LISTEN_HOST ?? '127.0.0.1';
  const port = opts.port ?? intSetting(settings, 'MINDREL_REPORT_PORT', DEFAULT_REPORT_PORT);
  await app.listen({ host, port });
  worker.start();
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}${REPORT_PATH}`;
  logger.info({ url }, 'report service listening');
  return {
    url,
    async close() {
      await app.close();
      await worker.stop();
      mailer.close();
      if (ownDatabase) await database!.close();
    },
  };
}
