/*
 * Sends requests to the code, verify and token endpoints of one test server and checks which are
 * refused with 429. The server runs with very small limits, and its counts stay in
 * auth.rate_limits from one test to the next. Tests therefore keep apart by using new addresses
 * and clients, or by emptying that table first. The sign-in tests also share one account, made in
 * their own setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { createServices, closeServices } from '../src/services.js';
import { buildApp } from '../src/app.js';

// The embedded mailer prints each mail (the sign-in codes) to standard output; not wanted in test output.
vi.spyOn(process.stdout, 'write').mockImplementation(() => true);

const TOO_MANY = 'Too many attempts, try again later';

let s: TestServer;
beforeAll(async () => {
  // The sizes let each limit be reached alone: three guesses from one client hit the address limit
  // before the client limit of 5, while the cap of 6 is reached only by spreading guesses over
  // clients.
  s = await startTestServer({ otpPerAddress: 2, otpPerClient: 4, signinPerAddress: 3, signinPerAddressCap: 6, signinPerClient: 5, rateWindowSeconds: 900 });
});
afterAll(async () => s?.close());

let seq = 0;
const freshEmail = () => `limit${++seq}@example.com`;
let clientSeq = 0;
const freshClient = () => `10.1.0.${++clientSeq}`;

/**
 * The default for app is evaluated at each call, so it picks up the server that beforeAll has
 * started by then.
 */
function post(url: string, payload: object, client: string, app = s.app) {
  return app.inject({ method: 'POST', url, headers: { apikey: s.config.publicKey }, payload, remoteAddress: client });
}

