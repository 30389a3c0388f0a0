/*
 * Tests sign-in by mailed code and what surrounds it: the daily budget of wrong codes, which
 * client address the limits count, the secrets nodes share, startup refusals and default
 * usernames. Most tests inject requests into one shared server and read codes from an in-memory
 * mailer. Where a setting or a second node matters, a test builds another app over the same
 * database and closes it again. Since the database is shared, tests use fresh addresses, or clear
 * the counters they read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@orvi/protocol';
import { createTestUser, startTestServer, testConfig, type TestServer } from './helpers.js';
import { createServices, closeServices } from '../src/services.js';
import { buildApp } from '../src/app.js';
import { loadConfig, parseTrustProxy, type Config } from '../src/config.js';
import { loadKeys } from '../src/keys.js';
import { usernameBase } from '../src/auth/addresses.js';
import type { MailMessage, Mailer } from '../src/auth/mail.js';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Runs the TypeScript entry point directly in the start command tests, with no build step before
 * them.
 */
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Keeps messages in an array instead of delivering them, so a test can read the code a user would
 * get and count the notices.
 */
function memoryMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(m) {
      sent.push(m);
    },
    async close() {},
  };
}

const BUDGET = 4;
const mailer = memoryMailer();
let s: TestServer;
beforeAll(async () => {
  // Generous request limits, so that only the daily budget is under test.
  s = await startTestServer(
    { otpDailyFailures: BUDGET, otpMaxAttempts: 100, otpPerAddress: 1000, otpPerClient: 1000, signinPerAddress: 1000, signinPerAddressCap: 1000, signinPerClient: 1000 },
    { mailer },
  );
});
// The server is undefined if its start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => s?.close());

let seq = 0;
/**
 * The process id and a counter make each address new, so no failures or limits carry over from
 * another test.
 */
const freshEmail = () => `guess${process.pid}x${++seq}@example.com`;
const api = () => ({ apikey: s.config.publicKey });
/**
 * The default app is looked up at call time, after beforeAll has assigned it. The remote address
 * is a parameter because some limits count by client.
 */
const post = (url: string, payload: object, app = s.app, remoteAddress = '10.3.0.1') => app.inject({ method: 'POST', url, headers: api(), payload, remoteAddress });

/** Asks for a code and reads it from the mail just sent. */
async function requestCode(email: string, app = s.app, box = mailer): Promise<string> {
  const res = await post('/api/auth/otp', { email }, app);
  expect(res.statusCode, res.body).toBe(200);
  // An address may have been sent several mails, so the newest one is taken. It must be read from
  // the mailer of the app that got the request, which is why app and box are passed together.
  const mail = box.sent.filter((m) => m.to === email).at(-1)!;
  return /\b(\d{4})\b/.exec(mail.text)![1]!;
}
/**
 * Always a different code of four digits: "0041" gives "0042", and "9999" wraps round to "0000".
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * Creates the account by verifying a mailed code together with the password to set, the same route
 * the wrong codes take below.
 */
async function signUp(email: string, password: string): Promise<Session> {
  const res = await post('/api/auth/verify', { email, code: await requestCode(email), password });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Session;
}

const pausedMails = (email: string) => mailer.sent.filter((m) => m.to === email && /paused/i.test(m.subject));

