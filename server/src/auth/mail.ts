import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** SMTP when SMTP_URL is set; otherwise the console and one JSON file per message in dataDir/outbox. */
export function createMailer(config: Config): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(path.join(config.dataDir, 'outbox'));
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
    async close() {
      transport.close();
    },
  };
}

/** The development channel: whoever runs the server reads the mail here. */
export function outboxMailer(dir: string): Mailer {
  return {
    async send(message) {
      await fs.mkdir(dir, { recursive: true });
      // Time first, so a directory listing is in sending order.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const body = { to: message.to, subject: message.subject, text: message.text };
      await fs.writeFile(path.join(dir, name), JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
      console.log(`Mail to ${message.to}: ${message.subject}\n${message.text}\n(saved as ${path.join(dir, name)})`);
    },
    async close() {},
  };
}
