import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Config } from '../src/config.js';
import { createServices, closeServices } from '../src/services.js';
import { buildApp } from '../src/app.js';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';

interface S3rverInstance {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

/** A local S3-compatible server on a random port, with one empty bucket. */
async function startS3(): Promise<{ config: S3Config; dir: string; stop(): Promise<void> }> {
  const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => S3rverInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'orvi-files' }] });
  const { port } = await server.run();
  return {
    config: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket: 'orvi-files',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    dir,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One request sent byte for byte over a socket: no client in between normalises "..", "." or "\\".
 */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string>, body = Buffer.alloc(0)): Promise<{ status: number; json: () => any }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const head = [
      `${method} ${target} HTTP/1.1`,
      'host: 127.0.0.1',
      'connection: close',
      `content-length: ${body.length}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    socket.write(body);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      const payload = text.slice(text.indexOf('\r\n\r\n') + 4);
      resolve({ status, json: () => JSON.parse(payload) });
    });
  });
}

/** An upload over a real socket, streamed in chunks without a length. */
function streamUpload(port: number, target: string, headers: Record<string, string>, chunk: Buffer, count: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, method: 'PUT', path: target, headers }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    // Writing on after the server has answered and closed is expected for a refused upload.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    void (async () => {
      for (let i = 0; i < count && !req.destroyed; i++) {
        if (!req.write(chunk)) await Promise.race([once(req, 'drain'), once(req, 'close')]);
      }
      if (!req.destroyed) req.end();
    })().catch(() => {
      // once() rejects when the socket errors under a refused upload; the 'error' handler above decides.
    });
  });
}

const LIMIT = 64 * 1024;
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

function put(s: TestServer, headers: Record<string, string>, objectPath: string, body: Buffer | Readable, extra: Record<string, string> = {}) {
  return s.app.inject({
    method: 'PUT',
    url: `/api/storage/posts/${objectPath}`,
    headers: { 'content-type': 'image/png', ...headers, ...extra },
    payload: body,
  });
}

const get = (s: TestServer, objectPath: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  s.app.inject({ method, url: `/storage/posts/${objectPath}`, headers });

async function objectRows(s: TestServer): Promise<number> {
  const { rows } = await s.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0]!.n;
}

/** Files the disk driver keeps, spool excluded. */
function storedFiles(s: TestServer): string[] {
  const root = path.join(s.config.dataDir, 'storage', 'posts');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

function spoolFiles(s: TestServer): string[] {
  const dir = s.services.storage.spoolDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe.each(['disk', 's3'] as const)('storage routes on the %s driver', (driver) => {
  let s: TestServer;
  let s3: Awaited<ReturnType<typeof startS3>> | null = null;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    if (driver === 's3') s3 = await startS3();
    s = await startTestServer({ uploadLimitBytes: LIMIT, s3: s3?.config ?? null });
    expect(s.services.storage.kind).toBe(driver);
    a = await createTestUser(s);
    b = await createTestUser(s);
  });
  afterAll(async () => {
    await s?.close();
    await s3?.stop();
  });

  it('stores the bytes and serves them publicly with the stored type and cache lifetime', async () => {
    const body = bytes(5000);
    const res = await put(s, a.headers, `${a.id}/1700000000000_0.png`, body, { 'cache-control': 'max-age=3600' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { path: `${a.id}/1700000000000_0.png` }, error: null });

    const got = await get(s, `${a.id}/1700000000000_0.png`);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(body)).toBe(true);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['cache-control']).toBe('max-age=3600');
    expect(got.headers['content-length']).toBe('5000');
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.headers.etag).toBe(`"${sha(body)}"`);
    expect(Date.parse(String(got.headers['last-modified']))).not.toBeNaN();
    // Served from our own origin: never sniffed, never run as a page.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');

    const head = await get(s, `${a.id}/1700000000000_0.png`, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('5000');
    expect(head.headers.etag).toBe(got.headers.etag);
    expect(head.rawPayload.length).toBe(0);
  });

  it.each([
    ['a number of seconds', '31536000', 'max-age=31536000'],
    ['directives', 'public, max-age=60', 'public, max-age=60'],
    ['nothing (the default)', undefined, 'max-age=3600'],
  ])('stores the cache lifetime given as %s', async (_label, sent, served) => {
    const p = `threads/${a.id}/${crypto.randomUUID()}.png`;
    const res = await put(s, a.headers, p, bytes(10), sent === undefined ? {} : { 'cache-control': sent });
    expect(res.statusCode).toBe(200);
    expect((await get(s, p)).headers['cache-control']).toBe(served);
  });

  it('stores the content type with its parameters and serves audio, video and empty files', async () => {
    const cases: [string, string, Buffer][] = [
      [`${a.id}/${Date.now()}.webm`, 'audio/webm;codecs=opus', bytes(100)],
      [`videos/${a.id}/${Date.now()}.mp4`, 'video/MP4', bytes(300)],
      [`${a.id}/empty.png`, 'image/png', Buffer.alloc(0)],
    ];
    for (const [p, type, body] of cases) {
      expect((await put(s, a.headers, p, body, { 'content-type': type })).statusCode).toBe(200);
      const got = await get(s, p);
      expect(got.headers['content-type']).toBe(type === 'video/MP4' ? 'video/mp4' : type);
      expect(got.rawPayload.equals(body)).toBe(true);
    }
  });

  it('refuses to overwrite without upsert and keeps the first file', async () => {
    const p = `${a.id}/same.png`;
    const first = bytes(1000, 1);
    expect((await put(s, a.headers, p, first)).statusCode).toBe(200);
    for (const flag of [{}, { 'x-upsert': 'false' }] as Record<string, string>[]) {
      const again = await put(s, a.headers, p, bytes(1000, 2), { ...flag, 'content-type': 'image/jpeg' });
      expect(again.statusCode).toBe(409);
      expect(again.json().error.message).toBe('The resource already exists');
    }
    const got = await get(s, p);
    expect(got.rawPayload.equals(first)).toBe(true);
    expect(got.headers['content-type']).toBe('image/png');
    expect(spoolFiles(s)).toEqual([]);
  });

  it('replaces the file with upsert, changing bytes, type and ETag, and frees the old bytes', async () => {
    const p = `avatars/${a.id}.png`;
    const before = storedFiles(s).length;
    const one = await put(s, a.headers, p, bytes(800, 3), { 'x-upsert': 'true' });
    expect(one.statusCode).toBe(200);
    const tag1 = (await get(s, p)).headers.etag;
    const second = bytes(900, 4);
    expect((await put(s, a.headers, p, second, { 'x-upsert': 'true', 'content-type': 'image/webp', 'cache-control': '60' })).statusCode).toBe(200);
    const got = await get(s, p);
    expect(got.rawPayload.equals(second)).toBe(true);
    expect(got.headers['content-type']).toBe('image/webp');
    expect(got.headers['cache-control']).toBe('max-age=60');
    expect(got.headers.etag).not.toBe(tag1);
    if (driver === 'disk') expect(storedFiles(s).length).toBe(before + 1);
  });

  it('lets exactly one of simultaneous uploads without upsert win, and serves the winner whole', async () => {
    const p = `${a.id}/race.png`;
    const bodies = [1, 2, 3, 4, 5].map((seed) => bytes(20_000, seed));
    const results = await Promise.all(bodies.map((body) => put(s, a.headers, p, body)));
    const codes = results.map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409, 409, 409, 409]);
    const winner = bodies[results.findIndex((r) => r.statusCode === 200)]!;
    expect((await get(s, p)).rawPayload.equals(winner)).toBe(true);
    const { rows } = await s.db.query('select 1 from storage.objects where path = $1', [p]);
    expect(rows.length).toBe(1);
  });

  it('keeps one whole file and no stray bytes after simultaneous upserts', async () => {
    const p = `covers/${b.id}.jpg`;
    const before = storedFiles(s).length;
    const bodies = [1, 2, 3, 4].map((seed) => bytes(10_000, seed));
    const results = await Promise.all(bodies.map((body) => put(s, b.headers, p, body, { 'x-upsert': 'true', 'content-type': 'image/jpeg' })));
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const served = (await get(s, p)).rawPayload;
    expect(bodies.some((body) => body.equals(served))).toBe(true);
    if (driver === 'disk') expect(storedFiles(s).length).toBe(before + 1);
  });

  it.each([
    ['declared in Content-Length', () => bytes(LIMIT + 1)],
    ['streamed without a length', () => Readable.from([bytes(LIMIT / 2), bytes(LIMIT / 2), bytes(1)])],
  ])('refuses a file over the size limit %s and stores nothing', async (_label, body) => {
    const rows = await objectRows(s);
    const p = `${a.id}/big-${crypto.randomUUID()}.png`;
    const res = await put(s, a.headers, p, body());
    expect(res.statusCode).toBe(413);
    expect(res.json().error.message).toContain(`${LIMIT} bytes`);
    expect((await get(s, p)).statusCode).toBe(404);
    expect(await objectRows(s)).toBe(rows);
    expect(spoolFiles(s)).toEqual([]);
  });

  it('accepts a file of exactly the limit, streamed', async () => {
    const p = `${a.id}/exact.png`;
    const body = bytes(LIMIT);
    const res = await put(s, a.headers, p, Readable.from([body.subarray(0, 1000), body.subarray(1000)]));
    expect(res.statusCode).toBe(200);
    expect((await get(s, p)).rawPayload.equals(body)).toBe(true);
  });

  it.each([
    ['text/html', 415],
    ['application/json', 415],
    ['application/octet-stream', 415],
    ['image', 415],
    ['image/png\u00ff', 415],
  ])('refuses the content type %s', async (type, status) => {
    const p = `${a.id}/typed-${crypto.randomUUID()}.png`;
    const res = await put(s, a.headers, p, Buffer.from('{"a":1}'), { 'content-type': type });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toMatch(/content type|content-type/i);
    expect((await get(s, p)).statusCode).toBe(404);
  });

  it('refuses an upload without a content type', async () => {
    const res = await s.app.inject({ method: 'PUT', url: `/api/storage/posts/${a.id}/untyped.png`, headers: a.headers, payload: bytes(10) });
    expect(res.statusCode).toBe(415);
    expect(res.json().error.message).toContain('content-type');
  });

  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), bytes(100)]);
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), bytes(100)]);
  it.each([
    ['no content type', PNG, {}, 'image/png'],
    ['an empty content type', PNG, { 'content-type': '' }, 'image/png'],
    ['the generic binary type', JPEG, { 'content-type': 'application/octet-stream' }, 'image/jpeg'],
  ])('stores a file named without an extension, sent with %s, under the type its bytes show', async (_what, body, headers, stored) => {
    const p = `${a.id}/cover-${crypto.randomUUID()}`;
    const res = await s.app.inject({ method: 'PUT', url: `/api/storage/posts/${p}`, headers: { ...a.headers, ...headers }, payload: body });
    expect(res.statusCode).toBe(200);
    expect((await get(s, p)).headers['content-type']).toBe(stored);
  });

  it('keeps a declared type over the bytes: image bytes declared as HTML are refused', async () => {
    const p = `${a.id}/declared-${crypto.randomUUID()}`;
    expect((await put(s, a.headers, p, PNG, { 'content-type': 'text/html' })).statusCode).toBe(415);
    expect((await get(s, p)).statusCode).toBe(404);
  });

  it.each([
    ['x-upsert', 'yes'],
    ['cache-control', 'max-age=1\u00ff'],
    ['cache-control', 'max-age="unterminated'],
  ])('refuses a bad %s header "%s"', async (name, value) => {
    const res = await put(s, a.headers, `${a.id}/hdr-${crypto.randomUUID()}.png`, bytes(10), { [name]: value });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(name);
  });

  describe('ranges and conditional reads', () => {
    const body = bytes(1000, 9);
    const p = () => `${a.id}/ranged.png`;
    beforeAll(async () => {
      expect((await put(s, a.headers, p(), body)).statusCode).toBe(200);
    });

    it.each([
      ['bytes=0-9', 0, 9],
      ['bytes=990-', 990, 999],
      ['bytes=-10', 990, 999],
      ['bytes=-5000', 0, 999],
      ['bytes=500-5000', 500, 999],
      ['bytes=999-999', 999, 999],
    ])('answers %s with 206 and the bytes %i-%i', async (range, start, end) => {
      const res = await get(s, p(), { range });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.rawPayload.equals(body.subarray(start, end + 1))).toBe(true);
    });

    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers the unsatisfiable %s with 416', async (range) => {
      const res = await get(s, p(), { range });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
      expect(res.json().error.message).toContain('1000 bytes');
    });

    it.each(['bytes=5-2', 'items=0-1', 'bytes=0-1,5-6', 'bytes=abc'])('serves the whole file for the range it does not use, %s', async (range) => {
      const res = await get(s, p(), { range });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(body)).toBe(true);
    });

    it('applies a range only while If-Range names the current version', async () => {
      const etag = String((await get(s, p())).headers.etag);
      expect((await get(s, p(), { range: 'bytes=0-1', 'if-range': etag })).statusCode).toBe(206);
      const stale = await get(s, p(), { range: 'bytes=0-1', 'if-range': '"old"' });
      expect(stale.statusCode).toBe(200);
      expect(stale.rawPayload.length).toBe(1000);
    });

    it('answers 304 for a matching If-None-Match or an unchanged If-Modified-Since', async () => {
      const first = await get(s, p());
      const etag = String(first.headers.etag);
      for (const headers of <Record<string, string>[]>[
        { 'if-none-match': etag },
        { 'if-none-match': `"x", W/${etag}` },
        { 'if-none-match': '*' },
        { 'if-modified-since': String(first.headers['last-modified']) },
      ]) {
        const res = await get(s, p(), headers);
        expect(res.statusCode).toBe(304);
        expect(res.rawPayload.length).toBe(0);
        expect(res.headers.etag).toBe(etag);
        expect(res.headers['cache-control']).toBe('max-age=3600');
      }
      expect((await get(s, p(), { 'if-none-match': '"other"' })).statusCode).toBe(200);
      expect((await get(s, p(), { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).statusCode).toBe(200);
    });
  });

  it('answers a missing object and an unknown bucket with 404, no key needed to read', async () => {
    const missing = await get(s, `${a.id}/nothing.png`);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error.message).toBe('Object not found');
    const other = await s.app.inject({ method: 'GET', url: `/storage/private/${a.id}/x.png` });
    expect(other.statusCode).toBe(404);
    expect(other.json().error.message).toContain('Bucket');
    const upload = await s.app.inject({ method: 'PUT', url: `/api/storage/private/${a.id}/x.png`, headers: { ...a.headers, 'content-type': 'image/png' }, payload: bytes(5) });
    expect(upload.statusCode).toBe(404);
  });

  it('refuses uploads with a wrong client key or token', async () => {
    const p = `${a.id}/keyed.png`;
    expect((await put(s, { ...a.headers, apikey: 'wrong' }, p, bytes(5))).statusCode).toBe(401);
    expect((await put(s, { ...a.headers, authorization: 'Bearer not.a.token' }, p, bytes(5))).statusCode).toBe(401);
    const expired = s.services.signer.sign({ sub: a.id, email: a.email, sid: crypto.randomUUID() }, -10).token;
    expect((await put(s, { ...a.headers, authorization: `Bearer ${expired}` }, p, bytes(5))).statusCode).toBe(401);
    expect((await get(s, p)).statusCode).toBe(404);
  });

  it('reads the bytes once per request, and answers 404 when the bytes are gone', async () => {
    const p = `${a.id}/counted.png`;
    expect((await put(s, a.headers, p, bytes(2000))).statusCode).toBe(200);
    const storage = s.services.storage;
    const original = storage.read.bind(storage);
    let reads = 0;
    storage.read = (key, range) => {
      reads++;
      return original(key, range);
    };
    try {
      expect((await get(s, p)).statusCode).toBe(200);
      expect((await get(s, p, { range: 'bytes=0-9' })).statusCode).toBe(206);
      expect(reads).toBe(2);
    } finally {
      storage.read = original;
    }
    const { rows } = await s.db.query<{ version: string }>('select version::text as version from storage.objects where path = $1', [p]);
    await storage.delete(`posts/${rows[0]!.version}`);
    const gone = await get(s, p);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error.message).toBe('Object not found');
  });

  it('keeps files when the service restarts over the same data', async () => {
    const p = `ads/${a.id}/kept.png`;
    const body = bytes(3000, 7);
    expect((await put(s, a.headers, p, body)).statusCode).toBe(200);
    const services = await createServices(s.config, s.db);
    const app = await buildApp(services);
    try {
      const res = await app.inject({ method: 'GET', url: `/storage/posts/${p}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(body)).toBe(true);
      expect(res.headers['content-type']).toBe('image/png');
    } finally {
      await app.close();
      await closeServices(services);
    }
  });
});

