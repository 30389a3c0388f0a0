// The thread page's whole load and the AI page's selections on a large database, with the very request bodies of
// web/src/threads/queries.ts and web/src/live/aiQueries.ts, sent through app.inject into the whole service (token
// and session check, data-API pipeline, one transaction per read on PostgreSQL), one at a time.
// Thread page: the thread, its replies, the view count and the reader's three marks start together; then the
// thread's hashtags and the related posts. Its time runs from the first request to the last answer. The replies are
// read both ways side by side: all of them in reads of 1000 (before), and the page's first page (100 top-level
// replies with every answer below them).
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/threadAndAi.ts [--users 100000] [--posts 1000000] [--runs 5]
//        [--per-run 200] [--keep] [--reuse] [--threads-only]
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { generate } from './lib/dataGenerator.js';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { arg, median, quantile } from './lib/runs.js';

const USERS = arg('users', 100_000);
const POSTS = arg('posts', 1_000_000);
const RUNS = arg('runs', 5);
const PER_RUN = arg('per-run', 200);
/**
 * A reused database was left by an earlier run, so --reuse implies --keep and the end of the run
 * leaves it in place for the next one.
 */
const keep = process.argv.includes('--keep') || process.argv.includes('--reuse');
const reuse = process.argv.includes('--reuse');
// Only the thread page rows (before and now), without the AI selections.
const threadsOnly = process.argv.includes('--threads-only');
const DB_NAME = 'orvi_bench_thread_ai';
/**
 * The load makes every third reply an answer, which leaves 7, 134 and 1,334 top-level replies.
 * Only the smallest thread therefore fits in a first page of 100.
 */
