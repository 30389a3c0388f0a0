import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s, 'alice@example.com');
  bob = await createTestUser(s, 'bob@example.com');
});
afterAll(async () => s.close());

async function makeThread(owner: TestUser, values: object = {}) {
  return ok(
    await query(
      {
        table: 'threads',
        action: 'insert',
        values: { user_id: owner.id, title: 'Title', content: 'Body #tag', cover_image: null, is_published: true, ...values },
        returning: 'single',
      },
      owner.headers,
    ),
  );
}

const counters = (id: string) => row('select likes_count, reposts_count, replies_count, views_count from threads where id = $1', [id]);

describe('threads', () => {
  it('are written by their author only', async () => {
    const t = await makeThread(alice);
    for (const [label, headers] of [
      ['visitor', visitorHeaders(s)],
      ['other user', bob.headers],
    ] as const) {
      expect((await query({ table: 'threads', action: 'insert', values: { user_id: alice.id, title: 'x', content: 'y' } }, headers)).error, label).not.toBeNull();
      await query({ table: 'threads', action: 'update', values: { title: 'hijacked' }, filters: [eq('id', t.id)] }, headers);
      await query({ table: 'threads', action: 'delete', filters: [eq('id', t.id)] }, headers);
    }
    expect(await row('select title from threads where id = $1', [t.id])).toEqual({ title: 'Title' });
    // Even the author cannot set a counter.
    expect((await query({ table: 'threads', action: 'update', values: { likes_count: 99 }, filters: [eq('id', t.id)] }, alice.headers)).error).not.toBeNull();
    expect((await query({ table: 'threads', action: 'insert', values: { user_id: alice.id, title: 'x', content: 'y', views_count: 5 } }, alice.headers)).error).not.toBeNull();
  });

  it('refuse a title over 200 characters and a body over 10,000', async () => {
    const r1 = await query({ table: 'threads', action: 'insert', values: { user_id: alice.id, title: 't'.repeat(201), content: 'y' } }, alice.headers);
    const r2 = await query({ table: 'threads', action: 'insert', values: { user_id: alice.id, title: 't', content: 'y'.repeat(10001) } }, alice.headers);
    expect([r1.error, r2.error].every(Boolean)).toBe(true);
    await makeThread(alice, { title: 't'.repeat(200), content: 'y'.repeat(10000) });
  });

  it('when unpublished are seen by their author alone', async () => {
    const draft = await makeThread(alice, { is_published: false });
    expect(ok(await query({ table: 'threads', action: 'select', filters: [eq('id', draft.id)] }, alice.headers))).toHaveLength(1);
    for (const headers of [visitorHeaders(s), bob.headers]) {
      expect(ok(await query({ table: 'threads', action: 'select', filters: [eq('id', draft.id)] }, headers))).toEqual([]);
    }
    expect((await query({ table: 'thread_likes', action: 'insert', values: { user_id: bob.id, thread_id: draft.id } }, bob.headers)).error).not.toBeNull();
  });

  it("keep their counters from the relation rows, and each row is its own user's", async () => {
    const t = await makeThread(alice);
    for (const table of ['thread_likes', 'thread_reposts', 'thread_bookmarks']) {
      expect((await query({ table, action: 'insert', values: { user_id: alice.id, thread_id: t.id } })).error, `${table} visitor`).not.toBeNull();
      expect((await query({ table, action: 'insert', values: { user_id: alice.id, thread_id: t.id } }, bob.headers)).error, `${table} other`).not.toBeNull();
      ok(await query({ table, action: 'insert', values: { user_id: bob.id, thread_id: t.id } }, bob.headers));
      ok(await query({ table, action: 'insert', values: { user_id: alice.id, thread_id: t.id } }, alice.headers));
      expect((await query({ table, action: 'insert', values: { user_id: bob.id, thread_id: t.id } }, bob.headers)).error?.message).toMatch(/duplicate/);
    }
    const reply = ok(await query({ table: 'thread_replies', action: 'insert', values: { thread_id: t.id, user_id: bob.id, content: 'first' }, returning: 'single' }, bob.headers));
    ok(await query({ table: 'thread_replies', action: 'insert', values: { thread_id: t.id, user_id: alice.id, content: 'answer', parent_reply_id: reply.id } }, alice.headers));
    expect((await query({ table: 'thread_replies', action: 'insert', values: { thread_id: t.id, user_id: bob.id, content: '   ' } }, bob.headers)).error).not.toBeNull();
    expect((await query({ table: 'thread_replies', action: 'insert', values: { thread_id: t.id, user_id: alice.id, content: 'as bob' } }, bob.headers)).error).not.toBeNull();
    ok(await rpc('increment', { table_name: 'threads', row_id: t.id, column_name: 'views_count' }));
    expect(await counters(t.id)).toEqual({ likes_count: 2, reposts_count: 2, replies_count: 2, views_count: 1 });

    // Bookmarks are private; deleting someone else's like does nothing; one's own unlike counts down.
    expect(ok(await query({ table: 'thread_bookmarks', action: 'select', filters: [eq('thread_id', t.id)] }, bob.headers))).toHaveLength(1);
    await query({ table: 'thread_likes', action: 'delete', filters: [eq('thread_id', t.id), eq('user_id', alice.id)] }, bob.headers);
    expect((await counters(t.id)).likes_count).toBe(2);
    ok(await query({ table: 'thread_likes', action: 'delete', filters: [eq('thread_id', t.id), eq('user_id', bob.id)] }, bob.headers));
    // Deleting a reply takes its answers with it, and the count follows.
    ok(await query({ table: 'thread_replies', action: 'delete', filters: [eq('id', reply.id)] }, bob.headers));
    expect(await counters(t.id)).toEqual({ likes_count: 1, reposts_count: 2, replies_count: 0, views_count: 1 });
  });

  it('take a parent reply only from the same thread', async () => {
    const a = await makeThread(alice);
    const b = await makeThread(alice);
    const r = ok(await query({ table: 'thread_replies', action: 'insert', values: { thread_id: a.id, user_id: bob.id, content: 'x' }, returning: 'single' }, bob.headers));
    const cross = await query({ table: 'thread_replies', action: 'insert', values: { thread_id: b.id, user_id: bob.id, content: 'y', parent_reply_id: r.id } }, bob.headers);
    expect(cross.error?.message).toMatch(/foreign key/);
  });

  it('resolve the select texts the lists use', async () => {
    const t = await makeThread(bob);
    const cases = ['*, user_profiles (*)', '*, user_profiles ( id, username, avatar_url, verified )'];
    for (const select of cases) {
      const data = ok(await query({ table: 'threads', action: 'select', select, filters: [eq('id', t.id)] }));
      expect(data[0].user_profiles.username).toBe('bob');
    }
  });
});
