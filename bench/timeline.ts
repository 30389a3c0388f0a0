// The home timeline's server time per page on a large graph: the requests the home page sends for one page ("For
// you" and "Following", page 0 and page 50), driven through app.inject into the whole service (HTTP parsing, token
// check, data-API pipeline, one transaction per read on PostgreSQL), one page at a time, as many signed-in users.
// A page is the followed-ids read (Following only) and then the posts and threads reads at the same time, as the
// client does; its time runs from the first request to the last answer.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/timeline.ts [--users 100000] [--posts 1000000] [--runs 5]
//        [--readers 200] [--keep] [--reuse]   (--reuse takes a database left by --keep and skips the load)
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { followsRequest, hashtagFollowsRequest, mergeRows, pageRequests, type Tab, type TimelineCursor } from './timelineRequests.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}
const USERS = arg('users', 100_000);
const POSTS = arg('posts', 1_000_000);
const RUNS = arg('runs', 5);
const READERS = arg('readers', 200);
const PER_READER = 5;
const keep = process.argv.includes('--keep') || process.argv.includes('--reuse');
const reuse = process.argv.includes('--reuse');
const DB_NAME = 'orvi_bench_timeline';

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

const db = await openPostgres(url, 16);
try {
  if (!reuse) {
    const t0 = performance.now();
    await migrate(db);
    console.log(`PostgreSQL ${serverVersion}; loading ${USERS} users and ${POSTS} posts`);
    await generate(url, { users: USERS, posts: POSTS, log: (l) => console.log(`  ${l}`) });
    // The generator writes no threads or community posts: add 2 % threads by the same heavy-tailed authors as the
    // posts (the author of every 50th post), and move 5 % of the posts into communities, which the timeline skips.
    await db.query(`
      insert into public.threads (user_id, title, content, created_at)
      select user_id, 'Thread ' || rn, 'A long read. ' || content, created_at - interval '1 second'
      from (select user_id, content, created_at, row_number() over (order by id) as rn from public.posts) p
      where rn % 50 = 0`);
    await db.query(`insert into public.communities (id, name, display_name)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'bench_' || g, 'Bench ' || g from generate_series(0, 499) g`);
    await db.query(`update public.posts set community_id = ('00000000-0000-4000-8000-' || lpad(to_hex(abs(hashtext(id::text)) % 500), 12, '0'))::uuid
      where abs(hashtext(id::text)) % 20 = 0`);
    await db.query('vacuum analyze');
    console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } else {
    await migrate(db);
  }
  const counts = (
    await db.query<{ posts: string; threads: string; follows: string; community: string }>(`
    select (select count(*) from public.posts) as posts, (select count(*) from public.threads) as threads,
           (select count(*) from public.follows) as follows, (select count(*) from public.posts where community_id is not null) as community`)
  ).rows[0]!;
  console.log(`data: ${JSON.stringify(counts)}`);

  const config = {
    ...loadConfig({}),
    databaseUrl: url,
    jobsEnabled: false,
    dataDir: `${os.tmpdir()}/orvi-bench-timeline`,
    jwtSecret: 'bench-secret-bench-secret-bench-secret-000',
  };
  const services = await createServices(config, db);
  const app = await buildApp(services);

  // Readers: a fixed random sample of users who follow someone, so the follow counts follow the graph's heavy tail.
  const readers = (
    await db.query<{ id: string; email: string; following_count: number }>(
      `
    select p.id, u.email, p.following_count from public.user_profiles p join auth.users u using (id) where p.following_count > 0
    order by md5(p.id::text) limit $1`,
      [READERS],
    )
  ).rows;
  // Every request checks that its token's session is alive, so each reader gets a real one.
  const sessions = new Map(
    (await db.query<{ id: string; user_id: string }>('insert into auth.sessions (user_id) select unnest($1::uuid[]) returning id, user_id', [readers.map((r) => r.id)])).rows.map(
      (r) => [r.user_id, r.id],
    ),
  );
  const headers = new Map(
    readers.map((r) => [
      r.id,
      {
        apikey: config.publicKey,
        authorization: `Bearer ${services.signer.sign({ sub: r.id, email: r.email, sid: sessions.get(r.id)! }, 24 * 3600).token}`,
      },
    ]),
  );
  const fc = readers.map((r) => r.following_count).sort((a, b) => a - b);
  console.log(`${readers.length} readers; they follow median ${median(fc)}, p90 ${quantile(fc, 0.9)}, max ${fc.at(-1)} people`);

  const inject = async (path: string, body: object, h: Record<string, string>) => {
    const res = await app.inject({ method: 'POST', url: path, headers: h, payload: body });
    const json = res.json() as { data: any; error: any };
    if (res.statusCode !== 200 || json.error) throw new Error(`${path} ${res.statusCode} ${JSON.stringify(json.error)}`);
    return json.data;
  };

  /** One page as the client asks for it; answers its items and the time it took. */
  async function page(tab: Tab, reader: string, cursor: TimelineCursor | null) {
    const h = headers.get(reader)!;
    const t = performance.now();
    let followed: string[] | null = null;
    if (tab === 'following') {
      // Beside the followed ids, the followed hashtags (these readers follow none, so no tagged read follows).
      const [people] = await Promise.all([inject('/api/db/query', followsRequest(reader), h), inject('/api/db/query', hashtagFollowsRequest(reader), h)]);
      followed = people.map((r: { following_id: string }) => r.following_id);
    }
    const { posts, threads } = pageRequests(cursor, followed);
    const [p, th] = await Promise.all([inject('/api/db/query', posts, h), inject('/api/db/query', threads, h)]);
    const ms = performance.now() - t;
    return { ms, ...mergeRows(p, th) };
  }

  // The cursor before page 50 is where page 49 ends: walking 50 pages through the service, as scrolling would.
  const cursors = new Map<string, TimelineCursor | null>();
  const deep: Record<Tab, string[]> = { foryou: [], following: [] };
  const tw = performance.now();
  for (const tab of ['foryou', 'following'] as const) {
    for (const r of readers) {
      let c: TimelineCursor | null = null;
      let ok = true;
      for (let n = 0; n < 50; n++) {
        const pg = await page(tab, r.id, c);
        if (pg.items.length < 10) {
          ok = false;
          break;
        }
        c = pg.cursor;
        // "For you" is the same list for everyone: walk it once.
        if (tab === 'foryou' && cursors.has('foryou')) break;
      }
      if (tab === 'foryou') {
        if (!cursors.has('foryou')) cursors.set('foryou', c);
        deep.foryou.push(r.id);
      } else if (ok) {
        cursors.set(`following:${r.id}`, c);
        deep.following.push(r.id);
      }
    }
  }
  console.log(`walked to page 50 in ${((performance.now() - tw) / 1000).toFixed(0)} s; ${deep.following.length} readers have 50 full Following pages`);

  const scenarios: { name: string; tab: Tab; depth: 0 | 50; who: string[] }[] = [
    { name: 'For you, page 0', tab: 'foryou', depth: 0, who: readers.map((r) => r.id) },
    { name: 'For you, page 50', tab: 'foryou', depth: 50, who: deep.foryou },
    { name: 'Following, page 0', tab: 'following', depth: 0, who: readers.map((r) => r.id) },
    // Only readers whose follows wrote 500 items have a page 50; their own page 0 is the like-for-like comparison.
    { name: 'Following, page 0, same readers as page 50', tab: 'following', depth: 0, who: deep.following },
    { name: 'Following, page 50', tab: 'following', depth: 50, who: deep.following },
  ];
  const cursorOf = (tab: Tab, depth: number, id: string) => (depth === 0 ? null : tab === 'foryou' ? cursors.get('foryou')! : cursors.get(`following:${id}`)!);

  // Warm-up: one pass of every scenario.
  for (const s of scenarios) for (const id of s.who) await page(s.tab, id, cursorOf(s.tab, s.depth, id));

  const runs = new Map<string, { p50: number[]; p99: number[]; n: number; short: number }>(scenarios.map((s) => [s.name, { p50: [], p99: [], n: 0, short: 0 }]));
  for (let run = 0; run < RUNS; run++) {
    for (const s of scenarios) {
      const times: number[] = [];
      let short = 0;
      // Readers interleaved in a fresh random order each pass, one page at a time.
      for (let k = 0; k < PER_READER; k++) {
        const order = [...s.who].sort(() => Math.random() - 0.5);
        for (const id of order) {
          const pg = await page(s.tab, id, cursorOf(s.tab, s.depth, id));
          if (pg.items.length < 10) short++;
          times.push(pg.ms);
        }
      }
      const r = runs.get(s.name)!;
      r.p50.push(quantile(times, 0.5));
      r.p99.push(quantile(times, 0.99));
      r.n = times.length;
      r.short += short;
      console.log(`run ${run + 1} ${s.name}: p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} pages)`);
    }
  }

  console.log(`\n| Page | readers | pages per run | p50 ms | p99 ms |\n|---|---|---|---|---|`);
  const med: Record<string, { p50: number; p99: number }> = {};
  for (const s of scenarios) {
    const r = runs.get(s.name)!;
    med[s.name] = { p50: median(r.p50), p99: median(r.p99) };
    console.log(`| ${s.name} | ${s.who.length} | ${r.n} | ${med[s.name]!.p50.toFixed(2)} | ${med[s.name]!.p99.toFixed(2)} |`);
    if (r.short) console.log(`  (${r.short} pages came back short)`);
  }
  let pass = true;
  for (const [tab, first] of [
    ['For you', 'For you, page 0'],
    ['Following', 'Following, page 0, same readers as page 50'],
  ] as const) {
    const p0 = med[first]!;
    const p50 = med[`${tab}, page 50`]!;
    const ratio = p50.p99 / p0.p99;
    const ok = med[`${tab}, page 0`]!.p99 <= 15 && p0.p99 <= 15 && p50.p99 <= 15 && ratio <= 1.5;
    pass &&= ok;
    console.log(`${tab}: page 50 p99 / page 0 p99 = ${ratio.toFixed(2)}; ${ok ? 'within' : 'OUTSIDE'} the goal (p99 <= 15 ms, ratio <= 1.5)`);
  }
  console.log(pass ? 'PASS' : 'FAIL');
  if (!pass) process.exitCode = 1;
  await app.close();
  await closeServices(services);
} finally {
  await db.close();
  if (!keep) await drop();
  else console.log(`Kept the database: ${url}`);
}
