// The creator economy on PostgreSQL:
//  1. the daily revenue share for C monetized creators with views that day (and C/10 side by side), several days;
//  2. S due payout schedules paid by M-Pesa through the built-in stand-in, by 1 node and by 4 nodes over one
//     database, side by side; every schedule must be paid exactly once;
//  3. the creator studio's three loads and the analytics page's reads for a creator with P posts in a database of
//     T posts, signed in, over real HTTP, against one aggregate query of the same figures.
// Then: the whole ledger adds up.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/creatorEconomy.ts [--creators 100000] [--schedules 10000]
//        [--posts 1000000] [--own 10000] [--runs 3] [--port 19150]
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { checkLedger } from '../server/src/jobs/ledgerCheck.js';
import { shareDay } from '../server/src/jobs/revenueShare.js';
import { runPayoutSchedules } from '../server/src/jobs/payoutSchedules.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, median } from './lib/runs.js';

const CREATORS = arg('creators', 100_000);
const SCHEDULES = arg('schedules', 10_000);
const POSTS = arg('posts', 1_000_000);
/**
 * Part of POSTS, not added to it: the other posters get POSTS - OWN rows, so keep this at or below
 * POSTS.
 */
const OWN = arg('own', 10_000);
const RUNS = arg('runs', 3);
/**
 * The first of NODES consecutive ports, by default 19150 to 19153; all of them must be free.
 */
const PORT = arg('port', 19150);
const NODES = 4;

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_creator');
const db = await openPostgres(url, 40);
const config = {
  ...loadConfig({}),
  databaseUrl: url,
  databasePoolSize: 40,
  jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
  jobsEnabled: false,
  logLevel: 'error',
  host: '127.0.0.1',
};
/**
 * child answers the same object, so loggers derived from it stay silent as well.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => silent, level: 'silent' } as never;
/**
 * Shared by the recording logger, which appends, ledger(), which empties it before each check, and
 * the last report, which prints from it.
 */
const errors: unknown[] = [];
/**
 * Overrides child as well as error; with the inherited child, errors logged through a derived
 * logger would go to the silent one and be lost.
 */
const recording = { ...(silent as object), error: (o: unknown) => errors.push(o), child: () => recording } as never;
await migrate(db);
const nodes: { services: Awaited<ReturnType<typeof createServices>>; app: Awaited<ReturnType<typeof buildApp>>; base: string }[] = [];
// Node 0 shares its pool with the bench's own queries; the others open one each, so the nodes meet
// only in the database, as separate servers would. The schema is migrated once, before any of them
// starts.
for (let n = 0; n < NODES; n++) {
  const nodeDb = n === 0 ? db : await openPostgres(url, 20);
  const nodeServices = await createServices({ ...config, port: PORT + n }, nodeDb, { log: silent });
  const nodeApp = await buildApp(nodeServices);
  await nodeApp.listen({ port: PORT + n, host: '127.0.0.1' });
  nodeServices.daraja.standin!.setTimings({ decisionDelayMs: 20, queryMinIntervalMs: 0 });
  nodeServices.daraja.standin!.setFloat(1e12);
  nodes.push({ services: nodeServices, app: nodeApp, base: `http://127.0.0.1:${PORT + n}` });
}
const log = (...a: unknown[]) => console.log(...a);
/**
 * A function, not a start time: call it to begin a measurement and subtract the result from a
 * later performance.now().
 */
const t0 = () => performance.now();

/** `n` users with profiles, made in one statement each; answers their ids. */
async function users(prefix: string, n: number): Promise<string[]> {
  // The username is the email's part before the @, so prefix 'c100_' gives c100_1, c100_2 and so
  // on. Each call needs a prefix of its own, or names would repeat.
  const { rows } = await db.query<{ id: string }>(
    `with u as (insert into auth.users (email) select $1 || g || '@bench.example' from generate_series(1, $2) g returning id, email)
     insert into public.user_profiles (id, username) select id, split_part(email, '@', 1) from u returning id`,
    [prefix, n],
  );
  return rows.map((r) => r.id);
}

/** Monetization enabled for each, a thousand per statement (each makes the creator's wallet, as enabling does). */
async function monetize(ids: string[]): Promise<void> {
  // The last slice may be shorter than a thousand, and an empty list runs no statement.
  for (let i = 0; i < ids.length; i += 1000) {
    await db.query('insert into public.user_monetization (user_id, is_monetized) select unnest($1::uuid[]), true', [ids.slice(i, i + 1000)]);
  }
}

