/*
 * Checks who may reach the HTTP API and how quickly that right ends. The first suite collects the
 * routes while the app registers them and calls each guarded one without a valid client key, so a
 * new route is covered without editing the test. The session suites sign a user in, end the
 * session in different ways and then present the same token again. A second app built on the same
 * services but with its own SessionCheck stands for another node, which learns of a sign-out only
 * when its cached answer runs out. The token suite also calls the signer directly with a fixed
 * clock.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import type { Session } from '@orvi/protocol';
import { buildApp } from '../src/app.js';
import { SessionCheck } from '../src/auth/sessionCheck.js';
import { hashPassword } from '../src/auth/passwords.js';
import { TokenError, TokenSigner } from '../src/auth/tokens.js';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';

/**
 * The /api routes that answer without the client key, each with its reason. Everything else under /api must
 * refuse a request without it — including routes added later, which this walk finds by itself.
 */
const OPEN_API_ROUTES: Record<string, string> = {
  'GET /api/health': 'probed by load balancers, which hold no client key',
  'HEAD /api/health': 'the same probe without a body',
};

/** Payment callbacks: M-Pesa sends no client key, so each address carries an HMAC instead, checked before the body. */
const SIGNED_CALLBACK_ROUTES = [
  'POST /api/mpesa/stk-callback/:id',
  'POST /api/mpesa/b2c-result/:id',
  'POST /api/mpesa/b2c-timeout/:id',
  'POST /api/mpesa/status-result/:id',
  'POST /api/mpesa/status-timeout/:id',
  'POST /api/paybill/validation',
  'POST /api/paybill/confirmation',
];

