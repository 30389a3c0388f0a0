/*
 * Checks posts and what hangs on them (likes, reposts, bookmarks, replies, polls, follows and
 * notices) against one shared server and database. Actions go through the HTTP API as a chosen
 * user, so the access rules apply, while results are mostly read with direct SQL to see the stored
 * state. Two rules run through the file: counters follow their rows whatever a client writes, and
 * a notice needs a matching action by its sender. Alice, bob and carol live through the whole
 * file, so tests that count per user make fresh users or depend on what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, freshDatabase, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { migrate, readMigrations } from '../src/db/migrate.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * Query and rpc share this shape, so tests can read error and status the same way for both. A
 * failed call is returned, not thrown; a test that ignores the answer does not notice a refusal.
 */
type Answer = { status: number; data: any; error: any; count: number | null };

/**
 * Without headers the request is a visitor's. The default is evaluated on each call, so it may use
 * s although s is set only in beforeAll.
 */
async function query(body: object, headers: Record<string, string> = visitorHeaders(s)): Promise<Answer> {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
  return { status: res.statusCode, ...(res.json() as { data: any; error: any; count: number | null }) };
}

async function rpc(name: string, body: object, headers: Record<string, string> = visitorHeaders(s)): Promise<Answer> {
  const res = await s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body });
  // The null stands before the spread, so a count in the answer would replace it. It is there to
  // fill the shared type when the answer has none.
  return { status: res.statusCode, count: null, ...(res.json() as { data: any; error: any }) };
}

const eq = (column: string, value: unknown) => ({ column, op: 'eq', value });

/**
 * Gives the first row only. With no match the result is undefined in spite of the type, so it
 * suits queries that surely return a row, such as counts and "returning".
 */
async function row<T = any>(sql: string, params: unknown[] = []): Promise<T> {
  return (await s.db.query<T>(sql, params)).rows[0]!;
}

/**
 * Creates the post through the API as its author, so the same rules apply as for a client. It
 * fails at once when the insert is refused, which keeps the error away from the test's own
 * assertions.
 */
async function makePost(author: TestUser, content = 'hello'): Promise<string> {
  const r = await query(
    { table: 'posts', action: 'insert', values: { user_id: author.id, content, media_urls: [], media_count: 0, is_video: false }, returning: 'single' },
    author.headers,
  );
  expect(r.error).toBeNull();
  return r.data.id;
}

async function counts(postId: string) {
  return row<{ likes_count: number; reposts_count: number; replies_count: number }>('select likes_count, reposts_count, replies_count from posts where id = $1', [postId]);
}

/** The card's like: insert the row, write the shown count plus one, notify the author. */
async function likeAsCard(user: TestUser, postId: string, authorId: string, shownCount: number) {
  const ins = await query({ table: 'likes', action: 'insert', values: { user_id: user.id, post_id: postId } }, user.headers);
  // A refused like ends here, so a second tap writes no count and sends no notice. The caller gets
  // the failed insert back.
  if (ins.error) return ins;
  // The written value comes from what the screen showed and may be stale. The update must be
  // accepted even from someone who is not the author, yet it must not decide the count.
  const upd = await query({ table: 'posts', action: 'update', values: { likes_count: shownCount + 1 }, filters: [eq('id', postId)] }, user.headers);
  expect(upd.error).toBeNull();
  if (authorId !== user.id) {
    // The answer of the notice is not checked or returned. Tests that care about it count the
    // notification rows afterwards.
    await query({ table: 'notifications', action: 'insert', values: { user_id: authorId, type: 'like', from_user_id: user.id, post_id: postId } }, user.headers);
  }
  return upd;
}

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s, 'alice@example.com');
  bob = await createTestUser(s, 'bob@example.com');
  carol = await createTestUser(s, 'carol@example.com');
});
afterAll(async () => s.close());

