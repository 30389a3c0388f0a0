// The large-data generator: creates a database, migrates it with the server's migrations, loads the graph with
// COPY, checks every counter, and drops the database again unless --keep.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/generate.ts [--users 100000] [--posts 1000000] [--keep]
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { generate } from './lib/dataGenerator.js';
import { counterMismatches } from './lib/counterCheck.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg } from './lib/runs.js';

const users = arg('users', 100_000);
const posts = arg('posts', 1_000_000);
const keep = process.argv.includes('--keep');

const base = benchDatabaseUrl();
/**
 * Created outside the try: if this throws there is no drop function yet, so the finally must not
 * run.
 */
const { url, drop, serverVersion } = await createBenchDatabase(base, 'orvi_bench_generate');
try {
  const t0 = performance.now();
  const db = await openPostgres(url, 2);
  await migrate(db);
  await db.close();
  // In seconds, and covers opening and closing the adapter's pool as well as the migrations.
  const migrated = (performance.now() - t0) / 1000;
  console.log(`PostgreSQL ${serverVersion}; loading ${users} users and ${posts} posts`);
  const r = await generate(url, { users, posts, log: (l) => console.log(`  ${l}`) });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const t1 = performance.now();
  const bad = await counterMismatches(c);
  const checked = (performance.now() - t1) / 1000;
  const size = (await c.query<{ s: string }>('select pg_size_pretty(pg_database_size(current_database())) as s')).rows[0]!.s;
  await c.end();
  // Printed before the verdict, so a run with mismatches still shows its timings and size.
  console.log(JSON.stringify({ ...r, migrateSeconds: migrated, counterCheckSeconds: checked, databaseSize: size, counterMismatches: bad }, null, 2));
  if (bad.length) {
    console.error('Counters differ from their rows:', bad);
    // Setting exitCode instead of calling process.exit lets the finally block still drop the
    // database; the process then ends with status 1.
    process.exitCode = 1;
  } else {
    // The rate divides by the loader's own seconds, so migration and counter check don't lower it,
    // and user rows are not in the sum: 1,200,000 summed rows in 60 s print as 20000 rows/s.
    console.log(
      `All counters exact. Loaded in ${r.seconds.toFixed(1)} s (${Math.round((r.posts + r.likes + r.replies + r.reposts + r.follows + r.threads + r.threadLikes + r.threadReposts + r.threadReplies) / r.seconds)} rows/s).`,
    );
  }
  if (keep) console.log(`Kept the database: ${url}`);
} finally {
  // Also reached when migration, load or check throws; with --keep the partly filled database then
  // stays, without its URL being printed.
  if (!keep) await drop();
}
