// The first screen as Lighthouse sees it: the npm `lighthouse` package driving Debian's Chromium (CHROME_PATH),
// its default mobile preset with simulated throttling, on a server seeded with the demo network. With `--before DIR`
// a second server serves an older build of the client from DIR and the two are measured in alternating runs, so
// both see the same machine load.
//   npx tsx bench/lighthouse.ts [--runs 5] [--before /path/to/old/web/dist] [--write]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath, ensureBuilt, root, startServer, type RunningServer } from '../e2e/harness.js';
import { firstScripts } from './lib/firstScripts.js';
import { median } from './lib/runs.js';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const beforeDir = arg('--before');
const WRITE = process.argv.includes('--write');
const afterDir = path.join(root, 'web', 'dist');

interface Run {
  lcp: number;
  fcp: number;
  cls: number;
  tbt: number;
  score: number;
  element: string;
}

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error('Lighthouse gave no result');
    const a = result.lhr.audits;
    const num = (id: string) => Number(a[id]?.numericValue ?? NaN);
    const lcpItem = (a['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined)?.items?.[0]
      ?.items?.[0]?.node;
    return {
      lcp: num('largest-contentful-paint'),
      fcp: num('first-contentful-paint'),
      cls: num('cumulative-layout-shift'),
      tbt: num('total-blocking-time'),
      score: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
      element: (lcpItem?.nodeLabel ?? lcpItem?.snippet ?? '?').slice(0, 50).replace(/\s+/g, ' '),
    };
  } finally {
    chrome.kill();
  }
}

/** A post of the demo network that has an image, as a visitor reads it. */
async function firstPostId(server: RunningServer, apikey: string): Promise<string> {
  const res = await fetch(`${server.url}/api/db/query`, {
    method: 'POST',
    headers: { apikey, 'content-type': 'application/json' },
    body: JSON.stringify({ table: 'posts', action: 'select', select: 'id', filters: [{ column: 'image_url', op: 'not.is', value: null }], limit: 1 }),
  });
  const body = (await res.json()) as { data?: { id: string }[] };
  const id = body.data?.[0]?.id;
  if (!id) throw new Error(`No demo post: ${JSON.stringify(body)}`);
  return id;
}

ensureBuilt();
const builds = [...(beforeDir ? [{ name: 'before', dir: beforeDir }] : []), { name: 'after', dir: afterDir }];
const apikey = 'orvi-public-client-key';
const servers: RunningServer[] = [];
try {
  // Each build's own server module of the first screen sits beside its dist (none in builds from before it existed).
  for (const b of builds) servers.push(await startServer({ ORVI_SEED: 'on', WEB_DIST_DIR: b.dir, WEB_FIRST_SCREEN_ENTRY: path.join(b.dir, '..', 'dist-ssr', 'entry-server.js') }));
  const postId = await firstPostId(servers[0]!, apikey);
  const pages = ['/', `/post/${postId}`, '/auth'];
  const runs = new Map<string, Run[]>();
  for (let i = 0; i < RUNS; i++) {
    for (const page of pages) {
      for (let b = 0; b < builds.length; b++) {
        // The same post id in both databases: each seeded its own, so look it up per server.
        const target = page.startsWith('/post/') ? `/post/${await firstPostId(servers[b]!, apikey)}` : page;
        const r = await audit(`${servers[b]!.url}${target}`);
        const key = `${builds[b]!.name} ${page.startsWith('/post/') ? '/post/:id' : page}`;
        runs.set(key, [...(runs.get(key) ?? []), r]);
        console.log(`${key} run ${i + 1}: LCP ${r.lcp.toFixed(0)} ms, FCP ${r.fcp.toFixed(0)}, TBT ${r.tbt.toFixed(0)}, CLS ${r.cls.toFixed(3)}, score ${r.score}, ${r.element}`);
      }
    }
  }
  const lines: string[] = [];
  for (const [key, rs] of runs) {
    lines.push(
      `| ${key} | ${median(rs.map((r) => r.lcp)).toFixed(0)} ms (${rs.map((r) => r.lcp.toFixed(0)).join(', ')}) | ${median(rs.map((r) => r.fcp)).toFixed(0)} ms | ${median(rs.map((r) => r.tbt)).toFixed(0)} ms | ${median(rs.map((r) => r.cls)).toFixed(3)} | ${median(rs.map((r) => r.score))} (${rs.map((r) => r.score).join(', ')}) | ${rs[0]!.element} |`,
    );
  }
  for (const b of builds) {
    const js = firstScripts(b.dir);
    lines.push(`| ${b.name}: JavaScript before "/" shows content | ${(js.gzip / 1024).toFixed(1)} KB gzip in ${js.files.length} files (${(js.raw / 1024).toFixed(1)} KB raw) |`);
  }
  const table = [
    `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile preset, simulated throttling, ${RUNS} runs per row, alternating builds; ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}, other work running.`,
    '',
    '| Page | LCP median (runs) | FCP | TBT | CLS | Score (runs) | LCP element |',
    '|---|---|---|---|---|---|---|',
    ...lines,
  ].join('\n');
  console.log(table);
  if (WRITE) fs.writeFileSync(path.join(root, 'bench', 'lighthouse.last.md'), `${table}\n`);
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}