describe('schema', () => {
  it('has row-level security on every table of the public schema', async () => {
    // Asks the database catalogue instead of keeping a list, so a table added later is covered
    // too. Kinds r and p are ordinary and partitioned tables. The query returns the offenders, so
    // a failure names them.
    const { rows } = await s.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('resolves the select texts the screens use', async () => {
    // One row of each kind is made for this post, so each select below must return exactly one.
    // The like comes before its notice, which would be refused without it.
    const postId = await makePost(alice, 'embed me');
    await query({ table: 'bookmarks', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'replies', action: 'insert', values: { user_id: bob.id, post_id: postId, content: 'a reply' } }, bob.headers);
    await query({ table: 'likes', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'like', from_user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'follows', action: 'insert', values: { follower_id: bob.id, following_id: alice.id } }, bob.headers);
    // Each case names a table, a select text, the headers of someone allowed to read it, and a
    // filter. Bookmarks are read as bob and notifications as alice, because those are private to
    // them. Follows points to user_profiles twice, so its select names the foreign key for each
    // side.
    const cases: [string, string, Record<string, string>, object[]][] = [
      ['posts', '*, user_profiles (*)', visitorHeaders(s), [eq('id', postId)]],
      ['replies', '*, user_profiles (*)', visitorHeaders(s), [eq('post_id', postId)]],
      ['bookmarks', 'posts ( *, user_profiles (*) )', bob.headers, [eq('post_id', postId)]],
      ['notifications', '*, from_user:user_profiles!notifications_from_user_id_fkey(*), post:posts(*)', alice.headers, [eq('post_id', postId)]],
      ['follows', 'follower:user_profiles!follows_follower_id_fkey(*), following:user_profiles!follows_following_id_fkey(*)', visitorHeaders(s), [eq('follower_id', bob.id)]],
    ];
    for (const [table, select, headers, filters] of cases) {
      const r = await query({ table, action: 'select', select, filters }, headers);
      expect(r.error, `${table}: ${select}`).toBeNull();
      expect(r.data).toHaveLength(1);
    }
    // The loop only proves that a row comes back. These two queries look inside: the author nested
    // in the bookmarked post, and the sender nested in the notice.
    const bm = await query({ table: 'bookmarks', action: 'select', select: 'posts ( *, user_profiles (*) )', filters: [eq('post_id', postId)] }, bob.headers);
    expect(bm.data[0].posts.user_profiles.username).toBe('alice');
    const n = await query(
      { table: 'notifications', action: 'select', select: '*, from_user:user_profiles!notifications_from_user_id_fkey(*)', filters: [eq('post_id', postId)] },
      alice.headers,
    );
    expect(n.data[0]).toMatchObject({ type: 'like', read: false, from_user: { username: 'bob' } });
    // Alice and bob are used by later tests as well, so the follow is taken away again and does
    // not show up in their profile counts.
    await s.db.query('delete from follows where follower_id = $1', [bob.id]);
  });

  it('answers "no rows" for a post id that does not exist', async () => {
    // A single-row request without a match answers status 200 with an error code and null data. A
    // caller that looks only at the status would take it for a success.
    const r = await query({ table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [eq('id', '00000000-0000-4000-8000-000000000000')], returning: 'single' });
    expect(r).toMatchObject({ status: 200, data: null, error: { code: 'PGRST116' } });
  });
});

describe('counters', () => {
  it('keeps likes, reposts and replies counts equal to their rows, whatever the client writes', async () => {
    const postId = await makePost(alice);
    await likeAsCard(bob, postId, alice.id, 0);
    // carol's screen still shows 0 likes: the written value 1 would lose bob's like.
    await likeAsCard(carol, postId, alice.id, 0);
    // Both likes wrote the value 1, yet the count is 2, because it is taken from the rows.
    expect((await counts(postId)).likes_count).toBe(2);

    // Unliking with a shown count of 0 writes 0; the count stays the number of rows.
    await query({ table: 'likes', action: 'delete', filters: [eq('user_id', bob.id), eq('post_id', postId)] }, bob.headers);
    await query({ table: 'posts', action: 'update', values: { likes_count: 0 }, filters: [eq('id', postId)] }, bob.headers);
    // Bob's row is gone and carol's remains, so the count is 1 despite the 0 just written.
    expect((await counts(postId)).likes_count).toBe(1);

    await query({ table: 'reposts', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    // Writes 7 over a repost count of 1. A value that is far off shows clearly whether the
    // client's number or the number of rows wins.
    await query({ table: 'posts', action: 'update', values: { reposts_count: 7 }, filters: [eq('id', postId)] }, bob.headers);
    await query({ table: 'replies', action: 'insert', values: { user_id: bob.id, post_id: postId, content: 'first' } }, bob.headers);
    await query({ table: 'replies', action: 'insert', values: { user_id: carol.id, post_id: postId, content: 'second' } }, carol.headers);
    expect(await counts(postId)).toEqual({ likes_count: 1, reposts_count: 1, replies_count: 2 });

    // The author's own counter writes succeed and change nothing either.
    const own = await query({ table: 'posts', action: 'update', values: { likes_count: 999, replies_count: 999 }, filters: [eq('id', postId)] }, alice.headers);
    expect(own.error).toBeNull();
    expect(await counts(postId)).toEqual({ likes_count: 1, reposts_count: 1, replies_count: 2 });
  });

  it('refuses a second like or repost of one user on one post', async () => {
    const postId = await makePost(alice);
    // Bookmarks are held to the same one-per-user rule, though the count check at the end looks
    // only at likes and reposts.
    for (const table of ['likes', 'reposts', 'bookmarks']) {
      expect((await query({ table, action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers)).error).toBeNull();
      const again = await query({ table, action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
      expect(again.status).toBe(409);
      expect(again.error.message).toContain('duplicate');
    }
    // A refused insert must leave the counter alone as well: each stays at 1 after two attempts.
    expect(await counts(postId)).toMatchObject({ likes_count: 1, reposts_count: 1 });
  });

  it('counts followers and following from follows', async () => {
    // Fresh users start with all their counts at zero, so the exact numbers below hold no matter
    // what other tests did.
    const dave = await createTestUser(s);
    const erin = await createTestUser(s);
    await query({ table: 'follows', action: 'insert', values: { follower_id: dave.id, following_id: erin.id } }, dave.headers);
    await query({ table: 'follows', action: 'insert', values: { follower_id: erin.id, following_id: dave.id } }, erin.headers);
    const dup = await query({ table: 'follows', action: 'insert', values: { follower_id: dave.id, following_id: erin.id } }, dave.headers);
    expect(dup.error.message).toContain('duplicate');
    const profile = (u: TestUser) => row('select followers_count, following_count from user_profiles where id = $1', [u.id]);
    // Each follows the other, and the repeated follow was refused, so erin has one follower and
    // follows one.
    expect(await profile(erin)).toEqual({ followers_count: 1, following_count: 1 });
    await query({ table: 'follows', action: 'delete', filters: [eq('follower_id', dave.id), eq('following_id', erin.id)] }, dave.headers);
    // One deleted follow changes both profiles: erin loses a follower and dave follows nobody. The
    // follow in the other direction stays, which leaves erin with following 1 and dave with
    // followers 1.
    expect(await profile(erin)).toEqual({ followers_count: 0, following_count: 1 });
    expect(await profile(dave)).toEqual({ followers_count: 1, following_count: 0 });
    // A follow notice is made on every follow, even a repeated one: once per follow row.
    const notify = () => query({ table: 'notifications', action: 'insert', values: { user_id: erin.id, type: 'follow', from_user_id: dave.id } }, dave.headers);
    // The follow was just deleted, so there is nothing for the notice to stand on.
    expect((await notify()).error.message).toMatch(/needs your follow/);
    // Each round makes a new follow row, which allows exactly one notice. Unfollowing does not
    // take back the notice already made, so two rounds leave two.
    for (let i = 0; i < 2; i++) {
      await query({ table: 'follows', action: 'insert', values: { follower_id: dave.id, following_id: erin.id } }, dave.headers);
      expect((await notify()).error).toBeNull();
      expect((await notify()).error.message).toContain('duplicate');
      await query({ table: 'follows', action: 'delete', filters: [eq('follower_id', dave.id), eq('following_id', erin.id)] }, dave.headers);
    }
    expect(await row(`select count(*)::int as n from notifications where user_id = $1 and type = 'follow'`, [erin.id])).toEqual({ n: 2 });
  });

  it('keeps every like when 50 users like one post at once', async () => {
    const postId = await makePost(alice);
    const users = await Promise.all(Array.from({ length: 50 }, () => createTestUser(s)));
    // Every screen read the post before anyone liked it, so every client writes likes_count = 1.
    const answers = await Promise.all(users.map((u) => likeAsCard(u, postId, alice.id, 0)));
    expect(answers.filter((a) => a.error)).toEqual([]);
    expect((await counts(postId)).likes_count).toBe(50);
    // Also shows that the notices got through: likeAsCard does not report a refused one, so a loss
    // would only be seen in this count.
    expect((await row<{ n: number }>(`select count(*)::int as n from notifications where post_id = $1 and type = 'like'`, [postId])).n).toBe(50);

    // The way down has the same race as the way up, so the unlikes run together too and must end
    // at exactly 0.
    await Promise.all(users.map((u) => query({ table: 'likes', action: 'delete', filters: [eq('user_id', u.id), eq('post_id', postId)] }, u.headers)));
    expect((await counts(postId)).likes_count).toBe(0);
  });
});

describe('access rules', () => {
  it('lets another user neither edit nor delete a post, nor notify falsely, nor set a counter', async () => {
    const postId = await makePost(alice, 'original');
    // Gives the post one like that is not bob's. The final check on likes_count 1 then covers both
    // his counter write and his attempt to delete the like.
    await likeAsCard(carol, postId, alice.id, 0);
    const attempts: [string, object][] = [
      ['edit the text', { table: 'posts', action: 'update', values: { content: 'hacked' }, filters: [eq('id', postId)] }],
      ['change the media', { table: 'posts', action: 'update', values: { image_url: 'http://x/y.png', media_urls: ['http://x/y.png'] }, filters: [eq('id', postId)] }],
      ['monetize it', { table: 'posts', action: 'update', values: { is_monetized: true, price: 5 }, filters: [eq('id', postId)] }],
      ['set a counter', { table: 'posts', action: 'update', values: { likes_count: 1000, reposts_count: 1000, replies_count: 1000 }, filters: [eq('id', postId)] }],
      ['delete it', { table: 'posts', action: 'delete', filters: [eq('id', postId)] }],
      ['remove a like of someone else', { table: 'likes', action: 'delete', filters: [eq('post_id', postId)] }],
    ];
    // These attempts answer without an error, so the proof lies in the comparison of the stored
    // post below, not in the answers.
    for (const [what, body] of attempts) {
      const r = await query(body, bob.headers);
      // Rows the rules don't let bob change are simply not matched.
      expect(r.error, what).toBeNull();
    }
    expect(await row('select content, image_url, is_monetized, price::float8 as price, likes_count, reposts_count, replies_count from posts where id = $1', [postId])).toEqual({
      content: 'original',
      image_url: null,
      is_monetized: false,
      price: 0,
      likes_count: 1,
      reposts_count: 0,
      replies_count: 0,
    });

    // Unlike the attempts above, these must come back with an error. The view count belongs here
    // even for the author: writing views_count is refused, whereas writing likes_count succeeds
    // and does nothing. Keep the two lists apart when adding a case, since each checks a different
    // kind of answer.
    const refused: [string, object, Record<string, string>][] = [
      ['a payment notice for someone', { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'payment_success', from_user_id: bob.id } }, bob.headers],
      ['a mention made by hand', { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'mention', from_user_id: bob.id, post_id: postId } }, bob.headers],
      [
        "a like notice in another user's name",
        { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'like', from_user_id: carol.id, post_id: postId } },
        bob.headers,
      ],
      [
        'a like notice to someone not the author',
        { table: 'notifications', action: 'insert', values: { user_id: carol.id, type: 'like', from_user_id: bob.id, post_id: postId } },
        bob.headers,
      ],
      [
        'a post notice to oneself',
        { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'like', from_user_id: alice.id, post_id: postId } },
        alice.headers,
      ],
      [
        'a notice with metadata',
        { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'like', from_user_id: bob.id, post_id: postId, metadata: { amount: 5 } } },
        bob.headers,
      ],
      ["a like in another user's name", { table: 'likes', action: 'insert', values: { user_id: carol.id, post_id: postId } }, bob.headers],
      ["a post in another user's name", { table: 'posts', action: 'insert', values: { user_id: alice.id, content: 'fake' } }, bob.headers],
      ['a post with counts', { table: 'posts', action: 'insert', values: { user_id: bob.id, content: 'x', likes_count: 50 } }, bob.headers],
      ['the view count', { table: 'posts', action: 'update', values: { views_count: 1000 }, filters: [eq('id', postId)] }, alice.headers],
      ['the verified badge', { table: 'user_profiles', action: 'update', values: { verified: true }, filters: [eq('id', bob.id)] }, bob.headers],
      ['the follower count', { table: 'user_profiles', action: 'update', values: { followers_count: 1000 }, filters: [eq('id', bob.id)] }, bob.headers],
      ["a visitor's like", { table: 'likes', action: 'insert', values: { user_id: alice.id, post_id: postId } }, visitorHeaders(s)],
      ["a visitor's edit", { table: 'posts', action: 'update', values: { content: 'hacked' }, filters: [eq('id', postId)] }, visitorHeaders(s)],
      ["a visitor's delete", { table: 'posts', action: 'delete', filters: [eq('id', postId)] }, visitorHeaders(s)],
      ["a visitor's notice", { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'follow', from_user_id: alice.id } }, visitorHeaders(s)],
    ];
    for (const [what, body, headers] of refused) {
      const r = await query(body, headers);
      expect(r.error, what).not.toBeNull();
      // Only the range is checked, as the cases are refused for different reasons and with
      // different statuses.
      expect(r.status, what).toBeGreaterThanOrEqual(400);
    }
    // Counts across everything alice has received so far, not just this post. It holds only while
    // earlier tests leave her with like notices alone; a new test above that sends her another
    // kind would break it.
    expect(await row(`select count(*)::int as n from notifications where user_id = $1 and type <> 'like'`, [alice.id])).toEqual({ n: 0 });
    expect(await row('select verified, followers_count from user_profiles where id = $1', [bob.id])).toEqual({ verified: false, followers_count: 0 });
    // One row with the old text shows that neither the edits nor the deletes by a visitor went
    // through.
    expect(await row('select count(*)::int as n, min(content) as c from posts where id = $1', [postId])).toEqual({ n: 1, c: 'original' });
  });

  it('keeps bookmarks, votes and notices private and lets only the recipient mark a notice read', async () => {
    const postId = await makePost(alice);
    await query({ table: 'bookmarks', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'reposts', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'repost', from_user_id: bob.id, post_id: postId } }, bob.headers);
    // The poll is put in with SQL because it is only needed as the target of a vote. The vote
    // itself goes through the API, so it is stored as bob's.
    const pollId = (await row<{ id: string }>(`insert into polls (post_id, question, expires_at) values ($1, 'q?', now() + interval '1 day') returning id`, [postId])).id;
    const optionId = (await row<{ id: string }>(`insert into poll_options (poll_id, option_text) values ($1, 'yes') returning id`, [pollId])).id;
    await query({ table: 'poll_votes', action: 'insert', values: { poll_id: pollId, option_id: optionId, user_id: bob.id } }, bob.headers);

    for (const [table, filters] of [
      ['bookmarks', [eq('post_id', postId)]],
      ['poll_votes', [eq('poll_id', pollId)]],
      ['notifications', [eq('post_id', postId)]],
    ] as const) {
      // A bookmark and a vote belong to bob, who made them, but a notice belongs to its recipient.
      // The outsider for notices is therefore bob himself: even the sender cannot read what was
      // sent.
      const owner = table === 'notifications' ? alice : bob;
      const other = table === 'notifications' ? bob : carol;
      expect((await query({ table, action: 'select', select: 'id', filters }, owner.headers)).data, table).toHaveLength(1);
      // A signed-in outsider gets an empty list without an error, while a visitor is turned away
      // with 401.
      expect((await query({ table, action: 'select', select: 'id', filters }, other.headers)).data, table).toEqual([]);
      expect((await query({ table, action: 'select', select: 'id', filters })).status, table).toBe(401);
    }
    // Bob's update matches no row and may answer without an error, so the stored value is read to
    // see that the notice is still unread.
    await query({ table: 'notifications', action: 'update', values: { read: true }, filters: [eq('post_id', postId)] }, bob.headers);
    expect(await row('select read from notifications where post_id = $1', [postId])).toEqual({ read: false });
    await query({ table: 'notifications', action: 'update', values: { read: true }, filters: [eq('user_id', alice.id), eq('read', false)] }, alice.headers);
    expect(await row('select read from notifications where post_id = $1', [postId])).toEqual({ read: true });
    // The recipient may change read but not type. Otherwise a like notice could be turned into a
    // payment notice afterwards.
    const retype = await query({ table: 'notifications', action: 'update', values: { type: 'payment_success' }, filters: [eq('post_id', postId)] }, alice.headers);
    expect(retype.status).toBe(403);
  });

  it('lets only the author add a poll and its options, and nobody set vote counts', async () => {
    const postId = await makePost(alice);
    const expires_at = new Date(Date.now() + 86_400_000).toISOString();
    // The expiry lies one day ahead (86,400,000 ms), so the refusal is about who asks and not
    // about the poll.
    const foreign = await query({ table: 'polls', action: 'insert', values: { post_id: postId, question: 'mine?', expires_at } }, bob.headers);
    expect(foreign.status).toBe(403);
    const poll = await query({ table: 'polls', action: 'insert', values: { post_id: postId, question: 'Which?', expires_at }, returning: 'single' }, alice.headers);
    expect(poll.error).toBeNull();
    expect((await query({ table: 'poll_options', action: 'insert', values: { poll_id: poll.data.id, option_text: 'sneaky' } }, bob.headers)).status).toBe(403);
    const opt = await query({ table: 'poll_options', action: 'insert', values: { poll_id: poll.data.id, option_text: 'A' }, returning: 'single' }, alice.headers);
    expect(opt.error).toBeNull();
    // Even the author is refused here with 403. The vote counts of polls and options react
    // differently from the counters of a post, where such a write succeeds without effect.
    expect((await query({ table: 'poll_options', action: 'update', values: { votes: 100 }, filters: [eq('id', opt.data.id)] }, alice.headers)).status).toBe(403);
    expect((await query({ table: 'polls', action: 'update', values: { total_votes: 100 }, filters: [eq('id', poll.data.id)] }, alice.headers)).status).toBe(403);
    // A post takes one poll. The second is a conflict (409) although the author is allowed to add
    // polls.
    expect((await query({ table: 'polls', action: 'insert', values: { post_id: postId, question: 'second poll', expires_at } }, alice.headers)).status).toBe(409);
  });
});

