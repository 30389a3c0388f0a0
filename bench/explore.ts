// Search, hashtag page and trend job on a large graph, through app.inject into the whole service (token check,
// data-API pipeline, one transaction per read on PostgreSQL), as a signed-in user:
// - post search as the page sends it (the id procedure, then the posts by id) for a common, a rare and an absent
//   word, beside the earlier single read (`content` ilike, newest 50, with the author);
// - people search (username or bio contains, 20);
// - the hashtag page's first page (newest 50 of the most used tag, with posts and authors);
// - one run of the trending computation.
// At the end the trigram indexes are dropped and the earlier reads measured again: the figures before the change.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/explore.ts [--users 100000] [--posts 1000000] [--samples 50]
//        [--keep] [--reuse]   (--reuse takes a database left by --keep and skips the load)
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { runTrending } from '../server/src/jobs/trending.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, quantile } from './lib/runs.js';

const USERS = arg('users', 100_000);
const POSTS = arg('posts', 1_000_000);
const SAMPLES = arg('samples', 50);
const keep = process.argv.includes('--keep') || process.argv.includes('--reuse');
const reuse = process.argv.includes('--reuse');
const DB_NAME = 'orvi_bench_explore';

const base = benchDatabaseUrl();
let url: string;
let drop: () => Promise<void>;
let serverVersion: string;
if (reuse) {
  const u = new URL(base);
  u.pathname = `/${DB_NAME}`;
  url = u.toString();
  drop = async () => {};
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  serverVersion = (await c.query('show server_version')).rows[0].server_version;
  await c.end();
} else {
  ({ url, drop, serverVersion } = await createBenchDatabase(base, DB_NAME));
}

const contains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const TRGM = ['posts_content_trgm_idx', 'user_profiles_username_trgm_idx', 'user_profiles_bio_trgm_idx'];

