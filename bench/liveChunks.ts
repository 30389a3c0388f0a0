// A live piece of a broadcast served from the storage route to many listeners at once, as listeners fetch each
// announced piece: 500 concurrent GETs of one 5-second piece (about 78 KB), over real HTTP with keep-alive.
// Goal: p99 <= 50 ms. Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/liveChunks.ts [--listeners 500] [--rounds 20]
import http from 'node:http';
import os from 'node:os';
import crypto from 'node:crypto';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { arg } from './lib/runs.js';

const listeners = arg('listeners', 500);
const rounds = arg('rounds', 20);
const port = arg('port', 18300);

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_live');
const db = await openPostgres(url, 16);
await migrate(db);
const config = { ...loadConfig({}), databaseUrl: url, jobsEnabled: false, dataDir: `${os.tmpdir()}/orvi-bench-live`, jwtSecret: 'bench-live-secret-0123456789abcdef0123' };
const services = await createServices(config, db);
const app = await buildApp(services);
await app.listen({ port, host: '127.0.0.1' });

const { rows } = await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [`host${Date.now()}@example.com`]);
const uid = rows[0]!.id;
await db.query('insert into public.user_profiles (id, username) values ($1, $2)', [uid, `host${Date.now()}`]);
const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [uid])).rows[0]!.id;
const { token } = services.signer.sign({ sub: uid, email: 'host@example.com', sid }, 3600);
const space = (await db.query<{ id: string }>(`insert into public.spaces (host_id, title) values ($1, 'Bench room') returning id`, [uid])).rows[0]!.id;
const path = `spaces/${space}/live/${crypto.randomUUID()}/1.webm`;
const piece = crypto.randomBytes(78_000);
const put = await app.inject({
  method: 'PUT',
  url: `/api/storage/posts/${path}`,
  headers: { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'audio/webm', 'cache-control': 'max-age=31536000' },
  payload: piece,
});
if (put.statusCode !== 200) throw new Error(`upload failed: ${put.body}`);

const agent = new http.Agent({ keepAlive: true, maxSockets: listeners });
const fetchOnce = () =>
  new Promise<number>((resolve, reject) => {
    const start = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: `/storage/posts/${path}`, agent }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 && n === piece.length ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });

await Promise.all(Array.from({ length: listeners }, fetchOnce)); // warm the sockets
const all: number[] = [];
const p99s: number[] = [];
for (let r = 0; r < rounds; r++) {
  const times = (await Promise.all(Array.from({ length: listeners }, fetchOnce))).sort((a, b) => a - b);
  all.push(...times);
  p99s.push(times[Math.floor(times.length * 0.99)]!);
}
all.sort((a, b) => a - b);
const at = (q: number) => all[Math.min(all.length - 1, Math.floor(all.length * q))]!.toFixed(1);
p99s.sort((a, b) => a - b);
console.log(`PostgreSQL ${serverVersion}; ${listeners} concurrent GETs of a ${piece.length}-byte piece, ${rounds} rounds`);
console.log(`all requests: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms; median of per-round p99 ${p99s[Math.floor(p99s.length / 2)]!.toFixed(1)} ms`);
agent.destroy();
await app.close();
await closeServices(services);
await drop();