describe('polls', () => {
  // A negative expiresInMs makes a poll that has already ended, which the server accepts. The
  // options go in as one request, and their order in the array is the order the poll must keep.
  async function pollOf(author: TestUser, options: string[], expiresInMs: number) {
    const postId = await makePost(author, 'vote!');
    const poll = await query(
      { table: 'polls', action: 'insert', values: { post_id: postId, question: 'Best?', expires_at: new Date(Date.now() + expiresInMs).toISOString() }, returning: 'single' },
      author.headers,
    );
    const opts = await query(
      { table: 'poll_options', action: 'insert', values: options.map((option_text) => ({ poll_id: poll.data.id, option_text })), select: 'id, option_text' },
      author.headers,
    );
    expect(opts.error).toBeNull();
    return { postId, pollId: poll.data.id as string, options: opts.data as { id: string; option_text: string }[] };
  }

  // Reads as a visitor, since polls are public. The options are sorted by their position, so
  // comparisons can rely on the order; without it the database could return them in any order.
  const read = (pollId: string) =>
    query({ table: 'polls', action: 'select', select: '*, options:poll_options(*)', filters: [eq('id', pollId)], order: [{ column: 'options.position' }], returning: 'single' });

  async function vote(user: TestUser, pollId: string, optionId: string) {
    const r = await query({ table: 'poll_votes', action: 'insert', values: { poll_id: pollId, option_id: optionId, user_id: user.id } }, user.headers);
    // After an accepted vote the increments are sent as well, with their answers ignored. The
    // votes already set the counts, so these calls must not add to them: three votes have to give
    // 3, not 6.
    if (!r.error) {
      await rpc('increment', { table_name: 'poll_options', row_id: optionId, column_name: 'votes' }, user.headers);
      await rpc('increment', { table_name: 'polls', row_id: pollId, column_name: 'total_votes' }, user.headers);
    }
    return r;
  }

  it('counts one vote per user from the votes, keeps options in insertion order, and refuses a second vote', async () => {
    const { pollId, options } = await pollOf(alice, ['red', 'green', 'blue', 'cyan'], 3_600_000);
    // Two votes go to the last option and one to the first, so a mix-up of the order would show in
    // the counts.
    expect((await vote(bob, pollId, options[3]!.id)).error).toBeNull();
    expect((await vote(carol, pollId, options[3]!.id)).error).toBeNull();
    expect((await vote(alice, pollId, options[0]!.id)).error).toBeNull();
    // Bob picks a different option this time. The limit is one vote per poll, not one per option.
    const again = await vote(bob, pollId, options[1]!.id);
    expect(again.status).toBe(409);
    expect(again.error.message).toBe('You have already voted in this poll');
    const p = (await read(pollId)).data;
    expect(p.total_votes).toBe(3);
    expect(p.options.map((o: any) => [o.option_text, o.votes])).toEqual([
      ['red', 1],
      ['green', 0],
      ['blue', 0],
      ['cyan', 2],
    ]);
  });

  it("refuses a vote on an ended poll and a vote for another poll's option, changing nothing", async () => {
    // The poll ended one second ago, so the vote is late however fast the test runs.
    const ended = await pollOf(alice, ['a', 'b'], -1000);
    const r = await vote(bob, ended.pollId, ended.options[0]!.id);
    expect(r.status).toBe(400);
    expect(r.error.message).toBe('This poll has ended');
    const other = await pollOf(alice, ['x', 'y'], 3_600_000);
    // The second poll is still open, so it is the mismatch between poll and option that gets
    // refused, not the time.
    const cross = await vote(bob, other.pollId, ended.options[0]!.id);
    expect(cross.status).toBe(409);
    for (const id of [ended.pollId, other.pollId]) {
      const p = (await read(id)).data;
      // The first number is the poll's total, the others are its two options. All of them must
      // stay at zero after the refused votes.
      expect([p.total_votes, ...p.options.map((o: any) => o.votes)]).toEqual([0, 0, 0]);
    }
    expect((await row<{ n: number }>('select count(*)::int as n from poll_votes where user_id = $1 and poll_id in ($2, $3)', [bob.id, ended.pollId, other.pollId])).n).toBe(0);
  });

  it('refuses texts over the limits', async () => {
    const postId = await makePost(alice);
    // The question has 121 characters. The poll would end at once, but that is no obstacle, as
    // ended polls can be created; the 400 comes from the length.
    const long = await query({ table: 'polls', action: 'insert', values: { post_id: postId, question: 'q'.repeat(121), expires_at: new Date().toISOString() } }, alice.headers);
    expect(long.status).toBe(400);
    const { pollId } = await pollOf(alice, ['ok'], 1000);
    expect((await query({ table: 'poll_options', action: 'insert', values: { poll_id: pollId, option_text: 'o'.repeat(51) } }, alice.headers)).status).toBe(400);
  });
});

