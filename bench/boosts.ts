// Boosts under contention and the sponsored read at scale, on PostgreSQL through real HTTP into one listening node:
//  1. 200 users boost a post of their own at once, each from a wallet holding exactly the budget;
//  2. 50 boosts at once on one wallet that holds five budgets: exactly five may pass;
//  3. get_sponsored_posts, signed in, with 10,000 active sponsored items.
// Each is timed beside as many calls of a procedure that moves nothing (is_admin), in the same run. After every run:
// one ledger entry, one sponsored item and one boost row per accepted boost, no balance below zero, every balance
// equal to its ledger.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/boosts.ts [--users 200] [--one-wallet 50] [--items 10000]
//        [--reads 1000] [--runs 3] [--port 18600]
import crypto from 'node:crypto';
import os from 'node:os';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { logDestination } from '../server/src/logger.js';
import { loadConfig } from '../server/src/config.js';
import { findLedgerMismatches } from '../server/src/payments/ledger.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, median, quantile } from './lib/runs.js';

const USERS = arg('users', 200);
const ONE_WALLET = arg('one-wallet', 50);
const ITEMS = arg('items', 10_000);
const READS = arg('reads', 1000);
const RUNS = arg('runs', 3);
const PORT = arg('port', 18600);
const BUDGET = 10;

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_boosts');
// As the service runs: the default pool, the production logger (to /dev/null), jobs off so nothing ends a boost mid-run.
const db = await openPostgres(url, loadConfig({}).databasePoolSize);
const config = {
  ...loadConfig({}),
  databaseUrl: url,
  jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
  jobsEnabled: false,
  port: PORT,
  host: '127.0.0.1',
};
await migrate(db);
const services = await createServices(config, db);
const app = await buildApp(services, { logger: true, logStream: logDestination('/dev/null') });
await app.listen({ port: PORT, host: '127.0.0.1' });
const base = `http://127.0.0.1:${PORT}`;

interface Person {
  id: string;
  headers: Record<string, string>;
  post: string;
}

