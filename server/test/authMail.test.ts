/*
 * Tests mail sending over real sockets and real files: a local SMTP server that keeps what it
 * receives, a port that refuses connections, and an outbox in a temporary directory. The SMTP case
 * asks for a code over HTTP, reads it from the received message and sends it back to verify the
 * address, so the mail is the only link between the two requests. The refused case checks the HTTP
 * answer and then the table of codes. The outbox cases call the mailer directly, without a server,
 * and remove their directory when they end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { startTestServer, type TestServer } from './helpers.js';
import { outboxMailer } from '../src/auth/mail.js';

interface Received {
  from: string;
  to: string[];
  user: string;
  raw: string;
}

/** A local SMTP server that accepts one account and keeps what it receives. */
async function startSmtp(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    // The password contains "@" and a space, so the login works only if the percent-encoding of
    // the URL is undone: p%40ss%20word has to arrive here as "p@ss word".
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === 'p@ss word') cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      // Chunks stay bytes until the end, because a multi-byte character may be split between two
      // of them and would break if each were decoded alone.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // Accepts the message only after it was pushed, so a client that waits for the acceptance
        // can count on finding it in the received list.
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return {
    url: `smtp://mailer:${encodeURIComponent('p@ss word')}@127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The word boundary refuses longer numbers: "code is 12345" gives undefined, not 1234.
 */
const codeIn = (text: string) => /code is (\d{4})\b/.exec(text)?.[1];

describe('mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let s: TestServer;
  beforeAll(async () => {
    smtp = await startSmtp();
    s = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Orvi <codes@orvi.test>' });
  });
  // The optional calls cover a setup that failed halfway, where one of the two was never assigned.
  afterAll(async () => {
    await s?.close();
    await smtp?.close();
  });

  it('carries the code to a new user, who creates the account with it', async () => {
    // The mixed-case address is deliberate: the mail must go to the lower-case form, and the later
    // verify request uses that form too.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/otp', headers: { apikey: s.config.publicKey }, payload: { email: 'Smtp.User@Example.com' } });
    expect(res.statusCode, res.body).toBe(200);
    const mail = smtp.received.at(-1)!;
    expect(mail).toMatchObject({ from: 'codes@orvi.test', to: ['smtp.user@example.com'], user: 'mailer' });
    expect(mail.raw).toMatch(/^Subject: Your Orvi code\r?$/m);
    expect(mail.raw).toMatch(/^To: smtp\.user@example\.com\r?$/m);
    const code = codeIn(mail.raw);
    expect(code).toMatch(/^\d{4}$/);
    // Nothing goes to the development outbox when SMTP is set.
    expect(fs.existsSync(path.join(s.config.dataDir, 'outbox'))).toBe(false);

    const verified = await s.app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      headers: { apikey: s.config.publicKey },
      payload: { email: 'smtp.user@example.com', code, password: 'secret-pass' },
    });
    expect(verified.statusCode, verified.body).toBe(200);
  });
});

describe('a mail server that cannot be reached', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A port that was free a moment ago: connections are refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe has to be fully closed before the server uses the port, otherwise it would accept
    // the connection and nothing would be refused.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => s?.close());

  it('makes the code request fail with a message, and leaves no code behind', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/otp', headers: { apikey: s.config.publicKey }, payload: { email: 'down@example.com' } });
    expect(res.statusCode).toBe(503);
    expect(res.json().error.message).toBe('Could not send the e-mail, try again later');
    // The query has no filter, so a code left for any address fails the test.
    expect((await s.db.query('select 1 from auth.one_time_codes')).rows).toHaveLength(0);
  });
});

describe('the development outbox', () => {
  it('never shows a reader half a message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-outbox-'));
    const outbox = path.join(dir, 'outbox');
    try {
      const mailer = outboxMailer(outbox, { print: () => {} });
      let done = false;
      // Twenty messages of 2 MiB each make writing slow enough for the loop below to read in the
      // middle of it.
      const text = 'x'.repeat(2 * 1024 * 1024);
      // Not awaited here, so that reading and writing overlap. The finally ends the loop even when
      // a send fails, and the later await then raises that failure.
      const sending = Promise.all(Array.from({ length: 20 }, (_, i) => mailer.send({ to: `r${i}@example.com`, subject: 'Big', text }))).finally(() => (done = true));
      const unreadable: string[] = [];
      while (!done) {
        // The directory may not exist before the first write. Only names ending in .json count as
        // messages, so a file under another name is not read.
        for (const f of fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith('.json')) : []) {
          try {
            JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8'));
          } catch {
            unreadable.push(f);
          }
        }
        // The reads above are synchronous, so without this pause the sends would get no turn and
        // the loop would never end.
        await new Promise((r) => setImmediate(r));
      }
      await sending;
      expect(unreadable).toEqual([]);
      expect(fs.readdirSync(outbox).filter((n) => n.endsWith('.json'))).toHaveLength(20);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes one JSON file per message with to, subject and text, and prints it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-outbox-'));
    const printed: string[] = [];
    try {
      const mailer = outboxMailer(path.join(dir, 'outbox'), { print: (text) => printed.push(text) });
      await mailer.send({ to: 'a@example.com', subject: 'One', text: 'first' });
      await mailer.send({ to: 'b@example.com', subject: 'Two', text: 'second' });
      const files = fs.readdirSync(path.join(dir, 'outbox')).sort();
      expect(files).toHaveLength(2);
      for (const f of files) expect(f).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]{8}\.json$/);
      const bodies = files.map((f) => JSON.parse(fs.readFileSync(path.join(dir, 'outbox', f), 'utf8')));
      // File order is not relied on, since two messages written in the same millisecond sort by
      // their hex part. With the length check above, this still means exactly these two.
      expect(bodies).toEqual(
        expect.arrayContaining([
          { to: 'a@example.com', subject: 'One', text: 'first' },
          { to: 'b@example.com', subject: 'Two', text: 'second' },
        ]),
      );
      expect(printed.join('\n')).toContain('second');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