describe('increment', () => {
  it('accepts only the allowed counters', async () => {
    const postId = await makePost(alice);
    // Includes counters that exist but have their own source, such as likes_count and views_count,
    // a column that does not fit its table, and a table name with SQL in it. Each gets the same
    // 403 before any row is changed.
    const cases: [string, string, string][] = [
      ['posts', postId, 'likes_count'],
      ['posts', postId, 'views_count'],
      ['user_profiles', bob.id, 'followers_count'],
      ['polls', postId, 'votes'],
      ['poll_options; drop table posts', postId, 'votes'],
    ];
    for (const [table_name, row_id, column_name] of cases) {
      const r = await rpc('increment', { table_name, row_id, column_name }, bob.headers);
      expect(r.status, `${table_name}.${column_name}`).toBe(403);
      expect(r.error.message).toContain('increment is not allowed');
    }
    expect(await row('select likes_count, views_count from posts where id = $1', [postId])).toEqual({ likes_count: 0, views_count: 0 });
    expect(await row('select followers_count from user_profiles where id = $1', [bob.id])).toEqual({ followers_count: 0 });
  });

  it("raises a thread's views by one, for visitors too", async () => {
    // A stand-in threads table, unless the real one exists (its own tests cover it then).
    if ((await row<{ t: string | null }>(`select to_regclass('public.threads')::text as t`)).t) return;
    // Holds only what increment needs: an id and the counter.
    await s.db.query('create table public.threads (id uuid primary key default gen_random_uuid(), views_count integer not null default 0)');
    // Row-level security is on and no policy is added, so a direct update by a visitor would
    // change nothing. The rise to 2 must come from increment itself. It also keeps the rule that
    // tables of the public schema have this protection.
    await s.db.query('alter table public.threads enable row level security');
    try {
      const { id } = await row<{ id: string }>('insert into threads default values returning id');
      expect((await rpc('increment', { table_name: 'threads', row_id: id, column_name: 'views_count' })).error).toBeNull();
      expect((await rpc('increment', { table_name: 'threads', row_id: id, column_name: 'views_count' }, bob.headers)).error).toBeNull();
      expect(await row('select views_count from threads where id = $1', [id])).toEqual({ views_count: 2 });
    } finally {
      // Drops the table even when an assertion fails, so it does not remain for the tests that
      // follow.
      await s.db.query('drop table public.threads');
    }
  });
});

