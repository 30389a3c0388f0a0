/*
 * Checks the limits on what a request may cost: nesting depth, the time a body takes, upload
 * speed, stored bytes and uploads per minute. The depth function is tested directly, and the rest
 * goes through one test server with very small settings. Ordinary requests are injected, while the
 * slow ones go over a real TCP connection, because they depend on bytes arriving over time. The
 * tests share that server and its first user, so what one test stores counts towards that user's
 * quota in later ones.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonDepthExceeds, MAX_JSON_DEPTH } from '../src/http/requestLimits.js';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

describe('JSON nesting', () => {
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', false],
    ['exactly at the limit', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH), false],
    ['one past the limit', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1), true],
    ['brackets inside strings do not count', `{"a":"${'['.repeat(500)}","b":"\\"${'{'.repeat(500)}"}`, false],
    ['an escaped quote does not end a string', `["\\"${'['.repeat(100)}"]`, false],
  ])('%s', (_name, text, deep) => {
    expect(jsonDepthExceeds(text, MAX_JSON_DEPTH)).toBe(deep);
  });
});

describe('request limits', () => {
  let s: TestServer;
  let u: TestUser;
  let port: number;
  beforeAll(async () => {
    // The settings are small enough to reach quickly, and the numbers in the tests below depend on
    // them.
    s = await startTestServer({
      jsonBodyTimeoutMs: 400,
      uploadMinBytesPerSecond: 1000,
      uploadRateWindowSeconds: 1,
      storageQuotaBytes: 1000,
      uploadsPerMinute: 5,
    });
    u = await createTestUser(s);
    // Injected requests need no port, but the raw connections of trickle do. Port 0 lets the
    // system pick a free one, which is read back afterwards.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(async () => s.close());

  const storedCount = async () => Number((await s.db.query<{ n: number }>('select count(*)::int as n from storage.objects')).rows[0]!.n);
  // A spool directory that does not exist counts as empty.
  const spoolFiles = () => (fs.existsSync(s.services.storage.spoolDir) ? fs.readdirSync(s.services.storage.spoolDir) : []);

  it('refuses an insert whose values nest 400,000 deep with 400 before parsing it', async () => {
    // Built as text and placed unquoted in the payload, so the server receives 800,000 real
    // brackets and not a string holding them.
    const deep = '['.repeat(400_000) + ']'.repeat(400_000);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: { ...u.headers, 'content-type': 'application/json' },
      payload: `{"table":"posts","action":"insert","values":{"content":${deep}}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ data: null, error: { message: `Request body nests deeper than ${MAX_JSON_DEPTH} levels`, code: 'too_deep', details: null } });
  });

  /** Sends the head of a request and then one byte every `everyMs`; resolves with what the server answered and when. */
  function trickle(head: string, everyMs: number): Promise<{ status: number; text: string; ms: number }> {
    // The promise settles when the connection closes, not at the first data, so the answer is
    // complete and the time includes the cut itself. If no HTTP status line came back, the status
    // is 0.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.write(head);
      const timer = setInterval(() => socket.writable && socket.write('x'), everyMs);
      socket.on('data', (c) => chunks.push(c));
      // The server may drop the connection while bytes are still being written. Without a listener
      // that error would be thrown; the close event that follows delivers the result.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text, ms: Date.now() - started });
      });
      // Rejecting after the close has resolved the promise does nothing, and unref keeps this
      // timer from holding the process open.
      setTimeout(() => reject(new Error('the connection stayed open')), 10_000).unref();
    });
  }

  // The declared length is larger than what trickle gets to send, so the server goes on waiting
  // for the rest of the body.
  const headOf = (method: string, path: string, headers: Record<string, string>, length: number) =>
    [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', `content-length: ${length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n') + '\r\n\r\n';

  it('cuts a JSON body sent slowly with 408 within its setting', async () => {
    // At one byte per 50 ms the 10,000 bytes would take 500 seconds, so the 400 ms body timeout
    // ends the request. The bound below allows another 600 ms for a busy machine.
    const r = await trickle(headOf('POST', '/api/db/query', { ...u.headers, 'content-type': 'application/json' }, 10_000), 50);
    expect(r.status).toBe(408);
    expect(r.text).toContain('The request body was not received in time');
    expect(r.ms).toBeLessThan(400 + 600);
  });

  it('cuts an upload slower than the minimum rate with 408 and stores nothing', async () => {
    const before = await storedCount();
    // One byte per 100 ms is about 10 bytes a second against a minimum of 1,000. The declared 900
    // bytes fit the 1,000-byte quota, so the quota cannot be what refuses this upload.
    const r = await trickle(headOf('PUT', `/api/storage/posts/${u.id}/slow.png`, { ...u.headers, 'content-type': 'image/png' }, 900), 100);
    expect(r.status).toBe(408);
    expect(r.text).toContain('The upload was too slow');
    expect(r.ms).toBeLessThan(2500);
    expect(await storedCount()).toBe(before);
    // The part received before the cut must not stay behind in the spool directory either.
    expect(spoolFiles()).toEqual([]);
  });

  it('keeps a user within the storage quota, counting a replaced file once, and stores nothing past it', async () => {
    const put = (path: string, size: number, extra: Record<string, string> = {}) =>
      s.app.inject({ method: 'PUT', url: `/api/storage/posts/${u.id}/${path}`, headers: { ...u.headers, 'content-type': 'image/png', ...extra }, payload: Buffer.alloc(size, 1) });
    expect((await put('a.png', 600)).statusCode).toBe(200);
    // 600 stored bytes plus 600 make 1,200, over the quota of 1,000. The replacement further down
    // passes because the total becomes 900, not 600 + 900 = 1,500.
    const over = await put('b.png', 600);
    expect(over.statusCode).toBe(413);
    expect(over.json().error).toMatchObject({ code: 'quota_exceeded', message: expect.stringMatching(/^Storage quota exceeded/) });
    expect((await s.db.query('select 1 from storage.objects where path = $1', [`${u.id}/b.png`])).rowCount).toBe(0);
    // Replacing a.png frees its own bytes first.
    expect((await put('a.png', 900, { 'x-upsert': 'true' })).statusCode).toBe(200);
    // Another user's quota is their own.
    const other = await createTestUser(s);
    const theirs = await s.app.inject({
      method: 'PUT',
      url: `/api/storage/posts/${other.id}/a.png`,
      headers: { ...other.headers, 'content-type': 'image/png' },
      payload: Buffer.alloc(900, 1),
    });
    expect(theirs.statusCode).toBe(200);
  });

  it('refuses uploads past the per-minute rate with 429, per user', async () => {
    // A new user starts with no counted uploads, whereas the shared one has already made several
    // in the tests above.
    const v = await createTestUser(s);
    const put = (user: TestUser, i: number) =>
      s.app.inject({ method: 'PUT', url: `/api/storage/posts/${user.id}/r${i}.png`, headers: { ...user.headers, 'content-type': 'image/png' }, payload: Buffer.alloc(10, 1) });
    const statuses: number[] = [];
    // Sent one after another so that the order of the statuses is fixed: uploads 0 to 4 use up the
    // five allowed and the sixth is refused. At 10 bytes each they stay far below the quota.
    for (let i = 0; i < 6; i++) statuses.push((await put(v, i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The number 99 gives a path no earlier upload used, so the missing row proves that the
    // refused upload stored nothing.
    const refused = await put(v, 99);
    expect(refused.json().error).toEqual({ message: 'Too many uploads: at most 5 per minute, try again shortly', code: 'over_upload_rate_limit', details: null });
    expect((await s.db.query('select 1 from storage.objects where path = $1', [`${v.id}/r99.png`])).rowCount).toBe(0);
    const w = await createTestUser(s);
    expect((await put(w, 0)).statusCode).toBe(200);
  });
});
