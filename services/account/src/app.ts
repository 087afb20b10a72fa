// The account service: builds the Fastify app over an open database.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { createHttpApp } from '@mindrel/service-kit/http';
import { serviceMailer, type Mailer } from '@mindrel/service-kit/mail';
import { localReceiptKey, publicKeyFrom, ReceiptVerifier } from '@mindrel/service-kit/receipts';
import { logSecretFingerprints, persistentSecret } from '@mindrel/service-kit/secrets';
import { localTicketSecret } from '@mindrel/service-kit/tickets';
import type { TrustProxy } from '@mindrel/service-kit/settings';
import { startHttpService, type ServiceHandle, type ServiceOptions } from '@mindrel/service-kit/startup';
import { pruneCodes } from './domain/codes';
import { DEFAULT_LIMITS, type AccountContext, type Limits, type ScoreProof } from './context';
import { migrate, type OpenDatabase } from './db/open';
import { pruneRateCounters } from './domain/limits';
import { registerAuthRoutes } from './routes/auth';
import { registerCommunityRoutes } from './routes/community';
import { registerGroupRoutes } from './routes/groups';
import { registerInvitePage } from './routes/invitePage';
import { registerProfileRoutes } from './routes/profile';
import { refusalAnswer } from './routes/refusals';
import { registerSessionRoutes } from './routes/sessions';
import { closeIdleSessions } from './domain/sessions';
import { TokenSigner } from './domain/security';
import { readAccountSettings } from './settings';
import { pruneTokens } from './domain/tokens';

/**
 * Access token lifetime used when the options give none: 2 * 3600 = 7200 seconds. A shorter value
 * passed in is used as it is, not raised to this.
 */
const MIN_ACCESS_TTL_SECONDS = 2 * 3600;

export interface AccountAppOptions {
  database: OpenDatabase;
  logger: Logger;
  mailer: Mailer;
  jwtSecret: string;
  /** How points are proven (default: receipts required, and no key accepted). */
  proof?: ScoreProof;
  accessTtlSeconds?: number;
  /**
   * In days, 30 when omitted; the context holds it in milliseconds, so 30 becomes 2,592,000,000.
   */
  refreshTtlDays?: number;
  limits?: Partial<Limits>;
  trustProxy?: TrustProxy;
  publicUrl?: string;
  /**
   * Returns milliseconds since the epoch like Date.now, which is the default; it reaches the
   * routes and the clean-up through the context.
   */
  now?: () => number;
}

export interface AccountApp {
  app: FastifyInstance;
  /**
   * The same object the routes and the sweep hold, not a copy, so a change made to it here is seen
   * by them.
   */
  ctx: AccountContext;
  /** Sets the absolute base URL used in page links, once the listening address is known. */
  setPublicUrl(url: string): void;
  /** Stops the background timers (the app itself is closed with app.close()). */
  stopTimers(): void;
}

export function buildAccountApp(opts: AccountAppOptions): AccountApp {
  // Kept in a variable outside the context because the port may be unknown while the app is being
  // built; setPublicUrl replaces this starting value later.
  let publicUrl = opts.publicUrl ?? 'http://127.0.0.1/api/';
  // One context is shared by the route groups and the periodic sweep. Durations in fields ending
  // in Ms are milliseconds: codeTtlMs is 10 * 60 * 1000 = 600,000, ten minutes. Without a proof
  // option the verifier gets an empty key list and the ticket secret is random, so it differs for
  // each app built and can't match one made elsewhere.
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
    codeResendGapMs: 10_000,
    refreshLeewayMs: 10_000,
    sessionIdleMs: 3600 * 1000,
    proof: opts.proof ?? {
      mode: 'required',
      verifier: new ReceiptVerifier([]),
      ticketSecret: randomBytes(32).toString('base64url'),
    },
    // A function rather than a string, so that handlers registered before the address is known
    // read the current value on each call.
    publicUrl: () => publicUrl,
    now: opts.now ?? Date.now,
  };
  const app = createHttpApp({ logger: opts.logger, trustProxy: opts.trustProxy, answerOf: refusalAnswer });
  // Runs a real query, so an unreachable database or a missing table fails the check instead of
  // answering ok. An empty table passes, since the rows are ignored.
  app.get('/api/health/', async () => {
    await ctx.db.selectFrom('groups').select('id').limit(1).execute();
    return { status: 'ok', database: ctx.dialect };
  });
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerCommunityRoutes(app, ctx);
  registerInvitePage(app, ctx);

  // The steps run one after the other in a single try: if one fails, those after it wait for the
  // next round. The error is logged and not rethrown because the timer discards the promise, and a
  // rejection there would go unhandled.
  const sweep = async () => {
    try {
      await closeIdleSessions(ctx);
      await pruneRateCounters(ctx);
      await pruneTokens(ctx);
      await pruneCodes(ctx);
    } catch (err) {
      ctx.logger.warn({ err: { message: (err as Error).message } }, 'periodic clean-up failed');
    }
  };
  // The first sweep comes a minute after the app is built, not at once. The interval doesn't wait
  // for a sweep to finish, so a slow one can overlap the next.
  const timer = setInterval(() => void sweep(), 60_000);
  // Without unref this timer alone would keep the process, or a test run, from ending.
  timer.unref();
  return {
    app,
    ctx,
    setPublicUrl: (url) => {
      publicUrl = url;
    },
    // Prevents further sweeps but doesn't wait for one already in progress, which may still use
    // the database.
    stopTimers: () => clearInterval(timer),
  };
}