describe('replies', () => {
  it('refuses a reply of 281 characters and one to a missing post, and takes one of 280', async () => {
    const postId = await makePost(alice);
    // One character over the limit, while the reply at the end has exactly 280. Testing both sides
    // shows where the line is.
    const long = await query({ table: 'replies', action: 'insert', values: { post_id: postId, user_id: bob.id, content: 'r'.repeat(281) } }, bob.headers);
    expect(long.status).toBe(400);
    expect(long.error.message).toBe('A reply can be at most 280 characters');
    // The missing post is caught by the foreign key, so this is a conflict (409) and not the 400
    // given for a text that is too long.
    const missing = await query({ table: 'replies', action: 'insert', values: { post_id: '00000000-0000-4000-8000-000000000000', user_id: bob.id, content: 'hi' } }, bob.headers);
    expect(missing.status).toBe(409);
    expect(missing.error.message).toContain('replies_post_id_fkey');
    // Neither refused reply may leave a trace in the counter; only the accepted one raises it to
    // 1.
    expect((await counts(postId)).replies_count).toBe(0);
    const ok = await query({ table: 'replies', action: 'insert', values: { post_id: postId, user_id: bob.id, content: 'r'.repeat(280) } }, bob.headers);
    expect(ok.error).toBeNull();
    expect((await counts(postId)).replies_count).toBe(1);
  });

  it("lists replies oldest first with their authors; a reply to one's own post counts and notifies nobody", async () => {
    const postId = await makePost(alice);
    // The replies are awaited one by one, so their creation times follow the order of the list.
    // Alice answers her own post in the middle.
    for (const [u, text] of [
      [bob, 'one'],
      [alice, 'two'],
      [carol, 'three'],
    ] as const) {
      await query({ table: 'replies', action: 'insert', values: { post_id: postId, user_id: u.id, content: text } }, u.headers);
    }
    // Alice does have a reply on this post, so the refusal is about notifying oneself and not
    // about a missing action.
    const selfNotice = await query(
      { table: 'notifications', action: 'insert', values: { user_id: alice.id, type: 'reply', from_user_id: alice.id, post_id: postId } },
      alice.headers,
    );
    expect(selfNotice.error).not.toBeNull();
    const list = await query({
      table: 'replies',
      action: 'select',
      select: '*, user_profiles (*)',
      filters: [eq('post_id', postId)],
      order: [{ column: 'created_at', ascending: true }],
    });
    expect(list.data.map((r: any) => [r.content, r.user_profiles.username])).toEqual([
      ['one', 'bob'],
      ['two', 'alice'],
      ['three', 'carol'],
    ]);
    expect((await counts(postId)).replies_count).toBe(3);
    // Bob and carol replied too, and still there is no notice: a reply row does not create one.
    // The client has to send it separately.
    expect(await row('select count(*)::int as n from notifications where post_id = $1', [postId])).toEqual({ n: 0 });
  });

  it("refuses a reply in another user's name", async () => {
    const postId = await makePost(alice);
    const r = await query({ table: 'replies', action: 'insert', values: { post_id: postId, user_id: carol.id, content: 'fake' } }, bob.headers);
    expect(r.status).toBe(403);
  });
});

