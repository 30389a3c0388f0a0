// One driver or two: the cost of the service's transaction form (begin and the caller's settings in one round trip,
// one statement, commit) and of the API's single-statement form, through the server's adapter (postgres only) and
// through the pg pool the server used before for transactions.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/driverRoundTrip.ts [iterations] [concurrency]
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { beginSql, type Identity } from '../server/src/db/Database.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { quantile } from './lib/runs.js';

const iterations = Number(process.argv[2] ?? 5000);
const concurrency = Number(process.argv[3] ?? 16);
const USER: Identity = { role: 'authenticated', uid: '00000000-0000-4000-8000-000000000001' };
const STATEMENT = 'select auth_uid, 1 as n from (select current_setting($1, true) as auth_uid) s';
const PARAMS = ['request.jwt.claim.sub'];

async function measure(label: string, once: () => Promise<unknown>): Promise<{ label: string; perSecond: number; p50: number; p99: number }> {
  for (let i = 0; i < 500; i++) await once();
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < iterations) {
        const t = performance.now();
        await once();
        times.push(performance.now() - t);
      }
    }),
  );
  const total = performance.now() - started;
  return { label, perSecond: Math.round((times.length / total) * 1000), p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const target = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_driver');
try {
  const db = await openPostgres(target.url, 10);
  // The transaction path as it was with pg: a pooled client, the same begin text, the statement, commit.
  // As many connections as the adapter's pool opened with a size of 10.
  const pool = new pg.Pool({ connectionString: target.url, max: 15 });
  const pgTransaction = async () => {
    const c = await pool.connect();
    try {
      await c.query(beginSql(USER));
      await c.query(STATEMENT, PARAMS);
      await c.query('commit');
    } finally {
      c.release();
    }
  };
  const rows = [];
  for (let round = 0; round < 3; round++) {
    rows.push(await measure('transaction, postgres (reserve)', () => db.transaction(USER, (q) => q.query(STATEMENT, PARAMS))));
    rows.push(await measure('transaction, pg (pool client)', pgTransaction));
    rows.push(await measure('API statement, postgres (pipelined)', () => db.run(USER, STATEMENT, PARAMS)));
  }
  console.log(`PostgreSQL ${target.serverVersion}, Node ${process.version}, ${iterations} calls per round, ${concurrency} at once, 3 rounds\n`);
  console.log('| form | calls/s | p50 ms | p99 ms |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.label} | ${r.perSecond} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |`);
  await pool.end();
  await db.close();
} finally {
  await target.drop();
}
