// What drawing the first screen on the server costs the server: a page drawn (the frame and page rendered with the
// page's first reads through the data API, compressed) against the same page sent bare, on two servers side by side
// over the demo network, as a browser asks for it (brotli accepted): drawn with the default reuse of a drawing, drawn
// anew for every request, and bare. Rounds alternate the three servers.
//   npx tsx bench/firstScreen.ts [--rounds 3] [--seconds 10] [--connections 8]
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ensureBuilt, startServer, type RunningServer } from '../e2e/harness.js';
import { arg, median } from './lib/runs.js';

const rounds = arg('rounds', 3);
const seconds = arg('seconds', 10);
const connections = arg('connections', 8);

interface Round {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

const autocannonBin = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'autocannon');
const run = promisify(execFile);

async function load(url: string): Promise<Round> {
  const { stdout } = await run(autocannonBin, ['-j', '-c', String(connections), '-d', String(seconds), '-H', 'accept-encoding=br, gzip', url], { maxBuffer: 1 << 24 });
  const r = JSON.parse(stdout) as {
    non2xx: number;
    errors: number;
    requests: { average: number };
    latency: { p50: number; p99: number };
    throughput: { average: number };
  };
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average) };
}

ensureBuilt();
const servers: RunningServer[] = [];
try {
  const drawn = await startServer({ ORVI_SEED: 'on' });
  servers.push(drawn);
  const bare = await startServer({ ORVI_SEED: 'on', FIRST_SCREEN_RENDER: 'off' });
  servers.push(bare);
  const everyTime = await startServer({ ORVI_SEED: 'on', FIRST_SCREEN_REUSE_MS: '0' });
  servers.push(everyTime);
  // Each server seeded its own network: the same post (the first with an image) has another id on each.
  const postPath = async (server: RunningServer) => {
    const res = await fetch(`${server.url}/api/db/query`, {
      method: 'POST',
      headers: { apikey: 'orvi-public-client-key', 'content-type': 'application/json' },
      body: JSON.stringify({ table: 'posts', action: 'select', select: 'id', filters: [{ column: 'image_url', op: 'not.is', value: null }], limit: 1 }),
    });
    return `/post/${((await res.json()) as { data: { id: string }[] }).data[0]!.id}`;
  };
  const results = new Map<string, Round[]>();
  const loads: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const page of ['/', '/post/:id', '/auth']) {
      for (const [name, server] of [
        ['drawn, each reused for 1 s', drawn],
        ['drawn anew for every request', everyTime],
        ['bare', bare],
      ] as const) {
        const r = await load(`${server.url}${page === '/post/:id' ? await postPath(server) : page}`);
        const key = `${page} ${name}`;
        results.set(key, [...(results.get(key) ?? []), r]);
        loads.push(os.loadavg()[0]!);
        console.log(`${key} round ${i + 1}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${(r.bytes / 1024).toFixed(1)} KB`);
      }
    }
  }
  console.log(`\n${rounds} rounds of ${seconds} s, ${connections} connections, medians; load average ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}\n`);
  console.log('| Page | req/s (rounds) | p50 | p99 | bytes sent |\n|---|---|---|---|---|');
  for (const [key, rs] of results) {
    console.log(
      `| ${key} | ${median(rs.map((r) => r.rps)).toFixed(0)} (${rs.map((r) => r.rps.toFixed(0)).join(', ')}) | ${median(rs.map((r) => r.p50))} ms | ${median(rs.map((r) => r.p99))} ms | ${(median(rs.map((r) => r.bytes)) / 1024).toFixed(1)} KB |`,
    );
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}
