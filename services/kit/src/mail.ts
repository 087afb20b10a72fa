// Outgoing e-mail: through SMTP_URL when set, otherwise written as .eml files into the outbox folder,
// which keeps the newest messages only (a number and an age).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** HTML alternative of `text`; inline pictures refer to their attachment's `cid`. */
  html?: string;
  attachments?: { filename: string; content: Buffer; contentType: string; cid?: string }[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function outboxDir(servicesDirectory: string): string {
  return join(servicesDirectory, 'outbox');
}

/** How much of the outbox is kept: the newest `files` messages, none older than `days`. */
export interface OutboxBounds {
  files: number;
  days: number;
}

/**
 * The outbox's message files, newest first (by time written, then name); a file another process
 * removes while they are listed is left out.
 */
export function outboxFiles(outbox: string): { file: string; at: number }[] {
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .flatMap((f) => {
      try {
        return [{ file: join(outbox, f), at: statSync(join(outbox, f)).mtimeMs }];
      } catch {
        return [];
      }
    })
    .sort((a, b) => b.at - a.at || (a.file < b.file ? 1 : -1));
}

/**
 * Deletes the outbox's oldest messages beyond the newest `bounds.files`, and those older than
 * `bounds.days` (several processes may prune at once: a file gone already is fine).
 */
export function pruneOutbox(outbox: string, bounds: OutboxBounds, now = Date.now()): number {
  const oldest = now - bounds.days * 86400_000;
  const messages = outboxFiles(outbox);
  let removed = 0;
  for (const [i, m] of messages.entries()) {
    if (i < bounds.files && m.at >= oldest) continue;
    try {
      unlinkSync(m.file);
      removed++;
    } catch {
      /* removed by another process */
    }
  }
  return removed;
}

function createMailer(opts: {
  smtpUrl?: string;
  from: string;
  outbox: string;
  bounds: OutboxBounds;
  logger: Logger;
}): Mailer {
  const { logger } = opts;
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(message) {
        const info = await transport.sendMail({ from: opts.from, ...message });
        logger.info({ messageId: info.messageId }, 'mail sent over SMTP');
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  mkdirSync(opts.outbox, { recursive: true, mode: 0o700 });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: opts.from, ...message });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(opts.outbox, name);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      logger.info({ file }, 'mail written to the outbox');
      const removed = pruneOutbox(opts.outbox, opts.bounds);
      if (removed) logger.info({ removed }, 'oldest outbox mail removed');
    },
    close: () => transport.close(),
  };
}

/** The services' mailer from their settings: SMTP_URL, or the outbox in the services' folder. */
export function serviceMailer(
  settings: {
    SMTP_URL?: string;
    MAIL_FROM: string;
    MINDREL_OUTBOX_KEEP_FILES: number;
    MINDREL_OUTBOX_KEEP_DAYS: number;
  },
  servicesDirectory: string,
  logger: Logger,
): Mailer {
  return createMailer({
    smtpUrl: settings.SMTP_URL,
    from: settings.MAIL_FROM,
    outbox: outboxDir(servicesDirectory),
    bounds: { files: settings.MINDREL_OUTBOX_KEEP_FILES, days: settings.MINDREL_OUTBOX_KEEP_DAYS },
    logger,
  });
}
