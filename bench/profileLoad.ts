// The profile page's whole load for the most-followed user of the large generator database (the profile, the first
// page of its seven lists and the follow state), and the discovery column's most-liked posts read: the bodies
// web/src/social/profileQueries.ts and web/src/app/discoveryQueries.ts send, driven through app.inject into the whole
// service (HTTP parsing, token check, data-API pipeline, one transaction per read on PostgreSQL). Timed once before
// and once after the profile migration's indexes, on the same loaded data.
//
// Usage: BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:PORT/postgres npx tsx bench/profileLoad.ts
//        [--users 100000] [--posts 1000000] [--runs 200] [--keep]
// (creates and drops `orvi_bench_profile`; the load takes about a minute at the default size.)
import os from 'node:os';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate, readMigrations } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, quantile } from './lib/runs.js';

const USERS = arg('users', 100_000);
const POSTS = arg('posts', 1_000_000);
const RUNS = arg('runs', 200);
const keep = process.argv.includes('--keep');
/** The first migration of the profile work; the "before" figures run on everything older. */
const PROFILE_MIGRATION = 60;

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_profile');
const db = await openPostgres(url, 16);
try {
  const all = readMigrations();
  await migrate(
    db,
    all.filter((m) => m.version < PROFILE_MIGRATION),
  );
  const t0 = performance.now();
  console.log(`PostgreSQL ${serverVersion}; loading ${USERS} users and ${POSTS} posts`);
  await generate(url, { users: USERS, posts: POSTS, log: (l) => console.log(`  ${l}`) });
  // Threads by the heavy-tailed authors of every 50th post, as the timeline bench adds them.
  await db.query(`
    insert into public.threads (user_id, title, content, created_at)
    select user_id, 'Thread ' || rn, 'A long read. ' || content, created_at - interval '1 second'
    from (select user_id, content, created_at, row_number() over (order by id) as rn from public.posts) p
    where rn % 50 = 0`);
  await db.query('vacuum analyze');
  console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  const star = (
    await db.query<{ id: string; username: string; followers_count: number }>(
      'select id, username, followers_count from public.user_profiles order by followers_count desc limit 1',
    )
  ).rows[0]!;
  const viewer = (
    await db.query<{ id: string; email: string }>(
      'select p.id, u.email from public.user_profiles p join auth.users u using (id) where p.id <> $1 order by md5(p.id::text) limit 1',
      [star.id],
    )
  ).rows[0]!;
  console.log(`profile: ${star.username}, ${star.followers_count} followers`);

  const config = { ...loadConfig({}), databaseUrl: url, jobsEnabled: false, dataDir: `${os.tmpdir()}/orvi-bench-profile`, jwtSecret: 'bench-secret-bench-secret-bench-secret-000' };
  const services = await createServices(config, db);
  const app = await buildApp(services);
  // Every request checks that its session is alive: the viewer gets a real one.
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [viewer.id])).rows[0]!.id;
  const token = services.signer.sign({ sub: viewer.id, email: viewer.email, sid }, 24 * 3600).token;

  const headers = { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  let bytes = 0;
  const read = async (body: object) => {
    const res = await app.inject({ method: 'POST', url: '/api/db/query', headers, payload: JSON.stringify(body) });
    bytes += res.rawPayload.length;
    const json = res.json() as { data: any; error: any };
    if (res.statusCode !== 200 || json.error) throw new Error(`${res.statusCode} ${JSON.stringify(json.error)} for ${JSON.stringify(body)}`);
    return json.data;
  };

  // As the page asks: newest first, 50 at a time.
  const newest = [
    { column: 'created_at', ascending: false },
    { column: 'id', ascending: false },
  ];
  const page = { order: newest, range: [0, 49] };
  const by = (column: string, value: unknown) => ({ column, op: 'eq', value });
  const lists = (id: string) => [
    { table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [by('user_id', id)], ...page },
    { table: 'threads', action: 'select', select: '*', filters: [by('user_id', id), by('is_published', true)], ...page },
    { table: 'replies', action: 'select', select: '*, posts( *, user_profiles(*) )', filters: [by('user_id', id)], ...page },
    {
      table: 'posts',
      action: 'select',
      select: '*, user_profiles (*)',
      filters: [
        by('user_id', id),
        {
          or: [
            { column: 'image_url', op: 'not.is', value: null },
            { column: 'video_url', op: 'not.is', value: null },
            { column: 'media_urls', op: 'neq', value: '[]' },
          ],
        },
      ],
      ...page,
    },
    { table: 'likes', action: 'select', select: 'posts( *, user_profiles(*) )', filters: [by('user_id', id)], ...page },
    { table: 'follows', action: 'select', select: 'follower:user_profiles!follows_follower_id_fkey(*)', filters: [by('following_id', id)], ...page },
    { table: 'follows', action: 'select', select: 'following:user_profiles!follows_following_id_fkey(*)', filters: [by('follower_id', id)], ...page },
  ];

  /** The page's load as it runs: the profile, then the seven lists side by side, and the follow state. */
  async function profileLoad() {
    bytes = 0;
    const t = performance.now();
    const profile = await read({ table: 'user_profiles', action: 'select', select: '*', filters: [by('username', star.username)], returning: 'single' });
    const answers = await Promise.all(lists(profile.id).map(read));
    await read({ table: 'follows', action: 'select', select: 'id', filters: [by('follower_id', viewer.id), by('following_id', profile.id)], returning: 'maybe' });
    return { ms: performance.now() - t, bytes, rows: answers.reduce((n: number, a: unknown[]) => n + a.length, 0) };
  }
  async function suggested() {
    bytes = 0;
    const t = performance.now();
    const rows = await read({
      table: 'posts',
      action: 'select',
      select: '*, user_profiles (*)',
      order: [
        { column: 'likes_count', ascending: false },
        { column: 'created_at', ascending: false },
      ],
      limit: 5,
    });
    return { ms: performance.now() - t, bytes, rows: rows.length };
  }

  const measure = async (label: string) => {
    const lines: string[] = [];
    for (const [name, fn] of [
      ['profile load', profileLoad],
      ['suggested posts', suggested],
    ] as const) {
      for (let i = 0; i < 5; i++) await fn();
      const times: number[] = [];
      let size = 0;
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = await fn();
        times.push(r.ms);
        size = Math.max(size, r.bytes);
        rows = r.rows;
      }
      lines.push(`| ${label} | ${name} | ${quantile(times, 0.5).toFixed(1)} | ${quantile(times, 0.99).toFixed(1)} | ${(size / 1024).toFixed(0)} KiB | ${rows} |`);
    }
    return lines;
  };

  const out = ['| migrations | request | p50 ms | p99 ms | answered (max) | rows |', '|---|---|---|---|---|---|'];
  out.push(...(await measure(`before ${PROFILE_MIGRATION}`)));
  await migrate(db, all);
  await db.query('vacuum analyze');
  await services.catalog.reload(db);
  out.push(...(await measure('all')));
  console.log(`\nruns: ${RUNS} after 5 warm-ups, sequential; viewer is a random other user\n${out.join('\n')}`);
  await app.close();
  await closeServices(services);
} finally {
  await db.close();
  if (!keep) await drop();
}
