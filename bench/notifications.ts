// The notifications page's server time for users with many notices: the exact read the page sends for each tab
// (page 0 and a deep page), the unread count of the navigation and the mark-as-read update, driven through
// app.inject into the whole service (token check, data-API pipeline, one transaction as the caller).
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/notifications.ts [--recipients 5] [--notices 100000]
//        [--requests 400] [--keep]
import os from 'node:os';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, quantile } from './lib/runs.js';

const RECIPIENTS = arg('recipients', 5);
const NOTICES = arg('notices', 100_000);
const REQUESTS = arg('requests', 400);
/**
 * Ids 1 to SENDERS belong to the senders and the next RECIPIENTS ids to the recipients; the
 * inserts and the id strings built below all rely on this split.
 */
const SENDERS = 2000;
const keep = process.argv.includes('--keep');
const PAGE = 20;
/**
 * Used twice: spliced into the seeding SQL as an array and sent as the filter of the payments tab.
 * The SQL picks an element with `% 6`, so a change in length must be made there too.
 */
const PAYMENT_TYPES = ['payment_success', 'payment_sent', 'payment_failed', 'payout_sent', 'deposit_confirmed', 'boost_activated'];
const SELECT = '*, from_user:user_profiles!notifications_from_user_id_fkey(*), post:posts(*)';

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_notifications');
const db = await openPostgres(url, 16);
try {
  const t0 = performance.now();
  await migrate(db);
  console.log(`PostgreSQL ${serverVersion}; ${RECIPIENTS} users with ${NOTICES} notices each, from ${SENDERS} senders`);
  // Ids are computed, not random, so that TypeScript can rebuild them without a query: number 2001
  // is 7d1 in hex, giving an id that ends in 0000000007d1.
  await db.query(`
    insert into auth.users (id, email, raw_user_meta_data)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'n' || i || '@bench.example', jsonb_build_object('username', 'n' || i)
    from generate_series(1, ${SENDERS + RECIPIENTS}) i`);
  await db.query(`
    insert into public.user_profiles (id, username)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'n' || i from generate_series(1, ${SENDERS + RECIPIENTS}) i`);
  // Each recipient wrote 500 posts; a tenth of the notices are mentions, a tenth payments, the rest social kinds.
  await db.query(`
    insert into public.posts (user_id, content)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(${SENDERS} + r), 12, '0'))::uuid, 'Post ' || k
    from generate_series(1, ${RECIPIENTS}) r, generate_series(1, 500) k`);
  // One insert per recipient, with every column derived from i. For i = 21 the remainder 1 makes a
  // payment: element 1 + 2 % 6 = 3, 'payment_failed', with no sender or post but an amount. For i
  // = 10 it is a mention from sender 11 on the recipient's 11th collected post. A higher i is
  // older by 7 seconds, so the unread rows (i up to 50) are the newest ones.
  for (let r = 1; r <= RECIPIENTS; r++) {
    await db.query(
      `
      with mine as (select array_agg(id) as ids from public.posts where user_id = $1)
      insert into public.notifications (user_id, type, from_user_id, post_id, read, metadata, created_at)
      select $1,
        case when i % 10 = 0 then 'mention' when i % 10 = 1 then (array[${PAYMENT_TYPES.map((t) => `'${t}'`).join(',')}])[1 + (i / 10) % 6]
             when i % 10 < 5 then 'like' when i % 10 < 7 then 'follow' when i % 10 < 9 then 'reply' else 'repost' end,
        case when i % 10 = 1 then null else ('00000000-0000-4000-8000-' || lpad(to_hex(1 + i % ${SENDERS}), 12, '0'))::uuid end,
        case when i % 10 in (0, 2, 3, 4, 7, 8, 9) then mine.ids[1 + i % 500] end,
        i > 50, case when i % 10 = 1 then jsonb_build_object('amount', '10.00') end,
        now() - make_interval(secs => i * 7)
      from mine, generate_series(1, $2) i`,
      [`00000000-0000-4000-8000-${(SENDERS + r).toString(16).padStart(12, '0')}`, NOTICES],
    );
  }
  // Gives the planner statistics for the freshly loaded rows and marks pages all-visible. VACUUM
  // cannot run inside a transaction block, so it stands as a query of its own.
  await db.query('vacuum analyze');
  console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  const config = {
    ...loadConfig({}),
    databaseUrl: url,
    jobsEnabled: false,
    dataDir: `${os.tmpdir()}/orvi-bench-notifications`,
    jwtSecret: 'bench-secret-bench-secret-bench-secret-000',
  };
  const services = await createServices(config, db);
  const app = await buildApp(services);
  // Same numbering as the seeding: index 0 is number SENDERS + 1.
  const recipients = Array.from({ length: RECIPIENTS }, (_, i) => `00000000-0000-4000-8000-${(SENDERS + i + 1).toString(16).padStart(12, '0')}`);
  // Sessions and tokens are prepared once per recipient, so signing stays out of the measured
  // times; 24 hours of validity is meant to outlast a long run.
  const headers = new Map<string, Record<string, string>>();
  for (const id of recipients) {
    const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
    headers.set(id, { apikey: config.publicKey, authorization: `Bearer ${services.signer.sign({ sub: id, email: `${id}@bench.example`, sid }, 24 * 3600).token}` });
  }

  const tabFilter = (tab: string) =>
    tab === 'mentions' ? [{ column: 'type', op: 'eq', value: 'mention' }] : tab === 'payments' ? [{ column: 'type', op: 'in', value: PAYMENT_TYPES }] : [];
  // Both ends of the range are inclusive: page 10 asks for rows 200 to 219. The 201st mention is i
  // = 2010, so a small --notices leaves the deep pages empty.
  const pageBody = (userId: string, tab: string, page: number) => ({
    table: 'notifications',
    action: 'select',
    select: SELECT,
    filters: [{ column: 'user_id', op: 'eq', value: userId }, ...tabFilter(tab)],
    order: [{ column: 'created_at', ascending: false }],
    range: [page * PAGE, page * PAGE + PAGE - 1],
  });
  const countBody = (userId: string) => ({
    table: 'notifications',
    action: 'select',
    select: 'id',
    count: 'exact',
    head: true,
    filters: [
      { column: 'user_id', op: 'eq', value: userId },
      { column: 'read', op: 'eq', value: false },
    ],
  });

  // The clock stops before the status check. Any answer other than 200 throws and ends the whole
  // run, so failed requests never enter the figures.
  async function timed(userId: string, body: object): Promise<number> {
    const t = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/db/query', headers: headers.get(userId)!, payload: body });
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body.slice(0, 300)}`);
    return ms;
  }

  const scenarios: { name: string; body: (id: string) => object }[] = [];
  for (const tab of ['all', 'mentions', 'payments']) {
    for (const page of [0, 10]) scenarios.push({ name: `${tab}, page ${page}`, body: (id) => pageBody(id, tab, page) });
  }
  scenarios.push({ name: 'unread count', body: countBody });

  // An untimed pass of each scenario for each recipient, so first-use costs such as cold caches do
  // not land in the p99.
  for (const s of scenarios) for (const id of recipients) await timed(id, s.body(id));
  for (const s of scenarios) {
    const times: number[] = [];
    // Requests run one after another, taking recipients in turn: 400 requests over 5 recipients
    // are 80 each. The times therefore show latency without competing requests.
    for (let i = 0; i < REQUESTS; i++) {
      const id = recipients[i % recipients.length]!;
      times.push(await timed(id, s.body(id)));
    }
    console.log(`${s.name.padEnd(18)} p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} requests)`);
  }
  // The mark-as-read update of a first visit: the 50 unread rows of each recipient.
  const marks: number[] = [];
  // Must follow the scenarios, because it clears the unread rows their count reads. Each recipient
  // gives a single sample, as a repeat would find nothing left to update; hence a maximum instead
  // of quantiles.
  for (const id of recipients) {
    marks.push(
      await timed(id, {
        table: 'notifications',
        action: 'update',
        values: { read: true },
        filters: [
          { column: 'user_id', op: 'eq', value: id },
          { column: 'read', op: 'eq', value: false },
        ],
      }),
    );
  }
  console.log(`mark as read       max ${Math.max(...marks).toFixed(2)} ms (${marks.length} users, 50 unread each)`);
  await app.close();
  await closeServices(services);
} finally {
  // Connections close before the drop, since PostgreSQL by default refuses to drop a database with
  // open sessions. With --keep the loaded database stays.
  await db.close();
  if (!keep) await drop();
}
