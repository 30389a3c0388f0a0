// A large social graph loaded with COPY: users with profiles, a power-law follow graph, posts with hashtags,
// likes, reposts and replies, and threads with their likes, reposts and (partly nested) replies. Deterministic for a given seed.
//
// Counters are not left to the row triggers (one UPDATE per like would take hours at this size): the load runs
// with session_replication_role = replica, which switches off every trigger including the foreign-key checks, and
// each counter is written with its row from the same generated numbers, so the counters are exact by
// construction. counterMismatches() checks that afterwards. The generator makes only valid references.
import pg from 'pg';
import { copyRows, type Row } from './bulkCopy.js';

export interface GenerateOptions {
  users: number;
  posts: number;
  /** Mean follows per user (heavy-tailed), mean likes, reposts and replies per post. */
  followsPerUser?: number;
  likesPerPost?: number;
  repostsPerPost?: number;
  repliesPerPost?: number;
  /** Threads (default: one per 20 posts) and their mean likes, reposts and replies. */
  threads?: number;
  likesPerThread?: number;
  repostsPerThread?: number;
  repliesPerThread?: number;
  seed?: number;
  /** Usernames and e-mails are `${prefix}${i}`; lets a second load go into the same database. */
  prefix?: string;
  log?: (line: string) => void;
}

export interface GenerateResult {
  users: number;
  posts: number;
  follows: number;
  likes: number;
  reposts: number;
  replies: number;
  threads: number;
  threadLikes: number;
  threadReposts: number;
  threadReplies: number;
  seconds: number;
  /** Seconds per phase. */
  phases: Record<string, number>;
}

/** mulberry32: small, fast and good enough for test data. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex12 = (n: number) => n.toString(16).padStart(12, '0');
/** Ids derived from the index: valid uuids, distinct per kind, and no list of a million strings kept in memory. */
export const userId = (tag: number, i: number) => `${tag.toString(16).padStart(8, '0')}-0000-4000-8000-${hex12(i)}`;
const postId = (tag: number, i: number) => `${tag.toString(16).padStart(8, '0')}-0001-4000-8000-${hex12(i)}`;
const threadId = (tag: number, i: number) => `${tag.toString(16).padStart(8, '0')}-0002-4000-8000-${hex12(i)}`;
const threadReplyId = (tag: number, i: number) => `${tag.toString(16).padStart(8, '0')}-0003-4000-8000-${hex12(i)}`;

const WORDS = (
  'the a of to and in is it you that for on with this was are be at have not just about today new ' +
  'coffee city music morning team launch weekend match rain sun market school road story photo idea project ' +
  'friends family build learn code design travel food health book film game river coast night light ' +
  'really great finally maybe always never honestly quick thread update question thanks everyone'
).split(' ');
const TAGS = (
  'nairobi kenya tech startups football music afrobeats coding javascript design photography travel ' +
  'food coffee fitness health books movies gaming crypto news politics weather marathon safari art fashion ' +
  'business money jobs education science space climate farming mombasa kisumu eldoret nakuru matatu'
).split(' ');

/** A Zipf-like pick in [0, n): rank r with weight about 1/(r+1). */
const zipf = (r: () => number, n: number) => Math.min(n - 1, Math.floor(Math.pow(n + 1, r())) - 1);
/** A heavy-tailed count with the given mean (Pareto, alpha 2), capped. */
const heavy = (r: () => number, mean: number, cap: number) => Math.min(cap, Math.floor(mean / 2 / Math.sqrt(1 - r() + 1e-12) + r()));

function shuffled(n: number, r: () => number): Int32Array {
  const a = new Int32Array(n);
  for (let i = 0; i < n; i++) a[i] = i;
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    const t = a[i]!;
    a[i] = a[j]!;
    a[j] = t;
  }
  return a;
}

