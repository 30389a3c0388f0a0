// Every stored counter against the rows it counts; used after bulk loads and after load runs.
import type pg from 'pg';

/**
 * One counter that disagrees with its rows. `rows` is how many owning rows are wrong, not by how
 * much: a single post storing 5 likes with 3 rows in likes gives 1.
 */
export interface CounterMismatch {
  counter: string;
  rows: number;
}

/**
 * Each check groups the relation table once and left joins the result, so an owner without
 * relation rows stays in the comparison with n null, read as 0: a post storing 2 likes with no
 * rows in likes is counted as bad.
 */
const CHECKS: { counter: string; sql: string }[] = [
  ['likes_count', 'likes'],
  ['reposts_count', 'reposts'],
  ['replies_count', 'replies'],
].map(([column, table]) => ({
  counter: `posts.${column}`,
  sql: `with c as (select post_id, count(*)::int as n from public.${table} group by post_id)
        select count(*)::int as bad from public.posts p left join c on c.post_id = p.id
        where p.${column} <> coalesce(c.n, 0)`,
}));
// Grouping is by thread_id alone, so a reply to another reply counts towards its thread like a
// direct one.
for (const [column, table] of [
  ['likes_count', 'thread_likes'],
  ['reposts_count', 'thread_reposts'],
  ['replies_count', 'thread_replies'],
]) {
  CHECKS.push({
    counter: `threads.${column}`,
    sql: `with c as (select thread_id, count(*)::int as n from public.${table} group by thread_id)
          select count(*)::int as bad from public.threads t left join c on c.thread_id = t.id
          where t.${column} <> coalesce(c.n, 0)`,
  });
}
// One follows row counts on two sides: grouped by following_id it adds to the followed user's
// followers_count, by follower_id to the follower's following_count. Likewise a poll_votes row
// counts once for its option and once for its poll.
CHECKS.push(
  {
    counter: 'user_profiles.followers_count',
    sql: `with c as (select following_id as id, count(*)::int as n from public.follows group by following_id)
          select count(*)::int as bad from public.user_profiles u left join c on c.id = u.id where u.followers_count <> coalesce(c.n, 0)`,
  },
  {
    counter: 'user_profiles.following_count',
    sql: `with c as (select follower_id as id, count(*)::int as n from public.follows group by follower_id)
          select count(*)::int as bad from public.user_profiles u left join c on c.id = u.id where u.following_count <> coalesce(c.n, 0)`,
  },
  {
    counter: 'poll_options.votes',
    sql: `with c as (select option_id, count(*)::int as n from public.poll_votes group by option_id)
          select count(*)::int as bad from public.poll_options o left join c on c.option_id = o.id where o.votes <> coalesce(c.n, 0)`,
  },
  {
    counter: 'hashtags.usage_count',
    sql: `with c as (select hashtag_id, count(*)::int as n from public.post_hashtags group by hashtag_id)
          select count(*)::int as bad from public.hashtags h left join c on c.hashtag_id = h.id where h.usage_count <> coalesce(c.n, 0)`,
  },
  {
    counter: 'polls.total_votes',
    sql: `with c as (select poll_id, count(*)::int as n from public.poll_votes group by poll_id)
          select count(*)::int as bad from public.polls q left join c on c.poll_id = q.id where q.total_votes <> coalesce(c.n, 0)`,
  },
);

/** Counters whose value differs from their rows, with the number of rows that differ; empty when all are exact. */
export async function counterMismatches(q: { query: pg.ClientBase['query'] } | pg.Pool): Promise<CounterMismatch[]> {
  const out: CounterMismatch[] = [];
  // The checks run one after another, each a single statement, so a counter and its rows are
  // compared within the same snapshot.
  for (const c of CHECKS) {
    const r = await (q as pg.Pool).query<{ bad: number }>(c.sql);
    // An aggregate without group by returns exactly one row, even over empty tables; the ::int
    // cast matters because pg hands back a plain count(*), a bigint, as a string.
    const bad = r.rows[0]!.bad;
    if (bad > 0) out.push({ counter: c.counter, rows: bad });
  }
  return out;
}
