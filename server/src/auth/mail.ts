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

// Placeholder until sign-in lands.
export function createMailer(_config: Config): Mailer {
  return { async send() {}, async close() {} };
}
