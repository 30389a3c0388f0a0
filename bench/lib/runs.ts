// Options shared by the load benches, and the medians of several runs.
import type { WorkloadResult } from './workload.js';
import { kindOrder } from './report.js';

export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

/** `--messages conversations` sends the message traffic through real conversations and direct_messages. */
export function messagesArg(): 'fixture' | 'conversations' {
  const i = process.argv.indexOf('--messages');
  const v = i === -1 ? 'fixture' : process.argv[i + 1];
  if (v !== 'fixture' && v !== 'conversations') throw new Error('--messages takes fixture or conversations');
  return v;
}

/** `--mix product` drives the whole product; the default is the social mix the first scale-out runs measured. */
export function mixArg(): 'social' | 'product' {
  const i = process.argv.indexOf('--mix');
  const v = i === -1 ? 'social' : process.argv[i + 1];
  if (v !== 'social' && v !== 'product') throw new Error('--mix takes social or product');
  return v;
}

/** A comma-separated list of numbers, e.g. `--workers 1,4`. */
export function listArg(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return fallback;
  const xs = String(process.argv[i + 1])
    .split(',')
    .map(Number);
  if (!xs.length || xs.some((x) => !Number.isInteger(x) || x < 1)) throw new Error(`--${name} takes positive whole numbers, e.g. 1,4`);
  return xs;
}

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The q-quantile of the samples by nearest rank: the ceil(q * n)-th smallest, so that at least a share q of the
 * samples are at or below it and the answer is always one of them (p99 of 100 samples is the 99th smallest, of 1,000
 * the 990th; q = 1 is the maximum). Every bench's p50, p90, p95 and p99 come from here, so their ranks agree.
 * No samples answer 0, as a request kind that never succeeded shows in its count.
 */
export function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return 0;
  const s = Float64Array.from(xs).sort();
  // The tolerance keeps products such as 0.07 * 100 = 7.000000000000001 on their rank.
  const rank = Math.ceil(q * s.length - 1e-9);
  return s[Math.min(s.length, Math.max(1, rank)) - 1]!;
}

/** One table of the medians over runs of one configuration. */
export function printMedians(label: string, runs: WorkloadResult[]): void {
  console.log(`\nMedians of ${runs.length} run(s), ${label}:\n| Request | req/s | p50 ms | p99 ms | failed (sum) | refused (sum) |\n|---|---|---|---|---|---|`);
  const kinds = kindOrder([...new Set(runs.flatMap((r) => Object.keys(r.kinds)))]);
  for (const k of kinds) {
    const of = (f: (s: WorkloadResult['kinds'][string]) => number) => median(runs.map((r) => (r.kinds[k] ? f(r.kinds[k]!) : 0)));
    const failed = runs.reduce((t, r) => t + (r.kinds[k]?.failed ?? 0), 0);
    const refused = runs.reduce((t, r) => t + (r.kinds[k]?.refused ?? 0), 0);
    console.log(`| ${k} | ${of((s) => s.perSecond).toFixed(0)} | ${of((s) => s.p50).toFixed(1)} | ${of((s) => s.p99).toFixed(1)} | ${failed} | ${refused} |`);
  }
  const all = median(runs.map((r) => Object.values(r.kinds).reduce((t, s) => t + s.count, 0) / r.seconds));
  console.log(`| all | ${all.toFixed(0)} | | | ${runs.reduce((t, r) => t + r.failedTotal, 0)} |`);
  const m = (f: (r: WorkloadResult) => number) => median(runs.map(f));
  console.log(
    `Realtime delivery: p50 ${m((r) => r.realtime.p50).toFixed(1)} ms, p99 ${m((r) => r.realtime.p99).toFixed(1)} ms ` +
      `(runs: ${runs.map((r) => r.realtime.p99.toFixed(1)).join(', ')}); ${m((r) => r.realtime.acknowledged / r.seconds).toFixed(0)} events/s`,
  );
  if (runs.every((r) => r.product)) {
    console.log(
      `Notice delivery: p50 ${m((r) => r.product!.notices.p50).toFixed(1)} ms, p99 ${m((r) => r.product!.notices.p99).toFixed(1)} ms ` +
        `(runs: ${runs.map((r) => r.product!.notices.p99.toFixed(1)).join(', ')}); ${m((r) => r.product!.notices.acknowledged / r.seconds).toFixed(0)} notices/s; ` +
        `messages and notices together ${m((r) => (r.realtime.acknowledged + r.product!.notices.acknowledged) / r.seconds).toFixed(0)} events/s`,
    );
  }
  const totalCpu = (r: WorkloadResult) => r.cpu.nodes.reduce((a, b) => a + b, 0);
  const reqs = (r: WorkloadResult) => Object.values(r.kinds).reduce((t, k) => t + k.count, 0) / r.seconds;
  console.log(
    `Requests per node core: ${m((r) => reqs(r) / Math.max(0.01, totalCpu(r))).toFixed(0)} (runs: ${runs.map((r) => (reqs(r) / Math.max(0.01, totalCpu(r))).toFixed(0)).join(', ')})`,
  );
  console.log(
    `CPU in cores: load generators ${m((r) => r.cpu.workers).toFixed(2)} (busiest process ${m((r) => r.cpu.workerMax).toFixed(2)}, ` +
      `event-loop delay p99 ${m((r) => r.cpu.workerLoopDelayP99).toFixed(1)} ms), nodes ${[0, 1, 2].map((i) => m((r) => r.cpu.nodes[i] ?? 0).toFixed(2)).join(' / ')}, ` +
      `database ${m((r) => r.cpu.database).toFixed(2)}`,
  );
}
