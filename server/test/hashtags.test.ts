/*
 * Checks hashtags from the post that carries them to the trends computed from them, partly through
 * API calls as a user or visitor and partly through SQL on the test database. The groups on post
 * tags, followed tags and search share one server with the users alice and bob; the trends group
 * starts its own. Some tests read rows that earlier ones left behind, so the order within the file
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, onPostgres, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { publishDueScheduledPosts } from '../src/jobs/scheduledPosts.js';
import { runTrending } from '../src/jobs/trending.js';
import { hashtagFollowsRequest, taggedPostsRequest } from '../../bench/timelineRequests.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Takes a function instead of s itself, because this line runs while the file loads and s is
 * assigned later, in beforeAll.
 */
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s, 'alice@example.com');
  bob = await createTestUser(s, 'bob@example.com');
});
afterAll(async () => s.close());

/**
 * Goes through the API as the owner, so the tags under test come from an ordinary client write.
 */
async function post(owner: TestUser, content: string): Promise<string> {
  return ok(await query({ table: 'posts', action: 'insert', values: { user_id: owner.id, content }, returning: 'single' }, owner.headers)).id;
}
/**
 * Sorted by tag, so expected lists must be alphabetical and not in the order of the text.
 */
async function tagsOf(postId: string): Promise<string[]> {
  const { rows } = await s.db.query<{ tag: string }>('select h.tag from post_hashtags ph join hashtags h on h.id = ph.hashtag_id where ph.post_id = $1 order by 1', [postId]);
  return rows.map((r) => r.tag);
}
/**
 * Null means that the tag has no row at all; 0 means that the row exists but no post carries the
 * tag now.
 */
async function usage(tag: string): Promise<number | null> {
  const { rows } = await s.db.query<{ n: number }>('select usage_count as n from hashtags where tag = $1', [tag]);
  return rows[0]?.n ?? null;
}

