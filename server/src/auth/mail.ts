import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { Logger } from '../logger.js';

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
export function createMailer(config: Config, log?: Logger): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(path.join(config.dataDir, 'outbox'), { log });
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

export interface OutboxOptions {
  log?: Logger;
  /**
   * Where the mail itself is shown: standard output by default. This is the embedded server's product (whoever runs
   * it reads the sign-in code there), not a log line, so it stays plain text.
   */
  print?: (text: string) => void;
}

const toStdout = (text: string) => void process.stdout.write(text + '\n');

/** The development channel: whoever runs the server reads the mail here. */
export function outboxMailer(dir: string, { log, print = toStdout }: OutboxOptions = {}): Mailer {
  return {
    async send(message) {
      await fs.mkdir(dir, { recursive: true });
      // Time first, so a directory listing is in sending order.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const body = { to: message.to, subject: message.subject, text: message.text };
      // Written aside, then renamed: whoever reads the outbox never sees half a message.
      const aside = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(aside, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
      await fs.rename(aside, path.join(dir, name));
      print(`Mail to ${message.to}: ${message.subject}\n${message.text}\n(saved as ${path.join(dir, name)})`);
      log?.debug({ file: name }, 'Mail saved to the outbox');
    },
    async close() {},
  };
}
