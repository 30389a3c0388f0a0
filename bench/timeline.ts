// The home timeline's time per page on a large graph: every request the home page sends for one page ("For you"
// and "Following", page 0 and page 50) over real HTTP to the whole service (the production logger, token and session
// check, data-API pipeline, one transaction per read on PostgreSQL), six connections as a browser holds, one page at a
// time, as many signed-in users: the sponsored posts beside page 0, the followed ids and hashtags (Following), the
// posts and threads reads, then each post card's poll, like and repost reads. Its time runs from the first request to
// the last answer. Three variants, page by page in turn: as shipped (reads of one tick batched as the client sends
// them, list reads merged), every read its own request, and "column in (list)" reads sent as the plain statement.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/timeline.ts [--users 100000] [--posts 1000000] [--runs 5]
//        [--readers 200] [--samples 1000] [--keep] [--reuse]   (--reuse takes a database left by --keep and skips the load)
import http from 'node:http';
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { logDestination } from '../server/src/logger.js';
import { loadConfig } from '../server/src/config.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, median, quantile } from './lib/runs.js';
import {
  followsRequest,
  hashtagFollowsRequest,
  interactionRequest,
  mergeRows,
  pageRequests,
  pollRequest,
  sponsoredParams,
  voteRequest,
  type Tab,
  type TimelineCursor,
} from './timelineRequests.js';

const USERS = arg('users', 100_000);
const POSTS = arg('posts', 1_000_000);
const RUNS = arg('runs', 5);
const READERS = arg('readers', 200);
const PER_READER = 5;
// Pages per scenario and run, at least: a p99 over fewer is close to the maximum.
const SAMPLES = arg('samples', 1000);
const keep = process.argv.includes('--keep') || process.argv.includes('--reuse');
const reuse = process.argv.includes('--reuse');
const DB_NAME = 'orvi_bench_timeline';

const base = benchDatabaseUrl();
let url: string;
let drop: () => Promise<void>;
let serverVersion: string;
if (reuse) {
  const u = new URL(base);
  u.pathname = `/${DB_NAME}`;
  url = u.toString();
  drop = async () => {};
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  serverVersion = (await c.query('show server_version')).rows[0].server_version;
  await c.end();
} else {
  ({ url, drop, serverVersion } = await createBenchDatabase(base, DB_NAME));
}

