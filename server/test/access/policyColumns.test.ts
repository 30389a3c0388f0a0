/*
 * Runs the policy expression reader on text shaped like PostgreSQL's deparsed policies, against a
 * small in-memory schema, so no database is needed. The first table of cases expects each column
 * to be placed and counts unwrapped auth.uid() calls. The second expects names that fit no known
 * column or relation to be reported.
 */
import { describe, expect, it } from 'vitest';
import { policyColumns } from './policyColumns.js';

const schema: Record<string, string[]> = {
  likes: ['id', 'user_id', 'post_id', 'created_at'],
  posts: ['id', 'user_id', 'published', 'visibility'],
  follows: ['follower_id', 'following_id'],
};
/**
 * Null, not an empty set, marks an unknown table; the reader turns it into "relation gone" below.
 */
const columnsOf = (t: string) => (schema[t] ? new Set(schema[t]) : null);

describe('columns read by a policy expression', () => {
  // Each case gives the expression, the policy's own table, the expected columns and the number of
  // auth.uid() calls not directly preceded by "select".
  it.each([
    ['(user_id = ( SELECT auth.uid() AS uid))', 'likes', ['likes.user_id'], 0],
    ['(published OR (user_id = ( SELECT auth.uid() AS uid)))', 'posts', ['posts.published', 'posts.user_id'], 0],
    [
      '(EXISTS ( SELECT 1\n   FROM posts p\n  WHERE ((p.id = likes.post_id) AND (p.user_id = ( SELECT auth.uid() AS uid)))))',
      'likes',
      ['posts.id', 'likes.post_id', 'posts.user_id'],
      0,
    ],
    ["((visibility = 'public''s'::text) OR (visibility = ANY (ARRAY['a'::character varying, 'b'::text])))", 'posts', ['posts.visibility'], 0],
    ["(created_at > (now() - '1 day'::interval))", 'likes', ['likes.created_at'], 0],
    ['(created_at > (CURRENT_TIMESTAMP)::timestamp with time zone)', 'likes', ['likes.created_at'], 0],
    [
      '(EXISTS ( SELECT 1 FROM public.follows f WHERE ((f.follower_id = auth.uid()) AND (f.following_id = posts.user_id))))',
      'posts',
      ['follows.follower_id', 'follows.following_id', 'posts.user_id'],
      1,
    ],
    [
      '(EXISTS ( SELECT 1\n   FROM (posts q\n     JOIN follows f ON ((f.following_id = q.user_id)))\n  WHERE ((q.id = likes.post_id) AND (f.follower_id = ( SELECT auth.uid() AS uid)))))',
      'likes',
      ['follows.following_id', 'posts.user_id', 'posts.id', 'likes.post_id', 'follows.follower_id'],
      0,
    ],
    ['true', 'posts', [], 0],
  ])('%s', (expr, table, refs, bare) => {
    const r = policyColumns(expr, table, columnsOf);
    expect(r.unresolved).toEqual([]);
    // Sorted because refs follow the order of the text; via is not compared, so a column read both
    // as row and scan would appear twice.
    expect(r.refs.map((x) => `${x.table}.${x.column}`).sort()).toEqual([...refs].sort());
    expect(r.bareUidCalls).toBe(bare);
  });

  it.each([
    ['(owner = ( SELECT auth.uid() AS uid))', 'owner'],
    ['(EXISTS ( SELECT 1 FROM posts p WHERE (p.author = likes.user_id)))', 'p.author'],
    ['(EXISTS ( SELECT 1 FROM gone g WHERE (g.id = likes.post_id)))', 'relation gone'],
    ['(x.id = likes.post_id)', 'x.id'],
  ])('reports what it cannot place: %s', (expr, what) => {
    // Contains rather than equals: the missing relation yields both "relation gone" and "g.id".
    expect(policyColumns(expr, 'likes', columnsOf).unresolved).toContain(what);
  });
});
