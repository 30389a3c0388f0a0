// The scale-out baseline: three server processes on one PostgreSQL, many signed-in users spread over them, then
// the checks (no failed request, exact counters, every realtime event exactly once at each member of its room).
// With several load-generator counts (--workers 1,4) each run measures them one after the other, side by side.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/scaleOut.ts [--users 500] [--seconds 60] [--events 200]
//        [--workers 4] [--runs 1] [--messages fixture|conversations] [--think 100] [--node-workers 1] [--port-base 18081] [--node-pool 20]
//        [--before-root DIR --before-workers 1]
// --node-workers N runs each node as N HTTP worker processes behind its port; --before-root DIR also measures, in
// each run right before, nodes started from another checkout (the code before a change), side by side.
// --mix product drives the whole product (profiles, search, live notices, direct messages, communities, Spaces,
// deposits and withdrawals through one M-Pesa with its callback faults on, payments, boosts, ad views and clicks,
// administrators' dashboards) over nodes that share an S3-compatible bucket and run the jobs each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createRealtimeTestTable } from '../server/test/realtimeFixture.js';
import { generate } from './lib/dataGenerator.js';
import { startCluster, stopCluster } from './lib/cluster.js';
import { runWorkload, type WorkloadResult } from './lib/workload.js';
import { printResult } from './lib/report.js';
import { arg, messagesArg, mixArg, listArg, printMedians } from './lib/runs.js';
import { startDeployment } from './lib/deployment.js';

const base = benchDatabaseUrl();
const users = arg('users', 500);
const seconds = arg('seconds', 60);
const events = arg('events', 200);
const runs = arg('runs', 1);
const mix = mixArg();
// The product's messages are real conversations.
const messages = mix === 'product' ? 'conversations' : messagesArg();
// Mean think time between a user's requests is this many ms (drawn from 0 to twice it).
const thinkMs = arg('think', 100);
const workerCounts = listArg('workers', [4]);
const nodeWorkers = arg('node-workers', 1);
const portBase = arg('port-base', 18081);
// DATABASE_POOL_SIZE of each node (shared out among its workers).
const nodePool = arg('node-pool', 20);
const beforeRootAt = process.argv.indexOf('--before-root');
const beforeRoot = beforeRootAt === -1 ? null : path.resolve(process.argv[beforeRootAt + 1]!);
const beforeWorkers = arg('before-workers', 1);
/** What each run measures, in order: the other checkout's nodes first, when asked for. */
const variants = [
  ...(beforeRoot ? [{ label: `before (${beforeWorkers} process(es) per node)`, serverRoot: beforeRoot, workers: beforeWorkers }] : []),
  { label: `${nodeWorkers} worker process(es) per node`, serverRoot: undefined, workers: nodeWorkers },
];
if (!(seconds > 0 && seconds <= 600 && runs >= 1 && runs <= 10)) throw new Error('--seconds must be in (0, 600] and --runs in [1, 10]');
const jwtSecret = 'bench-scale-out-secret-0123456789abcdef';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-scale-'));
const { url, drop, serverVersion } = await createBenchDatabase(base, 'orvi_bench_scale_out');
let ok = true;
const results = new Map<string, WorkloadResult[]>();
try {
  const db = await openPostgres(url, 2);
  await migrate(db);
  // The message traffic's table is a test fixture, not part of the schema; made before the nodes read the catalog.
  await createRealtimeTestTable(db);
  await db.close();
  const g = await generate(url, { users: 10_000, posts: 100_000 });
  console.log(`PostgreSQL ${serverVersion}; base data ${g.users} users, ${g.posts} posts, ${g.likes} likes in ${g.seconds.toFixed(1)} s; ${os.cpus().length} CPUs`);
  for (let run = 1; run <= runs; run++) {
    for (const workers of workerCounts)
      for (const variant of variants) {
        const label = `${variant.label}, ${workers} load-generator process(es)`;
        console.log(`\n--- run ${run}/${runs}: ${users} users, ${label}`);
        // A fresh cluster per run, so no run inherits another's warm caches or connections.
        const common = { databaseUrl: url, jwtSecret, dataDir, workers: variant.workers, poolSize: nodePool, serverRoot: variant.serverRoot };
        const deployment = mix === 'product' ? await startDeployment({ ...common, portBase }) : null;
        const nodes = deployment?.nodes ?? (await startCluster({ ...common, ports: [0, 1, 2].map((i) => portBase + i) }));
        console.log(
          `load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}`,
        );
        try {
          const r = await runWorkload({
            databaseUrl: url,
            nodes,
            jwtSecret,
            publicKey: 'orvi-public-client-key',
            users,
            seconds,
            eventsPerSecond: events,
            rooms: 100,
            messages,
            thinkMs,
            retry: false,
            workers,
            product: deployment ? { daraja: deployment.daraja, settleSeconds: 120 } : undefined,
            sampleSeconds: 5,
            log: (l) => console.log(l),
          });
          console.log(
            `load average after ${os
              .loadavg()
              .map((l) => l.toFixed(1))
              .join(' ')}`,
          );
          ok = printResult(r, { strictRealtime: true }) && ok;
          if (!results.has(label)) results.set(label, []);
          results.get(label)!.push(r);
        } finally {
          if (deployment) await deployment.stop();
          else await stopCluster(nodes);
        }
      }
  }
  for (const [label, rs] of results) printMedians(label, rs);
  fs.writeFileSync(
    path.join(import.meta.dirname, 'scaleOut.last.json'),
    JSON.stringify({ date: new Date().toISOString(), mix, users, events, seconds, nodeWorkers, runs: Object.fromEntries(results) }, null, 2),
  );
} finally {
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