describe('storage path rules', () => {
  let s: TestServer;
  let me: TestUser;
  let other: TestUser;
  let mySpace: string;
  let otherSpace: string;
  let uploads = 0;

  const body = bytes(16);
  const typeFor = (p: string) => (p.endsWith('.webm') ? 'audio/webm' : p.endsWith('.mp4') ? 'video/mp4' : 'image/png');
  async function tryPut(headers: Record<string, string>, rawPath: string) {
    const res = await s.app.inject({ method: 'PUT', url: `/api/storage/posts/${rawPath}`, headers: { ...headers, 'content-type': typeFor(rawPath) }, payload: body });
    if (res.statusCode === 200) uploads++;
    return res;
  }

  let port = 0;
  const bigLimit = 4 * 1024 * 1024;
  beforeAll(async () => {
    s = await startTestServer({ uploadLimitBytes: bigLimit });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
    me = await createTestUser(s);
    other = await createTestUser(s);
  });
  afterAll(async () => s?.close());

  it('refuses Space files while there is no spaces table', async ({ skip }) => {
    if (s.services.catalog.table('spaces')) skip();
    const res = await tryPut(me.headers, `spaces/${crypto.randomUUID()}/1.webm`);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.message).toContain('Spaces');
  });

  describe('with Spaces', () => {
    beforeAll(async () => {
      await s.db.query(`create table if not exists public.spaces (
        id uuid primary key default gen_random_uuid(), host_id uuid not null references auth.users (id), title text not null)`);
      await s.services.catalog.reload(s.db);
      const add = async (host: string) => (await s.db.query<{ id: string }>(`insert into public.spaces (host_id, title) values ($1, 'Room') returning id`, [host])).rows[0]!.id;
      mySpace = await add(me.id);
      otherSpace = await add(other.id);
    });

    // Paths as the owner writes them; each is tried by the owner, by another user and by a visitor.
    const ownPaths: [string, (u: TestUser, space: string) => string][] = [
      ['post image', (u) => `${u.id}/1700000000000_0.png`],
      ['post image in a sub-folder', (u) => `${u.id}/album/1.png`],
      ['post video', (u) => `videos/${u.id}/1700000000000.mp4`],
      ['avatar', (u) => `avatars/${u.id}.png`],
      ['cover', (u) => `covers/${u.id}.jpeg`],
      ['thread cover', (u) => `threads/${u.id}/1700000000000.png`],
      ['ad image', (u) => `ads/${u.id}/1700000000000.png`],
      ['Space recording', (_u, space) => `spaces/${space}/1700000000000.webm`],
    ];

    it.each(ownPaths)('lets the owner write a %s and nobody else', async (_label, pathOf) => {
      const mine = pathOf(me, mySpace);
      expect((await tryPut(other.headers, mine)).statusCode).toBe(403);
      expect((await tryPut(visitorHeaders(s), mine)).statusCode).toBe(401);
      const res = await tryPut(me.headers, mine);
      expect(res.statusCode).toBe(200);
      expect(res.json().data.path).toBe(mine);
      const theirs = pathOf(other, otherSpace);
      const refused = await tryPut(me.headers, theirs);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error.message).toBeTruthy();
      expect((await get(s, theirs)).statusCode).toBe(404);
    });

    it.each([
      ['a file named like the id alone', (u: TestUser) => u.id],
      ['avatar with two extensions', (u: TestUser) => `avatars/${u.id}.png.html`],
      ['avatar with a longer name', (u: TestUser) => `avatars/${u.id}x.png`],
      ['avatar without extension', (u: TestUser) => `avatars/${u.id}.`],
      ['avatar in a folder', (u: TestUser) => `avatars/${u.id}/x.png`],
      ['video straight under videos', (u: TestUser) => `videos/${u.id}.mp4`],
      ['thread folder without a file', (u: TestUser) => `threads/${u.id}`],
      ['an unknown top folder', () => 'public/x.png'],
      ['a Space that does not exist', () => `spaces/${crypto.randomUUID()}/1.webm`],
      ['a Space id that is not an id', () => 'spaces/lobby/1.webm'],
      ['the id in upper case', (u: TestUser) => `${u.id.toUpperCase()}/x.png`],
    ])('refuses %s with 403', async (_label, pathOf) => {
      const res = await tryPut(me.headers, pathOf(me));
      expect(res.statusCode).toBe(403);
    });

    it.each([
      ['a dot-dot segment', (u: TestUser, o: TestUser) => `${u.id}/../${o.id}/x.png`],
      ['an encoded dot-dot segment', (u: TestUser, o: TestUser) => `${u.id}/%2e%2E/${o.id}/x.png`],
      ['an encoded slash', (u: TestUser, o: TestUser) => `${u.id}%2F..%2F${o.id}/x.png`],
      ['an encoded slash inside a name', (u: TestUser) => `${u.id}/a%2Fb.png`],
      ['a backslash', (u: TestUser, o: TestUser) => `${u.id}/..%5C${o.id}%5Cx.png`],
      ['a raw backslash', (u: TestUser) => `${u.id}/a\\b.png`],
      ['a NUL byte', (u: TestUser) => `${u.id}/x.png%00.html`],
      ['a line break', (u: TestUser) => `${u.id}/x%0A.png`],
      ['a C1 control', (u: TestUser) => `${u.id}/x%C2%85.png`],
      ['an empty segment', (u: TestUser) => `${u.id}//x.png`],
      ['a dot segment', (u: TestUser) => `${u.id}/./x.png`],
      ['a trailing slash', (u: TestUser) => `${u.id}/x.png/`],
      ['broken percent-encoding', (u: TestUser) => `${u.id}/%E0%A4%A.png`],
      ['overlong UTF-8 dots', (u: TestUser) => `${u.id}/%C0%AE%C0%AE/x.png`],
      ['a segment over 255 bytes', (u: TestUser) => `${u.id}/${'a'.repeat(256)}.png`],
      ['a path over 1024 bytes', (u: TestUser) => `${u.id}/${Array.from({ length: 9 }, () => 'b'.repeat(120)).join('/')}.png`],
      ['no path at all', () => ''],
    ])('refuses %s with 400 on upload and read', async (_label, pathOf) => {
      const raw = pathOf(me, other);
      const res = await rawRequest(port, 'PUT', `/api/storage/posts/${raw}`, { ...me.headers, 'content-type': 'image/png' }, body);
      expect(res.status).toBe(400);
      expect(res.json().error.message).toBeTruthy();
      const read = await rawRequest(port, 'GET', `/storage/posts/${raw}`, {});
      expect(read.status).toBe(400);
      expect(read.json().error.message).toBeTruthy();
    });

    it('accepts names with spaces and non-Latin letters and serves them at their encoded address', async () => {
      const name = 'фото 1 (copy).png';
      const res = await tryPut(me.headers, `${me.id}/${encodeURIComponent(name)}`);
      expect(res.statusCode).toBe(200);
      expect(res.json().data.path).toBe(`${me.id}/${name}`);
      expect((await get(s, `${me.id}/${encodeURIComponent(name)}`)).rawPayload.equals(body)).toBe(true);
    });

    it('recorded exactly the uploads it accepted and nothing outside the bucket', async () => {
      const { rows } = await s.db.query<{ path: string }>('select path from storage.objects');
      expect(rows.length).toBe(uploads);
      for (const r of rows) expect(r.path.split('/')).not.toContain('..');
    });
  });

  describe('over real connections', () => {
    const mib = bytes(1024 * 1024, 5);

    it('streams an upload larger than the JSON body limit and serves it back', async () => {
      const res = await streamUpload(port, `/api/storage/posts/${me.id}/streamed.mp4`, { ...me.headers, 'content-type': 'video/mp4' }, mib, 3);
      expect(res.status).toBe(200);
      uploads++;
      const got = await fetch(`http://127.0.0.1:${port}/storage/posts/${me.id}/streamed.mp4`);
      const served = Buffer.from(await got.arrayBuffer());
      expect(served.length).toBe(3 * mib.length);
      expect(sha(served)).toBe(sha(Buffer.concat([mib, mib, mib])));
    });

    it('answers 413 while a too large upload is still arriving, and keeps nothing', async () => {
      const before = await objectRows(s);
      const res = await streamUpload(port, `/api/storage/posts/${me.id}/huge.mp4`, { ...me.headers, 'content-type': 'video/mp4' }, mib, 16);
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body).error.message).toContain(`${bigLimit} bytes`);
      expect(await objectRows(s)).toBe(before);
      expect(spoolFiles(s)).toEqual([]);
    });

    it('keeps neither a row nor a partial file when the client goes away mid-upload', async () => {
      const before = await objectRows(s);
      const socket = net.connect(port, '127.0.0.1');
      // The server may end the connection while a write is still on its way; that is the point of the test.
      socket.on('error', () => {});
      await once(socket, 'connect');
      const head = [
        `PUT /api/storage/posts/${me.id}/cut.png HTTP/1.1`,
        'host: 127.0.0.1',
        'content-type: image/png',
        'content-length: 2000000',
        ...Object.entries(me.headers).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(mib.subarray(0, 500_000));
      for (let i = 0; i < 50 && !spoolFiles(s).length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(spoolFiles(s).length).toBe(1);
      socket.destroy();
      for (let i = 0; i < 50 && spoolFiles(s).length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(spoolFiles(s)).toEqual([]);
      expect(await objectRows(s)).toBe(before);
      expect((await get(s, `${me.id}/cut.png`)).statusCode).toBe(404);
    });
  });

  it('leaves JSON routes to their own parser and body limit', async () => {
    // Not parsed as an upload: a JSON body still reaches the function route.
    const fn = await s.app.inject({ method: 'POST', url: '/api/functions/no-such-function', headers: { ...me.headers, 'content-type': 'application/json' }, payload: '{"a":1}' });
    expect(fn.statusCode).toBe(404);
    const big = await s.app.inject({
      method: 'POST',
      url: '/api/functions/no-such-function',
      headers: { ...me.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ a: 'x'.repeat(s.config.bodyLimitBytes) }),
    });
    expect(big.statusCode).toBe(413);
  });
});

describe('storage when the S3 service cannot be reached', () => {
  let s: TestServer;
  let u: TestUser;
  beforeAll(async () => {
    // Port 1 on loopback: nothing listens there.
    s = await startTestServer({ s3: { endpoint: 'http://127.0.0.1:1', region: 'us-east-1', bucket: 'b', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true } });
    u = await createTestUser(s);
  });
  afterAll(async () => s?.close());

  it('answers 503 without details, stores no row and leaves no spooled file', async () => {
    const res = await put(s, u.headers, `${u.id}/x.png`, bytes(100));
    expect(res.statusCode).toBe(503);
    expect(res.json().error.message).toBe('File storage is unavailable; try again later');
    expect(await objectRows(s)).toBe(0);
    expect(spoolFiles(s)).toEqual([]);
  });

  it('answers 503 for a read whose bytes cannot be fetched', async () => {
    await s.db.query(
      `insert into storage.objects (bucket, path, owner, version, content_type, cache_control, size, etag)
       values ('posts', $1, $2, gen_random_uuid(), 'image/png', 'max-age=3600', 10, '"x"')`,
      [`${u.id}/y.png`, u.id],
    );
    const res = await get(s, `${u.id}/y.png`);
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('storage_unavailable');
  });
});
