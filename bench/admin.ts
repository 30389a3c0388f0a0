// The admin pages at ten million ad impressions and a million posts, on PostgreSQL, through the whole service over
// real HTTP (production logger, token and session check, data-API pipeline): each page's requests as the page sends
// them (the administrator check, then its loads side by side), timed from the first request to the last answer, with
// the bytes of every answer. Then tracking throughput: signed-in viewers reporting views of sponsored items and
// placements, with the per-day summaries kept and with the same procedures stripped of the summary upsert, run in
// alternation.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/admin.ts [--impressions 10000000] [--posts 1000000]
//        [--users 100000] [--samples 200] [--runs 3] [--seconds 10] [--clients 32] [--keep] [--reuse]
import http from 'node:http';
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { logDestination } from '../server/src/logger.js';
import { loadConfig } from '../server/src/config.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { ADMIN_PAGES, loadAdminPage, type AdminPage } from './lib/adminPages.js';
import { arg, median, quantile } from './lib/runs.js';

const IMPRESSIONS = arg('impressions', 10_000_000);
const POSTS = arg('posts', 1_000_000);
const USERS = arg('users', 100_000);
const SAMPLES = arg('samples', 200);
const RUNS = arg('runs', 3);
const SECONDS = arg('seconds', 10);
const CLIENTS = arg('clients', 32);
/**
 * Reusing implies keeping, so a database loaded once with --keep survives each later --reuse run
 * and is not dropped at the end.
 */
const keep = process.argv.includes('--keep') || process.argv.includes('--reuse');
const reuse = process.argv.includes('--reuse');
const DB_NAME = 'orvi_bench_admin';

const base = benchDatabaseUrl();
let url: string;
let drop: () => Promise<void> = async () => {};
// Only the path of the base URL changes, so host, credentials and parameters carry over. A reusing
// run skips the whole load below, which means --impressions and --posts have no effect on it; the
// counts printed after the load show what the tables really hold.
if (reuse) {
  const u = new URL(base);
  u.pathname = `/${DB_NAME}`;
  url = u.toString();
} else {
  ({ url, drop } = await createBenchDatabase(base, DB_NAME));
}