/** Loads the graph into a migrated database at `url`. */
export async function generate(url: string, o: GenerateOptions): Promise<GenerateResult> {
  const log = o.log ?? (() => {});
  const N = o.users;
  const M = o.posts;
  const seed = o.seed ?? 1;
  const prefix = o.prefix ?? 'user';
  const tag = seed & 0x7fffffff;
  const t0 = performance.now();
  const phases: Record<string, number> = {};
  let mark = t0;
  const phase = (name: string) => {
    const now = performance.now();
    phases[name] = (now - mark) / 1000;
    mark = now;
    log(`${name}: ${phases[name]!.toFixed(1)} s`);
  };
  const r = rng(seed);
  const now = Date.now();
  const YEAR = 365 * 24 * 3600 * 1000;

  // Follow graph: out-degree heavy-tailed, targets by popularity rank (Zipf), popularity order shuffled.
  const popular = shuffled(N, r);
  const followFrom: number[] = [];
  const followTo: number[] = [];
  const followers = new Int32Array(N);
  const following = new Int32Array(N);
  const meanFollows = o.followsPerUser ?? 20;
  for (let u = 0; u < N; u++) {
    const k = Math.min(N - 1, heavy(r, meanFollows, 2000));
    const seen = new Set<number>();
    let tries = 0;
    while (seen.size < k && tries < k * 4) {
      tries++;
      const t = popular[zipf(r, N)]!;
      if (t === u || seen.has(t)) continue;
      seen.add(t);
      followFrom.push(u);
      followTo.push(t);
      followers[t]!++;
    }
    following[u] = seen.size;
  }
  // Posts: authors by activity rank; per-post relation counts drawn first so that the posts carry them.
  const active = shuffled(N, r);
  const author = new Int32Array(M);
  const postedAt = new Float64Array(M);
  const likes = new Int32Array(M);
  const reposts = new Int32Array(M);
  const replies = new Int32Array(M);
  let nLikes = 0;
  let nReposts = 0;
  let nReplies = 0;
  const likeCap = Math.max(0, Math.min(N - 1, 5000));
  for (let p = 0; p < M; p++) {
    author[p] = active[zipf(r, N)]!;
    postedAt[p] = now - r() * YEAR;
    nLikes += likes[p] = heavy(r, o.likesPerPost ?? 3, likeCap);
    nReposts += reposts[p] = heavy(r, o.repostsPerPost ?? 0.3, likeCap);
    nReplies += replies[p] = heavy(r, o.repliesPerPost ?? 0.5, 200);
  }
  // Threads: fewer and longer, authors by the same activity rank, with their own relation counts.
  const T = o.threads ?? Math.floor(M / 20);
  const tAuthor = new Int32Array(T);
  const tAt = new Float64Array(T);
  const tLikes = new Int32Array(T);
  const tReposts = new Int32Array(T);
  const tReplies = new Int32Array(T);
  let nTLikes = 0;
  let nTReposts = 0;
  let nTReplies = 0;
  for (let t = 0; t < T; t++) {
    tAuthor[t] = active[zipf(r, N)]!;
    tAt[t] = now - r() * YEAR;
    nTLikes += tLikes[t] = heavy(r, o.likesPerThread ?? 5, likeCap);
    nTReposts += tReposts[t] = heavy(r, o.repostsPerThread ?? 0.5, likeCap);
    nTReplies += tReplies[t] = heavy(r, o.repliesPerThread ?? 2, 200);
  }
  phase('graph drawn');

  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const withClient = async <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('set session_replication_role = replica; set synchronous_commit = off');
      return await fn(c);
    } finally {
      await c.query('reset session_replication_role').catch(() => {});
      c.release();
    }
  };
  const iso = (ms: number) => new Date(ms).toISOString();
  const uid = (i: number) => userId(tag, i);
  const pid = (i: number) => postId(tag, i);
  const joinedAt = (u: number) => now - YEAR - (u / N) * YEAR;

  function* usersRows(): Generator<Row> {
    for (let u = 0; u < N; u++) yield [uid(u), `${prefix}${u}@bench.example`, `{"username":"${prefix}${u}"}`, iso(joinedAt(u))];
  }
  function* profileRows(): Generator<Row> {
    for (let u = 0; u < N; u++) {
      yield [uid(u), `${prefix}${u}`, `Bench profile ${u}`, followers[u]!, following[u]!, iso(joinedAt(u))];
    }
  }
  function* followRows(): Generator<Row> {
    const fr = rng(seed + 1);
    for (let i = 0; i < followFrom.length; i++) yield [uid(followFrom[i]!), uid(followTo[i]!), iso(now - fr() * YEAR)];
  }
  /** Each post's words and the indexes of its tags (repeats possible), drawn the same way on every pass. */
  function* postTexts(): Generator<{ p: number; words: string[]; tags: number[] }> {
    const pr = rng(seed + 2);
    for (let p = 0; p < M; p++) {
      const words: string[] = [];
      const n = 4 + Math.floor(pr() * 30);
      for (let w = 0; w < n; w++) words.push(WORDS[Math.floor(pr() * WORDS.length)]!);
      const count = Math.floor(pr() * 3);
      const tags: number[] = [];
      for (let t = 0; t < count; t++) {
        const k = zipf(pr, TAGS.length);
        tags.push(k);
        words.push(`#${TAGS[k]}`);
      }
      yield { p, words, tags };
    }
  }
  function* postRows(): Generator<Row> {
    for (const { p, words } of postTexts()) yield [pid(p), uid(author[p]!), words.join(' '), likes[p]!, reposts[p]!, replies[p]!, iso(postedAt[p]!)];
  }
  /** What the hashtag trigger would have written: one row per post and distinct tag, at the post's time. */
  function* postHashtagRows(tagIds: string[]): Generator<Row> {
    for (const { p, tags } of postTexts()) {
      for (const k of new Set(tags)) yield [pid(p), tagIds[k]!, iso(postedAt[p]!)];
    }
  }
  /** k users per post, never the author; distinct for likes and reposts, free to repeat for replies. */
  function* relationRows(counts: Int32Array, s: number, withText: boolean): Generator<Row> {
    const lr = rng(seed + s);
    for (let p = 0; p < M; p++) {
      const k = counts[p]!;
      if (k === 0) continue;
      const seen = new Set<number>();
      let made = 0;
      while (made < k) {
        const u = Math.floor(lr() * N);
        if (u === author[p] && N > 1) continue;
        if (!withText) {
          if (seen.has(u)) continue;
          seen.add(u);
        }
        made++;
        const at = iso(postedAt[p]! + lr() * (now - postedAt[p]!));
        if (withText) yield [pid(p), uid(u), `Reply ${made}: ${WORDS[Math.floor(lr() * WORDS.length)]} #${TAGS[zipf(lr, TAGS.length)]}`, at];
        else yield [pid(p), uid(u), at];
      }
    }
  }

  const tid = (i: number) => threadId(tag, i);
  function* threadRows(): Generator<Row> {
    const tr = rng(seed + 6);
    const text = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(tr() * WORDS.length)]).join(' ');
    for (let t = 0; t < T; t++) {
      const title = `${text(3 + Math.floor(tr() * 6))} #${TAGS[zipf(tr, TAGS.length)]}`;
      const body = Array.from({ length: 2 + Math.floor(tr() * 5) }, () => text(20 + Math.floor(tr() * 60))).join('\n\n');
      yield [tid(t), uid(tAuthor[t]!), title, body, Math.floor(tr() * 20 * (1 + tLikes[t]!)), tLikes[t]!, tReposts[t]!, tReplies[t]!, iso(tAt[t]!)];
    }
  }
  /** Distinct users per thread, never the author. */
  function* threadRelationRows(counts: Int32Array, s: number): Generator<Row> {
    const lr = rng(seed + s);
    for (let t = 0; t < T; t++) {
      const seen = new Set<number>();
      while (seen.size < counts[t]!) {
        const u = Math.floor(lr() * N);
        if ((u === tAuthor[t] && N > 1) || seen.has(u)) continue;
        seen.add(u);
        yield [tid(t), uid(u), iso(tAt[t]! + lr() * (now - tAt[t]!))];
      }
    }
  }
  /** Replies in time order per thread; about a third answer an earlier reply of the same thread. */
  function* threadReplyRows(): Generator<Row> {
    const lr = rng(seed + 9);
    let j = 0;
    for (let t = 0; t < T; t++) {
      const first = j;
      let at = tAt[t]!;
      for (let k = 0; k < tReplies[t]!; k++, j++) {
        at += lr() * (now - at) * 0.2;
        const parent = k > 0 && lr() < 0.35 ? threadReplyId(tag, first + Math.floor(lr() * k)) : null;
        yield [
          threadReplyId(tag, j),
          tid(t),
          uid(Math.floor(lr() * N)),
          `Reply ${k + 1}: ${WORDS[Math.floor(lr() * WORDS.length)]} ${WORDS[Math.floor(lr() * WORDS.length)]}`,
          parent,
          iso(at),
        ];
      }
    }
  }

  try {
    // A load on an older schema (the profile bench's "before") has no hashtags to fill.
    const tagged = (await pool.query<{ ok: boolean }>(`select to_regclass('public.post_hashtags') is not null as ok`)).rows[0]!.ok;
    // The tags exist once, whichever load made them first; their posts are copied, their counts taken from the rows.
    let hashtagRows: Generator<Row> | null = null;
    if (tagged) {
      await pool.query('insert into public.hashtags (tag) select unnest($1::text[]) on conflict (tag) do nothing', [TAGS]);
      const known = new Map((await pool.query<{ id: string; tag: string }>('select id, tag from public.hashtags where tag = any($1)', [TAGS])).rows.map((r) => [r.tag, r.id]));
      hashtagRows = postHashtagRows(TAGS.map((t) => known.get(t)!));
    }
    await Promise.all([
      hashtagRows ? withClient((c) => copyRows(c, 'public.post_hashtags', ['post_id', 'hashtag_id', 'created_at'], hashtagRows)) : undefined,
      withClient((c) => copyRows(c, 'auth.users', ['id', 'email', 'raw_user_meta_data', 'created_at'], usersRows())),
      withClient((c) => copyRows(c, 'public.user_profiles', ['id', 'username', 'bio', 'followers_count', 'following_count', 'created_at'], profileRows())),
      withClient((c) => copyRows(c, 'public.follows', ['follower_id', 'following_id', 'created_at'], followRows())),
      withClient((c) => copyRows(c, 'public.posts', ['id', 'user_id', 'content', 'likes_count', 'reposts_count', 'replies_count', 'created_at'], postRows())),
      withClient((c) => copyRows(c, 'public.likes', ['post_id', 'user_id', 'created_at'], relationRows(likes, 3, false))),
      withClient((c) => copyRows(c, 'public.reposts', ['post_id', 'user_id', 'created_at'], relationRows(reposts, 4, false))),
      withClient((c) => copyRows(c, 'public.replies', ['post_id', 'user_id', 'content', 'created_at'], relationRows(replies, 5, true))),
      withClient(async (c) => {
        await copyRows(c, 'public.threads', ['id', 'user_id', 'title', 'content', 'views_count', 'likes_count', 'reposts_count', 'replies_count', 'created_at'], threadRows());
        await copyRows(c, 'public.thread_reposts', ['thread_id', 'user_id', 'created_at'], threadRelationRows(tReposts, 8));
      }),
      withClient(async (c) => {
        await copyRows(c, 'public.thread_likes', ['thread_id', 'user_id', 'created_at'], threadRelationRows(tLikes, 7));
        await copyRows(c, 'public.thread_replies', ['id', 'thread_id', 'user_id', 'content', 'parent_reply_id', 'created_at'], threadReplyRows());
      }),
    ]);
    phase('copied');
    if (tagged)
      await pool.query(`update public.hashtags h set usage_count = (select count(*) from public.post_hashtags ph where ph.hashtag_id = h.id) where h.tag = any($1)`, [TAGS]);
    await pool.query('analyze');
    phase('analyzed');
  } finally {
    await pool.end();
  }
  return {
    users: N,
    posts: M,
    follows: followFrom.length,
    likes: nLikes,
    reposts: nReposts,
    replies: nReplies,
    threads: T,
    threadLikes: nTLikes,
    threadReposts: nTReposts,
    threadReplies: nTReplies,
    seconds: (performance.now() - t0) / 1000,
    phases,
  };
}
