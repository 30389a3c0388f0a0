/*
 * Checks how views of a post are counted: one per viewer and post within 30 minutes, with a
 * history row for signed-in viewers. Tests call increment_post_view through the API and then read
 * the tables directly, so they see what was stored and not what a client is shown. Time is moved
 * by shifting stored timestamps rather than by waiting. Users are shared by the file while each
 * test makes its own post, so counts are taken per post unless a whole history is meant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api } from './timelineApi.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Takes a function, not the server itself: s is still unset when this line runs and gets its value
 * in beforeAll.
 */
const { rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s);
  bob = await createTestUser(s);
});
afterAll(async () => s.close());

/**
 * Bob is the author in all tests here, which makes alice a viewer of someone else's post.
 */
const newPost = async () => (await row<{ id: string }>(`insert into posts (user_id, content) values ($1, 'seen') returning id`, [bob.id])).id;
const views = async (post: string) => (await row<{ views_count: number }>('select views_count from posts where id = $1', [post])).views_count;
const historyOf = async (user: string, post: string) =>
  (await row<{ n: number }>('select count(*)::int as n from browsing_history where user_id = $1 and post_id = $2', [user, post])).n;
/**
 * Works in two steps: the first call fixes the address and headers, the second sends a view for
 * one post. Visitors are told apart by remoteAddress, which inject lets the test choose.
 */
const fromAddress =
  (address: string, headers: Record<string, string> = visitorHeaders(s)) =>
  async (post: string) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/db/rpc/increment_post_view', headers, payload: { post_id_param: post }, remoteAddress: address });
    expect(res.statusCode).toBe(200);
  };
/** Moves every open window of the post half an hour back, as if that much time had passed. */
const later = (post: string) => s.db.query(`update post_view_windows set counted_at = counted_at - interval '30 minutes' where post_id = $1`, [post]);

describe('increment_post_view', () => {
  it('counts once per viewer and post in 30 minutes: users by session, visitors by address', async () => {
    const post = await newPost();
    const visitor = fromAddress('203.0.113.9');
    for (let i = 0; i < 5; i++) {
      await visitor(post);
      ok(await rpc('increment_post_view', { post_id_param: post }, alice.headers));
    }
    await fromAddress('198.51.100.4')(post);
    // A signed-in user from the visitor's address is a viewer of their own.
    await fromAddress('203.0.113.9', bob.headers)(post);
    // Twelve calls make four views: the visitor, alice, the second address, and bob. Bob shares
    // the visitor's address but is counted by his user.
    expect(await views(post)).toBe(4);
    expect(await historyOf(alice.id, post)).toBe(1);
    await later(post);
    // With the windows moved back, the visitor and alice each count once more: 4 + 2 = 6. The two
    // viewers who do not return add nothing.
    await visitor(post);
    ok(await rpc('increment_post_view', { post_id_param: post }, alice.headers));
    expect(await views(post)).toBe(6);
    // The same post viewed twice is in the history twice.
    expect(await historyOf(alice.id, post)).toBe(2);
    // The counter follows the rows, and a client's write of it changes nothing.
    const counted = await row<{ n: number }>('select count(*)::int as n from post_views where post_id = $1', [post]);
    expect(counted.n).toBe(6);
    // The answers of both writes are ignored on purpose. Whether they are refused or accepted
    // without effect, the count must still be 6.
    await rpc('increment', { table_name: 'posts', row_id: post, column_name: 'views_count' }, bob.headers);
    await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: bob.headers,
      payload: { table: 'posts', action: 'update', values: { views_count: 1000 }, filters: [{ column: 'id', op: 'eq', value: post }] },
    });
    expect(await views(post)).toBe(6);
  });

  it('counts 50 simultaneous calls of one user once, with one history row', async () => {
    const post = await newPost();
    // All calls start before any has finished. Code that first looked for a window and then wrote
    // one would let several through.
    const calls = await Promise.all(Array.from({ length: 50 }, () => rpc('increment_post_view', { post_id_param: post }, alice.headers)));
    for (const c of calls) ok(c);
    expect(await views(post)).toBe(1);
    expect(await historyOf(alice.id, post)).toBe(1);
  });

  it('records nothing for an unknown or missing post id, and refuses a malformed one', async () => {
    // An id that matches no post and a missing id both answer 200 without an error, whereas text
    // that is no uuid at all gives 400.
    for (const post_id_param of ['00000000-0000-4000-8000-000000000000', null]) {
      expect(await rpc('increment_post_view', { post_id_param }, alice.headers)).toMatchObject({ status: 200, error: null });
    }
    expect((await rpc('increment_post_view', { post_id_param: 'not-a-uuid' }, alice.headers)).status).toBe(400);
    expect(await row<{ n: number }>('select count(*)::int as n from post_view_windows where post_id = $1', ['00000000-0000-4000-8000-000000000000'])).toEqual({ n: 0 });
  });

  it('keeps the newest 1000 history rows of a user', async () => {
    const carol = await createTestUser(s);
    const old = await newPost();
    // Fills the history to its limit with rows one second apart, from 00:00:01 to 00:16:40. The
    // next view is row 1001, so the row at 00:00:01 must go and 00:00:02 becomes the oldest.
    await s.db.query(
      `insert into browsing_history (user_id, view_type, post_id, created_at)
       select $1, 'post', $2, timestamptz '2020-01-01T00:00:00Z' + g * interval '1 second' from generate_series(1, 1000) g`,
      [carol.id, old],
    );
    const post = await newPost();
    ok(await rpc('increment_post_view', { post_id_param: post }, carol.headers));
    expect(await row('select count(*)::int as n from browsing_history where user_id = $1', [carol.id])).toEqual({ n: 1000 });
    expect(await historyOf(carol.id, post)).toBe(1);
    // The oldest row went.
    expect(await row(`select min(created_at) = timestamptz '2020-01-01T00:00:02Z' as ok from browsing_history where user_id = $1`, [carol.id])).toEqual({ ok: true });
  });

  it('lets a user read and clear only their own history', async () => {
    const post = await newPost();
    ok(await rpc('increment_post_view', { post_id_param: post }, alice.headers));
    // Filters by the new post, because alice has history rows from earlier tests. The nested
    // select also shows that the post and its author come along with the row.
    const read = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/api/db/query',
        headers,
        payload: { table: 'browsing_history', action: 'select', select: '*, posts ( *, user_profiles (*) )', filters: [{ column: 'post_id', op: 'eq', value: post }] },
      });
    const mine = (await read(alice.headers)).json();
    expect(mine.data).toHaveLength(1);
    expect(mine.data[0].posts.user_profiles.id).toBe(bob.id);
    expect((await read(bob.headers)).json().data).toEqual([]);
    // A visitor may get an error without data or an empty list; either is accepted, as long as no
    // row comes back.
    expect((await read(visitorHeaders(s))).json().data ?? []).toEqual([]);
    // Bob names alice's rows outright. The delete must match nothing, which the count below
    // confirms without relying on the answer.
    await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: bob.headers,
      payload: { table: 'browsing_history', action: 'delete', filters: [{ column: 'user_id', op: 'eq', value: alice.id }] },
    });
    expect(await historyOf(alice.id, post)).toBe(1);
    await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: alice.headers,
      payload: { table: 'browsing_history', action: 'delete', filters: [{ column: 'user_id', op: 'eq', value: alice.id }] },
    });
    // Alice's own delete clears her history for all posts, so the count has no filter on a post.
    expect(await row('select count(*)::int as n from browsing_history where user_id = $1', [alice.id])).toEqual({ n: 0 });
  });
});