const db = await openPostgres(url, 40);
try {
  await migrate(db);
  if (!reuse) {
    const t0 = performance.now();
    console.log(`loading ${USERS} users, ${POSTS} posts and ${IMPRESSIONS} impressions`);
    await generate(url, {
      users: USERS,
      posts: POSTS,
      followsPerUser: 5,
      likesPerPost: 1,
      repostsPerPost: 0.2,
      repliesPerPost: 0.2,
      threads: 0,
      log: (l) => console.log(`  ${l}`),
    });
    // 250 paid sponsored items (a boost's $5 per 1,000 views) and 50 active placements.
    await db.query(`insert into public.sponsored_content (id, title, content, advertiser_name)
      select ('00000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid, 'Item ' || g, 'Buy now', 'Advertiser ' || g from generate_series(0, 249) g`);
    // At $0.005 a view, even 10,000,000 paid views come to $50,000, well under this budget for a
    // single item.
    await db.query(`update public.sponsored_content_stats set budget = 1000000, view_price = 0.005`);
    await db.query(`insert into public.ad_placements (id, network, placement_type, code, location)
      select ('00000000-0000-4000-b000-' || lpad(to_hex(g), 12, '0'))::uuid, (array['adsense','admob'])[1 + g % 2], 'banner', 'slot-' || g,
             (array['feed_top','feed_inline','sidebar','profile','explore'])[1 + g % 5] from generate_series(0, 49) g`);
    // Impressions over 90 days: viewers heavy-tailed over the users, ads skewed to the first ones, 2 % taps on
    // sponsored items. Written in chunks, as the service would have over time.
    const users = await db.query<{ id: string }>('select id from public.user_profiles order by id');
    // A temporary table exists only in the session that created it, so the later statements that
    // read bench_users must run on that same connection. The load awaits each statement before
    // sending the next.
    await db.query('create temporary table bench_users (n int primary key, id uuid)');
    // Subtracting 1 makes n run from 0 to users - 1, the same range the viewer formula below
    // produces. A viewer number without a row here would drop its impression in the join.
    await db.query('insert into bench_users select row_number() over () - 1, id from unnest($1::uuid[]) id', [users.rows.map((r) => r.id)]);
    // Building these indexes once over the finished table is much cheaper than maintaining them
    // for every inserted row. They are created again under the same names after the last insert,
    // before the summaries are computed.
    await db.query(
      'drop index public.ad_impressions_ad_id_created_at_idx, public.ad_impressions_user_id_created_at_idx, public.ad_impressions_clicked_idx, public.ad_impressions_user_clicks_idx',
    );
    const CHUNK = 1_000_000;
    // The last chunk takes what is left: 2,500,000 impressions are written as 1,000,000, 1,000,000
    // and 500,000.
    for (let done = 0; done < IMPRESSIONS; done += CHUNK) {
      const n = Math.min(CHUNK, IMPRESSIONS - done);
      // Ads 0 to 249 are sponsored items and 250 to 299 become placements 0 to 49. Squaring the
      // random number skews the ads: 0.5 gives 0.25 * 300 = ad 75, so half the rows fall on the
      // first 75 ads. Cubing skews the viewers harder: with 100,000 users, 0.5 gives viewer
      // 12,500, so an eighth of the users make half the rows. A clicked row is a tap and is not
      // counted as a view in the summaries.
      await db.query(
        `insert into public.ad_impressions (ad_id, user_id, clicked, created_at)
         select case when g.ad < 250 then ('00000000-0000-4000-a000-' || lpad(to_hex(g.ad), 12, '0'))::uuid
                     else ('00000000-0000-4000-b000-' || lpad(to_hex(g.ad - 250), 12, '0'))::uuid end,
                u.id, g.ad < 250 and random() < 0.02, now() - random() * interval '90 days'
         from (select floor(power(random(), 2) * 300)::int as ad, floor(power(random(), 3) * $2)::int as viewer from generate_series(1, $1)) g
         join bench_users u on u.n = g.viewer`,
        [n, USERS],
      );
      console.log(`  impressions: ${done + n}`);
    }
    // Twenty clickers with a burst of 150 taps in 50 minutes inside their history.
    await db.query(`insert into public.ad_impressions (ad_id, user_id, clicked, created_at)
      select '00000000-0000-4000-a000-000000000001', u.id, true, now() - interval '10 days' + (k * interval '20 seconds')
      from (select id from bench_users where n between 5000 and 5019) u, generate_series(1, 150) k`);
    await db.query('create index ad_impressions_ad_id_created_at_idx on public.ad_impressions (ad_id, created_at)');
    await db.query('create index ad_impressions_user_id_created_at_idx on public.ad_impressions (user_id, created_at)');
    await db.query('create index ad_impressions_clicked_idx on public.ad_impressions (created_at) where clicked');
    await db.query('create index ad_impressions_user_clicks_idx on public.ad_impressions (user_id, created_at) where clicked');
    // The counters and per-day summaries the tracking procedures would have kept for these rows.
    // A day's spend is what the item's running spend (views x $0.005, rounded) rose by that day, as tracking keeps it.
    await db.query(`insert into public.sponsored_daily_stats (content_id, day, impressions, clicks, spend)
      select ad_id, day, views, taps, round(cum * 0.005, 2) - round((cum - views) * 0.005, 2) from (
        select ad_id, day, views, taps, sum(views) over (partition by ad_id order by day) as cum from (
          select ad_id, (created_at at time zone 'UTC')::date as day, count(*) filter (where not clicked) as views, count(*) filter (where clicked) as taps
          from public.ad_impressions where ad_id::text like '00000000-0000-4000-a000-%' group by 1, 2) d) c`);
    await db.query(`insert into public.ad_placement_daily_stats (placement_id, day, impressions, clicks)
      select ad_id, (created_at at time zone 'UTC')::date, count(*) filter (where not clicked), count(*) filter (where clicked)
      from public.ad_impressions where ad_id::text like '00000000-0000-4000-b000-%' group by 1, 2`);
    // The daily amounts add up to the item's rounded total because each is a difference of rounded
    // running sums. With 3 views on each of two days, the running spend is 0.015, rounded to 0.02,
    // then 0.03, so the days hold 0.02 and 0.01 and the total is 0.03. Rounding each day alone
    // would give 0.04.
    await db.query(`update public.sponsored_content_stats st set impressions = d.i, clicks = d.c, spent = d.s
      from (select content_id, sum(impressions) i, sum(clicks) c, sum(spend) s from public.sponsored_daily_stats group by 1) d where d.content_id = st.content_id`);
    // Only impressions are carried over, since the generated rows set clicked for ads below 250
    // alone and placements therefore have no taps.
    await db.query(`update public.ad_placement_stats st set impressions = d.i
      from (select placement_id, sum(impressions) i from public.ad_placement_daily_stats group by 1) d where d.placement_id = st.placement_id`);
    // 1,000 monetized creators with revenue-share totals; 90 shared days.
    await db.query(`insert into public.user_monetization (user_id, is_monetized, total_earnings) select id, true, (n % 500) + 0.25 from bench_users where n < 1000`);
    // The total runs from 1 to 500 and repeats after 500 creators. For n = 499 it is 500, split
    // into 150 for the platform and 350 for the creator.
    await db.query(`insert into public.revenue_shares (user_id, total_revenue, platform_share, user_share)
      select id, (n % 500) + 1, ((n % 500) + 1) * 0.3, ((n % 500) + 1) * 0.7 from bench_users where n < 1000`);
    // The platform's part is the remainder, not a rounded 30 %, so the two parts always add up to
    // the day's total. A spend of 12.35 gives 8.645, rounded to 8.65, and leaves 3.70. This reads
    // the daily summaries, so it has to come after they are filled.
    await db.query(`insert into public.revenue_share_days (day, total_revenue, user_share, platform_share)
      select day, sum(spend), round(sum(spend) * 0.7, 2), sum(spend) - round(sum(spend) * 0.7, 2) from public.sponsored_daily_stats group by day`);
    // Runs after the last bulk write, so the planner's statistics describe the loaded tables and
    // not the empty ones.
    await db.query('vacuum analyze');
    console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  const counts = (
    await db.query(`select (select count(*) from public.ad_impressions) as impressions, (select count(*) from public.ad_impressions where clicked) as clicks,
      (select count(*) from public.posts) as posts, (select count(*) from public.user_profiles) as users`)
  ).rows[0];
  console.log(`data: ${JSON.stringify(counts)}`);

  const config = { ...loadConfig({}), databaseUrl: url, jobsEnabled: false, dataDir: `${os.tmpdir()}/orvi-bench-admin`, jwtSecret: 'bench-secret-bench-secret-bench-secret-000' };
  const services = await createServices(config, db);
  const app = await buildApp(services, { logger: true, logStream: logDestination('/dev/null') });
  // Port 0 lets the system choose a free port, which is read back from the listening socket on the
  // next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  // Ordering by a hash of the id scatters the choice over all users yet picks the same people
  // again on the same data. The first becomes the administrator, which leaves up to 6,000 viewers
  // for the tracking runs.
  const people = (
    await db.query<{ id: string; email: string }>(`select p.id, u.email from public.user_profiles p join auth.users u using (id) order by md5(p.id::text) limit 6001`)
  ).rows;
  const adminUser = people[0]!;
  // A reused database already has this row, because the same user comes first again.
  await db.query('insert into public.admin_users (user_id) values ($1) on conflict do nothing', [adminUser.id]);
  // Keyed by user id, so nothing depends on the order in which the insert returns its rows.
  const sessions = new Map(
    (await db.query<{ id: string; user_id: string }>('insert into auth.sessions (user_id) select unnest($1::uuid[]) returning id, user_id', [people.map((r) => r.id)])).rows.map(
      (r) => [r.user_id, r.id],
    ),
  );
  const headersOf = (p: { id: string; email: string }) => ({
    'content-type': 'application/json',
    apikey: config.publicKey,
    authorization: `Bearer ${services.signer.sign({ sub: p.id, email: p.email, sid: sessions.get(p.id)! }, 24 * 3600).token}`,
  });
  const adminHeaders = headersOf(adminUser);

  // Connections are kept open, so the timings don't include a new TCP connection for each request.
  // With more than 64 clients, requests would wait in this agent for a free socket and that wait
  // would count as service time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // Any status but 200, or an error in the answer, rejects, so a failed request ends the benchmark
  // instead of entering the results as a fast sample. The size counts the body only, without
  // headers.
  const send = (path: string, body: object, h: Record<string, string>) =>
    new Promise<{ bytes: number; data: any }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: h, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const json = JSON.parse(buf.toString()) as { data: any; error: any };
          if (res.statusCode !== 200 || json.error) reject(new Error(`${path} ${res.statusCode} ${JSON.stringify(json.error)}`));
          else resolve({ bytes: buf.length, data: json.data });
        });
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  // A page's time runs from its first request to its last answer; its size is the sum of its answers.
  async function pageOnce(page: AdminPage): Promise<{ ms: number; bytes: number }> {
    let bytes = 0;
    const t = performance.now();
    // The page loader gets each answer's data back through this callback, while the byte count is
    // collected on the side for requests that may overlap.
    await loadAdminPage(page, adminUser.id, async (path, body) => {
      const r = await send(path, body, adminHeaders);
      bytes += r.bytes;
      return r.data;
    });
    return { ms: performance.now() - t, bytes };
  }

  console.log(
    `\npages: ${RUNS} runs x ${SAMPLES} page loads each, one at a time; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const page of ADMIN_PAGES) await pageOnce(page); // warm-up
  const results: Record<string, { p50: number[]; p99: number[]; bytes: number }> = {};
  for (let run = 0; run < RUNS; run++) {
    // Every run visits all pages in turn, so a slow spell of the machine is spread over the pages
    // instead of hitting one page's whole sample.
    for (const page of ADMIN_PAGES) {
      const ms: number[] = [];
      let bytes = 0;
      for (let i = 0; i < SAMPLES; i++) {
        const r = await pageOnce(page);
        ms.push(r.ms);
        bytes = Math.max(bytes, r.bytes);
      }
      // Each run adds one p50 and one p99 per page, and the table shows the median across runs;
      // the size is the largest seen in any run.
      const e = (results[page.name] ??= { p50: [], p99: [], bytes: 0 });
      e.p50.push(quantile(ms, 0.5));
      e.p99.push(quantile(ms, 0.99));
      e.bytes = Math.max(e.bytes, bytes);
    }
  }
  console.log('| Page | median p50 (ms) | median p99 (ms) | largest answer (bytes) | p99 ≤ 300 ms | ≤ 1 MB |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, r] of Object.entries(results)) {
    const p99 = median(r.p99);
    // The limits are checked against unrounded values, so a p99 of 300.04 prints as 300.0 and
    // still counts as missed.
    console.log(`| ${name} | ${median(r.p50).toFixed(1)} | ${p99.toFixed(1)} | ${r.bytes} | ${p99 <= 300 ? 'met' : 'missed'} | ${r.bytes <= 1_000_000 ? 'met' : 'missed'} |`);
  }

  // Tracking: each call is a fresh (viewer, ad) pair, so every one counts and writes.
  const viewers = people.slice(1).map((p) => headersOf(p));
  // These ids must match the ones the load built with to_hex and lpad: item 249 ends in
  // 0000000000f9 in both.
  const sponsored = Array.from({ length: 250 }, (_, g) => `00000000-0000-4000-a000-${g.toString(16).padStart(12, '0')}`);
  const placements = Array.from({ length: 50 }, (_, g) => `00000000-0000-4000-b000-${g.toString(16).padStart(12, '0')}`);
  // pg_get_functiondef returns a complete "create or replace" statement, so running the text again
  // installs that version of the procedure.
  const shipped = (
    await db.query<{ def: string }>(
      `select pg_get_functiondef(p.oid) as def from pg_proc p where p.proname in ('track_sponsored_impression', 'track_ad_view') and p.pronamespace = 'public'::regnamespace order by p.proname`,
    )
  ).rows.map((r) => r.def);
  // The lazy match ends at the first semicolon followed by a line break, so just the one upsert
  // statement is removed and the rest of the body stays.
  const stripped = shipped.map((d) => d.replace(/insert into public\.(sponsored_daily_stats|ad_placement_daily_stats)[\s\S]*?;\n/, ''));
  // An unchanged definition would make both variants the same code and the ratio meaningless. This
  // also stops a run on a database where the stripped versions were left installed.
  if (stripped.some((d, i) => d === shipped[i])) throw new Error('could not strip the summary upsert');

  async function track(): Promise<number> {
    // Each run walks the same pairs from the start, so the windows left by the previous run are
    // cleared first.
    await db.query('delete from public.ad_viewer_windows');
    let calls = 0;
    let next = 0;
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The deadline is checked before a call is sent, so a call under way at the end is still
        // finished and counted, at most one per client.
        while (performance.now() < end) {
          const k = next++;
          const viewer = viewers[k % viewers.length]!;
          // With 6,000 viewers, calls 0 to 5,999 use the first ad of each kind and call 6,000
          // returns to viewer 0 with the second. Placements start over after 50 rounds, so pairs
          // stay distinct for the first 300,000 calls.
          const round = Math.floor(k / viewers.length);
          // Three in four calls view a sponsored item, one a placement.
          if (k % 4 === 3) await send('/api/db/rpc/track_ad_view', { ad_id_param: placements[round % 50] }, viewer);
          else await send('/api/db/rpc/track_sponsored_impression', { content_id_param: sponsored[round % 250] }, viewer);
          calls++;
        }
      }),
    );
    return calls / SECONDS;
  }
  const rates: Record<'with summary' | 'without summary', number[]> = { 'with summary': [], 'without summary': [] };
  console.log(
    `\ntracking: ${CLIENTS} clients, ${SECONDS} s per run, ${RUNS} runs each in alternation; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      for (const variant of ['with summary', 'without summary'] as const) {
        // The replacement applies to the whole database, so the running service picks up the
        // variant without a restart.
        for (const def of variant === 'with summary' ? shipped : stripped) await db.query(def);
        const rate = await track();
        if (run > 0) rates[variant].push(rate); // the first round warms up
        console.log(`  ${variant}: ${rate.toFixed(0)} calls/s`);
      }
    }
  } finally {
    // Puts the original procedures back even when a run fails, which matters when the database is
    // kept.
    for (const def of shipped) await db.query(def);
  }
  const w = median(rates['with summary']);
  const wo = median(rates['without summary']);
  // A ratio of 0.95 means tracking with the summary reaches 95 % of the rate without it.
  console.log(`| Tracking | median calls/s |\n|---|---|\n| with the per-day summary | ${w.toFixed(0)} |\n| without it | ${wo.toFixed(0)} |\n| ratio | ${(w / wo).toFixed(2)} |`);
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await app.close();
  agent.destroy();
} finally {
  // The pool closes before the drop, because PostgreSQL normally refuses to drop a database that
  // still has sessions connected.
  await db.close();
  if (!keep) await drop();
}
void pg;