/** Ad money paid in from a deposited wallet, so the platform holds what the day spends and the ledger adds up. */
async function adSpend(day: string, dollars: number): Promise<void> {
  // The day is part of the name, so '2024-07-01' makes buyer20240701_1 and each day's spend has
  // its own buyer.
  const [buyer] = await users(`buyer${day.replace(/-/g, '')}_`, 1);
  // The balance is written directly, so the completed deposit inserted next must carry the same
  // amount; without it the wallet would hold money that no entry explains. The debit then spends
  // all of it.
  const w = (await db.query<{ id: string }>('insert into public.user_wallets (user_id, balance) values ($1, $2) returning id', [buyer, dollars])).rows[0]!.id;
  await db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    w,
    buyer,
    dollars,
  ]);
  await db.query(`select public.wallet_debit($1, $2, 'Boost', '{}'::jsonb, 'short')`, [buyer, dollars]);
  const item = (await db.query<{ id: string }>(`insert into public.sponsored_content (title, advertiser_name, is_active) values ('Ad', 'Acme', true) returning id`)).rows[0]!.id;
  // Dates the spend to the day about to be shared. The amount equals the wallet debit above;
  // change both together.
  await db.query('insert into public.sponsored_daily_stats (content_id, day, impressions, spend) values ($1, $2, 1, $3)', [item, day, dollars]);
}

async function ledger(): Promise<number> {
  // Cleared first, so after a call the array holds the errors of that check alone.
  errors.length = 0;
  return checkLedger({ db, log: recording });
}