export interface AccountServiceOptions extends ServiceOptions {
  /** Clock override (tests of expiry and idle sessions). */
  now?: () => number;
}

/** Starts the account service with the given settings; resolves once it listens. */
export function startAccountService(opts: AccountServiceOptions = {}): Promise<ServiceHandle> {
  // The service kit receives the account service's own parts as callbacks; build turns settings,
  // data directory, database and logger into an app plus its start and stop hooks.
  return startHttpService('account', opts, {
    readSettings: readAccountSettings,
    port: (s) => s.MINDREL_ACCOUNT_PORT,
    migrate,
    build: ({ settings, dir, database, logger }) => {
      const mailer = serviceMailer(settings, dir, logger);
      // generated once on a machine of its own (SQLite); over PostgreSQL the setting is required
      const jwtSecret = settings.MINDREL_JWT_SECRET ?? persistentSecret(join(dir, 'jwt-secret'));
      // The setting wins when present; otherwise the secret comes from the data directory.
      const ticketSecret = settings.MINDREL_SCORING_TICKET_SECRET ?? localTicketSecret(dir);
      // given keys for a deployment; the local stack's key (made once in the data dir) otherwise
      const verifier = new ReceiptVerifier(
        settings.MINDREL_RECEIPT_PUBLIC_KEY
          ? [settings.MINDREL_RECEIPT_PUBLIC_KEY, settings.MINDREL_RECEIPT_PREVIOUS_PUBLIC_KEY]
              .filter((k): k is string => !!k)
              .map(publicKeyFrom)
          : [localReceiptKey(dir)],
      );
      logSecretFingerprints(logger, {
        MINDREL_JWT_SECRET: jwtSecret,
        MINDREL_SCORING_TICKET_SECRET: ticketSecret,
      });
      // the scoring processes log the key id they sign with: the same id shows here
      logger.info(
        { keyIds: verifier.keyIds, mode: settings.MINDREL_SCORE_RECEIPTS },
        'score receipts accepted',
      );
      // Only the values read from the settings are passed on; the code lifetime, the attempt limit
      // and the idle time stay fixed in buildAccountApp.
      const built = buildAccountApp({
        database,
        logger,
        mailer,
        jwtSecret,
        proof: { mode: settings.MINDREL_SCORE_RECEIPTS, verifier, ticketSecret },
        accessTtlSeconds: settings.MINDREL_ACCESS_TOKEN_TTL,
        limits: {
          loginPerAccount: settings.MINDREL_LOGIN_LIMIT_PER_ACCOUNT,
          loginAccountTotal: settings.MINDREL_LOGIN_LIMIT_ACCOUNT_TOTAL,
          loginPerAddress: settings.MINDREL_LOGIN_LIMIT_PER_ADDRESS,
          perAddress: settings.MINDREL_ADDRESS_RATE_LIMIT,
          inviteGuessesPerUser: settings.MINDREL_INVITE_LIMIT_PER_USER,
          inviteGuessesPerAddress: settings.MINDREL_INVITE_LIMIT_PER_ADDRESS,
        },
        trustProxy: settings.MINDREL_TRUST_PROXY,
        now: opts.now,
      });
      return {
        app: built.app,
        path: '/api/',
        // A configured public URL takes precedence over the listening address, which matters when
        // clients reach the service under another address, as behind a proxy.
        listening: (url) => built.setPublicUrl(settings.MINDREL_ACCOUNT_PUBLIC_URL ?? url),
        // Ends what the app object doesn't own: the sweep timer first, then the mailer created in
        // build.
        stop: () => {
          built.stopTimers();
          mailer.close();
        },
      };
    },
  });
}
