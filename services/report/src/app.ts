// The report service: POST /Prod/create-report takes a request, queues it and answers 202 at
// once; the worker checks it against the database and mails the report.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { migrate as migrateAccountSchema } from '@mindrel/account/database';
import type { OpenDatabase } from '@mindrel/service-kit/database';
import { clientBudgetKey, createHttpApp, MAX_ID } from '@mindrel/service-kit/http';
import { serviceMailer } from '@mindrel/service-kit/mail';
import {
  checkSettings,
  DEFAULT_PORT_BASE,
  loadSettings,
  portSetting,
  readSharedSettings,
  wholeSetting,
  type Settings,
  type TrustProxy,
} from '@mindrel/service-kit/settings';
import { startHttpService, type ServiceHandle, type ServiceOptions } from '@mindrel/service-kit/startup';
import { enqueue, migrateReportTables, reportDb } from './store';
import { ReportWorker } from './worker';

const REPORT_PATH = '/Prod/create-report';
const DEFAULT_REPORT_PORT = DEFAULT_PORT_BASE + 4;
const HOUR_MS = 3600_000;

/** The report service's own settings, with their defaults. */
const reportSettingsSchema = z.object({
  MINDREL_REPORT_PORT: portSetting(DEFAULT_REPORT_PORT),
  MINDREL_REPORT_LIMIT_PER_ACCOUNT: wholeSetting(0, 1_000_000, 10),
  MINDREL_REPORT_LIMIT_PER_ADDRESS: wholeSetting(0, 1_000_000, 30),
  MINDREL_REPORT_MAX_ATTEMPTS: wholeSetting(1, 100, 5),
  MINDREL_REPORT_RETRY_MS: wholeSetting(10, 24 * HOUR_MS, 30_000),
  MINDREL_REPORT_LEASE_MS: wholeSetting(100, 24 * HOUR_MS, 300_000),
  MINDREL_REPORT_POLL_MS: wholeSetting(10, HOUR_MS, 5_000),
  MINDREL_REPORT_BODY_LIMIT: wholeSetting(1024, 64 * 1024 * 1024, 4 * 1024 * 1024),
  MINDREL_REPORT_FONT: z.string().optional(),
});

export type ReportSettings = z.infer<typeof reportSettingsSchema>;

/** Checks the report settings once; throws an Error naming every bad one. Empty values count as unset. */
export function readReportSettings(settings: Settings): ReportSettings {
  return checkSettings(reportSettingsSchema, settings, 'report');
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
  database: OpenDatabase;
  logger: Logger;
  settings: ReportSettings;
  trustProxy?: TrustProxy;
  /** Told after each queued request (the worker looks at once). */
  onQueued?: () => void;
  now?: () => number;
}

function buildReportApp(opts: ReportAppOptions): FastifyInstance {
  const { database, logger, settings } = opts;
  const db = reportDb(database);
  const now = opts.now ?? Date.now;
  const app = createHttpApp({
    logger,
    bodyLimit: settings.MINDREL_REPORT_BODY_LIMIT,
    trustProxy: opts.trustProxy,
  });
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
    // the client's limit is spent by the sender, on a request that matches its account; here
    // only the number of its requests waiting unchecked is bounded
    const job = await enqueue(database, {
      userId: parsed.data.user_id,
      sessionId: parsed.data.session_id,
      email: parsed.data.email,
      from: clientBudgetKey(req),
      now: now(),
    });
    if (job === null) {
      logger.warn('too many report requests of one client address wait unchecked; nothing queued');
      return reply.status(202).send(ACCEPTED);
    }
    logger.info({ job }, 'report request queued');
    opts.onQueued?.();
    return reply.status(202).send(ACCEPTED);
  });
  return app;
}

export interface ReportServiceOptions extends ServiceOptions {
  now?: () => number;
}

/** Starts the report service and its sender; resolves once it listens. */
export function startReportService(opts: ReportServiceOptions = {}): Promise<ServiceHandle> {
  // a bad report setting stops start-up before anything opens
  const own = readReportSettings(opts.settings ?? loadSettings());
  return startHttpService('report', opts, {
    readSettings: readSharedSettings,
    port: () => own.MINDREL_REPORT_PORT,
    // the report reads the account service's tables: they exist before the first request
    migrate: migrateAccountSchema,
    build: ({ settings, dir, database, logger }) => {
      const mailer = serviceMailer(settings, dir, logger);
      const worker = new ReportWorker({
        database,
        mailer,
        logger,
        limitPerAccount: own.MINDREL_REPORT_LIMIT_PER_ACCOUNT,
        limitPerAddress: own.MINDREL_REPORT_LIMIT_PER_ADDRESS,
        windowMs: HOUR_MS,
        maxAttempts: own.MINDREL_REPORT_MAX_ATTEMPTS,
        retryMs: own.MINDREL_REPORT_RETRY_MS,
        leaseMs: own.MINDREL_REPORT_LEASE_MS,
        pollMs: own.MINDREL_REPORT_POLL_MS,
        fontFile: own.MINDREL_REPORT_FONT,
        now: opts.now,
      });
      const app = buildReportApp({
        database,
        logger,
        settings: own,
        trustProxy: settings.MINDREL_TRUST_PROXY,
        onQueued: () => worker.kick(),
        now: opts.now,
      });
      // the queue's tables exist before the first request; the sender stops before the database closes
      app.addHook('onReady', async () => {
        await migrateReportTables(database);
        worker.start();
      });
      app.addHook('onClose', async () => {
        await worker.stop();
        mailer.close();
      });
      return { app, path: REPORT_PATH };
    },
  });
}
