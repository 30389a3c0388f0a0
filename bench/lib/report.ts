// Prints a workload result as a table and answers whether its checks passed.
import type { WorkloadResult } from './workload.js';

export function printResult(r: WorkloadResult, opts: { strictRealtime: boolean }): boolean {
  console.log(`\n| Request | count | req/s | p50 ms | p99 ms | failed | retried |\n|---|---|---|---|---|---|---|`);
  let total = 0;
  for (const [k, s] of Object.entries(r.kinds)) {
    total += s.count;
    console.log(`| ${k} | ${s.count} | ${s.perSecond.toFixed(0)} | ${s.p50.toFixed(1)} | ${s.p99.toFixed(1)} | ${s.failed} | ${s.retried} |`);
  }
  console.log(`| all | ${total} | ${(total / r.seconds).toFixed(0)} | | | ${r.failedTotal} | |`);
  const rt = r.realtime;
  console.log(`\nRealtime: ${rt.acknowledged}/${rt.sent} messages acknowledged (${(rt.acknowledged / r.seconds).toFixed(0)}/s), ` +
    `${rt.expectedDeliveries} deliveries due, ${rt.deliveredBySocket} by socket, ${rt.recoveredByReload} by reload after a rejoin, ` +
    `${rt.duplicates} duplicates, ${rt.missing} missing; delivery p50 ${rt.p50.toFixed(1)} ms, p99 ${rt.p99.toFixed(1)} ms; ${rt.reconnects} reconnects`);
  console.log(`Checks: ${JSON.stringify(r.checks)}`);
  if (r.failures.length) console.log(`First failures:\n  ${r.failures.join('\n  ')}`);
  const c = r.checks;
  const dataOk = c.counters.length === 0 && c.missingLikes + c.extraLikes + c.missingFollows + c.extraFollows + c.missingReplies + c.missingUploads + c.missingMessages === 0;
  const rtOk = rt.duplicates === 0 && rt.missing === 0 && (!opts.strictRealtime || rt.recoveredByReload === 0);
  const ok = dataOk && rtOk && (!opts.strictRealtime || r.failedTotal === 0);
  console.log(ok ? 'PASS: every check holds' : 'FAIL: a check does not hold');
  return ok;
}