describe('the guarded API scope', () => {
  let s: TestServer;
  const routes: RouteOptions[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    s = await startTestServer();
    // The callback has to be there while routes are being registered, since it is told of each one
    // at that moment. Waiting for ready() below makes sure all plugins have loaded before the list
    // is read.
    app = await buildApp(s.services, { onRoute: (r) => routes.push(r) });
    await app.ready();
  });
  // The app goes first because it runs on the services that belong to the test server.
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  // A route may name one method or a list of them; a list becomes one entry per method, so each
  // pair can be looked up as "GET /api/health".
  const apiRoutes = () =>
    routes.filter((r) => r.url.startsWith('/api/')).flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ method: String(method), url: r.url })));
  // A concrete address for a route pattern: parameters and wildcards filled with harmless names.
  const addressOf = (url: string) => url.replace(/:[a-z_]+/gi, 'x').replace(/\*$/, 'a/b.png');

  it('refuses every /api route without the key, or with a wrong one, in the one error shape', async () => {
    const guarded = apiRoutes().filter((r) => !OPEN_API_ROUTES[`${r.method} ${r.url}`] && !SIGNED_CALLBACK_ROUTES.includes(`${r.method} ${r.url}`));
    // The walk must see the routes it guards, not an empty list.
    const seen = new Set(guarded.map((r) => `${r.method} ${r.url}`));
    // A sample from each area of the API. If route collection broke or an area were mounted
    // elsewhere, the loop below would still pass with fewer requests, and this check is what
    // fails.
    for (const known of [
      'POST /api/db/query',
      'POST /api/db/rpc/:name',
      'POST /api/functions/:name',
      'PUT /api/storage/*',
      'GET /api/realtime',
      'GET /api/gifs/search',
      'GET /api/gifs/featured',
      'POST /api/auth/token',
      'PUT /api/auth/user',
    ]) {
      expect(seen, known).toContain(known);
    }
    for (const r of guarded) {
      for (const headers of [{}, { apikey: 'wrong' }]) {
        const res = await app.inject({
          method: r.method as 'GET',
          url: addressOf(r.url),
          headers: { ...headers, 'content-type': 'application/json' },
          payload: r.method === 'GET' || r.method === 'HEAD' ? undefined : '{}',
        });
        expect(res.statusCode, `${r.method} ${r.url}`).toBe(401);
        // A HEAD answer carries no body, so only its status can be compared.
        if (r.method !== 'HEAD') {
          expect(res.json(), `${r.method} ${r.url}`).toEqual({ data: null, error: { message: 'Invalid API key', code: 'bad_apikey', details: null } });
        }
      }
    }
  });

  it('leaves only the named routes open', async () => {
    // Compared in both directions: an entry in the table whose route no longer exists fails the
    // test just as a missing one does.
    const open = apiRoutes().filter((r) => OPEN_API_ROUTES[`${r.method} ${r.url}`]);
    expect(open.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(OPEN_API_ROUTES).sort());
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
  });

  it('refuses every payment callback whose address is not signed', async () => {
    const seen = apiRoutes().map((r) => `${r.method} ${r.url}`);
    expect(seen).toEqual(expect.arrayContaining(SIGNED_CALLBACK_ROUTES));
    for (const r of SIGNED_CALLBACK_ROUTES) {
      // Only the addresses with an :id contain "/x" after filling, and they get a random UUID in
      // its place. The two paybill addresses have no parameter and stay as they are.
      const url = addressOf(r.split(' ')[1]!).replace('/x', `/${crypto.randomUUID()}`);
      // The three cases are no signature, an empty one and a wrong one; all must end in 403.
      for (const sig of ['', '?sig=', '?sig=AAAA']) {
        const res = await app.inject({ method: 'POST', url: `${url}${sig}`, payload: {} });
        expect(res.statusCode, r).toBe(403);
      }
    }
  });

  it('answers a body that fails its schema with 400 and a readable message in the one shape', async () => {
    // The client key is sent, so the request gets as far as the schema. The code "12" has two
    // digits where four are wanted, and that is the one fault in this body.
    const res = await app.inject({ method: 'POST', url: '/api/auth/verify', headers: visitorHeaders(s), payload: { email: 'a@example.com', code: '12', password: 'secret-pass' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ data: null, error: { message: 'Code must be 4 digits', code: 'validation_failed', details: null } });
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  // The same small query serves as the probe for a live session. Passing another app sends it to a
  // different node, with that node's own session cache.
  const read = (headers: Record<string, string>, app = s.app) =>
    app.inject({ method: 'POST', url: '/api/db/query', headers, payload: { table: 'user_profiles', action: 'select', select: 'id', limit: 1 } });
  const bearer = (token: string) => ({ ...visitorHeaders(s), authorization: `Bearer ${token}` });

  /** Everything a signed-in caller does with the token, each expected to answer `status`. */
  async function expectEveryRoute(u: TestUser, ok: boolean) {
    // Kept as functions so that each request starts only when the loop calls it, one after the
    // other.
    const calls = [
      () => read(u.headers),
      () => s.app.inject({ method: 'POST', url: '/api/db/rpc/nope', headers: u.headers, payload: {} }),
      () => s.app.inject({ method: 'POST', url: '/api/functions/nope', headers: u.headers, payload: {} }),
      () => s.app.inject({ method: 'PUT', url: `/api/storage/posts/${u.id}/a.png`, headers: { ...u.headers, 'content-type': 'image/png' }, payload: Buffer.from('png') }),
      () => s.app.inject({ method: 'GET', url: '/api/auth/user', headers: u.headers }),
      () => s.app.inject({ method: 'PUT', url: '/api/auth/user', headers: u.headers, payload: { data: { avatar_url: null } } }),
    ];
    for (const call of calls) {
      const res = await call();
      // A live session only has to get past the session check, because calls such as the unknown
      // function "nope" may well fail for other reasons. An ended session must give the same
      // complete error on every route.
      if (ok) expect(res.statusCode, res.body).not.toBe(401);
      else expect(res.json(), res.body).toEqual({ data: null, error: { message: 'Session has ended, sign in again', code: 'session_not_found', details: null } });
    }
  }

  it('refuses the token on every route at once after logout on this node', async () => {
    const u = await createTestUser(s);
    // Filling the cache first matters: without it, the refusals after logout would not show that
    // logout also clears what this node remembers.
    await expectEveryRoute(u, true); // now cached as alive
    expect((await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: u.headers })).statusCode).toBe(204);
    await expectEveryRoute(u, false);
  });

  it('refuses a realtime join and a token change once the session has ended', async () => {
    const u = await createTestUser(s);
    // Any published table does; this one exists in every schema.
    await s.db.query("select realtime.publish('user_profiles')");
    // Injected requests need no open port, but a WebSocket does. Port 0 lets the system choose a
    // free one, which is read back from the server below.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    const so = await TestSocket.open(base, { apikey: s.config.publicKey, access_token: u.token });
    try {
      // The first join succeeds on this very socket, so the later refusals come from the ended
      // session and not from the table or the connection. The socket is still open after logout,
      // which is why each new request on it has to be checked again.
      expect((await so.join('a', 'user_profiles')).type).toBe('joined');
      await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: u.headers });
      expect(await so.join('b', 'user_profiles')).toMatchObject({ type: 'error', message: 'Session has ended, sign in again' });
      expect(await so.request({ type: 'auth', access_token: u.token })).toMatchObject({ type: 'error', code: 'session_not_found' });
    } finally {
      so.ws.close();
    }
  });

  it('refuses the access token of a session that refresh-token reuse ended', async () => {
    const email = `reuse${Date.now()}@example.com`;
    const u = await createTestUser(s, email);
    // The password hash is written directly so that this account can sign in over HTTP and receive
    // a real pair of access and refresh tokens.
    await s.db.query('update auth.users set password_hash = $2 where id = $1', [u.id, await hashPassword('secret-pass')]);
    const signIn = await s.app.inject({ method: 'POST', url: '/api/auth/token', headers: visitorHeaders(s), payload: { email, password: 'secret-pass' } });
    const session = signIn.json() as Session;
    expect((await read(bearer(session.access_token))).statusCode).toBe(200);
    const refresh = (token: string) => s.app.inject({ method: 'POST', url: '/api/auth/refresh', headers: visitorHeaders(s), payload: { refresh_token: token } });
    // This first use is legitimate and hands out a second pair. Presenting the same refresh token
    // once more on the next line is the reuse.
    const next = (await refresh(session.refresh_token)).json() as Session;
    expect((await refresh(session.refresh_token)).statusCode).toBe(400); // reuse: the whole session ends
    // The refreshed token of that session dies as well; no node trusts it past the cache window.
    await new Promise((r) => setTimeout(r, s.config.sessionCheckCacheMs + 50));
    // Both access tokens belong to the one session, so the older and the newer must fail alike,
    // although neither has expired by its own claims.
    for (const token of [session.access_token, next.access_token]) {
      const res = await read(bearer(token));
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('session_not_found');
    }
  });

  it('reaches another node within its cache window, and not before', async () => {
    const window = 400;
    // Everything but the session cache is shared. A logout handled by s.app therefore changes the
    // common database, while this app goes on using its cached answer until the window has passed.
    const other = await buildApp({ ...s.services, sessions: new SessionCheck(s.db, window) });
    try {
      const u = await createTestUser(s);
      expect((await read(u.headers, other)).statusCode).toBe(200); // the other node now trusts it for `window`
      await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: u.headers });
      expect((await read(u.headers)).statusCode).toBe(401);
      // The clock starts after the logout, while the other node's answer was cached before it.
      // What is left of the window is therefore at most 400 ms.
      const started = Date.now();
      let status = (await read(u.headers, other)).statusCode;
      // Polls every 25 ms and gives up after 1200 ms, so a node that never notices fails the
      // expectation below instead of hanging the test.
      while (status === 200 && Date.now() - started < window * 3) {
        await new Promise((r) => setTimeout(r, 25));
        status = (await read(u.headers, other)).statusCode;
      }
      expect(status).toBe(401);
      // The limit is 400 + 200 = 600 ms: the window itself plus slack for the polling step and a
      // slow machine.
      expect(Date.now() - started).toBeLessThanOrEqual(window + 200);
    } finally {
      await other.close();
    }
  });

  it('asks the database once for concurrent checks of one session, and caches no answer read before a sign-out', async () => {
    const u = await createTestUser(s);
    let queries = 0;
    // Wraps only query, counting each call before passing it on. The cast hides that the other
    // database methods are absent, so SessionCheck can use nothing else here.
    const counting = { query: (...args: Parameters<typeof s.db.query>) => (queries++, s.db.query(...args)) } as typeof s.db;
    const check = new SessionCheck(counting, 60_000);
    // The three calls start before any has an answer, so a cache of finished answers alone would
    // send three queries. One query means later callers join the lookup already under way.
    expect(await Promise.all([check.alive(u.sid), check.alive(u.sid), check.alive(u.sid)])).toEqual([true, true, true]);
    expect(queries).toBe(1);
    // A lookup in flight when the session ends on this node must not keep "alive" for the window.
    const v = await createTestUser(s);
    // Deliberately not awaited: the session is revoked and forgotten while this lookup may still
    // be waiting for its answer.
    const inFlight = check.alive(v.sid);
    await s.db.query('update auth.sessions set revoked_at = now() where id = $1', [v.sid]);
    check.forget(v.sid);
    // Its result is not checked, since the lookup may have read the row before or after the
    // update. What counts is that the next call does not get a stale "alive" from the cache, which
    // with a 60 second window would last well beyond this test.
    await inFlight;
    expect(await check.alive(v.sid)).toBe(false);
    // Forgetting one session must leave the answers for others as they were.
    expect(await check.alive(u.sid)).toBe(true);
  });
});