describe('posts', () => {
  it('makes a mention notice for each named existing user but the author, and for names an edit adds', async () => {
    await createTestUser(s, 'frank@example.com');
    await createTestUser(s, 'gina@example.com');
    const postId = await makePost(alice, 'hi @frank and @frank, @nobody, @alice, mail me at x@gina.com');
    const mentions = async () =>
      (
        await s.db.query<{ username: string }>(
          `select u.username from notifications n join user_profiles u on u.id = n.user_id
       where n.post_id = $1 and n.type = 'mention' and n.from_user_id = $2 order by u.username`,
          [postId, alice.id],
        )
      ).rows.map((r) => r.username);
    expect(await mentions()).toEqual(['frank']);
    // Frank is still in the text and must not be told again; only gina is new. Two rows in total
    // prove both.
    const edit = await query({ table: 'posts', action: 'update', values: { content: 'hi @frank and @gina' }, filters: [eq('id', postId)] }, alice.headers);
    expect(edit.error).toBeNull();
    expect(await mentions()).toEqual(['frank', 'gina']);
  });

  it('lets the author edit the text within 700 characters', async () => {
    const postId = await makePost(alice, 'before');
    // With 701 characters the edit is one over the limit. The valid edit afterwards shows that the
    // author can still change the post.
    expect((await query({ table: 'posts', action: 'update', values: { content: 'p'.repeat(701) }, filters: [eq('id', postId)] }, alice.headers)).status).toBe(400);
    expect((await query({ table: 'posts', action: 'update', values: { content: 'after' }, filters: [eq('id', postId)] }, alice.headers)).error).toBeNull();
    expect(await row('select content from posts where id = $1', [postId])).toEqual({ content: 'after' });
  });

  it("removes a deleted post's likes, reposts, bookmarks, replies, poll and notices with it", async () => {
    // The text mentions bob, which makes a notice besides the one for the like, so notices to two
    // different users must disappear.
    const postId = await makePost(alice, 'doomed @bob');
    await likeAsCard(bob, postId, alice.id, 0);
    await query({ table: 'reposts', action: 'insert', values: { user_id: bob.id, post_id: postId } }, bob.headers);
    await query({ table: 'bookmarks', action: 'insert', values: { user_id: carol.id, post_id: postId } }, carol.headers);
    await query({ table: 'replies', action: 'insert', values: { user_id: carol.id, post_id: postId, content: 'bye' } }, carol.headers);
    const poll = await row<{ id: string }>(`insert into polls (post_id, question, expires_at) values ($1, 'q', now() + interval '1 hour') returning id`, [postId]);
    const opt = await row<{ id: string }>(`insert into poll_options (poll_id, option_text) values ($1, 'a') returning id`, [poll.id]);
    await query({ table: 'poll_votes', action: 'insert', values: { poll_id: poll.id, option_id: opt.id, user_id: bob.id } }, bob.headers);

    const r = await query({ table: 'posts', action: 'delete', filters: [eq('id', postId), eq('user_id', alice.id)] }, alice.headers);
    expect(r.error).toBeNull();
    // Options and votes are counted by the poll's id, as the poll itself is gone by then and could
    // no longer lead to them. Each zero stands for a table that had at least one row before the
    // delete.
    const left = await row(
      `select
      (select count(*)::int from posts where id = $1) as posts,
      (select count(*)::int from likes where post_id = $1) as likes,
      (select count(*)::int from reposts where post_id = $1) as reposts,
      (select count(*)::int from bookmarks where post_id = $1) as bookmarks,
      (select count(*)::int from replies where post_id = $1) as replies,
      (select count(*)::int from polls where post_id = $1) as polls,
      (select count(*)::int from poll_options where poll_id = $2) as options,
      (select count(*)::int from poll_votes where poll_id = $2) as votes,
      (select count(*)::int from notifications where post_id = $1) as notifications`,
      [postId, poll.id],
    );
    expect(left).toEqual({ posts: 0, likes: 0, reposts: 0, bookmarks: 0, replies: 0, polls: 0, options: 0, votes: 0, notifications: 0 });
  });
});

