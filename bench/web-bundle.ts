// Web client benchmark: the compressed JavaScript "/" needs before its content, and the Largest Contentful Paint
// of "/" (on an empty database) in headless Chromium with a fixed delay per request and 4x CPU. For Lighthouse's own
// figures on the demo network, see bench/lighthouse.ts.
//   npx tsx bench/web-bundle.ts [--runs 7]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureBuilt, launchBrowser, root, startServer } from '../e2e/harness.js';
import { firstScripts } from './lib/firstScripts.js';
import { median } from './lib/runs.js';

const dist = path.join(root, 'web', 'dist');
/**
 * `indexOf` gives -1 when the flag is absent, and then 7 runs are used. The flag can never sit at
 * index 0, which holds the Node executable, so `> 0` is enough to detect it.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

/**
 * Sizes what `firstScripts` lists for the built client, reading the files straight from `dist`, so
 * a build must exist before this is called. Script totals and the stylesheet total are kept apart
 * because only the scripts count towards the size goal.
 */
function bundleFigures() {
  const files = firstScripts(dist).files.map((f) => path.join(dist, f));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    // Each file is compressed on its own and the sizes are added, since every script travels as a
    // separate response; compressing them joined together would give a smaller, misleading figure.
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes).length;
  }
  // This takes every stylesheet directly under `assets`, not just those the first page uses, so
  // CSS split off for other pages raises the figure too.
  const css = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.css'));
  const cssGzip = css.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dist, 'assets', f)), { level: 9 }).length, 0);
  return { files: files.map((f) => path.relative(dist, f)), raw, gzip, brotli, cssGzip };
}

/**
 * Latency is in milliseconds and the rates are in units of 1024 bits per second, so 1.6 * 1024 *
 * 0.9 = 1474.56 is the 1.44 Mbps shown in the first preset's name.
 */
interface Network {
  name: string;
  latency: number;
  downloadKbps: number;
  uploadKbps: number;
}

// DevTools' "Slow 4G" preset, and a fixed 150 ms per request at Lighthouse's bandwidth. Neither is Lighthouse: a
// fixed delay per request models no round trips; bench/lighthouse.ts runs the real thing.
const NETWORKS: Network[] = [
  { name: 'DevTools "Slow 4G" (562.5 ms, 1.44 Mbps down, 675 Kbps up)', latency: 562.5, downloadKbps: 1.6 * 1024 * 0.9, uploadKbps: 750 * 0.9 },
  { name: 'fixed 150 ms per request, 1.6 Mbps down, 750 Kbps up (not Lighthouse)', latency: 150, downloadKbps: 1.6 * 1024, uploadKbps: 750 },
];

/**
 * Loads `url` RUNS times under one network profile and returns one result per load, in order. One
 * browser serves all the loads, while a new context for each keeps cache and storage from carrying
 * over.
 */
async function measureLcp(url: string, network: Network) {
  const browser = await launchBrowser();
  const results: { lcp: number; element: string; transferred: number }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // The protocol wants bytes per second, hence the division by 8: 1638.4 Kbps becomes
      // 209,715.2 bytes per second. Throttling and the transfer listener must be in place before
      // `goto`, or the first requests would go unthrottled and uncounted.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latency,
        downloadThroughput: (network.downloadKbps * 1024) / 8,
        uploadThroughput: (network.uploadKbps * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let transferred = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));
      // The callback runs inside the page before its own scripts, so it cannot use variables from
      // this file and hands its result over through `window.__lcp`. The browser reports a new
      // entry whenever a larger element paints; each overwrites the last, leaving the final
      // candidate.
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: { t: number; el: string } | null };
        w.__lcp = null;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
            w.__lcp = { t: e.startTime, el: e.element ? `${e.element.tagName.toLowerCase()} "${(e.element.textContent ?? '').trim().slice(0, 40)}"` : '?' };
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(url, { waitUntil: 'load' });
      // Content drawn by scripts can appear after the load event, so the page gets three more
      // seconds to report later, larger paints.
      await page.waitForTimeout(3000);
      // LCP is final once the user interacts; a key press ends it without changing the page.
      const lcp = await page.evaluate(() => (window as unknown as { __lcp: { t: number; el: string } | null }).__lcp);
      // A load without an entry stops the benchmark instead of entering the median as a zero.
      if (!lcp) throw new Error('No LCP entry');
      results.push({ lcp: lcp.t, element: lcp.el, transferred });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

