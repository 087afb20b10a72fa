// Sends the queued reports: checks each request against the database, counts it against its
// client's and its account's limits, builds the report and mails it; a failed send is tried again later with a
// doubling delay and recorded as failed after the last attempt.
import type { Logger } from 'pino';
import { readSessionReport } from '@mindrel/account/session-report';
import type { OpenDatabase } from '@mindrel/service-kit/database';
import type { Mailer } from '@mindrel/service-kit/mail';
import { maskEmail } from '@mindrel/service-kit/secrets';
import { buildReport, CHART_CID } from './build';
import {
  claimDueJob,
  nextDueAt,
  pruneReportTables,
  reportDb,
  takeFromLimit,
  updateJob,
  type JobRow,
  type ReportDB,
} from './store';

export interface WorkerOptions {
  /** The services' database: the queue's tables and the account service's. */
  database: OpenDatabase;
  mailer: Mailer;
  logger: Logger;
  limitPerAccount: number;
  /** Matching requests per client address (IPv6: per /64) in a window. */
  limitPerAddress: number;
  windowMs: number;
  maxAttempts: number;
  /** Delay before the first retry; each further retry waits twice as long. */
  retryMs: number;
  /** How long a taken job stays with its sender before another process may take it. */
  leaseMs: number;
  /** Fallback poll for jobs due later or queued by other processes. */
  pollMs: number;
  fontFile?: string;
  now?: () => number;
}

const EMAIL_IN_TEXT = /[^\s<>()"',;:]+@[^\s<>()"',;:]+/g;
const MAX_RETRY_MS = 6 * 3600 * 1000;
const STOP_GRACE_MS = 5000;
/** Longest wait for the mail server; well inside the lease, so no other process sends meanwhile. */
const MAX_SEND_MS = 120_000;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)),
  );
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** An error text for logs and the queue, with e-mail addresses masked. */
function safeError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(EMAIL_IN_TEXT, (m) => maskEmail(m)).slice(0, 500);
}

export class ReportWorker {
  private running = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private kicked = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly db: ReportDB;

  constructor(private readonly opts: WorkerOptions) {
    this.now = opts.now ?? Date.now;
    this.db = reportDb(opts.database);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Looks for due jobs at once (after a request was queued). */
  kick(): void {
    this.kicked = true;
    this.wake?.();
  }

  /**
   * Stops taking jobs and waits a moment for the one being sent; a send still hanging after that
   * is left to its lease, so the next start sends it again.
   */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.running = false;
    this.wake?.();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.loop, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
  }

  private async run(): Promise<void> {
    let lastPrune = 0;
    while (this.running) {
      let job: JobRow | null = null;
      try {
        this.kicked = false;
        job = await claimDueJob(this.db, this.now(), this.opts.leaseMs);
        if (job) await this.process(job);
        if (this.now() - lastPrune > 3600_000) {
          lastPrune = this.now();
          await pruneReportTables(this.db, lastPrune, 7 * 24 * 3600_000, this.opts.windowMs);
        }
      } catch (err) {
        this.opts.logger.error({ job: job?.id, err: safeError(err) }, 'report queue error');
        await this.sleep(this.opts.pollMs);
        continue;
      }
      if (job || this.kicked || !this.running) continue;
      const due = await nextDueAt(this.db).catch(() => null);
      const wait =
        due === null ? this.opts.pollMs : Math.min(this.opts.pollMs, Math.max(0, due - this.now()));
      await this.sleep(wait);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        this.wake = null;
        resolve();
      };
      this.wake = done;
      this.timer = setTimeout(done, ms);
    });
  }

  /** Which limit a matching request finds spent ("client address", "account"), or null: both counted it. */
  private async overLimit(job: JobRow, now: number): Promise<string | null> {
    const { db } = this;
    const { windowMs } = this.opts;
    if (
      job.claimed_from !== null &&
      !(await takeFromLimit(db, `address:${job.claimed_from}`, this.opts.limitPerAddress, windowMs, now))
    )
      return 'client address';
    if (
      !(await takeFromLimit(db, `account:${job.claimed_user_id}`, this.opts.limitPerAccount, windowMs, now))
    )
      return 'account';
    return null;
  }

  private async process(job: JobRow): Promise<void> {
    const { db } = this;
    const { logger } = this.opts;
    const now = this.now();
    const match = await readSessionReport(this.opts.database, {
      userId: job.claimed_user_id,
      sessionId: job.claimed_session_id,
      email: job.verified ? null : job.claimed_email,
      now,
    });
    if (!match.ok) {
      // the requester learns nothing: the request was answered like any other
      logger.info(
        { job: job.id, reason: match.reason },
        'report request does not match an account; nothing sent',
      );
      await updateJob(db, job.id, {
        status: 'rejected',
        claimed_email: null,
        claimed_from: null,
        lease_until: null,
        finished_at: now,
      });
      return;
    }
    if (!job.verified) {
      // a matching request counts against its client's limit, then its account's; a request that
      // matches nothing spent neither, so spoofers behind a shared address use up no one's reports
      const limited = await this.overLimit(job, now);
      if (limited) {
        logger.warn(
          { job: job.id, user: job.claimed_user_id },
          `report limit of the ${limited} reached; nothing sent`,
        );
        await updateJob(db, job.id, {
          status: 'limited',
          claimed_email: null,
          claimed_from: null,
          lease_until: null,
          finished_at: now,
        });
        return;
      }
      await updateJob(db, job.id, { verified: 1, claimed_email: null, claimed_from: null });
    }
    const to = maskEmail(match.recipient);
    try {
      const report = await buildReport(match.report, { fontFile: this.opts.fontFile });
      const sending = this.opts.mailer.send({
        to: match.recipient,
        subject: report.subject,
        text: report.text,
        html: report.html,
        attachments: [
          { filename: 'session-chart.png', content: report.png, contentType: 'image/png', cid: CHART_CID },
          { filename: report.pdfName, content: report.pdf, contentType: 'application/pdf' },
        ],
      });
      await withTimeout(
        sending,
        Math.min(MAX_SEND_MS, this.opts.leaseMs / 2),
        'the mail server did not answer in time',
      );
      await updateJob(db, job.id, {
        status: 'sent',
        attempts: job.attempts + 1,
        lease_until: null,
        last_error: null,
        finished_at: this.now(),
      });
      logger.info({ job: job.id, to, session: job.claimed_session_id }, 'report sent');
    } catch (err) {
      const attempts = job.attempts + 1;
      const error = safeError(err);
      if (attempts >= this.opts.maxAttempts) {
        await updateJob(db, job.id, {
          status: 'failed',
          attempts,
          lease_until: null,
          last_error: error,
          finished_at: this.now(),
        });
        logger.error({ job: job.id, to, attempts, err: error }, 'report could not be sent; given up');
        return;
      }
      const delay = Math.min(MAX_RETRY_MS, this.opts.retryMs * 2 ** (attempts - 1));
      await updateJob(db, job.id, {
        status: 'pending',
        attempts,
        next_attempt_at: this.now() + delay,
        lease_until: null,
        last_error: error,
      });
      logger.warn(
        { job: job.id, to, attempts, retryInMs: delay, err: error },
        'report send failed; will retry',
      );
    }
  }
}
