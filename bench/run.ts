// npm run bench [-- <name> ...]: lists the benches and runs the chosen ones (all of them without a name), one after
// another. Figures are printed; bench/RESULTS.md holds the recorded ones, and scaleOut/faultRun also write their last
// result to bench/<name>.last.json.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The order here is the order of a run, and `name` is what the command line is matched against, so
 * names must stay unique. Two entries may share a script and differ only in `args`, as scale-out
 * and product do with scaleOut.ts. `args` are the script's whole command line: scale-out's `--runs
 * 3 --workers 1,4` makes 3 × 2 = 6 measured workloads. `what` is only printed, so it has to be
 * edited by hand when `args` or a script's defaults change. `needsDatabase` only decides whether
 * the heading shows the database URL; nothing is skipped because of it.
 */
const BENCHES: { name: string; file: string; args: string[]; what: string; needsDatabase: boolean }[] = [
  { name: 'data-api', file: 'dataApiVsBare.ts', args: ['5', '8'], what: 'data API against a bare route', needsDatabase: true },
  { name: 'generate', file: 'generate.ts', args: [], what: 'large-data generator: 100,000 users, 1,000,000 posts', needsDatabase: true },
  { name: 'timeline', file: 'timeline.ts', args: [], what: 'home timeline page time: For you / Following, page 0 and 50, 1,000,000 posts', needsDatabase: true },
  {
    name: 'explore',
    file: 'explore.ts',
    args: [],
    what: 'post and people search, hashtag page, trend job: 100,000 users, 1,000,000 posts, before and after',
    needsDatabase: true,
  },
  {
    name: 'scale-out',
    file: 'scaleOut.ts',
    args: ['--runs', '3', '--workers', '1,4'],
    what: '3 nodes, 500 users for 60 s, realtime at 200 events/s; 3 runs, 1 and 4 load generators side by side',
    needsDatabase: true,
  },
  {
    name: 'wallet',
    file: 'walletMoney.ts',
    args: ['--runs', '3'],
    what: '1,000 concurrent $1 debits over 100 wallets, deposits with duplicated and reordered callbacks, withdrawals with queue timeouts; 3 runs',
    needsDatabase: true,
  },
  {
    name: 'boosts',
    file: 'boosts.ts',
    args: ['--runs', '3'],
    what: '200 users boosting at once, 50 boosts on one wallet, the sponsored read with 10,000 active items; 3 runs',
    needsDatabase: true,
  },
  {
    name: 'creator',
    file: 'creatorEconomy.ts',
    args: ['--runs', '3'],
    what: 'the daily revenue share for 10,000 and 100,000 creators, 10,000 due payout schedules on 1 and 4 nodes, the studio and analytics reads at 10,000 of 1,000,000 posts',
    needsDatabase: true,
  },
  {
    name: 'lighthouse',
    file: 'lighthouse.ts',
    args: ['--runs', '5'],
    what: 'Lighthouse (mobile, simulated throttling) of "/", a post and "/auth" on the demo network; 5 runs',
    needsDatabase: false,
  },
  {
    name: 'all-cores',
    file: 'allCores.ts',
    args: [],
    what: 'one node on every core against pgbench for the same signed-in read; 3 rounds, 1 and all cores side by side',
    needsDatabase: true,
  },
  { name: 'web', file: 'web-bundle.ts', args: [], what: 'web client: first-render JavaScript and LCP in Chromium', needsDatabase: false },
  { name: 'fault', file: 'faultRun.ts', args: ['--runs', '2'], what: 'the same with a node killed and PostgreSQL restarted (own cluster); 2 runs', needsDatabase: false },
  {
    name: 'product',
    file: 'scaleOut.ts',
    args: ['--mix', 'product', '--runs', '3', '--users', '500', '--workers', '4', '--node-workers', '4', '--node-pool', '80'],
    what: 'the whole product over 3 nodes sharing a bucket and one M-Pesa with callback faults, 500 users for 60 s, 4 load generators; 3 runs',
    needsDatabase: true,
  },
  {
    name: 'product-fault',
    file: 'faultRun.ts',
    args: ['--mix', 'product', '--runs', '3', '--node-workers', '4', '--node-pool', '80'],
    what: 'the whole product with a node killed and PostgreSQL restarted mid-run (own cluster); no payment lost or doubled; 3 runs',
    needsDatabase: false,
  },
  {
    name: 'soak',
    file: 'soak.ts',
    args: ['--minutes', '30'],
    what: "the whole product at a moderate load for 30 minutes (--minutes N), watching each node's memory and the database connections",
    needsDatabase: true,
  },
];

const picked = process.argv.slice(2);
// Checked before the names, so `--list` wins even beside an unknown name, and nothing is started.
if (picked.includes('--list') || picked.includes('--help')) {
  for (const b of BENCHES) console.log(`${b.name.padEnd(10)} ${b.what}`);
  console.log('\nnpm run bench -- <name> [<name> ...]; BENCH_DATABASE_URL names the PostgreSQL the benches create their databases on.');
  process.exit(0);
}
/**
 * Every argument must be a bench name. An option meant for a script, such as `--minutes`, also
 * lands here and ends the run with status 2 before any bench starts.
 */
const unknown = picked.filter((p) => !BENCHES.some((b) => b.name === p));
if (unknown.length) {
  console.error(`Unknown bench: ${unknown.join(', ')}. Known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the table, not the arguments, keeps the table's order and runs a repeated name once:
 * `wallet timeline wallet` runs timeline, then wallet.
 */
const chosen = picked.length ? BENCHES.filter((b) => picked.includes(b.name)) : BENCHES;
const env = { ...process.env };
// An existing BENCH_DATABASE_URL wins, then DATABASE_URL, then the local default. The change is
// made on a copy that is handed to every child.
env.BENCH_DATABASE_URL ??= env.DATABASE_URL ?? 'postgres://postgres@127.0.0.1:54330/postgres';
/**
 * Resolved from this directory, so the command works from any working directory.
 */
const tsx = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const b of chosen) {
  console.log(`\n=== ${b.name}: ${b.what}${b.needsDatabase ? ` (on ${env.BENCH_DATABASE_URL})` : ''}`);
  // The call blocks until the child exits, so benches never compete with each other for the
  // machine; inherited stdio shows their output as it comes.
  const r = spawnSync(tsx, [path.join(import.meta.dirname, b.file), ...b.args], { stdio: 'inherit', env });
  // `status` is null when the child was killed by a signal or could not be started, and that
  // counts as failed too. The loop goes on, so one failure doesn't cost the remaining figures.
  if (r.status !== 0) failed++;
}
console.log(`\nRecorded figures: ${path.join(import.meta.dirname, 'RESULTS.md')}${failed ? `; ${failed} bench(es) failed` : ''}`);
// One or more failures give status 1, distinct from the 2 for an unknown name.
process.exit(failed ? 1 : 0);
