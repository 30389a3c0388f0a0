// Prints a workload result as a table and answers whether its checks passed.
import type { WorkloadResult } from './workload.js';

const ORDER = ['timeline', 'post page', 'like', 'unlike', 'reply', 'follow', 'unfollow', 'upload', 'message'];
/** Request kinds in a fixed order, whichever process saw them first. */
export const kindOrder = (ks: string[]) => [...ks].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b));

export function printResult(r: WorkloadResult, opts: { strictRealtime: boolean }): boolean {
  console.log(`\n| Request | count | req/s | p50 ms | p99 ms | failed | retried |\n|---|---|---|---|---|---|---|`);
  let total = 0;
  for (const k of kindOrder(Object.keys(r.kinds))) {
    const s = r.kinds[k]!;
    total += s.count;
    console.log(`| ${k} | ${s.count} | ${s.perSecond.toFixed(0)} | ${s.p50.toFixed(1)} | ${s.p99.toFixed(1)} | ${s.failed} | ${s.retried} |`);
  }
  console.log(`| all | ${total} | ${(total / r.seconds).toFixed(0)} | | | ${r.failedTotal} | |`);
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
  const dataOk = c.counters.length === 0 && c.missingLikes + c.extraLikes + c.missingFollows + c.extraFollows + c.missingReplies + c.missingUploads + c.missingMessages === 0;
  const rtOk = rt.duplicates === 0 && rt.missing === 0 && (!opts.strictRealtime || rt.recoveredByReload === 0);
  const ok = dataOk && rtOk && (!opts.strictRealtime || r.failedTotal === 0);
  console.log(ok ? 'PASS: every check holds' : 'FAIL: a check does not hold');
  return ok;
}