// ---------------------------------------------------------------------------------------------------------------
// 1. The daily revenue share.
log(
  `PostgreSQL ${serverVersion}; load average ${(await import('node:os'))
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
const shareRows: string[] = [];
// The small group runs first, by default 10,000 creators and then 100,000. The count is in the
// username prefix, which keeps the two groups' names apart.
for (const count of [Math.round(CREATORS / 10), CREATORS]) {
  const ids = await users(`c${count}_`, count);
  await monetize(ids);
  const times: number[] = [];
  // Runs RUNS + 1 days, because day 0 is reported separately and left out of the median.
  for (let run = 0; run <= RUNS; run++) {
    // A day can be shared only once, so the groups use different months: with 3 runs, 1 to 4
    // January for the small group and 1 to 4 July for the full one.
    const day = new Date(Date.UTC(2024, count === CREATORS ? 6 : 0, 1 + run)).toISOString().slice(0, 10);
    // The cast rounds random() * 50 to 0 through 50, so each creator has 1 to 51 views and none
    // drops out for having zero.
    await db.query('insert into public.creator_daily_views (user_id, day, views) select id, $2::date, 1 + (random() * 50)::int from unnest($1::uuid[]) id', [ids, day]);
    // One dollar of spend per creator, so revenue grows with the group. Like the views, it is
    // written before the clock starts.
    await adSpend(day, count);
    const t = t0();
    const r = await shareDay(db, day);
    const ms = performance.now() - t;
    // The first day runs on a cold cache; it is reported on its own.
    if (run === 0) shareRows.push(`| ${count.toLocaleString()} | first day | ${(ms / 1000).toFixed(1)} s | ${r.credited} of ${r.revenue} credited |`);
    else times.push(ms);
    // Sharing the same day again must be refused. This is checked on every run, but only the last
    // run's time is reported.
    const again = t0();
    const second = await shareDay(db, day);
    if (!second.already_shared) throw new Error('a day was shared twice');
    if (run === RUNS) shareRows.push(`| ${count.toLocaleString()} | re-run of a shared day | ${(performance.now() - again).toFixed(0)} ms | nothing credited |`);
  }
  shareRows.push(
    `| ${count.toLocaleString()} | later days, median of ${RUNS} | ${(median(times) / 1000).toFixed(1)} s (runs ${times.map((x) => (x / 1000).toFixed(1)).join(', ')}) | |`,
  );
}
log('\n| Creators with views | Day | Time | Check |\n|---|---|---|---|');
for (const r of shareRows) log(r);
log(`ledger mismatches after the share: ${await ledger()}`);

// ---------------------------------------------------------------------------------------------------------------
// 2. Due payout schedules, one node against four.
async function dueSchedules(tag: string, n: number): Promise<string[]> {
  const ids = await users(`s${tag}_`, n);
  // December days, apart from each other and from the January and July days shared above; a day
  // already shared would credit these creators nothing.
  const day = tag === 'one' ? '2024-12-01' : '2024-12-02';
  await monetize(ids);
  // One view each makes the shares equal, which is what gives every creator the same $7.
  await db.query('insert into public.creator_daily_views (user_id, day, views) select unnest($1::uuid[]), $2::date, 1', [ids, day]);
  // $10 of revenue each, of which the creators keep $7.
  await adSpend(day, n * 10);
  // Must come before the schedules are paid: it credits the balance they pay out, and $7 clears
  // their minimum of 5.
  await shareDay(db, day);
  // The row number makes each phone number different: row 1 gives 10000001 and so 0710000001. A
  // next_payout_at one minute in the past makes every schedule due at once.
  await db.query(
    `insert into public.payout_schedules (user_id, frequency, payout_method, payout_destination, minimum_amount, next_payout_at)
     select id, 'monthly', 'mpesa', '07' || lpad((10000000 + row_number() over ())::text, 8, '0'), 5, now() - interval '1 minute'
     from unnest($1::uuid[]) id`,
    [ids],
  );
  return ids;
}
const scheduleRows: string[] = [];
for (const [tag, count] of [
  ['one', 1],
  ['four', NODES],
] as const) {
  // New creators for each pass, so the four-node pass has a full set of unpaid schedules and the
  // queries below, filtered by ids, count only its own.
  const ids = await dueSchedules(tag, SCHEDULES);
  // All four are reset even when one node pays, because the request count below adds up the
  // payments of all of them.
  for (const n of nodes) {
    n.services.daraja.standin!.reset();
    // A float that lasts the whole run: running out would refuse (and refund) payouts, which is not what is measured.
    n.services.daraja.standin!.setFloat(1e12);
  }
  const t = t0();
  // The nodes start together and compete for the same schedules, so the time is that of the
  // slowest. Each result becomes one term of the "Paid per node" column.
  const paid = await Promise.all(nodes.slice(0, count).map((n) => runPayoutSchedules(n.services, 100)));
  const ms = performance.now() - t;
  // Then until M-Pesa's results have settled every entry.
  const settleBy = Date.now() + 180_000;

  // Asks every 200 ms, so the settled time can be late by about that much. Reaching the 180 s
  // limit does not throw; entries still open then show up as pending in the outcome column.
  while (Date.now() < settleBy) {
    const { rows: open } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.wallet_transactions where user_id = any($1) and type = 'withdrawal' and status = 'pending'`,
      [ids],
    );
    if (open[0]!.n === 0) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // Measured from the same start as ms, so it includes the paying time.
  const settled = performance.now() - t;
  const outcomes = await db.query<{ status: string; n: number }>(
    `select status, count(*)::int as n from public.wallet_transactions where user_id = any($1) and type = 'withdrawal' group by 1 order by 1`,
    [ids],
  );
  // Gathered over all nodes, so the same payout sent by two of them would show as more requests
  // than distinct ids.
  const b2c = nodes.flatMap((n) => n.services.daraja.standin!.allPayments());
  const distinct = new Set(b2c.map((p) => p.originatorConversationId)).size;
  // Paid exactly once means entries = schedules = SCHEDULES. A schedule paid twice raises entries
  // above schedules, a skipped one lowers both, and "left" shows any credit not withdrawn.
  const { rows } = await db.query<{ entries: number; schedules: number; left: string }>(
    `select count(*)::int as entries, count(distinct metadata ->> 'schedule_id')::int as schedules,
            (select coalesce(sum(pending_user_payout), 0) from public.user_monetization where user_id = any($1)) as left
     from public.wallet_transactions where user_id = any($1) and type = 'withdrawal'`,
    [ids],
  );
  // Counts the schedules whose next payout time is still in the past after the run.
  const due = await db.query<{ n: number }>('select count(*)::int as n from public.payout_schedules where user_id = any($1) and next_payout_at <= now()', [ids]);
  scheduleRows.push(
    `| ${count} | ${SCHEDULES.toLocaleString()} | ${(ms / 1000).toFixed(1)} s | ${(settled / 1000).toFixed(1)} s (${outcomes.rows.map((o) => `${o.n} ${o.status}`).join(', ')}) | ${paid.join(' + ')} | ${b2c.length} requests, ${distinct} distinct | ${rows[0]!.entries} entries for ${rows[0]!.schedules} schedules; $${rows[0]!.left} left; ${due.rows[0]!.n} still due |`,
  );
}
log(
  '\n| Nodes | Due schedules | Time to pay all (debit, entry, B2C request) | Until every result settled | Paid per node | B2C at the stand-in | Ledger |\n|---|---|---|---|---|---|---|',
);
for (const r of scheduleRows) log(r);

