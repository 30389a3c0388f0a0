// Money under concurrency on PostgreSQL, through real HTTP into one listening node with the built-in M-Pesa:
// With --nodes 2 the debits and the replayed callbacks alternate between two nodes over the one database.
//  0. baseline: as many concurrent calls of a procedure that moves nothing, side by side;
//  1. debits: N concurrent $1 payments (deduct_from_wallet) spread over W wallets holding less than they are asked
//     for, so some are refused; throughput and latency quantiles;
//  2. deposits: STK pushes whose callbacks the stand-in sends twice, at once and redelivered, with random delays (so
//     they arrive out of order), racing status polls; every recorded callback is then posted again in shuffled order;
//  3. withdrawals, some with a queue timeout followed by a late success, settled by the reconciliation job.
// Then: no negative balance, no entry credited twice, every balance equal to its ledger.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/walletMoney.ts [--wallets 100] [--debits 1000] [--runs 3] [--port 18500]
import crypto from 'node:crypto';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { findLedgerMismatches } from '../server/src/payments/ledger.js';
import { reconcileMpesa } from '../server/src/jobs/mpesaReconcile.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, median, quantile } from './lib/runs.js';

const WALLETS = arg('wallets', 100);
const DEBITS = arg('debits', 1000);
const RUNS = arg('runs', 3);
const PORT = arg('port', 18500);
// Nodes over the one database; requests alternate between them (each node's stand-in calls its own node back).
const NODES = arg('nodes', 1);
const DEPOSITS_PER_WALLET = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shuffle = <T>(xs: T[]) => {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [xs[i], xs[j]] = [xs[j]!, xs[i]!];
  }
  return xs;
};

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_wallet');
const db = await openPostgres(url, 40);
const config = {
  ...loadConfig({}),
  databaseUrl: url,
  databasePoolSize: 40,
  jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
  jobsEnabled: false,
  logLevel: 'error',
  port: PORT,
  host: '127.0.0.1',
};
const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => silent, level: 'silent' } as never;
await migrate(db);
const nodes: { services: Awaited<ReturnType<typeof createServices>>; app: Awaited<ReturnType<typeof buildApp>>; base: string }[] = [];
for (let n = 0; n < NODES; n++) {
  const nodeDb = n === 0 ? db : await openPostgres(url, 40);
  const nodeServices = await createServices({ ...config, port: PORT + n }, nodeDb, { log: silent });
  const nodeApp = await buildApp(nodeServices);
  await nodeApp.listen({ port: PORT + n, host: '127.0.0.1' });
  nodes.push({ services: nodeServices, app: nodeApp, base: `http://127.0.0.1:${PORT + n}` });
}
const { services } = nodes[0]!;
const standin = services.daraja.standin!;
let turn = 0;
const nextBase = () => nodes[turn++ % nodes.length]!.base;

interface Person {
  id: string;
  headers: Record<string, string>;
}

async function people(n: number, run: number): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) {
    const email = `w${run}_${i}@bench.example`;
    const id = (await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [email])).rows[0]!.id;
    await db.query('insert into public.user_profiles (id, username) values ($1, $2)', [id, `w${run}_${i}`]);
    const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
    const { token } = services.signer.sign({ sub: id, email, sid }, 3600);
    out.push({ id, headers: { apikey: config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
  }
  return out;
}

/** Money in by a completed deposit, so the ledger adds up from the start. */
async function fund(p: Person, dollars: number) {
  const w = (await db.query<{ id: string }>('insert into public.user_wallets (user_id, balance) values ($1, $2) returning id', [p.id, dollars])).rows[0]!.id;
  await db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    w,
    p.id,
    dollars,
  ]);
}