const db = await openPostgres(url, 16);
try {
  if (!reuse) {
    const t0 = performance.now();
    await migrate(db);
    console.log(`PostgreSQL ${serverVersion}; loading ${USERS} users and ${POSTS} posts`);
    await generate(url, { users: USERS, posts: POSTS, log: (l) => console.log(`  ${l}`) });
    // The generator writes no threads or community posts: add 2 % threads by the same heavy-tailed authors as the
    // posts (the author of every 50th post), and move 5 % of the posts into communities, which the timeline skips.
    await db.query(`
      insert into public.threads (user_id, title, content, created_at)
      select user_id, 'Thread ' || rn, 'A long read. ' || content, created_at - interval '1 second'
      from (select user_id, content, created_at, row_number() over (order by id) as rn from public.posts) p
      where rn % 50 = 0`);
    await db.query(`insert into public.communities (id, name, display_name)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'bench_' || g, 'Bench ' || g from generate_series(0, 499) g`);
    await db.query(`update public.posts set community_id = ('00000000-0000-4000-8000-' || lpad(to_hex(abs(hashtext(id::text)) % 500), 12, '0'))::uuid
      where abs(hashtext(id::text)) % 20 = 0`);
    await db.query('vacuum analyze');
    console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } else {
    await migrate(db);
  }
  const counts = (
    await db.query<{ posts: string; threads: string; follows: string; community: string }>(`
    select (select count(*) from public.posts) as posts, (select count(*) from public.threads) as threads,
           (select count(*) from public.follows) as follows, (select count(*) from public.posts where community_id is not null) as community`)
  ).rows[0]!;
  console.log(`data: ${JSON.stringify(counts)}`);

  const config = {
    ...loadConfig({}),
    databaseUrl: url,
    jobsEnabled: false,
    dataDir: `${os.tmpdir()}/orvi-bench-timeline`,
    jwtSecret: 'bench-secret-bench-secret-bench-secret-000',
  };
  const services = await createServices(config, db);
  // The service as it runs (real HTTP, the production logger, to /dev/null), twice: as shipped, and sending the
  // plain statement for "column in (list)" reads, measured page by page in alternation.
  const apps = await Promise.all(
    [true, false].map(async (mergeListReads) => {
      const app = await buildApp({ ...services, config: { ...config, mergeListReads } }, { logger: true, logStream: logDestination('/dev/null') });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { mergeListReads, app, port: (app.server.address() as { port: number }).port };
    }),
  );
  const [shipped, plainApp] = apps as [(typeof apps)[0], (typeof apps)[0]];
  // As shipped: the client's batches, list reads merged. Then each of the two changed alone: every read its own
  // request (the client before batching), and the plain statement for list reads.
  const variants = [
    { name: 'shipped', batched: true, port: shipped.port },
    { name: 'unbatched', batched: false, port: shipped.port },
    { name: 'plain', batched: true, port: plainApp.port },
  ];

  // Readers: a fixed random sample of users who follow someone, so the follow counts follow the graph's heavy tail.
  const readers = (
    await db.query<{ id: string; email: string; following_count: number }>(
      `
    select p.id, u.email, p.following_count from public.user_profiles p join auth.users u using (id) where p.following_count > 0
    order by md5(p.id::text) limit $1`,
      [READERS],
    )
  ).rows;
  // Every request checks that its token's session is alive, so each reader gets a real one.
  const sessions = new Map(
    (await db.query<{ id: string; user_id: string }>('insert into auth.sessions (user_id) select unnest($1::uuid[]) returning id, user_id', [readers.map((r) => r.id)])).rows.map(
      (r) => [r.user_id, r.id],
    ),
  );
  const headers = new Map(
    readers.map((r) => [
      r.id,
      {
        'content-type': 'application/json',
        apikey: config.publicKey,
        authorization: `Bearer ${services.signer.sign({ sub: r.id, email: r.email, sid: sessions.get(r.id)! }, 24 * 3600).token}`,
      },
    ]),
  );
  const fc = readers.map((r) => r.following_count).sort((a, b) => a - b);
  console.log(`${readers.length} readers; they follow median ${median(fc)}, p90 ${quantile(fc, 0.9)}, max ${fc.at(-1)} people`);

  // A browser holds at most six connections to one origin over HTTP/1.1; the page's requests queue on them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  let requests = 0;
  const send = (port: number, path: string, body: object, h: Record<string, string>, okStatus = [200]) =>
    new Promise<any>((resolve, reject) => {
      requests++;
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: h, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const json = JSON.parse(Buffer.concat(chunks).toString()) as { data: any; error: any };
          // A single-row read of no row is an error answer the card takes as "none".
          const none = json.error?.code === 'PGRST116' && okStatus.length > 1;
          if (!okStatus.includes(res.statusCode!) || (json.error && !none)) reject(new Error(`${path} ${res.statusCode} ${JSON.stringify(json.error)}`));
          else resolve(none ? null : json.data);
        });
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  /** An answer of the single routes or of one batch call, as the card takes it (a single-row read of no row is "none"). */
  const take = (path: string, status: number, json: { data: any; error: any }, okStatus: number[]) => {
    const none = json.error?.code === 'PGRST116' && okStatus.length > 1;
    if (!okStatus.includes(status) || (json.error && !none)) throw new Error(`${path} ${status} ${JSON.stringify(json.error)}`);
    return none ? null : json.data;
  };

  /**
   * The client's transport: reads issued in the same tick travel as one request to the batch route, a read alone goes
   * on its own route (the web client's `BackendClient.read`, at most 50 calls a batch). A copy, because the client
   * itself does not type-check under the project that covers bench/ (its imports carry no extensions and it expects
   * the DOM's types), and it takes no prepared request body: its reads are built with `from()` or `rpc()`, where this
   * bench sends the bodies in `timelineRequests.ts`. It leaves out the client's split of a batch over 256 KiB: a page's is far less.
   */
  function tickBatcher(port: number, h: Record<string, string>) {
    type Call = { query: object } | { rpc: string; params: object };
    let pending: { call: Call; ok: number[]; resolve: (v: any) => void; reject: (e: unknown) => void }[] = [];
    const flush = () => {
      const due = pending;
      pending = [];
      for (let i = 0; i < due.length; i += 50) {
        const part = due.slice(i, i + 50);
        if (part.length === 1) {
          const [{ call, ok, resolve, reject }] = part as [(typeof part)[0]];
          const path = 'query' in call ? '/api/db/query' : `/api/db/rpc/${call.rpc}`;
          send(port, path, 'query' in call ? call.query : call.params, h, ok).then(resolve, reject);
          continue;
        }
        requests++;
        const req = http.request({ host: '127.0.0.1', port, path: '/api/db/batch', method: 'POST', headers: h, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answers = (JSON.parse(Buffer.concat(chunks).toString()) as { answers?: { status: number; body: any }[] }).answers;
            part.forEach((c, k) => {
              const a = answers?.[k];
              try {
                if (!a) throw new Error(`batch ${res.statusCode} without an answer`);
                c.resolve(take('/api/db/batch', a.status, a.body, c.ok));
              } catch (err) {
                c.reject(err);
              }
            });
          });
        });
        req.on('error', (err) => part.forEach((c) => c.reject(err)));
        req.end(JSON.stringify({ calls: part.map((c) => c.call) }));
      }
    };
    return (call: Call, ok: number[] = [200]) =>
      new Promise<any>((resolve, reject) => {
        if (pending.push({ call, ok, resolve, reject }) === 1) setTimeout(flush, 0);
      });
  }

  /**
   * One page as the client asks for it: on page 0 the sponsored posts beside the feed; on "Following" the followed
   * ids and hashtags first; the posts and threads reads; then what each post card reads once it shows: its poll (and
   * the reader's vote when there is one) beside its like and then its repost. Its time runs to the last answer.
   */
  async function page(port: number, batched: boolean, tab: Tab, reader: string, cursor: TimelineCursor | null, whole = true) {
    const h = headers.get(reader)!;
    const read = batched ? tickBatcher(port, h) : null;
    const q = (body: object, ok?: number[]) => (read ? read({ query: body }, ok) : send(port, '/api/db/query', body, h, ok));
    const t = performance.now();
    const sponsored =
      whole && cursor === null
        ? read
          ? read({ rpc: 'get_sponsored_posts', params: sponsoredParams(reader) })
          : send(port, '/api/db/rpc/get_sponsored_posts', sponsoredParams(reader), h)
        : null;
    let followed: string[] | null = null;
    if (tab === 'following') {
      // These readers follow no hashtags, so no tagged read follows.
      const [people] = await Promise.all([q(followsRequest(reader)), q(hashtagFollowsRequest(reader))]);
      followed = people.map((r: { following_id: string }) => r.following_id);
    }
    const { posts, threads } = pageRequests(cursor, followed);
    const [p, th] = await Promise.all([q(posts), q(threads)]);
    const feedMs = performance.now() - t;
    const merged = mergeRows(p, th);
    const cards = merged.items
      .filter((i) => whole && i.type === 'post')
      .map(async ({ id }) => {
        const poll = q(pollRequest(id), [200, 406]).then((pl: { id: string } | null) => (pl ? q(voteRequest(pl.id, reader), [200, 406]) : null));
        const interactions = q(interactionRequest('likes', reader, id)).then(() => q(interactionRequest('reposts', reader, id)));
        await Promise.all([poll, interactions]);
      });
    await Promise.all([...cards, sponsored]);
    return { ms: performance.now() - t, feedMs, ...merged };
  }

  // The cursor before page 50 is where page 49 ends: walking 50 pages through the service, as scrolling would.
  const cursors = new Map<string, TimelineCursor | null>();
  const deep: Record<Tab, string[]> = { foryou: [], following: [] };
  const tw = performance.now();
  const walkPort = shipped.port;
  for (const tab of ['foryou', 'following'] as const) {
    for (const r of readers) {
      let c: TimelineCursor | null = null;
      let ok = true;
      for (let n = 0; n < 50; n++) {
        // The cursor depends on the feed reads alone.
        const pg = await page(walkPort, true, tab, r.id, c, false);
        if (pg.items.length < 10) {
          ok = false;
          break;
        }
        c = pg.cursor;
        // "For you" is the same list for everyone: walk it once.
        if (tab === 'foryou' && cursors.has('foryou')) break;
      }
      if (tab === 'foryou') {
        if (!cursors.has('foryou')) cursors.set('foryou', c);
        deep.foryou.push(r.id);
      } else if (ok) {
        cursors.set(`following:${r.id}`, c);
        deep.following.push(r.id);
      }
    }
  }
  console.log(`walked to page 50 in ${((performance.now() - tw) / 1000).toFixed(0)} s; ${deep.following.length} readers have 50 full Following pages`);

  const scenarios: { name: string; tab: Tab; depth: 0 | 50; who: string[] }[] = [
    { name: 'For you, page 0', tab: 'foryou', depth: 0, who: readers.map((r) => r.id) },
    { name: 'For you, page 50', tab: 'foryou', depth: 50, who: deep.foryou },
    { name: 'Following, page 0', tab: 'following', depth: 0, who: readers.map((r) => r.id) },
    // Only readers whose follows wrote 500 items have a page 50; their own page 0 is the like-for-like comparison.
    { name: 'Following, page 0, same readers as page 50', tab: 'following', depth: 0, who: deep.following },
    { name: 'Following, page 50', tab: 'following', depth: 50, who: deep.following },
  ].filter((s) => s.who.length > 0) as { name: string; tab: Tab; depth: 0 | 50; who: string[] }[];
  const cursorOf = (tab: Tab, depth: number, id: string) => (depth === 0 ? null : tab === 'foryou' ? cursors.get('foryou')! : cursors.get(`following:${id}`)!);

  // Warm-up: one pass of every scenario on each variant.
  for (const v of variants) for (const s of scenarios) for (const id of s.who) await page(v.port, v.batched, s.tab, id, cursorOf(s.tab, s.depth, id));

  // Each reader's pages repeat until a scenario has SAMPLES pages per variant, so its p99 is not its maximum.
  const key = (v: string, s: string) => `${v}|${s}`;
  const runs = new Map<string, { p50: number[]; p99: number[]; feedP50: number[]; feedP99: number[]; n: number; short: number }>();
  for (const v of variants) for (const s of scenarios) runs.set(key(v.name, s.name), { p50: [], p99: [], feedP50: [], feedP99: [], n: 0, short: 0 });
  const sent = new Map<string, number>();
  const pages = new Map<string, number>();
  for (let run = 0; run < RUNS; run++) {
    for (const s of scenarios) {
      const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
      const feedTimes = new Map<string, number[]>(variants.map((v) => [v.name, []]));
      const short = new Map<string, number>(variants.map((v) => [v.name, 0]));
      const perReader = Math.max(PER_READER, Math.ceil(SAMPLES / s.who.length));
      // Readers interleaved in a fresh random order each pass, one page at a time; the variants take turns first.
      for (let k = 0; k < perReader; k++) {
        const order = [...s.who].sort(() => Math.random() - 0.5);
        for (const [i, id] of order.entries()) {
          const turn = (i + k) % 2 ? [...variants].reverse() : variants;
          for (const v of turn) {
            const r0 = requests;
            const pg = await page(v.port, v.batched, s.tab, id, cursorOf(s.tab, s.depth, id));
            sent.set(v.name, (sent.get(v.name) ?? 0) + requests - r0);
            pages.set(v.name, (pages.get(v.name) ?? 0) + 1);
            if (pg.items.length < 10) short.set(v.name, short.get(v.name)! + 1);
            times.get(v.name)!.push(pg.ms);
            feedTimes.get(v.name)!.push(pg.feedMs);
          }
        }
      }
      for (const v of variants) {
        const ts = times.get(v.name)!;
        const fs = feedTimes.get(v.name)!;
        const r = runs.get(key(v.name, s.name))!;
        r.p50.push(quantile(ts, 0.5));
        r.p99.push(quantile(ts, 0.99));
        r.feedP50.push(quantile(fs, 0.5));
        r.feedP99.push(quantile(fs, 0.99));
        r.n = ts.length;
        r.short += short.get(v.name)!;
        console.log(
          `run ${run + 1} ${v.name} ${s.name}: page p50 ${quantile(ts, 0.5).toFixed(2)} ms, p99 ${quantile(ts, 0.99).toFixed(2)} ms; feed reads p50 ${quantile(fs, 0.5).toFixed(2)}, p99 ${quantile(fs, 0.99).toFixed(2)} ms (${ts.length} pages)`,
        );
      }
    }
  }

  console.log(
    `\nHTTP requests per page: ${variants.map((v) => `${v.name} ${(sent.get(v.name)! / pages.get(v.name)!).toFixed(1)}`).join(', ')}; ${RUNS} runs, medians of each run's p50 and p99`,
  );
  console.log('Whole page (every request), then the feed reads alone (followed ids, then posts and threads):');
  const names = variants.map((v) => v.name).join(' / ');
  console.log(`| Page | readers | pages per run | page p50 ms, ${names} | page p99 ms, ${names} | feed p50 ms, ${names} | feed p99 ms, ${names} |\n|---|---|---|---|---|---|---|`);
  const med: Record<string, { p50: number; p99: number; feedP50: number; feedP99: number }> = {};
  for (const s of scenarios) {
    for (const v of variants) {
      const r = runs.get(key(v.name, s.name))!;
      med[key(v.name, s.name)] = { p50: median(r.p50), p99: median(r.p99), feedP50: median(r.feedP50), feedP99: median(r.feedP99) };
      if (r.short) console.log(`  (${v.name}: ${r.short} pages of ${s.name} came back short)`);
    }
    const all = (f: 'p50' | 'p99' | 'feedP50' | 'feedP99') => variants.map((v) => med[key(v.name, s.name)]![f].toFixed(2)).join(' / ');
    console.log(`| ${s.name} | ${s.who.length} | ${runs.get(key('shipped', s.name))!.n} | ${all('p50')} | ${all('p99')} | ${all('feedP50')} | ${all('feedP99')} |`);
  }
  let pass = true;
  for (const [tab, first] of [
    ['For you', 'For you, page 0'],
    ['Following', 'Following, page 0, same readers as page 50'],
  ] as const) {
    const at = (name: string) => med[key('shipped', name)];
    const p0 = at(first);
    const p50 = at(`${tab}, page 50`);
    if (!p0 || !p50) continue;
    for (const [what, f] of [
      ['feed reads', 'feedP99'],
      ['whole page', 'p99'],
    ] as const) {
      const ratio = p50[f] / p0[f];
      const ok = at(`${tab}, page 0`)![f] <= 15 && p0[f] <= 15 && p50[f] <= 15 && ratio <= 1.5;
      pass &&= ok;
      console.log(`${tab}, ${what} (as shipped): page 50 p99 / page 0 p99 = ${ratio.toFixed(2)}; ${ok ? 'within' : 'OUTSIDE'} the goal (p99 <= 15 ms, ratio <= 1.5)`);
    }
  }
  console.log(pass ? 'PASS' : 'FAIL');
  if (!pass) process.exitCode = 1;
  await agent.destroy();
  for (const a of apps) await a.app.close();
  await closeServices(services);
} finally {
  await db.close();
  if (!keep) await drop();
  else console.log(`Kept the database: ${url}`);
}