const db = await openPostgres(url, 16);
try {
  await migrate(db);
  const defs = (await db.query<{ indexdef: string }>('select indexdef from pg_indexes where indexname = any($1)', [TRGM])).rows.map((r) => r.indexdef);
  if (!reuse) {
    const t0 = performance.now();
    // A bulk load builds its indexes afterwards, as a restore would: the trigram ones cost most row by row.
    for (const name of TRGM) await db.query(`drop index public.${name}`);
    console.log(`PostgreSQL ${serverVersion}; loading ${USERS} users and ${POSTS} posts`);
    await generate(url, { users: USERS, posts: POSTS, log: (l) => console.log(`  ${l}`) });
    for (const d of defs) await db.query(d);
    await db.query('vacuum analyze');
    console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  const counts = (
    await db.query<{ posts: string; tagged: string; users: string }>(
      `select (select count(*) from public.posts) as posts, (select count(*) from public.post_hashtags) as tagged, (select count(*) from public.user_profiles) as users`,
    )
  ).rows[0]!;
  console.log(`data: ${JSON.stringify(counts)}`);

  const config = { ...loadConfig({}), databaseUrl: url, jobsEnabled: false, dataDir: `${os.tmpdir()}/orvi-bench-explore`, jwtSecret: 'bench-secret-bench-secret-bench-secret-000' };
  const services = await createServices(config, db);
  const app = await buildApp(services);
  const me = (await db.query<{ id: string; email: string }>('select p.id, u.email from public.user_profiles p join auth.users u using (id) order by p.id limit 1')).rows[0]!;
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [me.id])).rows[0]!.id;
  const headers = { apikey: config.publicKey, authorization: `Bearer ${services.signer.sign({ sub: me.id, email: me.email, sid }, 24 * 3600).token}` };
  const inject = async (path: string, body: object) => {
    const res = await app.inject({ method: 'POST', url: path, headers, payload: body });
    const json = res.json() as { data: any; error: any };
    if (res.statusCode !== 200 || json.error) throw new Error(`${path} ${res.statusCode} ${JSON.stringify(json.error)}`);
    return json.data;
  };
  const query = (body: object) => inject('/api/db/query', body);

  const newest = [{ column: 'created_at', ascending: false }];
  const singleRead = (text: string) =>
    query({ table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [{ column: 'content', op: 'ilike', value: contains(text) }], order: newest, limit: 50 });
  const searchByIds = async (text: string) => {
    const ids: string[] = await inject('/api/db/rpc/search_post_ids', { search_text: text });
    if (!ids.length) return [];
    return query({
      table: 'posts',
      action: 'select',
      select: '*, user_profiles (*)',
      filters: [{ column: 'id', op: 'in', value: ids }],
      order: [...newest, { column: 'id', ascending: false }],
      limit: ids.length,
    });
  };
  const people = (text: string) =>
    query({
      table: 'user_profiles',
      action: 'select',
      select: '*',
      filters: [
        {
          or: [
            { column: 'username', op: 'ilike', value: contains(text) },
            { column: 'bio', op: 'ilike', value: contains(text) },
          ],
        },
      ],
      limit: 20,
    });
  const top = (await db.query<{ id: string; tag: string; usage_count: number }>('select id, tag, usage_count from public.hashtags order by usage_count desc limit 1')).rows[0]!;
  const hashtagPage = async () => {
    const h = await query({ table: 'hashtags', action: 'select', select: '*', filters: [{ column: 'tag', op: 'eq', value: top.tag }], returning: 'single' });
    return query({
      table: 'post_hashtags',
      action: 'select',
      select: 'post_id, created_at, posts ( *, user_profiles (*) )',
      filters: [{ column: 'hashtag_id', op: 'eq', value: h.id }],
      order: [...newest, { column: 'post_id', ascending: false }],
      limit: 50,
    });
  };
  console.log(`most used tag: #${top.tag} on ${top.usage_count} posts`);

  const rows: { what: string; p50: number; p99: number; rows: number; stopped: number }[] = [];
  /** Times `samples` calls after warm-ups; a read the statement timeout stops counts with the time it took. */
  async function measure(what: string, fn: () => Promise<unknown[] | unknown>, samples = SAMPLES) {
    let n = 0;
    let stopped = 0;
    const once = async () => {
      const t = performance.now();
      try {
        const r = await fn();
        n = Array.isArray(r) ? r.length : 0;
      } catch (err) {
        if (!/ran longer than/.test(String(err))) throw err;
        stopped++;
      }
      return performance.now() - t;
    };
    for (let i = 0; i < 2; i++) await once();
    stopped = 0;
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await once());
    rows.push({ what, p50: quantile(times, 0.5), p99: quantile(times, 0.99), rows: n, stopped });
    console.log(
      `${what}: p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${n} rows, ${samples} samples${stopped ? `, ${stopped} stopped by the statement timeout` : ''})`,
    );
  }
  // The slow earlier reads take seconds each: fewer samples.
  const FEW = Math.min(SAMPLES, 10);

  const words = [
    ['common', 'coffee'],
    ['rare', '#eldoret'],
    ['absent', 'zebra'],
  ] as const;
  for (const [kind, w] of words) await measure(`post search, ${kind} "${w}": ids then posts`, () => searchByIds(w));
  for (const [kind, w] of words) await measure(`post search, ${kind} "${w}": one ilike read (earlier), trigram index present`, () => singleRead(w), FEW);
  await measure('user search "bench profile 4242" (bio)', () => people('Bench profile 4242'));
  await measure('user search "user12345" (username)', () => people('user12345'));
  await measure(`hashtag page, #${top.tag}, newest 50`, hashtagPage);
  await measure('trend job run (forced)', async () => {
    await runTrending(db, 0);
    return [];
  });

  // Before the change: no trigram indexes, the earlier single read.
  for (const name of TRGM) await db.query(`drop index public.${name}`);
  for (const [kind, w] of words) await measure(`BEFORE post search, ${kind} "${w}": one ilike read`, () => singleRead(w), FEW);
  await measure('BEFORE user search "bench profile 4242" (bio)', () => people('Bench profile 4242'));
  await measure('BEFORE user search "user12345" (username)', () => people('user12345'));

  // A kept database keeps its indexes for the next --reuse.
  if (keep) for (const d of defs) await db.query(d);

  console.log('\n| read | p50 ms | p99 ms | rows |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.what} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.stopped ? `stopped at the timeout ${r.stopped}×` : r.rows} |`);
  await app.close();
  await closeServices(services);
} finally {
  await db.close().catch(() => {});
  if (!keep) await drop();
}
