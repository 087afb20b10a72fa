// Outgoing e-mail: through SMTP_URL when set, otherwise written as .eml files into the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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

function createMailer(opts: { smtpUrl?: string; from: string; outbox: string; logger: Logger }): Mailer {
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
    },
    close: () => transport.close(),
  };
}

/** The services' mailer from their settings: SMTP_URL, or the outbox in the services' folder. */
export function serviceMailer(
  settings: { SMTP_URL?: string; MAIL_FROM: string },
  servicesDirectory: string,
  logger: Logger,
): Mailer {
  return createMailer({
    smtpUrl: settings.SMTP_URL,
    from: settings.MAIL_FROM,
    outbox: outboxDir(servicesDirectory),
    logger,
  });
}
