/*
 * Checks people lists and their members through the same query and rpc calls a client makes,
 * against one test server. Two users share the whole suite: one owns the lists, the other acts as
 * member or outsider. Each test makes its own lists, so the tests do not depend on one another's
 * rows. Where a refusal or a counter matters, the stored row is read directly from the database
 * rather than through the client calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';

let s: TestServer;
let owner: TestUser;
let other: TestUser;
/**
 * The server is passed as a function because s is assigned only in beforeAll, after this line has
 * run.
 */
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  owner = await createTestUser(s);
  other = await createTestUser(s);
});
afterAll(async () => s.close());

/**
 * The by user supplies both the owner id in the row and the headers of the request, so a list is
 * always created in its owner's own name.
 */
const newList = async (isPrivate: boolean, by = owner) =>
  ok(await query({ table: 'lists', action: 'insert', values: { user_id: by.id, name: 'People', description: '', is_private: isPrivate }, returning: 'single' }, by.headers)) as {
    id: string;
  };
/**
 * user is who gets added and as is who asks. The raw result is returned, not unwrapped, so a test
 * can expect either success or an error.
 */
const add = (list: string, user: string, as = owner) => query({ table: 'list_members', action: 'insert', values: { list_id: list, user_id: user } }, as.headers);

describe('lists', () => {
  it('checks the name and description lengths', async () => {
    // The limits are tested on both sides: a name of 50 characters passes while 51 and 0 fail, and
    // a description of 200 passes while 201 fails. Outer spaces are refused, not trimmed.
    for (const [name, description, good] of [
      ['x'.repeat(50), 'd'.repeat(200), true],
      ['x'.repeat(51), '', false],
      ['', '', false],
      [' padded ', '', false],
      ['ok', 'd'.repeat(201), false],
    ] as const) {
      const r = await query({ table: 'lists', action: 'insert', values: { user_id: owner.id, name, description, is_private: false } }, owner.headers);
      // The label gives the two lengths, for example 51/0, to tell which case failed.
      expect(r.error === null, `${name.length}/${description.length}`).toBe(good);
    }
  });

  it('keeps a private list and its members to its owner; list_visibility tells the rest apart', async () => {
    const secret = await newList(true);
    const open = await newList(false);
    ok(await add(secret.id, other.id));
    ok(await add(open.id, other.id));
    // The second reader is a member of both lists, so this also shows that being on a private list
    // does not let a user see it.
    for (const headers of [visitorHeaders(s), other.headers]) {
      // Hidden rows come back as an empty result, not as an error, which is why list_visibility is
      // needed to tell private from missing.
      expect(ok(await query({ table: 'lists', action: 'select', filters: [eq('id', secret.id)] }, headers))).toEqual([]);
      expect(ok(await query({ table: 'list_members', action: 'select', filters: [eq('list_id', secret.id)] }, headers))).toEqual([]);
      expect(ok(await rpc('list_posts', { list_id_param: secret.id }, headers))).toEqual([]);
      expect(ok(await rpc('list_visibility', { list_id_param: secret.id }, headers))).toBe('private');
      expect(ok(await rpc('list_visibility', { list_id_param: open.id }, headers))).toBe('visible');
      expect(ok(await query({ table: 'list_members', action: 'select', filters: [eq('list_id', open.id)] }, headers))).toHaveLength(1);
    }
    expect(ok(await rpc('list_visibility', { list_id_param: secret.id }, owner.headers))).toBe('visible');
    // A random id belongs to no list, so even a signed-in owner gets missing.
    expect(ok(await rpc('list_visibility', { list_id_param: crypto.randomUUID() }, owner.headers))).toBe('missing');
  });

  it('lets only the owner add and remove members, and counts them from the rows', async () => {
    const list = await newList(false);
    // Another user can neither add themselves nor others to my list, nor remove my members.
    expect((await add(list.id, other.id, other)).error).not.toBeNull();
    ok(await add(list.id, other.id));
    // Adding the same member twice fails, and the count of 1 below shows that the failed insert
    // did not raise the counter.
    expect((await add(list.id, other.id)).error?.message).toMatch(/duplicate/);
    // The result is ignored on purpose: a delete by someone else may simply match no rows, so the
    // counter afterwards is the evidence.
    await query({ table: 'list_members', action: 'delete', filters: [eq('list_id', list.id), eq('user_id', other.id)] }, other.headers);
    expect(await row('select member_count from lists where id = $1', [list.id])).toEqual({ member_count: 1 });
    ok(await query({ table: 'list_members', action: 'delete', filters: [eq('list_id', list.id), eq('user_id', other.id)] }, owner.headers));
    expect(await row('select member_count from lists where id = $1', [list.id])).toEqual({ member_count: 0 });
    // The counter is not the client's.
    expect((await query({ table: 'lists', action: 'update', values: { member_count: 5 }, filters: [eq('id', list.id)] }, owner.headers)).error).not.toBeNull();
  });

  it('list_posts answers the newest 50 posts of all members together, beyond 1000 members', async () => {
    const list = await newList(false);
    // 1200 members, each with one old post, and two members with 30 newer posts each.
    await s.db.query(`insert into auth.users (id, email) select gen_random_uuid(), 'm' || g || '-' || $1 || '@example.com' from generate_series(1, 1200) g`, [list.id.slice(0, 8)]);
    // The first eight characters of the list id mark this test's addresses, so the later
    // statements find just these users. A username is the letter m plus 14 characters of a hash.
    await s.db.query(`insert into user_profiles (id, username) select id, 'm' || substr(md5(id::text), 1, 14) from auth.users where email like 'm%-' || $1 || '@example.com'`, [
      list.id.slice(0, 8),
    ]);
    await s.db.query(`insert into list_members (list_id, user_id) select $1, id from auth.users where email like 'm%-' || $2 || '@example.com'`, [list.id, list.id.slice(0, 8)]);
    await s.db.query(`insert into posts (user_id, content, created_at) select user_id, 'old', now() - interval '1 day' from list_members where list_id = $1`, [list.id]);
    // Sorting by user_id makes the choice of the two busy members repeatable.
    const [a, b] = (await s.db.query<{ user_id: string }>('select user_id from list_members where list_id = $1 order by user_id limit 2', [list.id])).rows.map((r) => r.user_id);
    // Post g is dated g minutes ago, so the two members have 60 posts from the last half hour, all
    // newer than the day-old ones. The newest 50 are the pairs for g from 1 to 25.
    await s.db.query(
      `insert into posts (user_id, content, created_at) select u, 'new ' || g, now() - g * interval '1 minute' from unnest($1::uuid[]) u, generate_series(1, 30) g`,
      [[a, b]],
    );
    // Someone not on the list posts the newest of all.
    ok(await query({ table: 'posts', action: 'insert', values: { user_id: other.id, content: 'not on the list' } }, other.headers));
    const posts = ok(await rpc('list_posts', { list_id_param: list.id })) as { content: string; created_at: string }[];
    expect(posts).toHaveLength(50);
    // One old post or the outsider's post among the 50 would fail here, since neither starts with
    // "new ".
    expect(posts.every((p) => p.content.startsWith('new '))).toBe(true);
    // The array is copied before sorting because sort works in place. Posts sharing a time compare
    // equal, so the order within a pair does not matter.
    expect(posts.map((p) => p.created_at)).toEqual([...posts.map((p) => p.created_at)].sort().reverse());
    expect(await row('select member_count from lists where id = $1', [list.id])).toEqual({ member_count: 1200 });
  });

  it('deletes a list with its members, by its owner only', async () => {
    const list = await newList(false);
    ok(await add(list.id, other.id));
    await query({ table: 'lists', action: 'delete', filters: [eq('id', list.id)] }, other.headers);
    // The list must still exist after the outsider's delete, whose own answer is not examined.
    expect(await row('select count(*)::int as n from lists where id = $1', [list.id])).toEqual({ n: 1 });
    ok(await query({ table: 'lists', action: 'delete', filters: [eq('id', list.id)] }, owner.headers));
    // Only the list was deleted by the client, so the member row must have gone with it.
    expect(await row('select count(*)::int as n from list_members where list_id = $1', [list.id])).toEqual({ n: 0 });
  });
});
