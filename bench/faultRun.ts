// The fault run: the scale-out workload with one node killed in the middle and PostgreSQL restarted once, on a
// PostgreSQL cluster of its own. Clients retry what they would retry (idempotent requests) on another node and
// rejoin their realtime channels; afterwards every acknowledged write must be there and every counter exact.
// Usage: npx tsx bench/faultRun.ts [--users 500] [--seconds 60] [--events 200] [--workers 4] [--runs 1] [--messages fixture|conversations] [--port 54340]
//        [--node-workers 1] [--port-base 18091] [--node-pool 20] [--mix social|product]
// --mix product: the whole product's mix (money included) over nodes sharing a bucket and one M-Pesa; afterwards no
// acknowledged payment may be missing and none may be doubled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createRealtimeTestTable } from '../server/test/realtimeFixture.js';
import { generate } from './lib/dataGenerator.js';
import { killNode, startCluster, stopCluster } from './lib/cluster.js';
import { runWorkload, type WorkloadResult } from './lib/workload.js';
import { printResult } from './lib/report.js';
import { arg, messagesArg, median, mixArg, printMedians } from './lib/runs.js';
import { startDeployment } from './lib/deployment.js';
import { startThrowawayPostgres } from './lib/throwawayPostgres.js';

const users = arg('users', 500);
const seconds = arg('seconds', 60);
const events = arg('events', 200);
const workers = arg('workers', 4);
// HTTP worker processes per node (WORKERS), and the first of the three nodes' ports.
const nodeWorkers = arg('node-workers', 1);
const portBase = arg('port-base', 18091);
const runs = arg('runs', 1);
const mix = mixArg();
const messages = mix === 'product' ? 'conversations' : messagesArg();
const nodePool = arg('node-pool', 20);
if (!(seconds > 0 && seconds <= 600 && runs >= 1 && runs <= 10)) throw new Error('--seconds must be in (0, 600] and --runs in [1, 10]');
const jwtSecret = 'bench-fault-run-secret-0123456789abcdef';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-fault-'));
const pgc = startThrowawayPostgres(arg('port', 54340));
let ok = true;
const results: WorkloadResult[] = [];
try {
  const { url, serverVersion } = await createBenchDatabase(pgc.url, 'orvi_bench_fault');
  const db = await openPostgres(url, 2);
  await migrate(db);
  // The message traffic's table is a test fixture, not part of the schema; made before the nodes read the catalog.
  await createRealtimeTestTable(db);
  await db.close();
  await generate(url, { users: 10_000, posts: 100_000 });
  console.log(`PostgreSQL ${serverVersion} (own cluster); ${os.cpus().length} CPUs`);
  for (let run = 1; run <= runs; run++) {
    console.log(`\n--- run ${run}/${runs}: ${users} users, ${workers} load-generator process(es)`);
    const common = { databaseUrl: url, jwtSecret, dataDir, workers: nodeWorkers, poolSize: nodePool };
    const deployment = mix === 'product' ? await startDeployment({ ...common, portBase }) : null;
    const nodes = deployment?.nodes ?? (await startCluster({ ...common, ports: [0, 1, 2].map((i) => portBase + i) }));
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    let stopping = false;
    for (const n of nodes.slice(0, 2)) {
      n.proc.once('exit', (code, sig) => stopping || console.log(`node ${n.index + 1} exited on its own (${code ?? sig}):\n${n.log.join('').slice(-3000)}`));
    }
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
        thinkMs: 100,
        retry: true,
        workers,
        // The reconciliation job settles what the faults kept from their callbacks: deposits it asks about after a
        // minute, payouts after five.
        product: deployment ? { daraja: deployment.daraja, settleSeconds: 420 } : undefined,
        sampleSeconds: 5,
        events: [
          { at: 0.3, name: 'kill node 3', run: () => killNode(nodes[2]!) },
          { at: 0.55, name: 'restart PostgreSQL', run: () => pgc.restart() },
        ],
        log: (l) => console.log(l),
      });
      const down = nodes.filter((n) => n.index !== 2 && !n.alive);
      if (down.length) console.log(`Nodes that died on their own: ${down.map((n) => n.index + 1).join(', ')}\n${down.map((n) => n.log.join('')).join('\n')}`);
      ok = printResult(r, { strictRealtime: false }) && down.length === 0 && (mix !== 'product' || r.failedOutsideFaults === 0) && ok;
      results.push(r);
    } finally {
      stopping = true;
      if (deployment) await deployment.stop();
      else await stopCluster(nodes);
    }
  }
  printMedians(`${workers} load-generator process(es), node 3 killed at 30 %, PostgreSQL restarted at 55 %`, results);
  const m = (f: (r: WorkloadResult) => number) => median(results.map(f));
  console.log(
    `Fault medians: ${m((r) => r.failedTotal)} failed, ${m((r) => Object.values(r.kinds).reduce((t, k) => t + k.retried, 0))} retried, ` +
      `${m((r) => r.realtime.reconnects)} sockets rejoined, ${m((r) => r.realtime.recoveredByReload)} deliveries by reload, ` +
      `${m((r) => r.realtime.missing)} missing, ${m((r) => r.realtime.duplicates)} duplicates; ${m((r) => r.failedOutsideFaults)} failed outside the fault windows`,
  );
  fs.writeFileSync(
    path.join(import.meta.dirname, 'faultRun.last.json'),
    JSON.stringify({ date: new Date().toISOString(), mix, users, events, seconds, workers, runs: results }, null, 2),
  );
} finally {
  pgc.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