const mails = () => {
  const dir = path.join(s.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

/**
 * Waits for each answer before sending the next request, so a 429's position in the result shows
 * which request crossed the limit.
 */
async function statuses(n: number, send: (i: number) => Promise<{ statusCode: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await send(i)).statusCode);
  return out;
}

describe('code requests', () => {
  it('are limited per address, however the address is written, and a refused one sends nothing', async () => {
    const email = freshEmail();
    const client = freshClient();
    // The second form adds spaces and capitals; it must use up the same allowance of 2 as the
    // plain one.
    const forms = [email, ` ${email.toUpperCase()} `, email];
    expect(await statuses(2, (i) => post('/api/auth/otp', { email: forms[i]! }, client))).toEqual([200, 200]);
    const sent = mails();
    // A new client makes sure that the address limit, not the client limit, causes this refusal.
    const refused = await post('/api/auth/otp', { email: forms[2]! }, freshClient());
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toBe(TOO_MANY);
    expect(mails()).toBe(sent);
    // Another address from the same client is not affected.
    expect((await post('/api/auth/otp', { email: freshEmail() }, client)).statusCode).toBe(200);
  });

  it('are limited per client across addresses', async () => {
    const client = freshClient();
    expect(await statuses(5, () => post('/api/auth/otp', { email: freshEmail() }, client))).toEqual([200, 200, 200, 200, 429]);
    expect((await post('/api/auth/otp', { email: freshEmail() }, freshClient())).statusCode).toBe(200);
  });

  it('are allowed again in the next window', async () => {
    const email = freshEmail();
    await statuses(3, () => post('/api/auth/otp', { email }, freshClient()));
    expect((await post('/api/auth/otp', { email }, freshClient())).statusCode).toBe(429);
    // Moves the counted window back an hour, well past the 900 seconds it lasts, so the next
    // request starts a new count without waiting. The pattern relies on the key ending in the
    // address.
    await s.db.query(`update auth.rate_limits set window_start = window_start - interval '1 hour' where key like $1`, [`%${email}`]);
    expect((await post('/api/auth/otp', { email }, freshClient())).statusCode).toBe(200);
  });

  it('let exactly the allowed number through when they arrive at once', async () => {
    const email = freshEmail();
    // Each request has its own client, so only the address limit of 2 applies. Which two succeed
    // is not fixed, hence the check on totals: 2 accepted, 6 refused.
    const all = await Promise.all(Array.from({ length: 8 }, () => post('/api/auth/otp', { email }, freshClient())));
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect(all.filter((r) => r.statusCode === 429)).toHaveLength(6);
  });

  it('are counted in the database, so every server node shares the count', async () => {
    // A second app with its own services but the same database acts as another node. One request
    // on each fills the limit of 2, after which both must refuse.
    const services = await createServices(s.config, s.db);
    const other = await buildApp(services);
    try {
      const email = freshEmail();
      expect((await post('/api/auth/otp', { email }, freshClient())).statusCode).toBe(200);
      expect((await post('/api/auth/otp', { email }, freshClient(), other)).statusCode).toBe(200);
      expect((await post('/api/auth/otp', { email }, freshClient(), other)).statusCode).toBe(429);
      expect((await post('/api/auth/otp', { email }, freshClient())).statusCode).toBe(429);
    } finally {
      await other.close();
      await closeServices(services);
    }
  });
});

describe('sign-in attempts', () => {
  let email: string;
  beforeAll(async () => {
    email = freshEmail();
    const client = freshClient();
    await post('/api/auth/otp', { email }, client);
    const dir = path.join(s.config.dataDir, 'outbox');
    const mail = fs
      .readdirSync(dir)
      .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
      .filter((m) => m.to === email)
      .pop();
    const code = /\b(\d{4})\b/.exec(mail.text)![1]!;
    expect((await post('/api/auth/verify', { email, code, password: 'right-password' }, client)).statusCode).toBe(200);
    // The setup's own requests were counted too; clearing them lets the tests start from zero.
    await s.db.query('delete from auth.rate_limits');
  });

  it('are limited per address from one client: that client is refused even the right password, the owner elsewhere is not', async () => {
    const guesser = freshClient();
    const got = await statuses(3, (i) => post('/api/auth/token', { email, password: `wrong-${i}` }, guesser));
    expect(got).toEqual([400, 400, 400]);
    // This is the client's fourth attempt, still within its limit of 5, so the refusal comes from
    // the address limit of 3.
    const refused = await post('/api/auth/token', { email, password: 'right-password' }, guesser);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toBe(TOO_MANY);
    expect((await post('/api/auth/token', { email, password: 'right-password' }, freshClient())).statusCode).toBe(200);
  });

  it('are capped per address across clients, more loosely: even the right password is refused once over the cap', async () => {
    // The previous test used the same address, and its attempts would count towards the cap of 6.
    await s.db.query('delete from auth.rate_limits');
    const got = await statuses(6, (i) => post('/api/auth/token', { email, password: `wrong-${i}` }, freshClient()));
    expect(got).toEqual([400, 400, 400, 400, 400, 400]);
    const refused = await post('/api/auth/token', { email, password: 'right-password' }, freshClient());
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toBe(TOO_MANY);
    // Emptying the counts is enough to let the same password in again, which shows that the count
    // alone caused the refusal.
    await s.db.query('delete from auth.rate_limits');
    expect((await post('/api/auth/token', { email, password: 'right-password' }, freshClient())).statusCode).toBe(200);
  });

  it('are limited per client across addresses, code checks included', async () => {
    await s.db.query('delete from auth.rate_limits');
    const client = freshClient();
    // Even turns check a code and odd turns a password, each for a new address. Three code checks
    // and two password attempts use up the client's 5, so the sixth request is refused.
    const got = await statuses(6, (i) =>
      i % 2
        ? post('/api/auth/token', { email: freshEmail(), password: 'whatever' }, client)
        : post('/api/auth/verify', { email: freshEmail(), code: '0000', password: 'whatever' }, client),
    );
    expect(got).toEqual([400, 400, 400, 400, 400, 429]);
    expect((await post('/api/auth/token', { email, password: 'right-password' }, freshClient())).statusCode).toBe(200);
  });

  it('of malformed requests are not counted', async () => {
    await s.db.query('delete from auth.rate_limits');
    // Ten requests for one address would pass the cap of 6 if counted, but the empty password must
    // be rejected before any row is written.
    for (let i = 0; i < 10; i++) await post('/api/auth/token', { email, password: '' }, freshClient());
    expect((await s.db.query('select 1 from auth.rate_limits')).rows).toHaveLength(0);
  });
});