describe('social notices', () => {
  // The post_id is left out for a follow rather than sent as null. The sender is always the one
  // making the request, so these tests are about the action behind a notice and not about
  // identity.
  const notice = (from: TestUser, to: TestUser, type: string, postId?: string) =>
    query({ table: 'notifications', action: 'insert', values: { user_id: to.id, type, from_user_id: from.id, ...(postId ? { post_id: postId } : {}) } }, from.headers);
  // Counts everything a sender has made, so it suits users who are new in the test.
  const noticesFrom = async (from: TestUser) => (await row<{ n: number }>('select count(*)::int as n from notifications where from_user_id = $1', [from.id])).n;

  // What the sender must have done first, and how the client does it.
  const kinds: Array<{ type: string; onPost: boolean; act(from: TestUser, to: TestUser, postId: string): Promise<unknown> }> = [
    { type: 'like', onPost: true, act: (f, _t, p) => query({ table: 'likes', action: 'insert', values: { user_id: f.id, post_id: p } }, f.headers) },
    { type: 'repost', onPost: true, act: (f, _t, p) => query({ table: 'reposts', action: 'insert', values: { user_id: f.id, post_id: p } }, f.headers) },
    { type: 'reply', onPost: true, act: (f, _t, p) => query({ table: 'replies', action: 'insert', values: { user_id: f.id, post_id: p, content: 'hi' } }, f.headers) },
    { type: 'follow', onPost: false, act: (f, t) => query({ table: 'follows', action: 'insert', values: { follower_id: f.id, following_id: t.id } }, f.headers) },
  ];

  it.each(kinds)("$type: refused without the sender's row, accepted once with it, refused again as a duplicate", async ({ type, onPost, act }) => {
    // New users for each kind keep the count at the end exact. The post belongs to the receiver,
    // because notices about a post go to its author.
    const [from, to] = [await createTestUser(s), await createTestUser(s)];
    const postId = await makePost(to);
    const forPost = onPost ? postId : undefined;
    const without = await notice(from, to, type, forPost);
    expect(without.status).toBe(400);
    expect(without.error.message).toMatch(/notice needs your/);
    // Someone else's row does not count for the sender.
    await act(carol, to, postId);
    expect((await notice(from, to, type, forPost)).status).toBe(400);
    await act(from, to, postId);
    expect((await notice(from, to, type, forPost)).error).toBeNull();
    const again = await notice(from, to, type, forPost);
    expect(again.status).toBe(409);
    expect(again.error.message).toContain('duplicate');
    // Of four attempts only one was accepted, and the refused ones left no row.
    expect(await noticesFrom(from)).toBe(1);
  });

  it('notifies each reply once, and a like again only after an unlike and a new like', async () => {
    const postId = await makePost(alice);
    const dan = await createTestUser(s);
    for (const text of ['one', 'two']) await query({ table: 'replies', action: 'insert', values: { user_id: dan.id, post_id: postId, content: text } }, dan.headers);
    // Two replies allow two notices, one for each. The third has no unused reply left and is a
    // duplicate.
    expect((await notice(dan, alice, 'reply', postId)).error).toBeNull();
    expect((await notice(dan, alice, 'reply', postId)).error).toBeNull();
    expect((await notice(dan, alice, 'reply', postId)).status).toBe(409);
    // Liking again makes a new row, and the new row allows a new notice. The unlike does not
    // remove the first one, so two like notices remain.
    await likeAsCard(dan, postId, alice.id, 0);
    await query({ table: 'likes', action: 'delete', filters: [eq('user_id', dan.id), eq('post_id', postId)] }, dan.headers);
    await likeAsCard(dan, postId, alice.id, 0);
    expect(
      await row(
        `select count(*) filter (where type = 'reply')::int as replies, count(*) filter (where type = 'like')::int as likes
      from notifications where from_user_id = $1`,
        [dan.id],
      ),
    ).toEqual({ replies: 2, likes: 2 });
  });

  it('caps a sender at 30 notices a minute, also when they arrive at once, and no other sender', async () => {
    const spammer = await createTestUser(s);
    const targets = await Promise.all(Array.from({ length: 50 }, () => createTestUser(s)));
    // The follows are written with SQL, one for each of the 50 targets, so each notice below has
    // its action and only the cap can refuse it.
    await s.db.query('insert into follows (follower_id, following_id) select $1, unnest($2::uuid[])', [spammer.id, targets.map((t) => t.id)]);
    // All 50 are sent at once. If each request counted the earlier notices without waiting for the
    // others, more than 30 could pass.
    const answers = await Promise.all(targets.map((t) => notice(spammer, t, 'follow')));
    expect(answers.filter((a) => a.error === null)).toHaveLength(30);
    const refused = answers.filter((a) => a.error !== null);
    // The other 20 must fail because of the cap and say so; a different error would mean that the
    // test hit another rule.
    expect(refused.every((a) => a.status === 429 && /Too many notifications/.test(a.error.message))).toBe(true);
    expect(await noticesFrom(spammer)).toBe(30);
    // Many notices in one request count one by one: the whole request is refused.
    const bulk = await createTestUser(s);
    await s.db.query('insert into follows (follower_id, following_id) select $1, unnest($2::uuid[])', [bulk.id, targets.map((t) => t.id)]);
    // Sends 31 notices from a sender who has made none, one more than the cap. There is no partial
    // success: the first 30 are not stored either.
    const many = await query(
      { table: 'notifications', action: 'insert', values: targets.slice(0, 31).map((t) => ({ user_id: t.id, type: 'follow', from_user_id: bulk.id })) },
      bulk.headers,
    );
    expect(many.status).toBe(429);
    expect(await noticesFrom(bulk)).toBe(0);
    // Another sender is not held up by it.
    const calm = await createTestUser(s);
    await s.db.query('insert into follows (follower_id, following_id) values ($1, $2)', [calm.id, targets[0]!.id]);
    // The target already had a notice from the first sender, which shows that the cap is counted
    // for the sender and not the receiver.
    expect((await notice(calm, targets[0]!, 'follow')).error).toBeNull();
    // A minute later the sender may notify again.
    await s.db.query(`update notifications set created_at = created_at - interval '61 seconds' where from_user_id = $1`, [spammer.id]);
    // A new target is followed so that the next notice has an action that was not used before.
    // Otherwise it could fail as a duplicate and say nothing about the cap.
    await s.db.query('insert into follows (follower_id, following_id) values ($1, $2)', [spammer.id, (await createTestUser(s)).id]);
    // Reads the new target's id back as the newest follow, since the id was not kept when the user
    // was made.
    const later = (await row<{ id: string }>('select following_id as id from follows where follower_id = $1 order by created_at desc limit 1', [spammer.id])).id;
    expect((await query({ table: 'notifications', action: 'insert', values: { user_id: later, type: 'follow', from_user_id: spammer.id } }, spammer.headers)).error).toBeNull();
  });
});