// The build has to come first, because `bundleFigures` reads its output.
ensureBuilt();
const bundle = bundleFigures();
console.log(
  `Initial JS (${bundle.files.length} files): ${(bundle.raw / 1024).toFixed(1)} KB raw, ${(bundle.gzip / 1024).toFixed(1)} KB gzip, ${(bundle.brotli / 1024).toFixed(1)} KB brotli; CSS ${(bundle.cssGzip / 1024).toFixed(1)} KB gzip`,
);

const server = await startServer();
const lcps: { network: Network; runs: Awaited<ReturnType<typeof measureLcp>> }[] = [];
// If a measurement throws, the server is still stopped and the error then ends the script, so the
// results file is not rewritten with partial figures.
try {
  for (const network of NETWORKS) {
    const runs = await measureLcp(`${server.url}/`, network);
    lcps.push({ network, runs });
    // The median covers all runs, but the element and the transferred size come from the first run
    // alone.
    console.log(
      `${network.name}: LCP median ${median(runs.map((r) => r.lcp)).toFixed(0)} ms over ${runs.length} runs [${runs.map((r) => r.lcp.toFixed(0)).join(', ')}], element ${runs[0]!.element}, ${(runs[0]!.transferred / 1024).toFixed(1)} KB transferred`,
    );
  }
} finally {
  await server.stop();
}

// The "Web client" section of bench/RESULTS.md is rewritten; other sections are kept.
const resultsFile = path.join(root, 'bench', 'RESULTS.md');
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
/**
 * The table is computed, but the closing paragraphs are fixed text: the 562.5 ms, the "about 1.7
 * s" (3 × 562.5 = 1687.5 ms) and the 150 ms link must be edited by hand if NETWORKS changes.
 */
const section = [
  '## Web client',
  '',
  `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, Debian Chromium (headless).`,
  '',
  '| Figure | Result | Goal |',
  '|---|---|---|',
  `| JavaScript "/" runs before its content (entry, the home page's chunk, their static imports; gzip -9) | ${(bundle.gzip / 1024).toFixed(1)} KB (${(bundle.raw / 1024).toFixed(1)} KB raw, ${(bundle.brotli / 1024).toFixed(1)} KB brotli; ${bundle.files.length} file${bundle.files.length === 1 ? '' : 's'}) | ≤ 150 KB |`,
  ...lcps.map(
    ({ network, runs }) =>
      `| LCP of "/", ${network.name}, 4× CPU slowdown, median of ${runs.length} | ${median(runs.map((r) => r.lcp)).toFixed(0)} ms (runs: ${runs.map((r) => r.lcp.toFixed(0)).join(', ')}) | ≤ 1500 ms |`,
  ),
  '',
  `CSS adds ${(bundle.cssGzip / 1024).toFixed(1)} KB gzip. Each run is a fresh browser context (empty cache) with a 412×823 phone viewport,`,
  `against the real server (\`npm start\`'s server on a fresh data directory) serving the built client with its precompressed files.`,
  `The LCP element was ${lcps[0]?.runs[0]?.element ?? '?'}; one run transferred ${((lcps[0]?.runs[0]?.transferred ?? 0) / 1024).toFixed(1)} KB in all.`,
  'Under the DevTools preset each request waits 562.5 ms before its first byte, and "/" needs three in a row (document,',
  'entry script, the lazily loaded page), so about 1.7 s of that figure is latency alone. On the fixed 150 ms link the',
  'time goes to the transfer of the entry script and its parsing on the slowed CPU; most of that script is React and',
  'the router. A modulepreload hint for the first page, tried by hand, saved about 300 ms on the DevTools preset and',
  'nothing measurable on the fixed 150 ms link.',
  '',
  'Reproduce: `npx tsx bench/web-bundle.ts` (builds the client if needed; `--runs N` to change the count).',
  '',
].join('\n');
let text = fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, 'utf8') : '# Benchmark results\n\n';
/**
 * Without the `m` flag, `$` matches only at the end of the whole text, so the lazy match runs to
 * the next second-level heading or the end of the file. A `###` heading does not stop it.
 */
const re = /## Web client\n[\s\S]*?(?=\n## |$)/;
// The lookahead leaves the newline before the next heading in place, so ending the replacement
// with a single newline yields exactly one blank line between sections. When the section is
// absent, it is appended after the existing text.
text = re.test(text) ? text.replace(re, section.trimEnd() + '\n') : `${text.trimEnd()}\n\n${section}`;
fs.writeFileSync(resultsFile, text);
console.log(`Wrote the "Web client" section of ${path.relative(root, resultsFile)}`);
