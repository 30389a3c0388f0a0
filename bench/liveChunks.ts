// A live piece of a broadcast served from the storage route to many listeners at once, as listeners fetch each
// announced piece: 500 concurrent GETs of one 5-second piece (about 78 KB), over real HTTP with keep-alive.
// Goal: p99 <= 50 ms. The same files are served by the service in this process and by a node as it runs (its own
// process with --node-workers HTTP worker processes behind one port; 0 leaves it out), alternately.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/liveChunks.ts [--listeners 500] [--rounds 5] [--node-workers 4]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path_ from 'node:path';
import os from 'node:os';
import crypto from 'node:crypto';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { arg, median } from './lib/runs.js';
import { startNode, stopCluster } from './lib/cluster.js';

const listeners = arg('listeners', 500);
const rounds = arg('rounds', 5);
const port = arg('port', 18300);
const nodeWorkers = arg('node-workers', 4);
// The listeners' own threads: one thread receiving 500 sockets' pieces is itself the limit.
const cannonWorkers = arg('cannon-workers', 8);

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
// The same bytes twice: as a live piece (immutable, served from memory) and as a file cached for an hour (read from
// the database and the disk on every request), measured alternately for a ratio taken in one run.
const piece = crypto.randomBytes(arg('bytes', 78_000));
async function store(cacheControl: string): Promise<string> {
  const path = `spaces/${space}/live/${crypto.randomUUID()}/1.webm`;
  const put = await app.inject({
    method: 'PUT',
    url: `/api/storage/posts/${path}`,
    headers: { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'audio/webm', 'cache-control': cacheControl },
    payload: piece,
  });
  if (put.statusCode !== 200) throw new Error(`upload failed: ${put.body}`);
  return `http://127.0.0.1:${port}/storage/posts/${path}`;
}
const live = await store('max-age=31536000');
const hourly = await store('max-age=3600');

type Result = { latency: { p50: number; p97_5: number; p99: number; max: number }; non2xx: number; errors: number; requests: { average: number } };
// The listeners run in another process (autocannon), so their work does not share the server's event loop.
const cannon = async (target: string, amount: number): Promise<Result> =>
  JSON.parse(
    (
      await promisify(execFile)(
        path_.join(import.meta.dirname, '..', 'node_modules', '.bin', 'autocannon'),
        ['-j', '-w', String(cannonWorkers), '-c', String(listeners), '-a', String(amount), target],
        {
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        },
      )
    ).stdout,
  ) as Result;
// A node of its own over the same database and files.
const node = nodeWorkers > 0 ? await startNode({ databaseUrl: url, ports: [port + 1], jwtSecret: config.jwtSecret, dataDir: config.dataDir, workers: nodeWorkers }, 0) : null;
const targets: [string, string][] = [
  ['in this process: live piece (memory)', live],
  ['in this process: hour-cached file (database + disk)', hourly],
  ...(node
    ? ([
        [`node with ${nodeWorkers} workers: live piece (memory)`, live.replace(`:${port}/`, `:${port + 1}/`)],
        [`node with ${nodeWorkers} workers: hour-cached file (database + disk)`, hourly.replace(`:${port}/`, `:${port + 1}/`)],
      ] as [string, string][])
    : []),
];
// Warm-ups: every worker of the node makes its own memory copy.
for (const [, target] of targets) await cannon(target, listeners * 2);
const runs: Record<string, Result[]> = Object.fromEntries(targets.map(([label]) => [label, []]));
for (let r = 0; r < rounds; r++) for (const [label, target] of targets) runs[label]!.push(await cannon(target, listeners * 4));
console.log(
  `PostgreSQL ${serverVersion}; ${listeners} concurrent listeners (autocannon, own process), ${piece.length}-byte file, ${rounds} alternating runs of ${listeners * 4} requests`,
);
for (const [label, rs] of Object.entries(runs)) {
  console.log(
    `${label}: median p50 ${median(rs.map((x) => x.latency.p50))} ms, p99 ${median(rs.map((x) => x.latency.p99))} ms, ${Math.round(median(rs.map((x) => x.requests.average)))} requests/s; errors ${rs.reduce((n, x) => n + x.errors + x.non2xx, 0)}`,
  );
}
if (node) await stopCluster([node]);
await app.close();
await closeServices(services);
await drop();