let serial = 0;
async function person(dollars: number): Promise<Person> {
  const n = serial++;
  const email = `b${n}@bench.example`;
  const id = (await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [email])).rows[0]!.id;
  await db.query('insert into public.user_profiles (id, username) values ($1, $2)', [id, `b${n}`]);
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
  const { token } = services.signer.sign({ sub: id, email, sid }, 3600);
  const post = (await db.query<{ id: string }>(`insert into public.posts (user_id, content) values ($1, 'Boost me') returning id`, [id])).rows[0]!.id;
  if (dollars > 0) {
    // Money in by a completed deposit, so the ledger adds up from the start.
    const w = (await db.query<{ id: string }>('insert into public.user_wallets (user_id, balance) values ($1, $2) returning id', [id, dollars])).rows[0]!.id;
    await db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
      w,
      id,
      dollars,
    ]);
  }
  return { id, post, headers: { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' } };
}

const call = async (name: string, p: Person, body: unknown, key?: string) => {
  const headers = key ? { ...p.headers, 'idempotency-key': key } : p.headers;
  const t = performance.now();
  const res = await fetch(`${base}/api/db/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, ms: performance.now() - t };
};
const boost = (p: Person) => call('boost_post', p, { post_id_param: p.post, budget_param: BUDGET }, crypto.randomUUID());

/** What the accepted boosts of these users left behind, and whether their money adds up. */
async function breaks(users: Person[], accepted: number): Promise<string[]> {
  const ids = users.map((u) => u.id);
  const count = async (sql: string) => (await db.query<{ n: number }>(sql, [ids])).rows[0]!.n;
  const found: string[] = [];
  const entries = await count(`select count(*)::int as n from public.wallet_transactions where user_id = any($1) and type <> 'deposit'`);
  const boosts = await count('select count(*)::int as n from public.boosted_posts where user_id = any($1)');
  const items = await count('select count(*)::int as n from public.sponsored_content c join public.boosted_posts b on b.id = c.id where b.user_id = any($1)');
  const negative = await count('select count(*)::int as n from public.user_wallets where user_id = any($1) and balance < 0');
  if (entries !== accepted) found.push(`${entries} debit entries for ${accepted} accepted boosts`);
  if (boosts !== accepted) found.push(`${boosts} boost rows for ${accepted} accepted boosts`);
  if (items !== accepted) found.push(`${items} sponsored items for ${accepted} accepted boosts`);
  if (negative) found.push(`${negative} negative balances`);
  const mismatches = (await findLedgerMismatches(db)).filter((m) => ids.includes(m.user_id));
  if (mismatches.length) found.push(`${mismatches.length} balances off their ledger`);
  return found;
}

const rows: Record<string, number[]> = {};
const note = (k: string, v: number) => (rows[k] ??= []).push(v);
const invariantBreaks: string[] = [];
const loads: number[] = [];

console.log(`PostgreSQL ${serverVersion}; ${RUNS} runs; pool ${config.databasePoolSize}; ${os.cpus().length} cores`);

// The sponsored items that stay active for every read: an administrator's campaigns, no budget limit.
await db.query(
  `insert into public.sponsored_content (title, content, advertiser_name, is_active, end_date)
   select 'Campaign ' || g, 'Try it', 'Advertiser ' || (g % 97), true, now() + interval '30 days' from generate_series(1, $1) g`,
  [ITEMS],
);
await db.query('analyze');

for (let run = 1; run <= RUNS; run++) {
  loads.push(os.loadavg()[0]!);
  // 1. Many users, one boost each, all at once.
  const many = await Promise.all(Array.from({ length: USERS }, () => person(BUDGET)));
  const idle = await Promise.all(many.map((p) => call('is_admin', p, {})));
  const burst = await Promise.all(many.map((p) => boost(p)));
  const okMany = burst.filter((r) => r.status === 200).length;
  note('many: accepted', okMany);
  note(
    'many: boost p50',
    quantile(
      burst.map((r) => r.ms),
      0.5,
    ),
  );
  note(
    'many: boost p99',
    quantile(
      burst.map((r) => r.ms),
      0.99,
    ),
  );
  note(
    'many: is_admin p50',
    quantile(
      idle.map((r) => r.ms),
      0.5,
    ),
  );
  note(
    'many: is_admin p99',
    quantile(
      idle.map((r) => r.ms),
      0.99,
    ),
  );
  invariantBreaks.push(...(await breaks(many, okMany)).map((b) => `run ${run}, many users: ${b}`));

  // 2. One wallet holding five budgets, fifty presses at once (each its own key, as fifty presses are).
  const owner = await person(BUDGET * 5);
  const presses = await Promise.all(Array.from({ length: ONE_WALLET }, () => boost(owner)));
  const okOne = presses.filter((r) => r.status === 200).length;
  note('one wallet: accepted', okOne);
  note('one wallet: refused', presses.filter((r) => r.status === 400).length);
  note(
    'one wallet: boost p50',
    quantile(
      presses.map((r) => r.ms),
      0.5,
    ),
  );
  note(
    'one wallet: boost p99',
    quantile(
      presses.map((r) => r.ms),
      0.99,
    ),
  );
  if (okOne !== 5) invariantBreaks.push(`run ${run}, one wallet: ${okOne} boosts accepted from five budgets`);
  invariantBreaks.push(...(await breaks([owner], okOne)).map((b) => `run ${run}, one wallet: ${b}`));

  // 3. The sponsored read with the items above plus the boosts running, one reader at a time.
  const reader = many[0]!;
  for (let i = 0; i < 20; i++) await call('get_sponsored_posts', reader, { user_id_param: reader.id, limit_param: 3 });
  const reads: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < READS; i++) {
    // Alternating, so both see the same moments of this busy machine.
    const r = await call('get_sponsored_posts', reader, { user_id_param: reader.id, limit_param: 3 });
    if (r.status !== 200 || (JSON.parse(r.text) as { data: unknown[] }).data.length !== 3) throw new Error(`get_sponsored_posts answered ${r.status}: ${r.text.slice(0, 200)}`);
    reads.push(r.ms);
    baseline.push((await call('is_admin', reader, {})).ms);
  }
  note('sponsored read p50', quantile(reads, 0.5));
  note('sponsored read p99', quantile(reads, 0.99));
  note('is_admin beside it p50', quantile(baseline, 0.5));
  note('is_admin beside it p99', quantile(baseline, 0.99));
  const active = (await db.query<{ n: number }>('select count(*)::int as n from public.sponsored_content where is_active')).rows[0]!.n;
  console.log(`run ${run}: ${okMany}/${USERS} boosts, one wallet ${okOne}/${ONE_WALLET}, ${active} active items, load ${loads.at(-1)!.toFixed(1)}`);
}

console.log(`\nMedians of ${RUNS} runs (ms unless counted); 1-minute load average at the runs' starts: ${loads.map((l) => l.toFixed(1)).join(', ')}`);
for (const [k, v] of Object.entries(rows)) console.log(`${k.padEnd(28)} ${median(v).toFixed(1).padStart(8)}   runs: ${v.map((x) => x.toFixed(1)).join(' / ')}`);
console.log(invariantBreaks.length ? `\nINVARIANT BREAKS:\n${invariantBreaks.join('\n')}` : '\n0 invariant breaks');

await app.close();
await closeServices(services);
await drop();
if (invariantBreaks.length) process.exitCode = 1;