describe('the daily budget of wrong codes per address', () => {
  it('once spent pauses code sign-in for a day (429, Retry-After, a message that says so), tells the owner once, and leaves the password working', async () => {
    const email = freshEmail();
    await signUp(email, 'owner-password');
    const code = await requestCode(email);
    const tries = [];
    // With a budget of 4, the first three wrong codes are plain refusals (400), and the fourth
    // spends the budget and is itself answered with 429.
    for (let i = 0; i < BUDGET; i++) tries.push(await post('/api/auth/verify', { email, code: wrongOf(code), password: 'attacker-pw' }));
    expect(tries.map((r) => r.statusCode)).toEqual([400, 400, 400, 429]);
    const paused = tries.at(-1)!;
    // The header counts down from the length of the block, so up to a minute is allowed for the
    // time the test has taken.
    expect(Number(paused.headers['retry-after'])).toBeGreaterThan(s.config.otpBlockSeconds - 60);
    expect(Number(paused.headers['retry-after'])).toBeLessThanOrEqual(s.config.otpBlockSeconds);
    expect(paused.json().error.message).toMatch(/paused for this address for 24 hours.*password/);

    // Even the right code, a fresh code request, and a request through another node are refused now.
    const rightCode = await post('/api/auth/verify', { email, code, password: 'attacker-pw' });
    expect([rightCode.statusCode, rightCode.json().error.code]).toEqual([429, 'otp_paused']);
    expect(Number(rightCode.headers['retry-after'])).toBeGreaterThan(0);
    expect((await post('/api/auth/otp', { email })).statusCode).toBe(429);
    // A second app over the same database, with a mailer of its own. Its 429 shows that the pause
    // does not live in the first app's memory.
    const services = await createServices(s.config, s.db, { mailer: memoryMailer() });
    const other = await buildApp(services);
    try {
      expect((await post('/api/auth/verify', { email, code, password: 'attacker-pw' }, other)).statusCode).toBe(429);
    } finally {
      await other.close();
      await closeServices(services);
    }

    const told = pausedMails(email);
    // Still one notice, although three more requests were refused after the pause began.
    expect(told).toHaveLength(1);
    expect(told[0]!.text).toMatch(/after repeated wrong codes/);
    expect(told[0]!.text).toMatch(/password still works/);
    // The notice must not give away the code that was pending.
    expect(told[0]!.text).not.toContain(code);
    expect((await post('/api/auth/token', { email, password: 'owner-password' })).statusCode).toBe(200);
    // Another address is not touched.
    expect((await post('/api/auth/otp', { email: freshEmail() })).statusCode).toBe(200);

    // The pause over, code sign-in works again.
    await s.db.query(`update auth.code_failures set window_start = now() - interval '2 days', blocked_until = now() - interval '1 second' where email = $1`, [email]);
    // The update moved both the window and the end of the block into the past, which stands in for
    // waiting a day. A new code can then be requested and used.
    expect((await post('/api/auth/verify', { email, code: await requestCode(email), password: 'owner-password-2' })).statusCode).toBe(200);
  });

  it('counts failures within one day only', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    // Three failures, one short of the budget, so no pause begins yet.
    for (let i = 0; i < BUDGET - 1; i++) expect((await post('/api/auth/verify', { email, code: wrongOf(code), password: 'whatever' })).statusCode).toBe(400);
    // Moving the window back 25 hours makes those three failures older than a day. If they still
    // counted, the next wrong code would be the fourth and get 429.
    await s.db.query(`update auth.code_failures set window_start = window_start - interval '25 hours' where email = $1`, [email]);
    for (let i = 0; i < BUDGET - 1; i++) expect((await post('/api/auth/verify', { email, code: wrongOf(code), password: 'whatever' })).statusCode).toBe(400);
    // The right code still works after six wrong tries because the limit on attempts per code is
    // set to 100 here, leaving the daily budget as the only one that could refuse.
    expect((await post('/api/auth/verify', { email, code, password: 'whatever' })).statusCode).toBe(200);
  });

  it('pauses exactly once and mails the owner once when the last wrong codes arrive together', async () => {
    const email = freshEmail();
    await signUp(email, 'owner-password');
    const code = await requestCode(email);
    // Eight wrong codes arrive at once, each from its own client address. However they interleave,
    // exactly three may get 400 and the other five 429; a count that was read and written in
    // separate steps could let more through.
    const all = await Promise.all(
      Array.from({ length: BUDGET + 4 }, (_, i) => post('/api/auth/verify', { email, code: wrongOf(code), password: 'x'.repeat(6) }, s.app, `10.4.0.${i}`)),
    );
    expect(all.filter((r) => r.statusCode === 400)).toHaveLength(BUDGET - 1);
    expect(all.filter((r) => r.statusCode === 429)).toHaveLength(5);
    expect(pausedMails(email)).toHaveLength(1);
  });

  it('sends no mail for an address without an account', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    for (let i = 0; i < BUDGET; i++) await post('/api/auth/verify', { email, code: wrongOf(code), password: 'whatever' });
    // The pause applies to an address without an account as well; only the notice is left out.
    expect((await post('/api/auth/verify', { email, code, password: 'whatever' })).statusCode).toBe(429);
    expect(pausedMails(email)).toHaveLength(0);
  });
});

