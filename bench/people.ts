// Community, list, history and view-counting reads at size, through app.inject into the whole service (token check,
// data-API pipeline, one transaction as the caller), each the exact request its screen sends:
//   community page posts: 50,000 posts in one community among 200,000, first page and a deep page;
//   list posts: list_posts on a list of 5,000 members among 20,000 users;
//   history read: 100,000 history rows of one user, the page's 50 newest with their posts and authors;
//   increment_post_view: a counted view (new post for the viewer) and a repeated one (window still open).
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/people.ts [--requests 400] [--keep]
import os from 'node:os';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, quantile } from './lib/runs.js';

const REQUESTS = arg('requests', 400);
const USERS = 20_000;
const POSTS = 200_000;
const COMMUNITY_POSTS = 50_000;
const MEMBERS = 5_000;
const HISTORY = 100_000;
const keep = process.argv.includes('--keep');
const uid = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const ME = uid(1);

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_people');
const db = await openPostgres(url, 16);
try {
  const t0 = performance.now();
  await migrate(db);
  console.log(`PostgreSQL ${serverVersion}; ${USERS} users, ${POSTS} posts (${COMMUNITY_POSTS} in one community), a list of ${MEMBERS}, ${HISTORY} history rows`);
  await db.query(
    `insert into auth.users (id, email) select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'p' || i || '@bench.example' from generate_series(1, ${USERS}) i`,
  );
  await db.query(
    `insert into public.user_profiles (id, username) select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'p' || i from generate_series(1, ${USERS}) i`,
  );
  const community = (await db.query<{ id: string }>(`insert into public.communities (name, display_name) values ('big', 'Big') returning id`)).rows[0]!.id;
  // Posts over 200 days by all users; every fourth one (50,000) in the community, by its 2,000 members.
  await db.query(
    `insert into public.community_members (community_id, user_id) select $1, ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid from generate_series(1, 2000) i`,
    [community],
  );
  await db.query(
    `insert into public.posts (user_id, content, community_id, created_at)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(case when i % 4 = 0 then 1 + i % 2000 else 1 + (i * 7919) % ${USERS} end), 12, '0'))::uuid,
            'Post ' || i, case when i % 4 = 0 then $1::uuid end, now() - make_interval(secs => i * 86.4)
     from generate_series(1, ${POSTS}) i`,
    [community],
  );
  // My list: 5,000 of the 20,000 users, spread over the range.
  const list = (await db.query<{ id: string }>(`insert into public.lists (user_id, name) values ($1, 'Many') returning id`, [ME])).rows[0]!.id;
  await db.query(
    `insert into public.list_members (list_id, user_id) select $1, ('00000000-0000-4000-8000-' || lpad(to_hex(1 + i * 4), 12, '0'))::uuid from generate_series(0, ${MEMBERS - 1}) i`,
    [list],
  );
  // My history: 100,000 post views (written directly; the procedure keeps 1,000), a tenth of another kind.
  await db.query(
    `with p as (select id, row_number() over () as rn from public.posts)
     insert into public.browsing_history (user_id, view_type, post_id, created_at)
     select $1, case when i % 10 = 0 then 'thread' else 'post' end, p.id, now() - make_interval(secs => i)
     from generate_series(1, ${HISTORY}) i join p on p.rn = 1 + (i * 13) % ${POSTS}`,
    [ME],
  );
  await db.query('vacuum analyze');
  const counts = (
    await db.query<Record<string, string>>(
      `select (select post_count from public.communities where id = $1) as community_posts, (select member_count from public.lists where id = $2) as list_members,
              (select count(*) from public.browsing_history where user_id = $3) as history`,
      [community, list, ME],
    )
  ).rows[0]!;
  console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s; ${JSON.stringify(counts)}`);

  const config = { ...loadConfig({}), databaseUrl: url, jobsEnabled: false, dataDir: `${os.tmpdir()}/orvi-bench-people`, jwtSecret: 'bench-secret-bench-secret-bench-secret-000' };
  const services = await createServices(config, db);
  const app = await buildApp(services);
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [ME])).rows[0]!.id;
  const headers = { apikey: config.publicKey, authorization: `Bearer ${services.signer.sign({ sub: ME, email: 'p1@bench.example', sid }, 24 * 3600).token}` };

  async function timed(path: string, body: object): Promise<number> {
    const t = performance.now();
    const res = await app.inject({ method: 'POST', url: path, headers, payload: body });
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body.slice(0, 300)}`);
    return ms;
  }
  // The page's read after its last shown post (none for the first page), as web/src/communities/queries.ts sends it.
  const communityPage = (after: { created_at: string; id: string } | null) => ({
    table: 'posts',
    action: 'select',
    select: '*, user_profiles (*)',
    filters: [
      { column: 'community_id', op: 'eq', value: community },
      ...(after
        ? [
            {
              or: [
                { column: 'created_at', op: 'lt', value: after.created_at },
                {
                  and: [
                    { column: 'created_at', op: 'eq', value: after.created_at },
                    { column: 'id', op: 'lt', value: after.id },
                  ],
                },
              ],
            },
          ]
        : []),
    ],
    order: [
      { column: 'created_at', ascending: false },
      { column: 'id', ascending: false },
    ],
    limit: 20,
  });
  const deep = (
    await db.query<{ created_at: string; id: string }>(
      'select created_at::text as created_at, id from public.posts where community_id = $1 order by created_at desc, id desc offset 999 limit 1',
      [community],
    )
  ).rows[0]!;
  const afterDeep = { created_at: deep.created_at, id: deep.id };
  const historyRead = {
    table: 'browsing_history',
    action: 'select',
    select: '*, posts ( *, user_profiles (*) )',
    filters: [
      { column: 'user_id', op: 'eq', value: ME },
      { column: 'view_type', op: 'eq', value: 'post' },
    ],
    order: [
      { column: 'created_at', ascending: false },
      { column: 'id', ascending: false },
    ],
    limit: 50,
  };
  // Views: each counted call takes a post this viewer has not seen; each repeated call one seen a moment ago.
  const viewPosts = (await db.query<{ id: string }>('select id from public.posts order by created_at desc limit $1', [REQUESTS * 2])).rows.map((r) => r.id);
  let next = 0;
  const scenarios: { name: string; run: () => Promise<number> }[] = [
    { name: 'community posts, page 0', run: () => timed('/api/db/query', communityPage(null)) },
    { name: 'community posts, page 51', run: () => timed('/api/db/query', communityPage(afterDeep)) },
    { name: 'list_posts (5,000 members)', run: () => timed('/api/db/rpc/list_posts', { list_id_param: list }) },
    { name: 'history read (100,000 rows)', run: () => timed('/api/db/query', historyRead) },
    { name: 'increment_post_view, counted', run: () => timed('/api/db/rpc/increment_post_view', { post_id_param: viewPosts[next++ % viewPosts.length] }) },
    { name: 'increment_post_view, repeated', run: () => timed('/api/db/rpc/increment_post_view', { post_id_param: viewPosts[0] }) },
  ];
  for (const s of scenarios.slice(0, 4)) for (let i = 0; i < 20; i++) await s.run();
  for (const s of scenarios) {
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) times.push(await s.run());
    console.log(`${s.name.padEnd(30)} p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} requests)`);
  }
  await app.close();
  await closeServices(services);
} finally {
  await db.close();
  if (!keep) await drop();
}