const post = async (path: string, headers: Record<string, string>, body: unknown, at = nextBase()) => {
  const t = performance.now();
  const res = await fetch(`${at}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, ms: performance.now() - t };
};

const results: Array<Record<string, number>> = [];
console.log(`PostgreSQL ${serverVersion}; ${WALLETS} wallets, ${DEBITS} concurrent $1 debits, ${RUNS} runs; ${NODES} node(s), built-in M-Pesa`);

for (let run = 1; run <= RUNS; run++) {
  standin.reset();
  standin.setTimings({ decisionDelayMs: 50, queryMinIntervalMs: 0 });
  const folks = await people(WALLETS, run);
  // Each wallet is asked for DEBITS/WALLETS dollars and holds 80 % of it: a fifth of the debits must be refused.
  const perWallet = Math.ceil(DEBITS / WALLETS);
  const held = Math.floor(perWallet * 0.8);
  for (const p of folks) await fund(p, held);

  // 0. The same number of calls of a procedure that moves nothing (is_admin), side by side: what the node and this
  //    busy machine cost before any money is locked.
  const tb = performance.now();
  const baseline = await Promise.all(Array.from({ length: DEBITS }, (_, i) => post('/api/db/rpc/is_admin', folks[i % WALLETS]!.headers, {})));
  const baselineWall = performance.now() - tb;

  // 1. Debits, all at once.
  const t0 = performance.now();
  const debits = await Promise.all(
    Array.from({ length: DEBITS }, (_, i) => {
      const p = folks[i % WALLETS]!;
      return post('/api/db/rpc/deduct_from_wallet', p.headers, { user_id_param: p.id, amount_param: 1, description_param: `Boost post - $1 budget` });
    }),
  );
  const debitWall = performance.now() - t0;
  const ok = debits.filter((d) => d.status === 200).length;
  const refused = debits.filter((d) => d.status === 400 && d.text.includes('Insufficient balance')).length;
  const other = DEBITS - ok - refused;

  // 2. Deposits with duplicated, concurrent, redelivered and delayed callbacks, and status polls racing them.
  standin.setFaults({ duplicate: true, concurrent: true, redeliver: 1, kinds: ['stk'] });
  const pushes: { p: Person; kes: number; checkout: string }[] = [];
  await Promise.all(
    folks.flatMap((p, i) =>
      Array.from({ length: DEPOSITS_PER_WALLET }, async (_, k) => {
        const phone = `2547${String(10_000_000 + run * 100_000 + i * 10 + k).slice(-8)}`;
        standin.setStkRule({ result: 0, delayMs: crypto.randomInt(10, 400) }, phone);
        const kes = 130 + crypto.randomInt(0, 2000);
        // Pushes go through the first node, whose stand-in the bench steers; polls and callbacks reach every node.
        const r = await post('/api/functions/mpesa-stk-push', p.headers, { phone, amount: kes, purpose: 'deposit', metadata: {} }, nodes[0]!.base);
        if (r.status !== 200) throw new Error(`push ${r.status} ${r.text}`);
        pushes.push({ p, kes, checkout: (JSON.parse(r.text) as { checkout_request_id: string }).checkout_request_id });
      }),
    ),
  );
  // Pages polling while the callbacks land.
  const pollUntil = Date.now() + 3000;
  while (Date.now() < pollUntil && pushes.some((x) => standin.prompt(x.checkout)?.state !== 'decided')) {
    await Promise.all(
      shuffle([...pushes])
        .slice(0, 50)
        .map((x) => post('/api/functions/mpesa-stk-status', x.p.headers, { checkout_request_id: x.checkout })),
    );
  }
  while (standin.callbacks.some((c) => c.state === 'scheduled')) await sleep(50);
  // Every callback seen, posted again twice, in shuffled order, all at once.
  const replays = shuffle(standin.callbacks.filter((c) => c.kind === 'stk').flatMap((c) => [c, c]));
  const replayed = await Promise.all(replays.map((c) => post(c.url.replace(/^https?:\/\/[^/]+/, ''), { 'content-type': 'application/json' }, c.body)));
  standin.setFaults({});

  // 3. Withdrawals: half plain, half with a queue timeout then a late success.
  const withdrawals = await Promise.all(
    folks
      .slice(0, 40)
      .map((p, i) => post('/api/functions/mpesa-b2c-payout', p.headers, { phone: i % 2 ? '0700003001' : '0712345678', amount: 130, purpose: 'withdrawal' }, nodes[0]!.base)),
  );
  const until = Date.now() + 10_000;
  for (;;) {
    await reconcileMpesa(services, { payoutAgeSeconds: 0 });
    const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from public.wallet_transactions where type = 'withdrawal' and status = 'pending'`);
    if (rows[0]!.n === 0 || Date.now() > until) break;
    await sleep(200);
  }
  while (standin.callbacks.some((c) => c.state === 'scheduled')) await sleep(50);

  // The figures.
  const ids = folks.map((p) => p.id);
  const negative = (await db.query<{ n: number }>('select count(*)::int as n from public.user_wallets where balance < 0')).rows[0]!.n;
  const deposits = (
    await db.query<{ reference: string; status: string; amount: string; kes_amount: number }>(
      `select reference, status, amount, kes_amount from public.wallet_transactions where type = 'deposit' and reference is not null and user_id = any($1)`,
      [ids],
    )
  ).rows;
  const completedDeposits = deposits.filter((d) => d.status === 'completed');
  const expectedCredit = pushes.reduce((sum, x) => sum + Math.floor((x.kes * 100) / 130), 0);
  const credited = Math.round(completedDeposits.reduce((sum, d) => sum + Number(d.amount) * 100, 0));
  const notices = (await db.query<{ n: number }>(`select count(*)::int as n from public.notifications where type = 'deposit_confirmed' and user_id = any($1)`, [ids])).rows[0]!.n;
  const paidOut = standin.allPayments().filter((p) => p.state === 'completed').length;
  const withdrawalsDone = (
    await db.query<{ n: number }>(`select count(*)::int as n from public.wallet_transactions where type = 'withdrawal' and status = 'completed' and user_id = any($1)`, [ids])
  ).rows[0]!.n;
  const mismatches = (await findLedgerMismatches(db)).length;
  const lat = debits.map((d) => d.ms);
  const r = {
    debits_ok: ok,
    debits_refused: refused,
    debits_other: other,
    debit_throughput_per_s: Math.round((DEBITS / debitWall) * 1000),
    debit_p50_ms: Math.round(quantile(lat, 0.5)),
    debit_p99_ms: Math.round(quantile(lat, 0.99)),
    baseline_throughput_per_s: Math.round((DEBITS / baselineWall) * 1000),
    baseline_p99_ms: Math.round(
      quantile(
        baseline.map((b) => b.ms),
        0.99,
      ),
    ),
    deposits: pushes.length,
    deposits_completed: completedDeposits.length,
    stk_callbacks_posted: standin.callbacks.filter((c) => c.kind === 'stk').reduce((n, c) => n + c.attempts.length, 0) + replayed.length,
    replays_acknowledged: replayed.filter((x) => x.status === 200).length,
    credited_cents_minus_expected: credited - expectedCredit,
    deposit_notices: notices,
    withdrawals_accepted: withdrawals.filter((w) => w.status === 200).length,
    withdrawals_completed: withdrawalsDone,
    b2c_paid: paidOut,
    negative_balances: negative,
    ledger_mismatches: mismatches,
  };
  results.push(r);
  console.log(`run ${run}:`, JSON.stringify(r));
}

const keys = Object.keys(results[0]!);
console.log('\nmedians over runs:');
for (const k of keys) console.log(`  ${k.padEnd(30)} ${median(results.map((r) => r[k]!))}`);
for (const n of nodes) {
  await n.app.close();
  await closeServices(n.services);
  await n.services.db.close();
}
await drop();