describe('hashtags of posts', () => {
  it.each([
    ['#Summer and #summer again', ['summer']],
    ['start #a1_b, then (#x) #y.', ['a1_b', 'x', 'y']],
    // ASCII only: the tag ends at the first other character, and a tag inside a word is no tag.
    ['#café a#b mail#c', ['caf']],
    ['##double #', ['double']],
    ['no tags at all', []],
  ])('%j carries %j', async (content, tags) => {
    // Tags are stored in lower case and once per post, so #Summer and #summer give one link. A #
    // with nothing after it gives none.
    expect(await tagsOf(await post(alice, content))).toEqual(tags);
  });

  it('follow an edit and a delete, with usage_count kept from the rows', async () => {
    const id = await post(alice, '#editone #editkeep');
    await post(bob, '#editkeep too');
    // editkeep counts both posts, while editnew has no row until the edit below brings it in.
    expect([await usage('editone'), await usage('editkeep'), await usage('editnew')]).toEqual([1, 2, null]);

    ok(await query({ table: 'posts', action: 'update', values: { content: '#editkeep #EditNew' }, filters: [eq('id', id)] }, alice.headers));
    expect(await tagsOf(id)).toEqual(['editkeep', 'editnew']);
    // The edit drops editone to 0 but its row stays. editkeep remains 2, since the edited post
    // still carries it and must not be counted twice.
    expect([await usage('editone'), await usage('editkeep'), await usage('editnew')]).toEqual([0, 2, 1]);

    // Another user's edit changes nothing.
    await query({ table: 'posts', action: 'update', values: { content: 'taken' }, filters: [eq('id', id)] }, bob.headers);
    // The answer to Bob's update is not looked at; what counts is that the links are the same as
    // before.
    expect(await tagsOf(id)).toEqual(['editkeep', 'editnew']);

    ok(await query({ table: 'posts', action: 'delete', filters: [eq('id', id)] }, alice.headers));
    // Bob's post still carries editkeep, so 2 falls to 1, and editnew goes from 1 to 0.
    expect([await usage('editkeep'), await usage('editnew')]).toEqual([1, 0]);
  });

  it('are taken from posts the scheduled publisher writes', async () => {
    // Scheduled a minute in the past, so the post is already due when the publisher runs.
    await s.db.query(`insert into scheduled_posts (user_id, content, scheduled_for, status) values ($1, 'Later #ScheduledTag', now() - interval '1 minute', 'pending')`, [
      alice.id,
    ]);
    // Test servers run with jobs disabled, so the publisher has to be called by hand.
    await publishDueScheduledPosts(s.services);
    // The publisher notes the id of the post it wrote in post_id, which leads from the scheduled
    // row to the tags.
    const p = await row<{ id: string }>(`select post_id as id from scheduled_posts where content like '%#ScheduledTag'`);
    expect(await tagsOf(p.id)).toEqual(['scheduledtag']);
    expect(await usage('scheduledtag')).toBe(1);
  });

  it('keep the post time, so a tag pages its posts newest first', async () => {
    const ids: string[] = [];
    // Awaited one after another, so the creation times follow the index and ids[2] is the newest.
    for (let i = 0; i < 3; i++) ids.push(await post(bob, `page #pagedtag ${i}`));
    const times = (
      await s.db.query<{ same: boolean }>('select ph.created_at = p.created_at as same from post_hashtags ph join posts p on p.id = ph.post_id where p.id = any($1)', [ids])
    ).rows;
    // The link row repeats the creation time of its post. The page read below sorts the links by
    // their own created_at, so a different time there would put posts out of order.
    expect(times.map((r) => r.same)).toEqual([true, true, true]);
    const h = ok(await query({ table: 'hashtags', action: 'select', filters: [eq('tag', 'pagedtag')], returning: 'single' }));
    const page = ok(
      await query({
        table: 'post_hashtags',
        action: 'select',
        select: 'post_id, posts ( *, user_profiles (*) )',
        filters: [eq('hashtag_id', h.id)],
        order: [{ column: 'created_at', ascending: false }],
        limit: 2,
      }),
    );
    // Three posts carry the tag and the limit is 2, so the oldest, ids[0], is cut off.
    expect(page.map((r: { post_id: string }) => r.post_id)).toEqual([ids[2], ids[1]]);
    expect(page[0].posts.user_profiles.username).toBe(bob.username);
  });

  it("are not written by clients, and follows are their owner's alone", async () => {
    // This row exists because the first test of the group posted #summer; run alone, this test
    // would not find it.
    const h = ok(await query({ table: 'hashtags', action: 'select', filters: [eq('tag', 'summer')], returning: 'single' }));
    // Undefined headers stand for a visitor without a session; neither a visitor nor a signed-in
    // user may set the count.
    for (const headers of [undefined, alice.headers]) {
      expect((await query({ table: 'hashtags', action: 'update', values: { usage_count: 999 }, filters: [eq('id', h.id)] }, headers)).error).not.toBeNull();
    }
    ok(await query({ table: 'hashtag_follows', action: 'insert', values: { user_id: alice.id, hashtag_id: h.id } }, alice.headers));
    // The same user and tag a second time is refused as a duplicate, so a follow cannot be stored
    // twice.
    const dup = await query({ table: 'hashtag_follows', action: 'insert', values: { user_id: alice.id, hashtag_id: h.id } }, alice.headers);
    expect(dup.error?.message).toMatch(/duplicate/);
    // Bob can neither see nor remove it, nor follow in Alice's name; a visitor cannot follow at all.
    expect(ok(await query({ table: 'hashtag_follows', action: 'select', filters: [eq('hashtag_id', h.id)] }, bob.headers))).toEqual([]);
    // The outcome of Bob's delete is not checked here. The last read, in which Alice still finds
    // exactly one follow, shows that it removed nothing.
    await query({ table: 'hashtag_follows', action: 'delete', filters: [eq('hashtag_id', h.id)] }, bob.headers);
    expect((await query({ table: 'hashtag_follows', action: 'insert', values: { user_id: alice.id, hashtag_id: h.id } }, bob.headers)).error).not.toBeNull();
    expect((await query({ table: 'hashtag_follows', action: 'insert', values: { user_id: alice.id, hashtag_id: h.id } })).error).not.toBeNull();
    expect(ok(await query({ table: 'hashtag_follows', action: 'select', select: 'id', filters: [eq('hashtag_id', h.id)] }, alice.headers))).toHaveLength(1);
  });
});

describe('followed hashtags on the Following tab', () => {
  it('bring each post carrying a followed tag once, newest first, paged by the cursor', async () => {
    const reader = await createTestUser(s);
    const author = await createTestUser(s);
    const ids: string[] = [];
    // Posts 0, 3, 6 and 9 carry both followed tags. They would come back twice if the read
    // returned a row per link instead of per post.
    for (let i = 0; i < 12; i++) ids.push(await post(author, i % 3 === 0 ? `both #feedone #feedtwo ${i}` : `one #feedone ${i}`));
    // Carries a tag the reader does not follow. As the newest post it would head the first page if
    // the tag filter let it through.
    await post(author, 'another #feedother');
    for (const t of ['feedone', 'feedtwo']) {
      const h = ok(await query({ table: 'hashtags', action: 'select', filters: [eq('tag', t)], returning: 'single' }));
      ok(await query({ table: 'hashtag_follows', action: 'insert', values: { user_id: reader.id, hashtag_id: h.id } }, reader.headers));
    }
    const tagIds = (ok(await query(hashtagFollowsRequest(reader.id), reader.headers)) as { hashtag_id: string }[]).map((r) => r.hashtag_id);
    expect(tagIds).toHaveLength(2);
    const first = ok(await query(taggedPostsRequest(null, tagIds), reader.headers)) as { id: string; created_at: string }[];
    const newest = [...ids].reverse();
    // The first page holds ten of the twelve posts, numbers 11 down to 2.
    expect(first.map((r) => r.id)).toEqual(newest.slice(0, 10));
    const last = first[first.length - 1]!;
    // The cursor is the time and id of the last row shown. The second page must go on right after
    // it, with posts 1 and 0 and no repeat of post 2.
    const second = ok(await query(taggedPostsRequest({ created_at: last.created_at, type: 'post', id: last.id }, tagIds), reader.headers)) as { id: string }[];
    expect(second.map((r) => r.id)).toEqual(newest.slice(10));
  });
});

