/*
 * Exercises the sign-in endpoints from start to finish on one test server shared by all suites.
 * The usual path is a mailed code, read back from the outbox folder, then verify, which creates
 * the account or sets a new password, then sign-in, refresh and logout. Because the database is
 * shared, tests use fresh addresses instead of clearing tables between them. Many tests also look
 * at the stored rows, to show that a refused request left nothing behind. The last suites send
 * malformed and random bodies and try the account tables directly under the API's database roles.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Session } from '@orvi/protocol';
import { startTestServer, createTestUser, type TestServer } from './helpers.js';

// The outbox mailer also prints each message; keep the test output readable.
// The embedded mailer prints each mail (the sign-in codes) to standard output; not wanted in test output.
vi.spyOn(process.stdout, 'write').mockImplementation(() => true);

let s: TestServer;
// The limits per address are set to 100 because single tests repeat requests for one address, such
// as the seven wrong passwords of the timing test.
beforeAll(async () => {
  // Every request here comes from one client address; its own limits are tested elsewhere.
  s = await startTestServer({ otpPerClient: 100_000, signinPerClient: 100_000, otpPerAddress: 100, signinPerAddress: 100 });
});
afterAll(async () => s?.close());

const api = () => ({ apikey: s.config.publicKey });
let seq = 0;
const freshEmail = (local = 'person') => `${local}.${process.pid}.${++seq}@example.com`;

/**
 * Without a payload the request is sent with no body at all, which is not the same as sending an
 * empty object.
 */
