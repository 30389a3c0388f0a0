// The service on every core against PostgreSQL's own rate for the same signed-in transaction, side by side in one run.
// pgbench runs the statement the data API builds for a page of 10 posts with their authors, inside the transaction
// shape a signed-in request has (begin, the caller's role and identity, the statement, commit); the service answers
// the same read over HTTP, signed in, with the production logger, as one node of 1 and of N worker processes.
// Everything shares this machine: the database, the node's workers and the load generator.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/allCores.ts [--rounds 3] [--seconds 10] [--node-workers 1,15]
//        [--pool 20] [--clients 64] [--port 18850]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { generate } from './lib/dataGenerator.js';
import { startNode, stopCluster } from './lib/cluster.js';
import { arg, listArg, median } from './lib/runs.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { SchemaCatalog } from '../server/src/query/catalog.js';
import { parseQueryRequest } from '../server/src/query/requestParser.js';
import { plan } from '../server/src/query/planner.js';
import { buildSql } from '../server/src/query/sqlBuilder.js';
import { TokenSigner } from '../server/src/auth/tokens.js';

const rounds = arg('rounds', 3);
const seconds = arg('seconds', 10);
const nodeWorkers = listArg('node-workers', [1, os.availableParallelism()]);
const pool = arg('pool', 20);
const clients = arg('clients', 64);
const port = arg('port', 18850);
const jwtSecret = 'bench-all-cores-secret-0123456789abcdef';
const publicKey = 'orvi-public-client-key';
const pgbin = '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_all_cores');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-all-cores-'));
try {
  const db = await openPostgres(url, 2);
  await migrate(db);
  await db.close();
  await generate(url, { users: 10_000, posts: 100_000 });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const caller = (await c.query<{ id: string; email: string }>('select id, email from auth.users order by email limit 1')).rows[0]!;
  const sid = (await c.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [caller.id])).rows[0]!.id;
  const token = new TokenSigner(jwtSecret).sign({ sub: caller.id, email: caller.email, sid }, 24 * 3600).token;

  const body = { table: 'posts', action: 'select', select: '*, user_profiles (*)', order: [{ column: 'created_at', ascending: false }], range: [0, 9] };
  const catalogDb = await openPostgres(url, 1);
  const built = buildSql(plan(parseQueryRequest(body), await SchemaCatalog.load(catalogDb)));
  await catalogDb.close();
  // pgbench cannot bind these values, so they go in as literals of the same text.
  const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  const statement = built.sql.replace(/\$(\d+)/g, (_, n: string) => literal(built.params[Number(n) - 1])).replace(/\s+/g, ' ');
  const script = path.join(dataDir, 'signed-in-page.sql');
  fs.writeFileSync(
    script,
    `begin;\nselect set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', '${caller.id}', true), set_config('request.jwt.claim.role', 'authenticated', true);\n${statement};\ncommit;\n`,
  );
  // The statement must answer the same page through both paths.
  await c.query('begin');
  await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', $1, true)`, [caller.id]);
  const direct = await c.query(statement);
  await c.query('commit');
  await c.end();

  const pgbench = async (): Promise<number> => {
    const threads = Math.min(clients, 8);
    const { stdout } = await run(`${pgbin}/pgbench`, ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(threads), '-T', String(seconds), '-f', script, url], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const m = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout);
    if (!m) throw new Error(`pgbench said: ${stdout}`);
    return Number(m[1]);
  };

  const autocannonBin = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'autocannon');
  const load = async (target: string): Promise<{ rps: number; p99: number; errors: number }> => {
    const { stdout } = await run(
      autocannonBin,
      [
        '-j',
        '-w',
        '4',
        '-c',
        String(Math.max(clients, 128)),
        '-d',
        String(seconds),
        '-m',
        'POST',
        '-H',
        'content-type=application/json',
        '-H',
        `apikey=${publicKey}`,
        '-H',
        `authorization=Bearer ${token}`,
        '-b',
        JSON.stringify(body),
        target,
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const r = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
  };

  /** CPU seconds used so far by the processes of a process group, from /proc. */
  const groupCpu = (pgrp: number): number => {
    const tick = 100;
    let total = 0;
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // Fields after the command name: state, ppid, pgrp, ..., utime (14th), stime (15th).
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(f[2]) === pgrp) total += (Number(f[11]) + Number(f[12])) / tick;
      } catch {
        // gone
      }
    }
    return total;
  };

  const results = new Map<string, { rate: number[]; p99: number[]; cpu: number[]; errors: number }>();
  const record = (name: string, rate: number, p99 = 0, cpu = 0, errors = 0) => {
    const r = results.get(name) ?? { rate: [], p99: [], cpu: [], errors: 0 };
    r.rate.push(rate);
    r.p99.push(p99);
    r.cpu.push(cpu);
    r.errors += errors;
    results.set(name, r);
  };
  const variants = ['pgbench', ...nodeWorkers.map((w) => `service, ${w} worker process(es)`)];
  console.log(
    `PostgreSQL ${serverVersion}; ${os.cpus().length} CPUs; load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}; page rows ${direct.rows.length}`,
  );
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another variant.
    for (let k = 0; k < variants.length; k++) {
      const name = variants[(round + k) % variants.length]!;
      if (name === 'pgbench') {
        const tps = await pgbench();
        record(name, tps);
        console.log(`round ${round + 1}: pgbench ${tps.toFixed(0)} tps`);
        continue;
      }
      const workers = Number(/(\d+) worker/.exec(name)![1]);
      const node = await startNode({ databaseUrl: url, ports: [port], jwtSecret, dataDir, poolSize: pool, workers }, 0);
      try {
        const target = `${node.url}/api/db/query`;
        await load(target); // warm-up
        const before = groupCpu(node.proc.pid!);
        const r = await load(target);
        const cpu = (groupCpu(node.proc.pid!) - before) / seconds;
        record(name, r.rps, r.p99, cpu, r.errors);
        console.log(`round ${round + 1}: ${name} ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, node ${cpu.toFixed(2)} cores, ${r.errors} errors`);
      } finally {
        await stopCluster([node]);
      }
    }
  }
  const base = median(results.get('pgbench')!.rate);
  console.log(
    `\n${rounds} rounds of ${seconds} s, medians; pgbench ${clients} clients; service pool ${pool} per node, autocannon ${Math.max(clients, 128)} connections in 4 threads\n`,
  );
  console.log('| Variant | rate /s | of pgbench | p99 ms | node CPU (cores) | errors |\n|---|---|---|---|---|---|');
  for (const name of variants) {
    const r = results.get(name)!;
    const rate = median(r.rate);
    console.log(
      `| ${name} | ${rate.toFixed(0)} | ${(rate / base).toFixed(2)} | ${name === 'pgbench' ? '' : median(r.p99).toFixed(1)} | ${name === 'pgbench' ? '' : median(r.cpu).toFixed(2)} | ${name === 'pgbench' ? '' : r.errors} |`,
    );
  }
} finally {
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