// ---------------------------------------------------------------------------------------------------------------
// 3. The studio and analytics reads for a creator with OWN posts among POSTS.
const author = (await users('author', 1))[0]!;
/**
 * The insert below picks its author with g % 1000, so this count and that modulus must change
 * together.
 */
const others = await users('poster', 1000);
{
  // A connection of its own, because the transaction and its "set local" hold on one connection
  // only, while a pool may spread statements over several.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Generated rows: the counter triggers are not what is measured here.
    await c.query('begin');
    // Under replica, ordinary triggers and foreign key checks do not fire, so the ids inserted
    // below must be right by themselves. "set local" ends with the transaction. The role needs the
    // privilege to change this setting.
    await c.query(`set local session_replication_role = replica`);
    // Every tenth post is a video, which gives the filtered sum in the aggregate query something
    // to count: 1,000 of 10,000 posts. The 7-minute spacing spreads those over about 49 days.
    await c.query(
      `insert into public.posts (user_id, content, views_count, likes_count, reposts_count, replies_count, is_video, created_at)
       select $1, 'post ' || g, (random() * 1000)::int, (random() * 50)::int, (random() * 10)::int, (random() * 5)::int, g % 10 = 0, now() - g * interval '7 minutes'
       from generate_series(1, $2) g`,
      [author, OWN],
    );
    // SQL arrays start at 1, so 1 + g % 1000 reaches positions 1 to 1000. At the defaults this
    // adds 990,000 rows.
    await c.query(
      `insert into public.posts (user_id, content, views_count, created_at)
       select ($1::uuid[])[1 + g % 1000], 'other ' || g, (random() * 100)::int, now() - g * interval '1 second'
       from generate_series(1, $2) g`,
      [others, POSTS - OWN],
    );
    // One row for each of the author's posts, copied from the posts just inserted. greatest keeps
    // unique_viewers at 1 or more where views are 0 or 1, since 1 / 2 is 0 in integer division.
    await c.query(
      `insert into public.post_analytics (post_id, user_id, views, unique_viewers, engagement_rate)
       select id, user_id, views_count, greatest(1, views_count / 2), 3.5 from public.posts where user_id = $1`,
      [author],
    );
    await c.query('commit');
  } finally {
    // If an insert failed, closing without a commit discards the whole load.
    await c.end();
  }
  await db.query('insert into public.user_monetization (user_id, is_monetized) values ($1, true)', [author]);
  // 200 rows, all pending: the studio's list of 60 has more than enough to choose from, while its
  // read of paid earnings matches none of them.
  await db.query(
    `insert into public.creator_earnings (user_id, amount, source, status, created_at) select $1, 1.5, 'ad_revenue', 'pending', now() - g * interval '1 day' from generate_series(1, 200) g`,
    [author],
  );
  // Fresh statistics after the bulk load, so the planner does not choose plans from the tables'
  // earlier sizes.
  await db.query('analyze');
}
const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [author])).rows[0]!.id;
const { token } = nodes[0]!.services.signer.sign({ sub: author, email: 'author1@bench.example', sid }, 3600);
const headers = { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
const base = nodes[0]!.base;
/**
 * Keyed by table and select list, so repeated reads overwrite their own entry and the report shows
 * the latest count for each kind of read.
 */
const rowsSeen = new Map<string, number>();
/**
 * Throws on an HTTP failure as well as on an error in the body, so no failed read enters a median.
 * An answer that is not an array, such as a single profile, counts as 1 row.
 */
const q = async (body: { table: string; select: string } & Record<string, unknown>) => {
  const res = await fetch(`${base}/api/db/query`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json()) as { data: unknown; error: { message: string } | null };
  if (!res.ok || answer.error) throw new Error(`${body.table} ${body.select}: ${res.status} ${answer.error?.message}`);
  rowsSeen.set(`${body.table} ${body.select}`, Array.isArray(answer.data) ? answer.data.length : 1);
  return answer;
};
const eq = (column: string, value: unknown) => ({ column, op: 'eq', value });
/**
 * Records the function's total_posts instead of a row count, so the final report shows whether the
 * totals covered all OWN posts.
 */
const rpc = async (name: string) => {
  const res = await fetch(`${base}/api/db/rpc/${name}`, { method: 'POST', headers, body: '{}' });
  const answer = (await res.json()) as { data: unknown; error: { message: string } | null };
  if (!res.ok || answer.error) throw new Error(`${name}: ${res.status} ${answer.error?.message}`);
  rowsSeen.set(name, Number((answer.data as { total_posts?: number }).total_posts ?? 0));
  return answer;
};
/**
 * Six requests in three parallel loads. The first load is a chain, with the profile read before
 * its three followers, so the total is the slowest load and not the sum.
 */
const studio = () =>
  Promise.all([
    (async () => {
      await q({ table: 'user_profiles', action: 'select', select: '*', filters: [eq('id', author)], returning: 'single' });
      await Promise.all([
        rpc('creator_post_totals'),
        q({ table: 'creator_earnings', action: 'select', select: 'amount', filters: [eq('user_id', author), eq('status', 'paid')] }),
        q({ table: 'user_analytics', action: 'select', select: 'engagement_rate', filters: [eq('user_id', author)] }),
      ]);
    })(),
    q({
      table: 'posts',
      action: 'select',
      select: '*, post_analytics(views, engagement_rate)',
      filters: [eq('user_id', author)],
      order: [{ column: 'created_at', ascending: false }],
      limit: 5,
    }),
    q({
      table: 'creator_earnings',
      action: 'select',
      select: 'amount, source, created_at, status',
      filters: [eq('user_id', author)],
      order: [{ column: 'created_at', ascending: false }],
      limit: 60,
    }),
  ]);
/**
 * These reads run one after another, so the figure is the sum of all three.
 */
const analytics = async () => {
  await rpc('creator_post_totals');
  await q({ table: 'user_profiles', action: 'select', select: 'followers_count, following_count', filters: [eq('id', author)] });
  await q({
    table: 'posts',
    action: 'select',
    select: '*, analytics:post_analytics(views, unique_viewers, engagement_rate)',
    filters: [eq('user_id', author)],
    order: [{ column: 'views_count', ascending: false }],
    limit: 10,
  });
};
const aggregate = () =>
  db.query(
    `select count(*), sum(views_count), sum(likes_count), sum(reposts_count), sum(replies_count), sum(views_count) filter (where is_video)
     from public.posts where user_id = $1`, // the totals' own SQL, without the service around it
    [author],
  );
/**
 * The first call is not timed, so cold caches stay out of the samples, and the median keeps a
 * single slow call from moving the result.
 */
const timeOf = async (fn: () => Promise<unknown>, n: number) => {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = t0();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
};
const samples = 30;
/**
 * The three are timed in turn, never at once, so they do not slow each other down.
 */
const s = await timeOf(studio, samples);
const a = await timeOf(analytics, samples);
const g = await timeOf(aggregate, samples);
log(`\n| Read (${OWN.toLocaleString()} own posts of ${POSTS.toLocaleString()}) | median of ${samples} | goal |\n|---|---|---|`);
log(`| creator studio, three loads side by side | ${s.toFixed(0)} ms | ≤ 200 ms |`);
log(`| analytics page | ${a.toFixed(0)} ms | ≤ 400 ms |`);
log(`| one aggregate query of the same totals (no HTTP) | ${g.toFixed(1)} ms | |`);
log(`rows answered: ${[...rowsSeen].map(([k, n]) => `${k} → ${n}`).join('; ')}`);

// The check is awaited first within the string, so errors.length already reflects this check. At
// most three errors are printed.
log(`\nledger mismatches at the end: ${await ledger()}${errors.length ? ` ${JSON.stringify(errors.slice(0, 3))}` : ''}`);
// Each node stops serving before its services close, and all four are done before the database is
// dropped.
for (const n of nodes) {
  await n.app.close();
  await closeServices(n.services);
}
await drop();
