import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Real mail through an SMTP server, e.g. smtps://user:password@mail.example.org:465. A mail server
 * that stops answering fails the mail within seconds (the queue then tries again) instead of
 * holding it for nodemailer's default ten minutes.
 */
export function createSmtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 });
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/** Without a mail server every message is written as one .eml file into the outbox folder. */
export function createOutboxMailer(dir: string, from: string): Mailer {
  fs.mkdirSync(dir, { recursive: true });
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(message) {
      // The number keeps mails of the same millisecond in the order they were sent.
      const number = String((sequence = (sequence + 1) % 1_000_000)).padStart(6, '0');
      const info = await transport.sendMail({ from, ...message });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${number}-${crypto.randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, info.message as Buffer, { mode: 0o600 });
    },
  };
}