describe('the client address behind proxies', () => {
  /** The client a code request was counted against. */
  async function countedClient(trustProxy: string | undefined, remoteAddress: string, forwarded: string): Promise<string> {
    // Passes the setting through the real parser, with null standing for an unset variable, so the
    // rows below test parsing and address choice together.
    const config: Config = { ...s.config, trustProxy: parseTrustProxy(trustProxy ?? null) };
    const services = await createServices(config, s.db, { mailer: memoryMailer() });
    const app = await buildApp(services);
    try {
      // Leaves the request below as the only source of client rows, so the key read back is its
      // own.
      await s.db.query('delete from auth.rate_limits');
      const res = await app.inject({ method: 'POST', url: '/api/auth/otp', headers: { ...api(), 'x-forwarded-for': forwarded }, payload: { email: freshEmail() }, remoteAddress });
      expect(res.statusCode).toBe(200);
      const { rows } = await s.db.query<{ key: string }>(`select key from auth.rate_limits where key like 'otp:client:%'`);
      // If several clients had been counted, the joined text would hold a comma and fail the
      // comparison.
      return rows.map((r) => r.key.slice('otp:client:'.length)).join(',');
    } finally {
      await app.close();
      await closeServices(services);
    }
  }

  it.each([
    ['unset: a forged header is ignored', undefined, '10.9.0.1', '1.2.3.4', '10.9.0.1'],
    ['a named proxy names the client', '127.0.0.1', '127.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['a peer that is not a named proxy is the client', '127.0.0.1', '10.9.0.2', '1.2.3.4', '10.9.0.2'],
    ['only the entry the named proxy added counts', '127.0.0.1', '127.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['a CIDR names a proxy range', '10.0.0.0/8', '10.1.1.1', '6.6.6.6, 1.2.3.4, 10.2.2.2', '1.2.3.4'],
    ['hop count 1: only the last hop is taken', '1', '10.9.0.3', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['hop count 2: the last two hops', '2', '10.9.0.3', '6.6.6.6, 1.2.3.4, 10.5.5.5', '1.2.3.4'],
  ])('%s', async (_name, trustProxy, remote, forwarded, expected) => {
    expect(await countedClient(trustProxy, remote, forwarded)).toBe(expected);
  });

  it('with TRUST_PROXY unset, forged X-Forwarded-For values do not escape the per-client limit', async () => {
    const config: Config = { ...s.config, otpPerClient: 2 };
    const services = await createServices(config, s.db, { mailer: memoryMailer() });
    const app = await buildApp(services);
    try {
      const got = [];
      // Peer address stays the same while the header and the email change each time. The limit of
      // 2 is therefore reached on the third request only if the peer is what gets counted; the
      // fresh emails keep the limit per address out of it.
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/auth/otp',
          headers: { ...api(), 'x-forwarded-for': `203.0.113.${i}` },
          payload: { email: freshEmail() },
          remoteAddress: '10.8.8.8',
        });
        got.push(res.statusCode);
      }
      expect(got).toEqual([200, 200, 429]);
    } finally {
      await app.close();
      await closeServices(services);
    }
  });

  // A bare number is a hop count, not an address. Lists are split at commas and trimmed, and both
  // empty text and "false" turn the setting off.
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['127.0.0.1, 10.0.0.0/8 ,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%j is read as %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A blanket yes, a wildcard and a host name are all refused, in contrast to the named range
  // "loopback" accepted above.
  it.each(['true', 'TRUE', 'yes', '*', 'proxy.example.com'])('TRUST_PROXY=%j is refused with a reason', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('secrets shared by the nodes of a deployment', () => {
  it('a code mailed by one node verifies on another with its own data directory', async () => {
    const boxB = memoryMailer();
    const configB = testConfig({ databaseUrl: s.config.databaseUrl });
    // Guards the premise: with a shared data directory, the test would pass even if the secret
    // came from a file there.
    expect(configB.dataDir).not.toBe(s.config.dataDir);
    const services = await createServices(configB, s.db, { mailer: boxB });
    const nodeB = await buildApp(services);
    try {
      const email = freshEmail();
      const code = await requestCode(email);
      const res = await post('/api/auth/verify', { email, code, password: 'two-nodes' }, nodeB);
      expect(res.statusCode, res.body).toBe(200);
      // And the other way round.
      const again = await requestCode(email, nodeB, boxB);
      expect((await post('/api/auth/verify', { email, code: again, password: 'two-nodes-2' })).statusCode).toBe(200);
    } finally {
      await nodeB.close();
      await closeServices(services);
      fs.rmSync(configB.dataDir, { recursive: true, force: true });
    }
  });

  it('embedded, the JWT secret is generated once into the data directory (mode 600) and kept', () => {
    // No secret and no database URL together select the embedded case, where the keys come from a
    // file in the data directory.
    const config = testConfig({ jwtSecret: null, databaseUrl: null });
    try {
      const first = loadKeys(config);
      const file = path.join(config.dataDir, 'keys.json');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Loading again must return the same keys. New ones at each start would invalidate what the
      // earlier ones had signed.
      expect(loadKeys(config)).toEqual(first);
      expect(first.codePepper).not.toBe(first.jwtSecret);
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('on PostgreSQL a node refuses to start without JWT_SECRET, naming it', () => {
    // The error is thrown synchronously, so the refusal comes from the settings alone and not from
    // a failed connection.
    expect(() => loadKeys(testConfig({ jwtSecret: null, databaseUrl: 'postgres://127.0.0.1:1/none' }))).toThrow(/JWT_SECRET/);
  });

  // The start command itself: a refused setting is a readable message and exit status 1, before any database work.
  it.each([
    ['JWT_SECRET missing on PostgreSQL', { DATABASE_URL: 'postgres://postgres@127.0.0.1:1/none', JWT_SECRET: '' }, /Orvi cannot start: .*JWT_SECRET/],
    ['TRUST_PROXY=true', { DATABASE_URL: '', TRUST_PROXY: 'true' }, /Orvi cannot start: .*TRUST_PROXY=true/],
  ])('npm start refuses: %s', (_name, env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-refuse-'));
    try {
      // The row's variables are spread last, so they win over inherited ones; an empty
      // DATABASE_URL hides one set in the developer's shell. The process runs in a data directory
      // of its own, removed afterwards.
      const r = spawnSync(tsx, [path.join(root, 'server', 'src', 'main.ts')], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir, ORVI_SEED: 'off', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A process killed by the timeout has status null, so a server that started instead of
      // refusing fails here too.
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(r.stderr).not.toMatch(/\n\s+at /); // a message, not a stack
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('default usernames', () => {
  // The part before the last "@" is lowercased, and characters other than a-z, 0-9 and "_" are
  // dropped, as are underscores at the ends. "Jane_Doe-99" becomes "jane_doe99", "élodie" loses
  // its first letter, and a name with nothing left, such as "+++", becomes "user". Results are cut
  // to 20 characters.
  it.each([
    ['jane.doe@example.com', 'janedoe'],
    ['jane.doe+orvi@example.com', 'janedoeorvi'],
    ['Jane_Doe-99@example.com', 'jane_doe99'],
    ['__x__@example.com', 'x'],
    ['"a@b"@example.com', 'ab'],
    ['élodie@example.com', 'lodie'],
    ['+++@example.com', 'user'],
    ['.-.@example.com', 'user'],
    [`${'x'.repeat(40)}@example.com`, 'x'.repeat(20)],
  ])('%s → %s', (email, expected) => {
    const name = usernameBase(email);
    expect(name).toBe(expected);
    // The pattern allows 30 characters while the base stops at 20, which leaves room for digits
    // added to make a name unique.
    expect(name).toMatch(/^[A-Za-z0-9_]{1,30}$/);
  });

  it('are unique ignoring case', async () => {
    const local = `casey${process.pid}`;
    const taken = await createTestUser(s, `other-${local}@example.com`);
    // The existing account takes the name in capitals, so a comparison that minded case would see
    // the lowercase name as free.
    await s.db.query('update public.user_profiles set username = $2 where id = $1', [taken.id, local.toUpperCase()]);
    const session = await signUp(`${local}@example.com`, 'secret-pass');
    const name = String(session.user.user_metadata.username);
    expect(name.toLowerCase()).not.toBe(local);
    // The taken name is kept and digits are appended to it, so the user still recognises it.
    expect(name).toMatch(new RegExp(`^${local}\\d+$`));
  });
});