describe('post search', () => {
  const texts = ['Price: 100% sure, (a,b) here', 'under_score and back\\slash', 'plain 100 x sure', 'MiXeD Case Words'];
  let ids: Record<string, string>;
  beforeAll(async () => {
    ids = {};
    for (const t of texts) ids[t] = await post(bob, t);
  });
  // Turns the answered ids back into texts, in the order of the list above. Other posts in the
  // database are ignored, and the order of the answer plays no part.
  const found = async (text: string) => {
    const data = ok(await rpc('search_post_ids', { search_text: text }));
    return texts.filter((t) => data.includes(ids[t]));
  };

  // The characters %, _ and \ have a meaning in LIKE patterns and must lose it here. Unescaped,
  // '0% s' would also match 'plain 100 x sure', '_' would match any text that is not empty, and
  // 'k\s' would look for 'ks' and miss the backslash.
  it.each([
    ['0% s', ['Price: 100% sure, (a,b) here']],
    ['(A,B)', ['Price: 100% sure, (a,b) here']],
    ['r_s', ['under_score and back\\slash']],
    ['k\\s', ['under_score and back\\slash']],
    ['mixed case', ['MiXeD Case Words']],
    ['%', ['Price: 100% sure, (a,b) here']],
    ['_', ['under_score and back\\slash']],
    ['zebra', []],
  ])('matches %j literally, ignoring case', async (text, want) => {
    expect(await found(text)).toEqual(want);
  });

  it('answers at most 50 ids, newest first, to visitors too', async () => {
    // Five more than the limit, so the cut at 50 can be seen.
    for (let i = 0; i < 55; i++) await post(alice, `bulk needle ${i}`);
    const data: string[] = ok(await rpc('search_post_ids', { search_text: 'NEEDLE' }));
    expect(data).toHaveLength(50);
    const { rows } = await s.db.query<{ id: string }>(`select id from posts where content ilike '%needle%' order by created_at desc, id desc limit 50`);
    // Compared with a plain query that breaks ties in time by id, so the order must agree even for
    // posts of the same moment.
    expect(data).toEqual(rows.map((r) => r.id));
  });

  it("finds a user by the bio alone, through the page's read", async () => {
    // Bob's username does not contain the searched text, so a match can come from the bio alone.
    // The capital K also needs a comparison that ignores case.
    await s.db.query(`update user_profiles set bio = 'Loves Kayaking (rivers, lakes)' where id = $1`, [bob.id]);
    const users = ok(
      await query({
        table: 'user_profiles',
        action: 'select',
        filters: [
          {
            or: [
              { column: 'username', op: 'ilike', value: '%kayak%' },
              { column: 'bio', op: 'ilike', value: '%kayak%' },
            ],
          },
        ],
        limit: 20,
      }),
    );
    expect(users.map((u: { id: string }) => u.id)).toEqual([bob.id]);
  });
});

