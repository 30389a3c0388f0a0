// Prints a workload result as a table and answers whether its checks passed.
import type { WorkloadResult } from './workload.js';
import { productChecksHold } from './productMix.js';

/**
 * The position in this list is the sort key. A kind not listed here gets index -1 from indexOf, so
 * it prints above 'timeline'.
 */
const ORDER = [
  'timeline',
  'post page',
  'profile',
  'search',
  'notifications',
  'like',
  'unlike',
  'reply',
  'follow',
  'unfollow',
  'upload',
  'community page',
  'community post',
  'space join',
  'space leave',
  'message',
  'deposit',
  'deposit status',
  'withdrawal',
  'debit',
  'boost',
  'ad view',
  'ad click',
  'admin page',
];
/** Request kinds in a fixed order, whichever process saw them first. */
export const kindOrder = (ks: string[]) => [...ks].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b));

/**
 * Prints as it goes and gathers three verdicts (stored data, realtime, product) that are combined
 * at the end. With strictRealtime, any failed request and any message or notice recovered only by
 * a reload also fails the run; without it those are printed but do not change the answer.
 */
export function printResult(r: WorkloadResult, opts: { strictRealtime: boolean }): boolean {
  console.log(`\n| Request | count | req/s | p50 ms | p99 ms | failed | retried | refused |\n|---|---|---|---|---|---|---|---|`);
  let total = 0;
  for (const k of kindOrder(Object.keys(r.kinds))) {
    const s = r.kinds[k]!;
    total += s.count;
    console.log(`| ${k} | ${s.count} | ${s.perSecond.toFixed(0)} | ${s.p50.toFixed(1)} | ${s.p99.toFixed(1)} | ${s.failed} | ${s.retried} | ${s.refused ?? 0} |`);
  }
  // The overall rate comes from the summed counts, not from the rounded rates in the rows, so it
  // can differ slightly from adding up that column.
  console.log(`| all | ${total} | ${(total / r.seconds).toFixed(0)} | | | ${r.failedTotal} | |`);
  if (r.failedTotal) console.log(`Failed outside the fault windows: ${r.failedOutsideFaults}`);
  if (r.failuresOutsideFaults?.length) console.log(`  ${r.failuresOutsideFaults.join('\n  ')}`);
  const rt = r.realtime;
  console.log(
    `\nRealtime: ${rt.acknowledged}/${rt.sent} messages acknowledged (${(rt.acknowledged / r.seconds).toFixed(0)}/s), ` +
      `${rt.expectedDeliveries} deliveries due, ${rt.deliveredBySocket} by socket, ${rt.recoveredByReload} by reload after a rejoin, ` +
      `${rt.duplicates} duplicates, ${rt.missing} missing; delivery p50 ${rt.p50.toFixed(1)} ms, p99 ${rt.p99.toFixed(1)} ms; ${rt.reconnects} reconnects`,
  );
  const cpu = r.cpu;
  console.log(
    `CPU in cores: load generators ${cpu.workers.toFixed(2)} (busiest process ${cpu.workerMax.toFixed(2)}, event-loop delay p99 ` +
      `${cpu.workerLoopDelayP99.toFixed(1)} ms), nodes ${cpu.nodes.map((n) => n.toFixed(2)).join(' / ')}, database ${cpu.database.toFixed(2)}`,
  );
  console.log(`Checks: ${JSON.stringify(r.checks)}`);
  if (r.failures.length) console.log(`First failures:\n  ${r.failures.join('\n  ')}`);
  const c = r.checks;
  // One sum covers all seven counts because none can offset another as long as they are not
  // negative: two missing likes and one extra give 3, not 1.
  const dataOk = c.counters.length === 0 && c.missingLikes + c.extraLikes + c.missingFollows + c.extraFollows + c.missingReplies + c.missingUploads + c.missingMessages === 0;
  const rtOk = rt.duplicates === 0 && rt.missing === 0 && (!opts.strictRealtime || rt.recoveredByReload === 0);
  // Stays true when the result has no product part, so such a run is judged on its data and
  // realtime checks alone.
  let productOk = true;
  if (r.product) {
    const p = r.product;
    console.log(
      `Notices: ${p.notices.acknowledged} like notices acknowledged, ${p.notices.bySocket} by socket, ${p.notices.recovered} by reload, ` +
        `${p.notices.duplicates} duplicates, ${p.notices.missing} missing, ${p.notices.missingRows} rows missing; delivery p50 ${p.notices.p50.toFixed(1)} ms, p99 ${p.notices.p99.toFixed(1)} ms`,
    );
    console.log(`Money: ${JSON.stringify({ deposits: p.deposits, withdrawals: p.withdrawals, ledger: p.ledger })}`);
    console.log(`Other writes: ${JSON.stringify({ boosts: p.boosts, communityPosts: p.communityPosts, spaces: p.spaces })}`);
    productOk = productChecksHold(p) && (!opts.strictRealtime || p.notices.recovered === 0);
  }
  // Without a sample there is no first or last to read, and Math.max over nothing would print
  // -Infinity.
  if (r.samples.length) {
    const first = r.samples[0]!;
    const last = r.samples[r.samples.length - 1]!;
    // Each node's peak is taken on its own, so the peaks may come from different samples: [100,
    // 300] then [200, 250] gives 200 / 300. A sample with no figure for a node counts as 0.
    const peak = (i: number) => Math.max(...r.samples.map((s) => s.rssMiB[i] ?? 0));
    console.log(
      `Memory (MiB, each node's process group): first ${first.rssMiB.map((m) => m.toFixed(0)).join(' / ')}, last ${last.rssMiB.map((m) => m.toFixed(0)).join(' / ')}, ` +
        `peak ${first.rssMiB.map((_, i) => peak(i).toFixed(0)).join(' / ')}; database connections first ${first.connections}, last ${last.connections}, ` +
        `peak ${Math.max(...r.samples.map((s) => s.connections))} (${r.samples.length} samples)`,
    );
  }
  // Strict mode uses failedTotal, which also includes failures inside the fault windows.
  const ok = dataOk && rtOk && productOk && (!opts.strictRealtime || r.failedTotal === 0);
  console.log(ok ? 'PASS: every check holds' : 'FAIL: a check does not hold');
  return ok;
}
