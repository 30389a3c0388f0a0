// The soak: the whole product's mix at a moderate load for a long time (30 minutes by default) over three nodes,
// sampling each node's resident memory and the database's connections; afterwards the same checks as the scale-out
// run, and whether any node's memory kept growing.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/soak.ts [--minutes 30] [--users 300] [--think 400] [--events 100]
//        [--workers 4] [--node-workers 4] [--node-pool 80] [--port-base 18181] [--sample 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { generate } from './lib/dataGenerator.js';
import { startDeployment } from './lib/deployment.js';
import { runWorkload } from './lib/workload.js';
import { printResult } from './lib/report.js';
import { arg, median, printMedians } from './lib/runs.js';

const minutes = arg('minutes', 30);
const users = arg('users', 300);
const thinkMs = arg('think', 400);
const events = arg('events', 100);
const workers = arg('workers', 4);
const nodeWorkers = arg('node-workers', 4);
const nodePool = arg('node-pool', 80);
const portBase = arg('port-base', 18181);
const sampleSeconds = arg('sample', 10);
if (!(minutes > 0 && minutes <= 240)) throw new Error('--minutes must be in (0, 240]');
const jwtSecret = 'bench-soak-secret-0123456789abcdef0123';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-soak-'));
const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_soak');
let ok: boolean;
try {
  const db = await openPostgres(url, 2);
  await migrate(db);
  await db.close();
  await generate(url, { users: 10_000, posts: 100_000 });
  console.log(`PostgreSQL ${serverVersion}; ${os.cpus().length} CPUs; ${users} users, think ${thinkMs} ms, ${events} messages/s, ${minutes} min`);
  const d = await startDeployment({ databaseUrl: url, jwtSecret, dataDir, workers: nodeWorkers, poolSize: nodePool, portBase });
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  try {
    const r = await runWorkload({
      databaseUrl: url,
      nodes: d.nodes,
      jwtSecret,
      publicKey: 'orvi-public-client-key',
      users,
      seconds: minutes * 60,
      eventsPerSecond: events,
      rooms: 100,
      messages: 'conversations',
      thinkMs,
      retry: false,
      workers,
      product: { daraja: d.daraja, settleSeconds: 120 },
      sampleSeconds,
      logSamples: true,
      log: (l) => console.log(l),
    });
    console.log(
      `load average after ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    ok = printResult(r, { strictRealtime: true });
    printMedians('the soak', [r]);
    // Growth: the median of the last fifth of the samples against the median of the second fifth (after warm-up).
    const fifth = Math.max(1, Math.floor(r.samples.length / 5));
    const window = (from: number, i: number) => median(r.samples.slice(from, from + fifth).map((s) => s.rssMiB[i]!));
    console.log('\n| Node | memory after warm-up MiB | at the end MiB | growth | peak MiB |\n|---|---|---|---|---|');
    for (let i = 0; i < d.nodes.length; i++) {
      const early = window(fifth, i);
      const late = window(r.samples.length - fifth, i);
      const growth = late / early - 1;
      console.log(`| ${i + 1} | ${early.toFixed(0)} | ${late.toFixed(0)} | ${(growth * 100).toFixed(1)} % | ${Math.max(...r.samples.map((s) => s.rssMiB[i]!)).toFixed(0)} |`);
      // A leak keeps growing: more than a quarter over the run's last three fifths.
      if (growth > 0.25) ok = false;
    }
    const conns = r.samples.map((s) => s.connections);
    console.log(`Database connections: median ${median(conns)}, peak ${Math.max(...conns)} (pools: 3 × ${nodePool} and the bench's own)`);
    fs.writeFileSync(path.join(import.meta.dirname, 'soak.last.json'), JSON.stringify({ date: new Date().toISOString(), minutes, users, thinkMs, events, result: r }, null, 2));
  } finally {
    await d.stop();
  }
} finally {
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