describe('notices made before the source rule', () => {
  it('are tied to their like, repost or follow on upgrade, one notice per row, so none is made again', async () => {
    // Needs a database of its own: the shared one already has all migrations, and rows from before
    // the change can no longer be made there.
    const fresh = await freshDatabase();
    try {
      const all = readMigrations();
      // Stops before version 35, so the rows below are stored under the older rules, which still
      // let a duplicate and a notice without an action through.
      await migrate(
        fresh.db,
        all.filter((m) => m.version < 35),
      );
      const q = (sql: string, params: unknown[] = []) => fresh.db.query<any>(sql, params);
      const [a, b] = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'];
      for (const id of [a, b]) {
        await q('insert into auth.users (id, email) values ($1, $2)', [id, `${id.slice(-1)}@example.com`]);
        await q('insert into user_profiles (id, username, email) values ($1, $2, $3)', [id, `user_${id.slice(-1)}`, `${id.slice(-1)}@example.com`]);
      }
      const post = (await q(`insert into posts (user_id, content) values ($1, 'x') returning id`, [a])).rows[0].id;
      await q('insert into likes (user_id, post_id) values ($1, $2)', [b, post]);
      await q('insert into follows (follower_id, following_id) values ($1, $2)', [b, a]);
      // Two like notices (a client sent one twice), a follow notice, and a repost notice without a repost.
      for (const [type, postId] of [
        ['like', post],
        ['like', post],
        ['follow', null],
        ['repost', post],
      ]) {
        await q('insert into notifications (user_id, type, from_user_id, post_id) values ($1, $2, $3, $4)', [a, type, b, postId]);
      }
      // Now the whole list is passed, and the steps left out before run over the rows that already
      // exist.
      await migrate(fresh.db, all);
      // count(source_id) skips nulls, so tied is the number of notices linked to a row. There is
      // one like, so only one of the two like notices is tied to it, and the repost notice has
      // nothing to be tied to. No notice is deleted for that.
      expect((await q(`select type, count(source_id)::int as tied, count(*)::int as n from notifications group by type order by type`)).rows).toEqual([
        { type: 'follow', tied: 1, n: 1 },
        { type: 'like', tied: 1, n: 2 },
        { type: 'repost', tied: 0, n: 1 },
      ]);
    } finally {
      // Removes the extra database even when the migration or a check fails.
      await fresh.drop();
    }
  });
});