const REPLY_COUNTS = [10, 200, 2000];
// The generator's most used tag: the related-post read of these threads meets its whole index range.
const TAG = 'nairobi';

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
  await migrate(db);
  if (!reuse) {
    const t0 = performance.now();
    console.log(`PostgreSQL ${serverVersion}; loading ${USERS} users and ${POSTS} posts`);
    await generate(url, { users: USERS, posts: POSTS, log: (l) => console.log(`  ${l}`) });
    // 0.1 % of the authors verified, by the same rank as activity (every 1000th profile).
    await db.query(
      `update public.user_profiles set verified = true where id in (select id from public.user_profiles order by id limit (select count(*) / 1000 from public.user_profiles))`,
    );
    // Three threads of 10, 200 and 2,000 replies, about a third answering an earlier reply, tagged with the top tag.
    for (const n of REPLY_COUNTS) {
      // The title's "Bench thread of" prefix is how the read after the load finds these threads
      // again, also under --reuse, so the two must change together. The hashtags in the content
      // are what threadPage later extracts for the related posts.
      const { rows } = await db.query<{ id: string }>(
        `insert into public.threads (user_id, title, content, created_at)
         select id, $1, $2, now() - interval '1 day' from public.user_profiles order by id limit 1 returning id`,
        [`Bench thread of ${n} replies`, `A long discussion about the city. #${TAG} #kenya`],
      );
      const threadId = rows[0]!.id;
      // Replies lie one second apart, so their time order is the order of g. The author is picked
      // by offset: g = 1 takes the 37th, g = 30 takes 1110 % 1000 = 110. As 37 shares no factor
      // with 1000, any 1,000 replies in a row have different authors once there are that many
      // users.
      await db.query(
        `insert into public.thread_replies (id, thread_id, user_id, content, parent_reply_id, created_at)
         select gen_random_uuid(), $1, u.id, 'Reply ' || g, null, now() - interval '1 day' + g * interval '1 second'
         from generate_series(1, $2::int) g
         join lateral (select id from public.user_profiles order by id offset (g * 37) % $3::int limit 1) u on true`,
        [threadId, n, Math.min(1000, USERS)],
      );
      // Parents are set in a second pass because the random ids must exist first. Reply k, when
      // divisible by 3, answers reply k / 3, which is always earlier, so no cycle can form. In the
      // largest thread the longest chain is 729, 243, 81, 27, 9, 3, 1: six levels below a
      // top-level reply.
      await db.query(
        `with r as (select id, row_number() over (order by created_at, id) as k from public.thread_replies where thread_id = $1)
         update public.thread_replies t set parent_reply_id = p.id
         from r c join r p on p.k = greatest(1, c.k / 3)
         where t.id = c.id and c.k % 3 = 0 and c.k > 1`,
        [threadId],
      );
    }
    // Gives the planner statistics for the freshly loaded rows and sets the visibility map that
    // index-only scans rely on. PostgreSQL refuses VACUUM inside a transaction block, so it has to
    // be sent on its own.
    await db.query('vacuum analyze');
    console.log(`loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  // Read back from the database instead of remembered from the load, so that --reuse gets the same
  // list. Sorted by reply count, which also sets the order of the scenarios.
  const threads = (
    await db.query<{ id: string; title: string; replies: number; nested: number }>(
      `select t.id, t.title, (select count(*)::int from public.thread_replies r where r.thread_id = t.id) as replies,
              (select count(*)::int from public.thread_replies r where r.thread_id = t.id and r.parent_reply_id is not null) as nested
       from public.threads t where t.title like 'Bench thread of %' order by 3`,
    )
  ).rows;
  // How many rows each measured filter can meet: last_day for trending, five_likes for suggested,
  // verified_posts for news, tag_posts for the related posts. The posts' dates are fixed while
  // now() moves on, so last_day can shrink in a database kept for later runs.
  const facts = (
    await db.query(
      `select (select count(*) from public.posts) as posts,
              (select count(*) from public.posts where created_at >= now() - interval '24 hours') as last_day,
              (select count(*) from public.posts where likes_count >= 5) as five_likes,
              (select count(*) from public.posts p join public.user_profiles u on u.id = p.user_id where u.verified) as verified_posts,
              (select count(*) from public.post_hashtags ph join public.hashtags h on h.id = ph.hashtag_id where h.tag = $1) as tag_posts`,
      [TAG],
    )
  ).rows[0];
  console.log(`data: ${JSON.stringify(facts)}; threads: ${JSON.stringify(threads.map((t) => ({ replies: t.replies, nested: t.nested })))}`);

  const config = {
    ...loadConfig({}),
    databaseUrl: url,
    jobsEnabled: false,
    dataDir: `${os.tmpdir()}/orvi-bench-thread-ai`,
    jwtSecret: 'bench-secret-bench-secret-bench-secret-000',
  };
  const services = await createServices(config, db);
  const app = await buildApp(services);
  // Ordering by the hash of the id gives an arbitrary reader who is nevertheless the same on every
  // run over the same database.
  const reader = (await db.query<{ id: string; email: string }>(`select p.id, u.email from public.user_profiles p join auth.users u using (id) order by md5(p.id::text) limit 1`))
    .rows[0]!;
  // The service checks the session as well as the token, so the sid in the token must belong to a
  // real row.
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [reader.id])).rows[0]!.id;
  const headers = { apikey: config.publicKey, authorization: `Bearer ${services.signer.sign({ sub: reader.id, email: reader.email, sid }, 24 * 3600).token}` };

  // Shared by all requests and reset before each measured series. The sum belongs to one scenario
  // only because loads never overlap.
  let bytes = 0;
  // Any status but 200, or an error in the body, throws and ends the benchmark, so a quick failure
  // can't pass for a fast load. The bytes counted are the response bodies, without headers, and
  // parsing the JSON is part of the measured time.
  const inject = async (path: string, body: object) => {
    const res = await app.inject({ method: 'POST', url: path, headers, payload: body });
    bytes += res.rawPayload.length;
    const json = res.json() as { data: any; error: any };
    if (res.statusCode !== 200 || json.error) throw new Error(`${path} ${res.statusCode} ${JSON.stringify(json.error)}`);
    return json.data;
  };
  const query = (body: object) => inject('/api/db/query', body);

  const REPLY_SELECT = '*, user_profiles ( username, avatar_url, verified )';
  // The id breaks ties between equal timestamps. Without a total order, successive range reads
  // could repeat or skip rows.
  const oldestFirst = [
    { column: 'created_at', ascending: true },
    { column: 'id', ascending: true },
  ];
  // Before: every reply, in reads of 1,000 one after the other.
  const allReplies = async (id: string) => {
    const all: unknown[] = [];
    // Ranges include both ends, so 0 to 999 is 1,000 rows, and the next read starts at the number
    // of rows held. Only a short page ends the loop: 2,000 replies take three reads, the last one
    // empty.
    for (;;) {
      const page = await query({
        table: 'thread_replies',
        action: 'select',
        select: REPLY_SELECT,
        filters: [{ column: 'thread_id', op: 'eq', value: id }],
        order: oldestFirst,
        range: [all.length, all.length + 999],
      });
      all.push(...page);
      if (page.length < 1000) return all;
    }
  };
  // Now: the first 100 top-level replies and every answer below them, a level per round (web/src/threads/queries.ts).
  const firstReplyPage = async (id: string, levels = Infinity) => {
    const top: { id: string }[] = await query({
      table: 'thread_replies',
      action: 'select',
      select: REPLY_SELECT,
      filters: [
        { column: 'thread_id', op: 'eq', value: id },
        { column: 'parent_reply_id', op: 'is', value: null },
      ],
      order: oldestFirst,
      limit: 100,
    });
    const all: unknown[] = [...top];
    let level = top.map((r) => r.id);
    // Levels run one after the other because each needs the ids found by the one before. The loop
    // stops at a level without answers, which costs one last empty round, or at the given depth.
    // For the thread of 2,000 replies the levels bring 100, 100, 50, 16, 6 and 2 answers, 374 rows
    // with the top-level ones.
    for (let depth = 1; level.length && depth <= levels; depth++) {
      const chunks: string[][] = [];
      // At most 100 parent ids go into one read: 250 ids become chunks of 100, 100 and 50, which
      // are read in parallel.
      for (let i = 0; i < level.length; i += 100) chunks.push(level.slice(i, i + 100));
      const got = (
        await Promise.all(
          chunks.map(async (ids) => {
            const rows: { id: string }[] = [];
            // The limit of 1,000 rows applies to a whole chunk of parents, so a chunk with more
            // answers is read on in turn until a short page.
            for (;;) {
              const page = await query({
                table: 'thread_replies',
                action: 'select',
                select: REPLY_SELECT,
                filters: [
                  { column: 'thread_id', op: 'eq', value: id },
                  { column: 'parent_reply_id', op: 'in', value: ids },
                ],
                order: oldestFirst,
                range: [rows.length, rows.length + 999],
              });
              rows.push(...page);
              if (page.length < 1000) return rows;
            }
          }),
        )
      ).flat();
      // Rows are gathered level by level, not in display order; the caller uses only their number.
      all.push(...got);
      level = got.map((r) => r.id);
    }
    return all;
  };

  // 'all': every reply (before); 'page': the first page complete; 'shown': the page shows once the top-level replies
  // and their direct answers are in (the deeper levels keep loading).
  async function threadPage(id: string, replyRead: 'all' | 'page' | 'shown'): Promise<{ rows: number }> {
    const replies = () => (replyRead === 'all' ? allReplies(id) : firstReplyPage(id, replyRead === 'shown' ? 1 : Infinity));
    // These three reads wait for one another, but the chain as a whole runs beside the page's
    // other requests.
    const marks = async () => {
      for (const table of ['thread_likes', 'thread_reposts', 'thread_bookmarks']) {
        await query({
          table,
          action: 'select',
          select: 'id',
          filters: [
            { column: 'user_id', op: 'eq', value: reader.id },
            { column: 'thread_id', op: 'eq', value: id },
          ],
          returning: 'maybe',
        });
      }
    };
    // A strict chain: the tags come from the thread's content, the hashtag ids from the tags, and
    // the related posts from the ids.
    const threadAndRelated = async () => {
      const thread = await query({
        table: 'threads',
        action: 'select',
        select: '*, user_profiles ( id, username, avatar_url, verified )',
        filters: [{ column: 'id', op: 'eq', value: id }],
        returning: 'single',
      });
      // A tag counts only at the start or after a character that can't be part of one, so "a#b"
      // yields nothing. Lowercased and without duplicates, the bench threads give nairobi and
      // kenya.
      const tags = [...new Set([...(thread.content as string).matchAll(/(^|[^A-Za-z0-9_])#([A-Za-z0-9_]+)/g)].map((m) => m[2]!.toLowerCase()))];
      const ids = await query({ table: 'hashtags', action: 'select', select: 'id', filters: [{ column: 'tag', op: 'in', value: tags }] });
      const related = await query({
        table: 'post_hashtags',
        action: 'select',
        select: 'post_id, posts ( *, user_profiles (*) )',
        filters: [{ column: 'hashtag_id', op: 'in', value: ids.map((r: { id: string }) => r.id) }],
        order: [{ column: 'created_at', ascending: false }],
        limit: 10,
      });
      return related.length;
    };
    // The two skipped results are the view count and the marks: their answers are waited for, and
    // so timed, but not used.
    const [list, , , related] = await Promise.all([
      replies(),
      inject('/api/db/rpc/increment', { table_name: 'threads', row_id: id, column_name: 'views_count' }),
      marks(),
      threadAndRelated(),
    ]);
    return { rows: list.length + related + 1 };
  }

  const DAY = 24 * 3600 * 1000;
  const aiBody = (selection: 'suggested' | 'trending' | 'news', page: number) => {
    const newest = { column: 'created_at', ascending: false };
    // Ten rows with both ends included: page 0 is 0 to 9, page 50 is 500 to 509.
    const range = [page * 10, page * 10 + 9];
    // With !inner, a post whose author fails the verified filter drops out; a plain embed would
    // keep the post and only leave its profile empty.
    if (selection === 'news')
      return {
        table: 'posts',
        action: 'select',
        select: '*, user_profiles!inner (*)',
        filters: [{ column: 'user_profiles.verified', op: 'eq', value: true }],
        order: [newest],
        range,
      };
    // The trending cutoff is worked out on every call, so the 24-hour window moves with the clock
    // during the run.
    const filter =
      selection === 'suggested' ? { column: 'likes_count', op: 'gte', value: 5 } : { column: 'created_at', op: 'gte', value: new Date(Date.now() - DAY).toISOString() };
    return { table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [filter], order: [newest, { column: 'likes_count', ascending: false }], range };
  };

  // The names are also the keys of the results map, so they must be unique; two threads with the
  // same reply count would share one entry.
  const scenarios: { name: string; run: () => Promise<number> }[] = [
    ...threads.flatMap((t) => [
      { name: `thread page, ${t.replies} replies: all replies (before)`, run: async () => (await threadPage(t.id, 'all')).rows },
      { name: `thread page, ${t.replies} replies: first page shown (now)`, run: async () => (await threadPage(t.id, 'shown')).rows },
      { name: `thread page, ${t.replies} replies: first page complete (now)`, run: async () => (await threadPage(t.id, 'page')).rows },
    ]),
    ...(threadsOnly ? [] : (['suggested', 'trending', 'news'] as const)).flatMap((sel) =>
      [0, 50].map((p) => ({
        name: `AI "${sel === 'suggested' ? 'For You' : sel === 'trending' ? 'Trending' : 'Breaking'}", page ${p}`,
        run: async () => ((await query(aiBody(sel, p))) as unknown[]).length,
      })),
    ),
  ];

  // Unmeasured loads, so that caches, connections and compiled code are warm before the first
  // timing.
  for (const s of scenarios) for (let i = 0; i < 5; i++) await s.run();
  const results = new Map(scenarios.map((s) => [s.name, { p50: [] as number[], p99: [] as number[], rows: 0, bytes: 0 }]));
  for (let run = 0; run < RUNS; run++) {
    // Every scenario takes its turn within each run, so a slow drift of the machine spreads over
    // all of them instead of hitting one.
    for (const s of scenarios) {
      const times: number[] = [];
      let rows = 0;
      bytes = 0;
      for (let i = 0; i < PER_RUN; i++) {
        const t = performance.now();
        rows = await s.run();
        times.push(performance.now() - t);
      }
      const r = results.get(s.name)!;
      r.p50.push(quantile(times, 0.5));
      // With the default 200 loads this rests on the slowest two or three, which is why the report
      // takes the median over several runs: p99 values of 40, 41, 42, 43 and 90 report 42.
      r.p99.push(quantile(times, 0.99));
      r.rows = rows;
      r.bytes = Math.round(bytes / PER_RUN);
    }
  }
  console.log(`\n${RUNS} runs × ${PER_RUN} loads each, after 5 warm-ups; medians over the runs\n`);
  console.log('| load | p50 ms | p99 ms | rows | answered (mean) |');
  console.log('|---|---|---|---|---|');
  for (const [name, r] of results) {
    console.log(`| ${name} | ${median(r.p50).toFixed(1)} | ${median(r.p99).toFixed(1)} | ${r.rows} | ${(r.bytes / 1024).toFixed(0)} KiB |`);
  }
  await app.close();
  await closeServices(services);
} finally {
  // The connections close before the drop, since PostgreSQL doesn't normally drop a database that
  // still has sessions.
  await db.close();
  if (!keep) await drop();
}
