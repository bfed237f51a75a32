// Outgoing mail: SMTP through nodemailer when SMTP_URL is set, else the local outbox folder.
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { Mailer, MailMessage } from '../context';
import { writeToOutbox } from './outbox';

export { readOutbox, type StoredMail } from './outbox';

/**
 * Both createMailer and outboxRoutes ask this one question, so mail goes to the folder in exactly
 * the case where the page listing it is registered.
 */
export function usesOutbox(config: Pick<Config, 'smtp'>): boolean {
  return !config.smtp.url;
}

export function createMailer(config: Pick<Config, 'smtp' | 'dataDir'>): Mailer & { close(): void } {
  if (usesOutbox(config)) {
    return {
      async send(message: MailMessage) {
        await writeToOutbox(config.dataDir, config.smtp.from, message);
      },
      close() {},
    };
  }
  // The choice between folder and SMTP is made once, here; a mailer already created keeps its
  // transport.
  const transport = nodemailer.createTransport(config.smtp.url);
  return {
    async send(message: MailMessage) {
      // Awaited so that a refused login or delivery rejects send() for the caller.
      await transport.sendMail({
        from: config.smtp.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        ...(message.html ? { html: message.html } : {}),
      });
    },
    close() {
      transport.close();
    },
  };
}