// Uses a server of its own, because the tags posted by the groups above would count as posts of
// the last day and change the ranking.
describe('trends', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => t.close());

  // Inserts with SQL because the posts need a creation time in the past, given in whole hours
  // before now.
  const addPosts = async (user: TestUser, tag: string, n: number, hoursAgo: number) => {
    for (let i = 0; i < n; i++) {
      await t.db.query(`insert into posts (user_id, content, created_at) values ($1, $2, now() - $3::int * interval '1 hour')`, [user.id, `about #${tag}`, hoursAgo]);
    }
  };
  // The second sort key settles equal counts, so whole lists can be compared.
  const topics = async () =>
    (await t.db.query<{ topic: string; category: string; posts_count: number }>('select topic, category, posts_count from trending_topics order by posts_count desc, topic')).rows;
  // Read as text to keep the full precision; a JavaScript Date would drop the microseconds, and
  // two different times could look equal.
  const computedAt = async () => (await t.db.query<{ at: string | null }>('select computed_at::text as at from orvi.trending_state')).rows[0]!.at;

  it('fall back to all-time counts while the last day holds few tags', async () => {
    const u = await createTestUser(t);
    // 24 * 5 is 120 hours, well outside the last day. That leaves afrobeats as the one recent tag,
    // yet marathon must still lead with its 3 older posts.
    await addPosts(u, 'Marathon', 3, 24 * 5);
    await addPosts(u, 'afrobeats', 1, 2);
    // True means that this call computed the trends, as nothing had been computed on this new
    // database before.
    expect(await runTrending(t.db)).toBe(true);
    expect(await topics()).toEqual([
      { topic: '#marathon', category: 'Sports', posts_count: 3 },
      { topic: '#afrobeats', category: 'Entertainment', posts_count: 1 },
    ]);
  });

  it('rank the last day against the days before, and recompute at most once a minute', async () => {
    const u = await createTestUser(t);
    // Clears the time left by the test before; otherwise its result would still stand for a minute
    // and nothing would be recomputed.
    await t.db.query(`update orvi.trending_state set computed_at = null`);
    // #steady posts every day; #rising only today.
    for (let d = 1; d <= 7; d++) await addPosts(u, 'steady', 3, 24 * d + 1);
    // Both tags get 3 posts an hour ago, but steady also had 3 at 25, 49 and so on up to 169 hours
    // ago. With equal counts today, the earlier days must decide the order.
    await addPosts(u, 'steady', 3, 1);
    await addPosts(u, 'rising', 3, 1);
    // With steady, rising and the afrobeats post of the previous test, the last day now holds six
    // tags, enough to leave the all-time counts.
    for (const tag of ['news', 'weather', 'zzlocal']) await addPosts(u, tag, 1, 1);
    const visitor = { apikey: t.config.publicKey };
    // Sends the public key without a session, so a visitor too can ask for a refresh.
    const call = async () => (await t.app.inject({ method: 'POST', url: '/api/db/rpc/refresh_trending_topics', headers: visitor, payload: {} })).statusCode;
    expect(await call()).toBe(200);
    const first = await computedAt();
    const hashtags = (
      await t.db.query<{ tag: string }>('select h.tag from trending_hashtags th join hashtags h on h.id = th.hashtag_id order by th.trend_score desc, h.tag')
    ).rows.map((r) => r.tag);
    expect(hashtags.slice(0, 2)).toEqual(['rising', 'steady']);
    const shown = await topics();
    expect(shown.find((x) => x.topic === '#rising')).toEqual({ topic: '#rising', category: 'General', posts_count: 3 });
    expect(shown.find((x) => x.topic === '#news')?.category).toBe('News');
    // zzlocal belongs to no known category and falls back to General.
    expect(shown.find((x) => x.topic === '#zzlocal')?.category).toBe('General');

    // Within the minute the stored result stands, for the refresh and for the job.
    await addPosts(u, 'rising', 5, 1);
    // The refresh answers 200 even when it recomputes nothing, so the status alone does not show
    // which happened; the unchanged time and count do.
    expect(await call()).toBe(200);
    expect(await runTrending(t.db)).toBe(false);
    expect(await computedAt()).toBe(first);
    // Still 3 and not 8: the five posts added since wait for the next computation.
    expect((await topics()).find((x) => x.topic === '#rising')?.posts_count).toBe(3);
  });

  it('run on one node at a time: two jobs at once leave one result', async () => {
    // Without this, the result of the test before could still be fresh and neither job would run.
    await t.db.query(`update orvi.trending_state set computed_at = null`);
    // On PostgreSQL a second connection pool plays the other node. PGlite runs inside the process,
    // so there both jobs share one database object.
    const other = onPostgres ? await openPostgres(t.config.databaseUrl!, 2) : t.db;
    try {
      const ran = await Promise.all([runTrending(t.db), runTrending(other)]);
      // Each job reports whether it did the computation; exactly one may say so, whichever comes
      // first.
      expect(ran.filter(Boolean)).toHaveLength(1);
    } finally {
      // Closes just the pool opened here; t.db belongs to the group and is closed in afterAll.
      if (other !== t.db) await other.close();
    }
    // A topic listed twice would mean that both jobs had written their result.
    const dupes = await t.db.query<{ n: number }>('select count(*)::int as n from (select topic from trending_topics group by topic having count(*) > 1) d');
    expect(dupes.rows[0]!.n).toBe(0);
    expect((await topics()).length).toBeGreaterThanOrEqual(5);
  });
});
