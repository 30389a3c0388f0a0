// The fault run: the scale-out workload with one node killed in the middle and PostgreSQL restarted once, on a
// PostgreSQL cluster of its own. Clients retry what they would retry (idempotent requests) on another node and
// rejoin their realtime channels; afterwards every acknowledged write must be there and every counter exact.
// Usage: npx tsx bench/faultRun.ts [--users 500] [--seconds 60] [--events 200] [--port 54340]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { generate } from './lib/dataGenerator.js';
import { killNode, startCluster, stopCluster } from './lib/cluster.js';
import { runWorkload } from './lib/workload.js';
import { printResult } from './lib/report.js';
import { startThrowawayPostgres } from './lib/throwawayPostgres.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}
const users = arg('users', 500);
const seconds = arg('seconds', 60);
const events = arg('events', 200);
const jwtSecret = 'bench-fault-run-secret-0123456789abcdef';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-fault-'));
const pgc = startThrowawayPostgres(arg('port', 54340));
let ok = false;
try {
  const { url, serverVersion } = await createBenchDatabase(pgc.url, 'orvi_bench_fault');
  const db = await openPostgres(url, 2);
  await migrate(db);
  await db.close();
  await generate(url, { users: 10_000, posts: 100_000 });
  console.log(`PostgreSQL ${serverVersion} (own cluster); ${os.cpus().length} CPUs`);
  const nodes = await startCluster({ databaseUrl: url, ports: [18091, 18092, 18093], jwtSecret, dataDir });
  try {
    const r = await runWorkload({
      databaseUrl: url, nodes, jwtSecret, publicKey: 'orvi-public-client-key',
      users, seconds, eventsPerSecond: events, rooms: 100, thinkMs: 100, retry: true,
      events: [
        { at: 0.3, name: 'kill node 3', run: () => killNode(nodes[2]!) },
        { at: 0.55, name: 'restart PostgreSQL', run: () => pgc.restart() },
      ],
      log: (l) => console.log(l),
    });
    const down = nodes.filter((n) => n.index !== 2 && !n.alive);
    if (down.length) console.log(`Nodes that died on their own: ${down.map((n) => n.index + 1).join(', ')}\n${down.map((n) => n.log.join('')).join('\n')}`);
    ok = printResult(r, { strictRealtime: false }) && down.length === 0;
    fs.writeFileSync(path.join(import.meta.dirname, 'faultRun.last.json'), JSON.stringify({ date: new Date().toISOString(), users, events, ...r }, null, 2));
  } finally {
    await stopCluster(nodes);
  }
} finally {
  pgc.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