describe('verified tokens kept until they expire', () => {
  const secret = 'a-test-secret-a-test-secret-a-test-0000';
  // A fixed instant handed to sign and verify, so expiry is tested without waiting and without the
  // real clock.
  const t0 = Date.UTC(2026, 0, 1);
  const claims = { sub: '00000000-0000-4000-8000-000000000001', email: 'a@example.com', sid: '00000000-0000-4000-8000-000000000002' };

  it('refuses what the first check refuses, however often the good token was seen', () => {
    const signer = new TokenSigner(secret);
    // Lives for 60 seconds from t0: one second later it is good, and at exactly t0 + 60 000 ms it
    // already counts as expired.
    const { token } = signer.sign(claims, 60, t0);
    // Repeated so that the signer has had the chance to keep the token before the altered versions
    // are tried.
    for (let i = 0; i < 3; i++) expect(signer.verify(token, t0 + 1000).sub).toBe(claims.sub);
    const [h, p, sig] = token.split('.') as [string, string, string];
    // Rebuilds the payload with a different sub and leaves header and signature alone. A cache
    // that looked at the signature only would let this through.
    const forgedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: claims.sid })).toString('base64url');
    // The first case overwrites the last two characters of the signature with AA, or with BB if
    // they were AA already, so the text differs from the good token in either case.
    const cases: [string, string, string][] = [
      ['the signature changed', `${h}.${p}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`, 'Invalid token'],
      ['the payload changed under the same signature', `${h}.${forgedPayload}.${sig}`, 'Invalid token'],
      ['signed with another secret', new TokenSigner(`${secret}-other`).sign(claims, 60, t0).token, 'Invalid token'],
    ];
    for (const [what, bad, message] of cases) expect(() => signer.verify(bad, t0 + 1000), what).toThrow(message);
    // The kept token expires when its claims say, not when it was first seen plus a window.
    expect(() => signer.verify(token, t0 + 60_000)).toThrow(new TokenError('Token has expired'));
    expect(() => signer.verify(token, t0 + 1000)).not.toThrow(); // still valid at that instant: judged on each use
  });

  it('still refuses a kept token once its session ends, on this node at once and elsewhere within the session window', async () => {
    const s = await startTestServer();
    const other = await buildApp({ ...s.services, sessions: new SessionCheck(s.db, 200) });
    try {
      const u = await createTestUser(s);
      const read = (app = s.app) =>
        app.inject({ method: 'POST', url: '/api/db/query', headers: u.headers, payload: { table: 'user_profiles', action: 'select', select: 'id', limit: 1 } });
      // Both nodes share the signer, so the token is now kept and its signature is not checked again.
      for (let i = 0; i < 3; i++) {
        expect((await read()).statusCode).toBe(200);
        expect((await read(other)).statusCode).toBe(200);
      }
      // Ended as a new password or a reused refresh token ends it: in the database, with no node told.
      await s.db.query('update auth.sessions set revoked_at = now() where id = $1', [u.sid]);
      // 250 ms is longer than the other node's window of 200 ms, so its cached answer has run out
      // and it must ask the database again.
      await new Promise((r) => setTimeout(r, 250));
      expect((await read(other)).json().error.code).toBe('session_not_found');
      // Signed out on this node: refused at once.
      const v = await createTestUser(s);
      // A first successful read puts this session into the node's cache, so the refusal after
      // logout cannot come from a lookup that simply had not happened yet.
      const readV = () => s.app.inject({ method: 'POST', url: '/api/db/query', headers: v.headers, payload: { table: 'user_profiles', action: 'select', select: 'id', limit: 1 } });
      expect((await readV()).statusCode).toBe(200);
      expect((await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: v.headers })).statusCode).toBe(204);
      expect((await readV()).json().error.code).toBe('session_not_found');
    } finally {
      await other.close();
      await s.close();
    }
  });
});