function post(url: string, payload?: unknown, headers: Record<string, string> = api()) {
  return s.app.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/**
 * The folder may not exist before the first mail has been written, and that counts as an empty
 * outbox.
 */
function outboxFiles(): string[] {
  const dir = path.join(s.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
}

/** Asks for a code and reads it from the one new message in the outbox. */
async function requestCode(email: string): Promise<string> {
  // The new mail is found by comparing the folder before and after the request. Two calls running
  // at once would see each other's files and fail the length check, so codes have to be requested
  // one at a time.
  const before = new Set(outboxFiles());
  const res = await post('/api/auth/otp', { email });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json()).toEqual({});
  const added = outboxFiles().filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  const mail = JSON.parse(fs.readFileSync(added[0]!, 'utf8')) as { to: string; subject: string; text: string };
  // The mail goes to the trimmed, lower-case form of the address, whatever spelling was typed.
  expect(mail.to).toBe(email.trim().toLowerCase());
  expect(mail.subject).toBe('Your Orvi code');
  // Takes the first group of exactly four digits that stands alone, so the mail text must not have
  // another such number in front of the code.
  const code = /\b(\d{4})\b/.exec(mail.text)?.[1];
  expect(code).toBeDefined();
  return code!;
}

/**
 * Also works for an address that already has an account: verify then sets the new password and
 * returns a session of the same user.
 */
async function signUp(email: string, password = 'secret-pass'): Promise<Session> {
  const code = await requestCode(email);
  const res = await post('/api/auth/verify', { email, code, password });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Session;
}

const bearer = (token: string) => ({ ...api(), authorization: `Bearer ${token}` });
/**
 * Gives a code that is certain to be wrong but still has a valid form: 0041 becomes 0042, and 9999
 * wraps round to 0000. The padding keeps four digits, without which the schema would refuse it
 * before it counted as a try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('a new user', () => {
  it('gets a code by mail, creates the account with a password, and signs in with it', async () => {
    const email = freshEmail('Jane.Doe');
    // The code is requested with capitals and surrounding spaces but verified below with the
    // original spelling, so both requests have to reduce the address to the same form.
    const code = await requestCode(`  ${email.toUpperCase()} `);
    const verified = await post('/api/auth/verify', { email, code, password: 'hunter22' });
    expect(verified.statusCode, verified.body).toBe(200);
    const session = verified.json() as Session;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: s.config.accessTokenTtlSeconds, user: { email: email.toLowerCase() } });
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(session.refresh_token.length).toBeGreaterThan(30);
    // The signer throws on a bad signature or an expired token, so reaching the next line already
    // shows that the token is genuine.
    const claims = s.services.signer.verify(session.access_token);
    expect(claims).toMatchObject({ sub: session.user.id, email: email.toLowerCase(), role: 'authenticated' });

    // The profile row has the account's id and a handle from the address, never the address itself.
    const profile = (
      await s.db.query<{ p: Record<string, unknown> & { username: string } }>('select to_jsonb(p) as p from public.user_profiles p where id = $1', [session.user.id])
    ).rows[0]?.p;
    // Searches the whole row as JSON, so the mail domain would be noticed in any column, including
    // ones added later.
    expect(JSON.stringify(profile)).not.toContain(email.toLowerCase().split('@')[1]);
    // Only the local part's letters and digits: the dots that would rebuild the address are gone.
    expect(profile?.username).toMatch(/^janedoe\d+$/);
    // With process id 4242 and counter 1, the local part Jane.Doe.4242.1 gives janedoe42421. The
    // copy in the account's metadata must agree with the profile.
    expect(session.user.user_metadata.username).toBe(profile?.username);

    // Only an argon2id hash is stored, and the code is gone once used.
    const stored = (await s.db.query<{ password_hash: string }>('select password_hash from auth.users where id = $1', [session.user.id])).rows[0];
    expect(stored?.password_hash).toMatch(/^\$argon2id\$/);
    // The same request that succeeded a moment ago now fails, because the first use consumed the
    // code.
    expect((await post('/api/auth/verify', { email, code, password: 'hunter22' })).json().error.message).toBe('Invalid or expired code');

    const signedIn = await post('/api/auth/token', { email: email.toUpperCase(), password: 'hunter22' });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().user.id).toBe(session.user.id);

    const me = await s.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(signedIn.json().access_token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ id: session.user.id, email: email.toLowerCase(), user_metadata: { username: profile?.username } });
  });

  it('of an existing account sets a new password with a code, the old one stops working, and every other session ends', async () => {
    const email = freshEmail();
    const first = await signUp(email, 'old-password');
    // A second session, opened by password, so that the reset has to end more than the one session
    // that came from signing up.
    const other = await post('/api/auth/token', { email, password: 'old-password' });
    expect(other.statusCode).toBe(200);
    const again = await signUp(email, 'new-password');
    expect(again.user.id).toBe(first.user.id);
    // Sessions opened before the password was set again no longer refresh; the new one does.
    for (const old of [first.refresh_token, other.json().refresh_token as string]) {
      const refused = await post('/api/auth/refresh', { refresh_token: old });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.message).toBe('Invalid refresh token, sign in again');
    }
    // Refreshing continues the session instead of opening a new one, so the count of live sessions
    // below is still 1.
    expect((await post('/api/auth/refresh', { refresh_token: again.refresh_token })).statusCode).toBe(200);
    // Has to run before the sign-in at the end of this test, which opens another session and would
    // make the count 2.
    const revoked = await s.db.query<{ live: number }>('select count(*) filter (where revoked_at is null)::int as live from auth.sessions where user_id = $1', [first.user.id]);
    expect(revoked.rows[0]!.live).toBe(1);
    // Exactly one profile row shows that setting the password again did not create a second
    // profile.
    expect((await s.db.query('select 1 from public.user_profiles p join auth.users u using (id) where u.email = $1', [email])).rowCount).toBe(1);
    expect((await post('/api/auth/token', { email, password: 'old-password' })).statusCode).toBe(400);
    expect((await post('/api/auth/token', { email, password: 'new-password' })).statusCode).toBe(200);
  });

  it('gets a unique username when two addresses share a local part', async () => {
    const local = `sam${process.pid}`;
    const a = await signUp(`${local}@one.example`);
    const b = await signUp(`${local}@two.example`);
    // The capitals are deliberate: usernames are formed in lower case, so this address competes
    // for the same name as the other two.
    const c = await signUp(`${local.toUpperCase()}@three.example`);
    const names = [a, b, c].map((x) => x.user.user_metadata.username);
    // The first to arrive gets the plain local part, and the later ones must get something
    // different within 20 characters.
    expect(names[0]).toBe(local);
    expect(new Set(names).size).toBe(3);
    for (const n of names) expect(n).toMatch(/^[a-z0-9_]{1,20}$/);
  });

  it('gets a sensible username from an odd local part', async () => {
    // The local part is more than 40 characters long, so it has to be cut. The pattern accepts
    // twenty x's, or a run of x's ending in digits; the length limit is checked separately.
    const long = await signUp(`${'x'.repeat(40)}${seq}@example.com`);
    expect(long.user.user_metadata.username).toMatch(/^x{20}$|^x+\d+$/);
    expect(String(long.user.user_metadata.username).length).toBeLessThanOrEqual(20);
    // Only the counter's digits survive here, so the username is purely numeric.
    const symbols = await signUp(`+++${++seq}@example.com`);
    expect(symbols.user.user_metadata.username).toMatch(/^[0-9]+$/);
    // Nothing in this local part can be used, so the name falls back to "user", with a number
    // after it if needed.
    const none = await signUp(`.-.@example${++seq}.com`);
    expect(none.user.user_metadata.username).toMatch(/^user\d*$/);
  });
});

describe('one-time codes', () => {
  it('are refused when wrong, without using up the right one', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    const wrong = await post('/api/auth/verify', { email, code: wrongOf(code), password: 'secret-pass' });
    expect(wrong.statusCode).toBe(400);
    // Only the message is fixed here; objectContaining leaves room for the other fields of the
    // error.
    expect(wrong.json()).toEqual({ data: null, error: expect.objectContaining({ message: 'Invalid or expired code' }) });
    // A wrong code must not leave a half-made account. The right code is then accepted on the next
    // line, so the failed try did not consume it.
    expect((await s.db.query('select 1 from auth.users where email = $1', [email])).rowCount).toBe(0);
    expect((await post('/api/auth/verify', { email, code, password: 'secret-pass' })).statusCode).toBe(200);
  });

  it('are refused for an address that never asked for one', async () => {
    // The answer is the same as for a wrong code, so it does not tell whether a code was ever sent
    // to this address.
    const res = await post('/api/auth/verify', { email: freshEmail(), code: '1234', password: 'secret-pass' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('Invalid or expired code');
  });

  it('expire', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    // The lifetime is read from the stored row: 600 seconds, or ten minutes, between creation and
    // expiry.
    const row = (await s.db.query<{ seconds: number }>('select extract(epoch from expires_at - created_at)::int as seconds from auth.one_time_codes where email = $1', [email]))
      .rows[0];
    expect(Number(row?.seconds)).toBe(600);
    // Moves the expiry into the past instead of waiting ten minutes; the code itself is still the
    // right one.
    await s.db.query(`update auth.one_time_codes set expires_at = now() - interval '1 second' where email = $1`, [email]);
    const res = await post('/api/auth/verify', { email, code, password: 'secret-pass' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('Invalid or expired code');
  });

  it('die after 5 wrong tries, even for the right code after them', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    for (let i = 0; i < 4; i++) {
      expect((await post('/api/auth/verify', { email, code: wrongOf(code), password: 'secret-pass' })).statusCode).toBe(400);
    }
    // Four wrong tries leave it alive ...
    expect((await s.db.query('select attempts from auth.one_time_codes where email = $1', [email])).rows[0]).toEqual({ attempts: 4 });
    // ... the fifth kills it.
    expect((await post('/api/auth/verify', { email, code: wrongOf(code), password: 'secret-pass' })).statusCode).toBe(400);
    // The correct code is sent as the sixth request. Its refusal reads like any other, so the
    // caller is not told that the tries ran out.
    const late = await post('/api/auth/verify', { email, code, password: 'secret-pass' });
    expect(late.statusCode).toBe(400);
    expect(late.json().error.message).toBe('Invalid or expired code');
    expect((await s.db.query('select 1 from auth.users where email = $1', [email])).rowCount).toBe(0);
  });

  it('are replaced by a new one, which also gets fresh tries', async () => {
    const email = freshEmail();
    let old = await requestCode(email);
    // Uses up four of the five tries on the first code, so that a counter carried over to the new
    // code would show.
    for (let i = 0; i < 4; i++) await post('/api/auth/verify', { email, code: wrongOf(old), password: 'secret-pass' });
    let code = await requestCode(email);
    // With only four digits, the new code can by chance equal the old one, and then the old code
    // would not be wrong. In that case another is requested until the two differ.
    while (code === old) {
      old = code;
      code = await requestCode(email);
    }
    expect((await post('/api/auth/verify', { email, code: old, password: 'secret-pass' })).json().error.message).toBe('Invalid or expired code');
    // The old code above was already one wrong try, and these three make four. The right code
    // still works after them, which it could not if the four earlier tries had been kept.
    for (let i = 0; i < 3; i++) await post('/api/auth/verify', { email, code: wrongOf(code), password: 'secret-pass' });
    expect((await post('/api/auth/verify', { email, code, password: 'secret-pass' })).statusCode).toBe(200);
  });

  it('can be used only once, even by requests that arrive together', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    // Each request brings its own password, so they compete as different callers would. Exactly
    // one may win.
    const all = await Promise.all([1, 2, 3].map((i) => post('/api/auth/verify', { email, code, password: `password-${i}` })));
    expect(all.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    // The status codes alone could hide a duplicate, so the tables are counted too: one account
    // and one profile.
    expect((await s.db.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(1);
    expect((await s.db.query('select 1 from public.user_profiles p join auth.users u using (id) where u.email = $1', [email])).rows).toHaveLength(1);
  });

  it('are stored only as a keyed hash', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    const row = (await s.db.query<{ code_hash: string }>('select code_hash from auth.one_time_codes where email = $1', [email])).rows[0]!;
    expect(row.code_hash).not.toContain(code);
    // 64 hexadecimal digits are a 32-byte digest, so the column holds neither the code nor a short
    // encoding of it.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('password sign-in', () => {
  let email: string;
  beforeAll(async () => {
    email = freshEmail();
    await signUp(email, 'right-password');
    // This account has an address but no password hash, the state the fourth case below needs.
    await s.db.query(`insert into auth.users (email) values ('no-password@example.com')`);
  });

  // The bodies are functions because this table is built while the suite is being collected,
  // before beforeAll has set email. Plain objects would hold undefined.
  it.each([
    ['the right password', () => ({ email, password: 'right-password' }), 200, null],
    ['a wrong password', () => ({ email, password: 'wrong-password' }), 400, 'Invalid login credentials'],
    ['an unknown address', () => ({ email: freshEmail(), password: 'right-password' }), 400, 'Invalid login credentials'],
    ['an account that never set a password', () => ({ email: 'no-password@example.com', password: 'anything' }), 400, 'Invalid login credentials'],
  ])('with %s', async (_label, body, status, message) => {
    const res = await post('/api/auth/token', body());
    expect(res.statusCode).toBe(status);
    // The three refusals share one message, so the answer does not tell a wrong password from an
    // unknown address or an account without a password.
    if (message) expect(res.json()).toEqual({ data: null, error: expect.objectContaining({ message }) });
    else expect(res.json().user.email).toBe(email);
  });

  it('takes about as long for an unknown address as for a wrong password', async () => {
    const time = async (body: object) => {
      const t = performance.now();
      await post('/api/auth/token', body);
      return performance.now() - t;
    };
    // The first request may pay for one-time start-up work, so its time is thrown away.
    await time({ email: freshEmail(), password: 'warm-up' });
    // Medians of interleaved samples: a busy machine stretches single requests, and skipping the hash would make the
    // unknown address many times faster, not a little.
    const wrong: number[] = [];
    const unknown: number[] = [];
    // One sample of each kind is taken in turn, so a slow spell on the machine affects both lists
    // about equally.
    for (let i = 0; i < 7; i++) {
      wrong.push(await time({ email, password: `wrong-${i}` }));
      unknown.push(await time({ email: freshEmail(), password: `wrong-${i}` }));
    }
    // Sorts a copy, so the samples stay in order. For seven samples, 7 >> 1 is 3, the fourth
    // smallest and so the middle one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    // If a wrong password takes 40 ms, an unknown address must take more than 20 ms. There is no
    // upper limit, since only a quick answer would give away that the account does not exist.
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.5);
  });
});

describe('sessions', () => {
  it('refresh rotates the token: the old one stops working and its reuse ends the session', async () => {
    const first = await signUp(freshEmail());
    const res = await post('/api/auth/refresh', { refresh_token: first.refresh_token });
    expect(res.statusCode).toBe(200);
    const second = res.json() as Session;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);
    // The sid stays the same through a refresh, which ties both refresh tokens to one session and
    // lets the reuse of the old one end the new one too.
    expect(s.services.signer.verify(second.access_token).sid).toBe(s.services.signer.verify(first.access_token).sid);

    const reused = await post('/api/auth/refresh', { refresh_token: first.refresh_token });
    expect(reused.statusCode).toBe(400);
    expect(reused.json().error.message).toMatch(/refresh token/i);
    // The reuse means the token leaked: the newer token of the same session is dead too.
    expect((await post('/api/auth/refresh', { refresh_token: second.refresh_token })).statusCode).toBe(400);
  });

  it('refresh keeps working down a chain of tokens, and other sessions are untouched by a reuse', async () => {
    const email = freshEmail();
    let a = await signUp(email);
    // A second session of the same user, left unused until the end to show that the reuse in the
    // other session did not reach it.
    const b = (await post('/api/auth/token', { email, password: 'secret-pass' })).json() as Session;
    for (let i = 0; i < 3; i++) {
      const r = await post('/api/auth/refresh', { refresh_token: a.refresh_token });
      expect(r.statusCode).toBe(200);
      const old = a;
      a = r.json();
      // In the last round the token that was just replaced is sent again. That ends the first
      // session, but only after its three refreshes have been checked.
      if (i === 2) await post('/api/auth/refresh', { refresh_token: old.refresh_token });
    }
    expect((await post('/api/auth/refresh', { refresh_token: b.refresh_token })).statusCode).toBe(200);
  });

  it('refresh of one token by two requests at once succeeds at most once', async () => {
    const session = await signUp(freshEmail());
    // Both requests carry the same token and start together. If both succeeded, one session would
    // split into two valid chains of tokens.
    const both = await Promise.all([1, 2].map(() => post('/api/auth/refresh', { refresh_token: session.refresh_token })));
    expect(both.filter((r) => r.statusCode === 200)).toHaveLength(1);
  });

  it('refresh refuses unknown and expired tokens', async () => {
    expect((await post('/api/auth/refresh', { refresh_token: 'not-a-token' })).statusCode).toBe(400);
    const session = await signUp(freshEmail());
    // Refresh token rows are found by session, and the sid comes from the access token handed out
    // with them. Only the expiry changes, so the refusal cannot be for an unknown token.
    await s.db.query(`update auth.refresh_tokens set expires_at = now() - interval '1 second' where session_id = $1`, [s.services.signer.verify(session.access_token).sid]);
    expect((await post('/api/auth/refresh', { refresh_token: session.refresh_token })).statusCode).toBe(400);
  });

  it('refresh tokens are stored only as their hash', async () => {
    const session = await signUp(freshEmail());
    const { rows } = await s.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    // Compares the raw token with every stored row, so it would be found whichever session the row
    // belongs to.
    expect(rows.some((r) => r.token_hash === session.refresh_token)).toBe(false);
  });

  it('logout revokes the session, and only that session', async () => {
    const email = freshEmail();
    const one = await signUp(email);
    const two = (await post('/api/auth/token', { email, password: 'secret-pass' })).json() as Session;
    // The session to end is named by the access token, not by the body. The user's second session
    // must go on refreshing afterwards.
    const out = await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(one.access_token) });
    expect(out.statusCode).toBe(204);
    expect(out.body).toBe('');
    expect((await post('/api/auth/refresh', { refresh_token: one.refresh_token })).statusCode).toBe(400);
    expect((await post('/api/auth/refresh', { refresh_token: two.refresh_token })).statusCode).toBe(200);
  });

  it("logout of another user's session id changes nothing", async () => {
    const victim = await signUp(freshEmail());
    const attacker = await createTestUser(s);
    const sid = s.services.signer.verify(victim.access_token).sid;
    // Signed with the server's own signer, so the signature holds, but the claims pair one user's
    // id with another user's session. Logout must therefore match the session to its owner and not
    // go by the sid alone.
    const forged = s.services.signer.sign({ sub: attacker.id, email: attacker.email, sid }, 60).token;
    // The answer is still 204, as for a real logout, so the status does not show whether a session
    // was found. The refresh on the next line is the real check.
    expect((await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(forged) })).statusCode).toBe(204);
    expect((await post('/api/auth/refresh', { refresh_token: victim.refresh_token })).statusCode).toBe(200);
  });

  it('logout and the user need a valid access token', async () => {
    // Issued two minutes ago with a lifetime of 60 seconds, so it ran out a minute ago although
    // its signature is good.
    const expired = s.services.signer.sign({ sub: crypto.randomUUID(), email: 'x@example.com', sid: crypto.randomUUID() }, 60, Date.now() - 120_000).token;
    for (const [method, url] of [
      ['POST', '/api/auth/logout'],
      ['GET', '/api/auth/user'],
      ['PUT', '/api/auth/user'],
    ] as const) {
      // The four cases are no token, one that cannot be read, an expired one and a different
      // authorization scheme. Each request has the client key, so the 401 is about the token.
      for (const headers of [api(), bearer('garbage'), bearer(expired), { ...api(), authorization: 'Basic abc' }]) {
        const res = await s.app.inject({ method, url, headers, payload: { data: {} } });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(typeof res.json().error.message).toBe('string');
      }
    }
  });
});

describe('the current user', () => {
  it("merges username and avatar_url into the metadata only, taking both from the caller's own profile", async () => {
    const session = await signUp(freshEmail());
    const headers = bearer(session.access_token);
    const other = await createTestUser(s);
    // The profile dialog saves the profile row first, then the metadata.
    const name = `new_${crypto.randomBytes(3).toString('hex')}`;
    // Pictures are the user's own files in this service.
    const avatar = `/storage/posts/avatars/${session.user.id}.png?v=1`;
    // The metadata is filled from the profile row, so the row has to be saved before the PUT below
    // or the old name would come back.
    const saved = await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers,
      payload: {
        table: 'user_profiles',
        action: 'update',
        values: { username: name, avatar_url: avatar },
        filters: [{ column: 'id', op: 'eq', value: session.user.id }],
      },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    // The spaces round the username are deliberate; the answer must have the name as the profile
    // holds it.
    const put = await s.app.inject({ method: 'PUT', url: '/api/auth/user', headers, payload: { data: { username: `  ${name} `, avatar_url: avatar } } });
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json().user_metadata).toEqual({ username: name, avatar_url: avatar });

    // Naming another user (or another picture) in the body does not make the account that user.
    const forged = await s.app.inject({
      method: 'PUT',
      url: '/api/auth/user',
      headers,
      payload: { data: { username: other.username, avatar_url: 'https://tracker.example/p.gif' } },
    });
    expect(forged.statusCode, forged.body).toBe(200);
    // The request succeeds but its values are not adopted: name and picture still come from the
    // caller's own profile.
    expect(forged.json().user_metadata).toEqual({ username: name, avatar_url: avatar });

    // Clearing the picture in the profile makes the source visible: the next PUT names a picture,
    // and the answer still says null.
    await s.db.query('update public.user_profiles set avatar_url = null where id = $1', [session.user.id]);
    const partial = await s.app.inject({ method: 'PUT', url: '/api/auth/user', headers, payload: { data: { avatar_url: 'https://cdn.example/b.png' } } });
    expect(partial.json().user_metadata).toEqual({ username: name, avatar_url: null });
    const me = await s.app.inject({ method: 'GET', url: '/api/auth/user', headers });
    expect(me.json().user_metadata).toEqual({ username: name, avatar_url: null });
    // The account's e-mail is not touched, and the other user's account is left alone.
    expect(me.json().email).toBe(session.user.email);
    // Read straight from the table, because the API shows a caller only their own account.
    const theirs = (await s.db.query<{ m: Record<string, unknown> }>('select raw_user_meta_data as m from auth.users where id = $1', [other.id])).rows[0]!.m;
    expect(theirs).toEqual({ username: other.username });
  });

  it('answers 401 for a token of an account that is gone', async () => {
    // The token is properly signed and not expired, but neither its user nor its session exists in
    // the database.
    const ghost = s.services.signer.sign({ sub: crypto.randomUUID(), email: 'gone@example.com', sid: crypto.randomUUID() }, 60).token;
    const res = await s.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(ghost) });
    expect(res.statusCode).toBe(401);
  });
});

describe('bad input', () => {
  let token: string;
  beforeAll(async () => {
    token = (await createTestUser(s)).token;
  });

  const cases: Array<[string, string, unknown, RegExp | string]> = [
    ['otp', '/api/auth/otp', {}, 'Email is required'],
    ['otp', '/api/auth/otp', { email: 42 }, 'Email must be a text'],
    ['otp', '/api/auth/otp', { email: ['a@b.co'] }, 'Email must be a text'],
    ['otp', '/api/auth/otp', { email: 'not-an-address' }, 'Email address is not valid'],
    ['otp', '/api/auth/otp', { email: "x'; drop table auth.users; --@example.com" }, 'Email address is not valid'],
    ['otp', '/api/auth/otp', { email: `${'a'.repeat(250)}@example.com` }, 'Email address is not valid'],
    ['otp', '/api/auth/otp', [], 'Request body must be a JSON object'],
    ['otp', '/api/auth/otp', '"a@b.co"', 'Request body must be a JSON object'],
    ['otp', '/api/auth/otp', '{"email": ', 'Request body is not valid JSON'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', password: 'secret-pass' }, 'Code is required'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: 1234, password: 'secret-pass' }, 'Code must be a text'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: '12345', password: 'secret-pass' }, 'Code must be 4 digits'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: '12a4', password: 'secret-pass' }, 'Code must be 4 digits'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: '1234' }, 'Password is required'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: '1234', password: '12345' }, 'Password should be at least 6 characters'],
    ['verify', '/api/auth/verify', { email: 'a@example.com', code: '1234', password: { $ne: '' } }, 'Password must be a text'],
    ['token', '/api/auth/token', { email: 'a@example.com' }, 'Password is required'],
    ['token', '/api/auth/token', { email: null, password: 'x' }, 'Email is required'],
    ['token', '/api/auth/token', { email: 'a@example.com', password: 123456 }, 'Password must be a text'],
    ['refresh', '/api/auth/refresh', {}, 'refresh_token is required'],
    ['refresh', '/api/auth/refresh', { refresh_token: 7 }, 'refresh_token must be a text'],
    ['refresh', '/api/auth/refresh', { refresh_token: "' or 1=1 --" }, /refresh token/i],
  ];

  it.each(cases)('%s %j answers a 4xx that says what is wrong', async (_name, url, payload, message) => {
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { ...api(), 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.data).toBeNull();
    if (typeof message === 'string') expect(body.error.message).toBe(message);
    else expect(body.error.message).toMatch(message);
    // Messages are meant for the caller, so no piece of a query, no table name from the auth
    // schema and no stack trace line may appear in the answer.
    expect(res.body).not.toMatch(/\bselect\b|\binsert\b|auth\.|\bat .*\.ts/i);
  });

  it.each([
    [{}, 'data must be an object'],
    [{ data: 'x' }, 'data must be an object'],
    [{ data: { username: '' } }, 'username must be a non-empty text'],
    [{ data: { username: 5 } }, 'username must be a non-empty text'],
    [{ data: { avatar_url: 5 } }, 'avatar_url must be a text or null'],
    [{ data: { email: 'other@example.com' } }, /Unknown field "email"/],
    [{ data: { role: 'admin' } }, /Unknown field "role"/],
  ])('PUT user %j is refused', async (payload, message) => {
    // The metadata is compared before and after, because a refused request must not have stored
    // part of its body. The user's id is taken from the token.
    const before = (await s.db.query('select raw_user_meta_data from auth.users where id = $1', [s.services.signer.verify(token).sub])).rows[0];
    const res = await s.app.inject({ method: 'PUT', url: '/api/auth/user', headers: bearer(token), payload });
    expect(res.statusCode).toBe(400);
    if (typeof message === 'string') expect(res.json().error.message).toBe(message);
    else expect(res.json().error.message).toMatch(message);
    const after = (await s.db.query('select raw_user_meta_data from auth.users where id = $1', [s.services.signer.verify(token).sub])).rows[0];
    expect(after).toEqual(before);
  });

  it('a refused verify changes nothing: no account, and the code keeps all its tries', async () => {
    const email = freshEmail();
    const code = await requestCode(email);
    // The code is right and only the password is one character too short. The password must be
    // checked first, or the mistake would cost a try or use up the code.
    const res = await post('/api/auth/verify', { email, code, password: '12345' });
    expect(res.statusCode).toBe(400);
    expect((await s.db.query('select attempts from auth.one_time_codes where email = $1', [email])).rows[0]).toEqual({ attempts: 0 });
    expect((await s.db.query('select 1 from auth.users where email = $1', [email])).rowCount).toBe(0);
    expect((await post('/api/auth/verify', { email, code, password: '123456' })).statusCode).toBe(200);
  });

  it('every endpoint wants the public client key', async () => {
    const mails = outboxFiles().length;
    for (const [method, url] of [
      ['POST', '/api/auth/otp'],
      ['POST', '/api/auth/verify'],
      ['POST', '/api/auth/token'],
      ['POST', '/api/auth/refresh'],
      ['POST', '/api/auth/logout'],
      ['GET', '/api/auth/user'],
      ['PUT', '/api/auth/user'],
    ] as const) {
      for (const headers of [{}, { apikey: 'wrong' }]) {
        // A valid access token goes with every request, so the 401 can only be about the client
        // key: signing in does not replace it.
        const res = await s.app.inject({ method, url, headers: { ...headers, authorization: `Bearer ${token}` }, payload: { email: freshEmail(), password: 'x', data: {} } });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json().error.message).toBe('Invalid API key');
      }
    }
    // The codes requested without a key must not have sent any mail, even though the addresses
    // were valid.
    expect(outboxFiles()).toHaveLength(mails);
  });

  it('no body of any shape makes an endpoint fail with a 5xx', async () => {
    // Mixes values of the wrong type with plausible ones, such as real addresses and four-digit
    // codes, so that some bodies get past the first checks and reach the code behind them.
    const field = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string()), fc.object(), fc.emailAddress(), fc.stringMatching(/^[0-9]{4}$/));
    // Either any value at all, or an object with the real field names. The empty requiredKeys lets
    // each field be missing, which gives partly filled bodies.
    const body = fc.oneof(
      fc.anything(),
      fc.record(
        { email: field, code: field, password: field, refresh_token: field, data: fc.oneof(field, fc.record({ username: field, avatar_url: field })) },
        { requiredKeys: [] },
      ),
    );
    const route = fc.constantFrom(['POST', '/api/auth/otp'], ['POST', '/api/auth/verify'], ['POST', '/api/auth/token'], ['POST', '/api/auth/refresh'], ['PUT', '/api/auth/user']);
    await fc.assert(
      fc.asyncProperty(route, body, async ([method, url], payload) => {
        // JSON.stringify returns undefined for a value such as undefined itself, and 'null' is
        // sent then, so the body is valid JSON in each run.
        const res = await s.app.inject({
          method: method as 'POST',
          url,
          headers: { ...bearer(token), 'content-type': 'application/json' },
          payload: JSON.stringify(payload) ?? 'null',
        });
        expect(res.statusCode).toBeLessThan(500);
        // Anything but a 200 must explain itself with a text message. A random body may be valid,
        // for instance a real address sent to the code endpoint, so success is allowed.
        expect(typeof res.json().error?.message === 'string' || res.statusCode === 200).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('account tables through the API roles', () => {
  let me: Awaited<ReturnType<typeof createTestUser>>;
  let other: Awaited<ReturnType<typeof createTestUser>>;
  beforeAll(async () => {
    me = await createTestUser(s);
    other = await createTestUser(s);
    await requestCode(freshEmail());
  });
  // A function, because me is only set in beforeAll and does not exist yet while the suite is
  // being collected.
  const roles = () =>
    [
      ['a visitor', { role: 'anon' as const, uid: null }],
      ['a signed-in user', { role: 'authenticated' as const, uid: me.id }],
    ] as const;

  it.each(['auth.users', 'auth.one_time_codes', 'auth.sessions', 'auth.refresh_tokens', 'auth.rate_limits', 'auth.code_failures'])(
    '%s is closed to every API role',
    async (table) => {
      for (const [, identity] of roles()) {
        // Each statement has a transaction of its own: Postgres aborts a transaction at its first
        // error, and a second statement in it would fail for that reason instead of for the
        // missing permission.
        await expect(s.db.transaction(identity, (q) => q.query(`select * from ${table}`))).rejects.toThrow(/permission denied/);
        await expect(s.db.transaction(identity, (q) => q.query(`delete from ${table}`))).rejects.toThrow(/permission denied/);
      }
    },
  );

  it('profiles are readable by everyone and writable only by their own user, in the profile fields', async () => {
    const asMe = { role: 'authenticated' as const, uid: me.id };
    const visitorRead = await s.db.transaction({ role: 'anon', uid: null }, (q) => q.query('select id from public.user_profiles where id = $1', [me.id]));
    expect(visitorRead.rows).toHaveLength(1);

    const own = await s.db.transaction(asMe, (q) => q.query(`update public.user_profiles set bio = 'hello' where id = $1`, [me.id]));
    expect(own.rowCount).toBe(1);
    // Another user's row is filtered out, so the update succeeds and changes nothing. That is why
    // the row count is checked here, while the forbidden columns below raise an error.
    const theirs = await s.db.transaction(asMe, (q) => q.query(`update public.user_profiles set bio = 'pwned' where id = $1`, [other.id]));
    expect(theirs.rowCount).toBe(0);
    // All of these aim at the caller's own row, so the refusal is about the column or the action
    // and not about whose row it is.
    for (const sql of [
      `update public.user_profiles set verified = true where id = $1`,
      `update public.user_profiles set created_at = now() where id = $1`,
      `update public.user_profiles set followers_count = 1000000 where id = $1`,
      `update public.user_profiles set id = gen_random_uuid() where id = $1`,
      `delete from public.user_profiles where id = $1`,
    ]) {
      await expect(
        s.db.transaction(asMe, (q) => q.query(sql, [me.id])),
        sql,
      ).rejects.toThrow(/permission denied/);
    }
    // New profiles come only with an account, so a signed-in user cannot insert one, even under an
    // unused id.
    await expect(s.db.transaction(asMe, (q) => q.query(`insert into public.user_profiles (id, username) values (gen_random_uuid(), 'fake')`))).rejects.toThrow(/permission denied/);
    await expect(s.db.transaction({ role: 'anon', uid: null }, (q) => q.query(`update public.user_profiles set bio = 'x'`))).rejects.toThrow(/permission denied/);
    // Reads both rows back to confirm that only the permitted update took effect. The ids are
    // wrapped in a second array because the whole list is the single parameter $1.
    const rows = (
      await s.db.query<{ id: string; bio: string | null; verified: boolean }>('select id, bio, verified from public.user_profiles where id = any($1::uuid[]) order by id', [
        [me.id, other.id],
      ])
    ).rows;
    expect(rows.find((r) => r.id === me.id)).toMatchObject({ bio: 'hello', verified: false });
    expect(rows.find((r) => r.id === other.id)).toMatchObject({ bio: null });
  });
});
