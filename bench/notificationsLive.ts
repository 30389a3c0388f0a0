// How fast a notice written for a user reaches that user's open page when the service runs as three nodes: one
// realtime socket per recipient (spread over the nodes, each joined to its own notifications), notices written at a
// steady rate by the server's own flows (payment notices, inserted in the database like the payment code does), and
// the time from the start of each insert to its arrival at the recipient's socket. Every notice must arrive once.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/notificationsLive.ts [--recipients 300] [--rate 200]
//        [--seconds 30] [--node-workers 1] [--port-base 18091] [--server-root DIR]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { TokenSigner } from '../server/src/auth/tokens.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { startCluster, stopCluster } from './lib/cluster.js';
import { arg, quantile } from './lib/runs.js';

const RECIPIENTS = arg('recipients', 300);
const RATE = arg('rate', 200);
const SECONDS = arg('seconds', 30);
const NODE_WORKERS = arg('node-workers', 1);
const PORT_BASE = arg('port-base', 18091);
// Another checkout whose server the nodes run (to measure the code before a change the same way).
const rootAt = process.argv.indexOf('--server-root');
const SERVER_ROOT = rootAt === -1 ? undefined : path.resolve(process.argv[rootAt + 1]!);
const PUBLIC_KEY = 'orvi-public-client-key';
const jwtSecret = 'bench-notifications-live-secret-0123456789';
const now = () => performance.timeOrigin + performance.now();

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_notifications_live');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-notices-'));
const db = await openPostgres(url, 2);
await migrate(db);
await db.close();
const pool = new pg.Pool({ connectionString: url, max: 16 });
const nodes = await startCluster({ databaseUrl: url, ports: [0, 1, 2].map((i) => PORT_BASE + i), jwtSecret, dataDir, workers: NODE_WORKERS, serverRoot: SERVER_ROOT });
const sockets: WebSocket[] = [];
try {
  const ids = (
    await pool.query<{ id: string }>(`
      with u as (insert into auth.users (email) select 'r' || i || '@bench.example' from generate_series(1, ${RECIPIENTS}) i returning id, email)
      insert into public.user_profiles (id, username) select id, split_part(email, '@', 1) from u returning id`)
  ).rows.map((r) => r.id);
  const signer = new TokenSigner(jwtSecret);
  const received = new Map<number, number>();
  let duplicates = 0;
  const latencies: number[] = [];

  await Promise.all(
    ids.map(async (id, i) => {
      const sid = (await pool.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
      const token = signer.sign({ sub: id, email: `${id}@bench.example`, sid }, 3600).token;
      const node = nodes[i % nodes.length]!;
      const ws = new WebSocket(`${node.url.replace(/^http/, 'ws')}/api/realtime?apikey=${PUBLIC_KEY}&access_token=${token}`);
      sockets.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { type: string; ref?: string; record?: { metadata?: { k: number; t: number } } };
          if (m.type === 'joined' && m.ref === 'j') resolve();
          if (m.type === 'error') reject(new Error(JSON.stringify(m)));
          if (m.type !== 'change' || !m.record?.metadata) return;
          const { k, t } = m.record.metadata;
          if (received.has(k)) duplicates++;
          else {
            received.set(k, now());
            latencies.push(now() - t);
          }
        });
        ws.once('open', () =>
          ws.send(JSON.stringify({ type: 'join', ref: 'j', channel: 'mine', event: 'INSERT', schema: 'public', table: 'notifications', filter: { column: 'user_id', value: id } })),
        );
      });
    }),
  );
  const heartbeat = setInterval(() => sockets.forEach((ws) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'heartbeat' }))), 10_000);
  console.log(
    `PostgreSQL ${serverVersion}; ${nodes.length} nodes of ${NODE_WORKERS} worker process(es)${SERVER_ROOT ? ` from ${SERVER_ROOT}` : ''}; ${RECIPIENTS} recipients joined; ${RATE} notices/s for ${SECONDS} s; ${os.cpus().length} CPUs`,
  );

  // Paced by the clock, not by answers: a slow insert does not lower the rate.
  const total = RATE * SECONDS;
  const start = now();
  const writes: Promise<unknown>[] = [];
  for (let k = 0; k < total; k++) {
    const due = start + (k * 1000) / RATE;
    const wait = due - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const t = now();
    writes.push(
      pool.query(`insert into public.notifications (user_id, type, metadata) values ($1, 'payment_success', $2)`, [ids[k % ids.length], JSON.stringify({ k, t, amount: 100 })]),
    );
  }
  await Promise.all(writes);
  const deadline = now() + 10_000;
  while (received.size < total && now() < deadline) await new Promise((r) => setTimeout(r, 50));
  clearInterval(heartbeat);
  const sentRate = total / ((now() - start) / 1000);
  console.log(
    `sent ${total} (${sentRate.toFixed(0)}/s); received ${received.size}, missing ${total - received.size}, duplicates ${duplicates}; ` +
      `latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${quantile(latencies, 1).toFixed(1)} ms`,
  );
  if (received.size < total || duplicates) process.exitCode = 1;
} finally {
  for (const ws of sockets) ws.close();
  await stopCluster(nodes);
  await pool.end();
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
