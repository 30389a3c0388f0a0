/*
 * Drives a started test server the way its clients do, over HTTP injection with a given user's
 * headers, and then checks what was really stored by plain SQL. The suites cover products and
 * their tags, the job that turns scheduled posts into posts, follow suggestions, and the GIF
 * routes and service. One server, its database and the users alice and bob are shared by the whole
 * run, and rows stay behind from test to test. Tests that count whole tables or job results
 * therefore empty those tables first, and the others filter by ids they created themselves.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, onPostgres, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { publishDueScheduledPosts } from '../src/jobs/scheduledPosts.js';
import { GifService } from '../src/functions/gifService.js';
import { gifProviderRoutes } from '../src/standins/gifProvider.js';

/**
 * Set in beforeAll and used by every suite here, so no test may close the server or replace it.
 */
let s: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * The server is handed over as a function because s is still unassigned while this line runs;
 * passing s itself would fix the value to undefined.
 */
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s, 'alice@example.com');
  bob = await createTestUser(s, 'bob@example.com');
});
afterAll(async () => s.close());

/**
 * Inserts through the data API as the owner, so the access rules apply to the fixture too. A
 * refusal fails the calling test inside ok, and returning "single" yields the stored row, whose id
 * the tests go on to use.
 */
async function makeProduct(owner: TestUser, name = 'Course') {
  return ok(
    await query({ table: 'products', action: 'insert', values: { user_id: owner.id, name, price: 9.99, description: '', external_link: '' }, returning: 'single' }, owner.headers),
  );
}

/**
 * A post without media, written by its owner through the data API: an empty media_urls list goes
 * with media_count 0 and is_video false.
 */
async function makePost(owner: TestUser, content = 'hi') {
  return ok(
    await query({ table: 'posts', action: 'insert', values: { user_id: owner.id, content, media_urls: [], media_count: 0, is_video: false }, returning: 'single' }, owner.headers),
  );
}

describe('products and product tags', () => {
  it('are written by their owner only', async () => {
    const p = await makeProduct(alice);
    // The insert never sent is_active, so the true seen here was filled in on the server side.
    expect(p).toMatchObject({ name: 'Course', is_active: true, price: 9.99 });

    // As a visitor and as another user: no insert in someone's name, no update, no delete.
    const visitorInsert = await query({ table: 'products', action: 'insert', values: { user_id: alice.id, name: 'x', price: 1 } });
    // No headers were passed, so query fell back to the visitor's.
    expect(visitorInsert.error).not.toBeNull();
    const bobInsert = await query({ table: 'products', action: 'insert', values: { user_id: alice.id, name: 'x', price: 1 } }, bob.headers);
    // The message is matched as well, to tie the refusal to the row's owner and not to some fault
    // in the values.
    expect(bobInsert.error?.message).toMatch(/row-level security/);
    // The answers are ignored on purpose: an update or delete whose filter reaches no permitted
    // row may come back without an error. What counts is the stored row, read by SQL after both
    // callers have tried.
    for (const headers of [visitorHeaders(s), bob.headers]) {
      await query({ table: 'products', action: 'update', values: { name: 'stolen', is_active: false }, filters: [eq('id', p.id)] }, headers);
      await query({ table: 'products', action: 'delete', filters: [eq('id', p.id)] }, headers);
    }
    expect(await row('select name, is_active from products where id = $1', [p.id])).toEqual({ name: 'Course', is_active: true });
    // The picture is not a client field.
    const img = await query({ table: 'products', action: 'update', values: { image_url: 'http://x' }, filters: [eq('id', p.id)] }, alice.headers);
    // The caller is the owner here, so it is the column that gets refused and not the person.
    expect(img.error).not.toBeNull();
    // The owner switches and edits it.
    ok(await query({ table: 'products', action: 'update', values: { is_active: false, name: 'Course 2' }, filters: [eq('id', p.id)] }, alice.headers));
    expect(await row('select name, is_active from products where id = $1', [p.id])).toEqual({ name: 'Course 2', is_active: false });
  });

  it('refuses a name over 100 characters and a description over 500', async () => {
    // Each case breaks one limit by the smallest step or sign: 101 characters against 100, 501
    // against 500, and a price below zero. The case is spread after price: 1 in the insert, so
    // price: -1 replaces the default while the other two cases keep a valid price.
    for (const values of [{ name: 'n'.repeat(101) }, { name: 'ok', description: 'd'.repeat(501) }, { name: 'ok', price: -1 }]) {
      const r = await query({ table: 'products', action: 'insert', values: { user_id: alice.id, price: 1, ...values } }, alice.headers);
      // The label names the failing case, cut to 40 characters because the values themselves run
      // to hundreds.
      expect(r.error, JSON.stringify(values).slice(0, 40)).not.toBeNull();
    }
  });

  it("tags only the author's own post with the author's own products", async () => {
    const mine = await makeProduct(alice, 'Mine');
    const theirs = await makeProduct(bob, 'Theirs');
    const post = await makePost(alice);
    const bobPost = await makePost(bob);
    ok(await query({ table: 'product_tags', action: 'insert', values: { post_id: post.id, product_id: mine.id } }, alice.headers));
    // Post and product must both belong to the caller. The middle cases each swap in one foreign
    // part, and the last has bob bring his own product to alice's post, so owning the product
    // alone is not enough.
    const cases: [string, Record<string, string>, object][] = [
      ['visitor', visitorHeaders(s), { post_id: post.id, product_id: mine.id }],
      ["someone else's post", alice.headers, { post_id: bobPost.id, product_id: mine.id }],
      ["someone else's product", alice.headers, { post_id: post.id, product_id: theirs.id }],
      ['other user on my post', bob.headers, { post_id: post.id, product_id: theirs.id }],
    ];
    for (const [label, headers, values] of cases) {
      const r = await query({ table: 'product_tags', action: 'insert', values }, headers);
      expect(r.error, label).not.toBeNull();
    }
    // Read without headers, so this also shows that a visitor sees the tags with their products
    // joined in. A single "Mine" proves that none of the refused inserts left a row.
    const tags = ok(await query({ table: 'product_tags', action: 'select', select: '*, products (*)', filters: [eq('post_id', post.id)] }));
    expect(tags.map((t: any) => t.products.name)).toEqual(['Mine']);
  });
});

describe('scheduled posts', () => {
  // These are functions so that the time is taken at each call: due gives one second ago, later
  // gives 3,600,000 ms, one hour, ahead.
  const due = () => new Date(Date.now() - 1000).toISOString();
  const later = () => new Date(Date.now() + 3600_000).toISOString();

  it('are written "pending" by their author and seen by the author alone', async () => {
    const sp = ok(
      await query(
        { table: 'scheduled_posts', action: 'insert', values: { user_id: alice.id, content: 'later', scheduled_for: later(), status: 'pending' }, returning: 'single' },
        alice.headers,
      ),
    );
    // Each entry departs from the accepted insert above in one respect that matters: the first two
    // in who is calling, the third in the status sent by the real author.
    const refusals: [string, Record<string, string>, object][] = [
      ['visitor', visitorHeaders(s), { user_id: alice.id, content: 'x', scheduled_for: later(), status: 'pending' }],
      ['other user', bob.headers, { user_id: alice.id, content: 'x', scheduled_for: later(), status: 'pending' }],
      ['already published', alice.headers, { user_id: alice.id, content: 'x', scheduled_for: later(), status: 'published' }],
    ];
    for (const [label, headers, values] of refusals) {
      expect((await query({ table: 'scheduled_posts', action: 'insert', values }, headers)).error, label).not.toBeNull();
    }
    // Another user's read succeeds but finds nothing: the row is hidden, not reported as
    // forbidden.
    expect(ok(await query({ table: 'scheduled_posts', action: 'select', filters: [eq('id', sp.id)] }, bob.headers))).toEqual([]);
    // For a visitor either outcome will do, an error with null data or an empty list; the fallback
    // to [] makes the two compare alike.
    expect((await query({ table: 'scheduled_posts', action: 'select', filters: [eq('id', sp.id)] })).data ?? []).toEqual([]);
    // Nobody marks a row published but the server.
    expect((await query({ table: 'scheduled_posts', action: 'update', values: { status: 'published' }, filters: [eq('id', sp.id)] }, alice.headers)).error).not.toBeNull();
    // Bob's delete is judged by the count below and not by its answer, since a delete that matches
    // nothing need not be an error.
    await query({ table: 'scheduled_posts', action: 'delete', filters: [eq('id', sp.id)] }, bob.headers);
    expect(await row('select count(*)::int as n from scheduled_posts where id = $1', [sp.id])).toEqual({ n: 1 });
    ok(await query({ table: 'scheduled_posts', action: 'delete', filters: [eq('id', sp.id)] }, alice.headers));
    expect(await row('select count(*)::int as n from scheduled_posts where id = $1', [sp.id])).toEqual({ n: 0 });
  });

  it('are published once when due, with their media, and not before', async () => {
    // The job takes whatever is due, so rows left by earlier tests would change the counts
    // expected below.
    await s.db.query('delete from scheduled_posts');
    // The columns are content, image_url, video_url and scheduled_for. Three rows are due and one
    // is an hour away.
    const rows: [string, string | null, string | null, string][] = [
      ['text only', null, null, due()],
      ['with image', '/storage/posts/a/1_0.png', null, due()],
      ['with video', null, '/storage/posts/videos/a/1.mp4', due()],
      ['not yet', null, null, later()],
    ];
    for (const [content, image_url, video_url, scheduled_for] of rows) {
      ok(
        await query({ table: 'scheduled_posts', action: 'insert', values: { user_id: alice.id, content, image_url, video_url, scheduled_for, status: 'pending' } }, alice.headers),
      );
    }
    // Three of the four rows are due, hence 3.
    expect(await publishDueScheduledPosts(s.services)).toEqual({ published: 3, failed: 0 });
    // The second run finds the same three rows already handled and must not publish them again;
    // the later row is still not due.
    expect(await publishDueScheduledPosts(s.services)).toEqual({ published: 0, failed: 0 });
    const posts = (
      await s.db.query<any>(
        `select p.content, p.image_url, p.media_urls, p.media_count, p.video_url, p.is_video, sp.status
       from scheduled_posts sp left join posts p on p.id = sp.post_id order by sp.content`,
      )
    ).rows;
    // Sorted by content, "not yet" comes first. It has no post, and the left join keeps it with
    // null post columns beside its pending status. For the others, an image fills image_url and
    // becomes the one entry of media_urls with media_count 1, while a video sets is_video and
    // leaves the list empty and the count at 0.
    expect(posts).toEqual([
      { content: null, image_url: null, media_urls: null, media_count: null, video_url: null, is_video: null, status: 'pending' },
      { content: 'text only', image_url: null, media_urls: [], media_count: 0, video_url: null, is_video: false, status: 'published' },
      {
        content: 'with image',
        image_url: '/storage/posts/a/1_0.png',
        media_urls: ['/storage/posts/a/1_0.png'],
        media_count: 1,
        video_url: null,
        is_video: false,
        status: 'published',
      },
      { content: 'with video', image_url: null, media_urls: [], media_count: 0, video_url: '/storage/posts/videos/a/1.mp4', is_video: true, status: 'published' },
    ]);
  });

  it('marks a row that cannot become a post "failed" and publishes the others', async () => {
    await s.db.query('delete from scheduled_posts');
    // A separate author, so that the trigger below can refuse this one's posts by user id while
    // alice's still go through.
    const ghost = await createTestUser(s);
    ok(await query({ table: 'scheduled_posts', action: 'insert', values: { user_id: alice.id, content: 'fine', scheduled_for: due(), status: 'pending' } }, alice.headers));
    ok(await query({ table: 'scheduled_posts', action: 'insert', values: { user_id: ghost.id, content: 'doomed', scheduled_for: due(), status: 'pending' } }, ghost.headers));
    // A post trigger that refuses this author's posts stands in for any failure while publishing.
    await s.db.query(`create or replace function refuse_ghost() returns trigger language plpgsql as $$
      begin if new.user_id = '${ghost.id}' then raise exception 'refused for test'; end if; return new; end $$`);
    // The trigger fires before the insert, so the exception stops the post from being written at
    // all.
    await s.db.query('create trigger refuse_ghost before insert on posts for each row execute function refuse_ghost()');
    // The trigger sits on the shared posts table, so it is dropped even when the expectation
    // fails.
    try {
      // One failure must not undo or stop the rest of the run: "fine" is published although
      // "doomed" fails in the same call.
      expect(await publishDueScheduledPosts(s.services)).toEqual({ published: 1, failed: 1 });
    } finally {
      await s.db.query('drop trigger refuse_ghost on posts');
    }
    const states = (await s.db.query<any>('select content, status, failure from scheduled_posts order by content')).rows;
    // The failure column keeps the text of the raised exception, and stays null for a row that was
    // published.
    expect(states).toEqual([
      { content: 'doomed', status: 'failed', failure: 'refused for test' },
      { content: 'fine', status: 'published', failure: null },
    ]);
  });

  it('are published exactly once when two nodes run the job at the same time', async () => {
    await s.db.query('delete from scheduled_posts');
    // The check at the end counts the whole posts table, so posts from earlier tests must go as
    // well.
    await s.db.query('delete from posts');
    // Writes 120 rows with the contents n1 to n120, all due a minute ago. No status is given, so
    // the rows rely on the column's default to be picked up by the job. The distinct contents are
    // what later make a doubled post visible.
    await s.db.query(
      `insert into scheduled_posts (user_id, content, scheduled_for) select $1, 'n' || i, now() - interval '1 minute'
       from generate_series(1, 120) i`,
      [alice.id],
    );
    // On PostgreSQL the second node has its own connection pool, as a second server would.
    const other = onPostgres ? await openPostgres(s.config.databaseUrl!, 5) : s.db;
    try {
      // Four overlapping runs, two for each database handle, compete for the same rows.
      const runs = await Promise.all([
        publishDueScheduledPosts({ db: s.db }),
        publishDueScheduledPosts({ db: other }),
        publishDueScheduledPosts({ db: s.db }),
        publishDueScheduledPosts({ db: other }),
      ]);
      // How the rows are shared out between the runs is left open; only the sum is fixed. A row
      // claimed by two runs would push it over 120, and a row passed over by all of them would
      // leave it short.
      expect(runs.reduce((n, r) => n + r.published, 0)).toBe(120);
    } finally {
      // Only the extra pool is closed here. Without PostgreSQL, other is the server's own
      // database, which afterAll still has to close.
      if (other !== s.db) await other.close();
    }
    // Both numbers are needed: 119 rows published once and one published twice would give 121
    // posts but 120 distinct contents.
    expect(await row(`select count(*)::int as posts, count(distinct content)::int as distinct_posts from posts`)).toEqual({ posts: 120, distinct_posts: 120 });
    // Each source row must also point at its post, so the status and the link were both stored.
    expect(await row(`select count(*)::int as n from scheduled_posts where status = 'published' and post_id is not null`)).toEqual({ n: 120 });
  });
});

describe('generate_user_suggestions', () => {
  it("suggests people followed by one's follows, never oneself or someone followed, and only for oneself", async () => {
    // Five new users, so the follow graph around them holds just the edges made below.
    const [me, f1, f2, target, lone] = (await Promise.all([0, 1, 2, 3, 4].map(() => createTestUser(s)))) as [TestUser, TestUser, TestUser, TestUser, TestUser];
    const follow = (a: TestUser, b: TestUser) => query({ table: 'follows', action: 'insert', values: { follower_id: a.id, following_id: b.id } }, a.headers);
    // Target is reached through both f1 and f2, lone through f2 only. The edge from f1 back to me
    // is there to tempt the procedure into suggesting the caller, who is also followed by someone
    // they follow.
    for (const [a, b] of [
      [me, f1],
      [me, f2],
      [f1, target],
      [f2, target],
      [f1, me],
      [f2, lone],
    ] as const)
      ok(await follow(a, b));

    // Both the visitor and a signed-in stranger ask for someone else's suggestions, and both are
    // refused before the real caller has made any.
    for (const headers of [visitorHeaders(s), bob.headers]) {
      const r = await rpc('generate_user_suggestions', { target_user_id: me.id }, headers);
      expect(r.error).not.toBeNull();
    }
    ok(await rpc('generate_user_suggestions', { target_user_id: me.id }, me.headers));
    // The select follows the named foreign key to embed the suggested profile, and sorts by score
    // so that the strongest suggestion is the first entry.
    const list = ok(
      await query(
        {
          table: 'user_suggestions',
          action: 'select',
          select: '*, suggested_user:user_profiles!user_suggestions_suggested_user_id_fkey(*)',
          filters: [eq('user_id', me.id)],
          order: [{ column: 'score', ascending: false }],
          limit: 5,
        },
        me.headers,
      ),
    );
    const ids = list.map((x: any) => x.suggested_user_id);
    // Two of my follows lead to target and one to lone, so target heads the list. The wording
    // changes with the number: "2 people" but "1 person".
    expect(list[0]).toMatchObject({ suggested_user_id: target.id, reason: 'Followed by 2 people you follow' });
    expect(list.find((x: any) => x.suggested_user_id === lone.id)?.reason).toBe('Followed by 1 person you follow');
    expect(ids).not.toContain(me.id);
    expect(ids).not.toContain(f1.id);
    expect(ids).not.toContain(f2.id);
    // Others cannot read them; running again replaces rather than duplicates.
    expect(ok(await query({ table: 'user_suggestions', action: 'select', filters: [eq('user_id', me.id)] }, bob.headers))).toEqual([]);
    // Taken before the second run, so the equality below does not depend on how many suggestions
    // there are.
    const before = await row('select count(*)::int as n from user_suggestions where user_id = $1', [me.id]);
    ok(await rpc('generate_user_suggestions', { target_user_id: me.id }, me.headers));
    expect(await row('select count(*)::int as n from user_suggestions where user_id = $1', [me.id])).toEqual(before);
  });
});

describe('the GIF service', () => {
  it("answers featured and search from the embedded stand-in in the provider's shape, and serves its GIFs", async () => {
    // Requests are injected into the app directly, with no listening port, and carry a visitor's
    // headers.
    const gifs = (url: string) => s.app.inject({ method: 'GET', url, headers: visitorHeaders(s) });
    const featured = await gifs('/api/gifs/featured');
    expect(featured.statusCode).toBe(200);
    const body = featured.json();
    expect(body.results.length).toBeGreaterThan(3);
    const first = body.results[0];
    expect(first).toMatchObject({ id: expect.any(String), media_formats: { gif: { url: expect.any(String) }, tinygif: { url: expect.any(String) } } });
    // The address is taken from the answer itself, so a featured GIF must be fetchable exactly
    // where the answer says it is.
    const gif = await s.app.inject({ method: 'GET', url: first.media_formats.gif.url });
    expect(gif.statusCode).toBe(200);
    expect(gif.headers['content-type']).toBe('image/gif');
    // The first six bytes of a GIF file spell its version, which proves that a picture was served
    // and not just a matching content type.
    expect(gif.rawPayload.subarray(0, 6).toString()).toBe('GIF89a');

    const sad = (await gifs('/api/gifs/search?q=sad')).json();
    // The full list is compared, so a search that ignored its words and returned everything would
    // fail here.
    expect(sad.results.map((r: any) => r.id)).toEqual(['orvi-rain-cloud']);
    expect((await gifs('/api/gifs/search?q=zzzz')).json().results).toEqual([]);
    // Without search words: a 400 in the one error shape.
    const empty = await gifs('/api/gifs/search?q=');
    expect(empty.statusCode).toBe(400);
    expect(empty.json()).toEqual({ data: null, error: { message: 'Search words are required', code: 'bad_request', details: null } });
    // Names outside the shipped set, including paths, are refused.
    for (const name of ['..%2F..%2Fpackage.json', 'nope.gif']) {
      expect((await s.app.inject({ method: 'GET', url: `/standins/tenor/media/${name}` })).statusCode).toBe(404);
    }
  });

  it("with a key, calls the provider's /search and /featured with key, client_key and limit 20", async () => {
    // The stand-in served over real HTTP plays the provider; a recorder sees each call.
    const provider = Fastify();
    const seen: string[] = [];
    // Stores the path with its query string, in order of arrival; void drops the number that push
    // returns.
    provider.addHook('onRequest', async (req) => void seen.push(req.url));
    await gifProviderRoutes(provider);
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening has begun.
    await provider.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(provider.server.address() as AddressInfo).port}/standins/tenor/v2`;
    try {
      const gifs = new GifService({ tenorApiKey: 'k'.repeat(39), tenorBaseUrl: base, tenorClientKey: 'orvi_social' });
      // The blanks around the words are deliberate: the recorded call below must carry "happy
      // dance" without them.
      const found = (await gifs.fetch('search', ' happy dance ')) as any;
      expect(found.results.length).toBeGreaterThan(0);
      await gifs.fetch('featured');
      // The recorded URLs have no host, which the URL class requires, so a dummy base is supplied.
      // The two calls were awaited one after the other, so search comes first.
      const [search, feat] = seen.map((u) => new URL(u, 'http://x'));
      expect(search!.pathname).toBe('/standins/tenor/v2/search');
      // The whole parameter set is compared, so an extra parameter fails as surely as a missing
      // one.
      expect(Object.fromEntries(search!.searchParams)).toEqual({ q: 'happy dance', key: 'k'.repeat(39), client_key: 'orvi_social', limit: '20' });
      expect(feat!.pathname).toBe('/standins/tenor/v2/featured');
      expect(Object.fromEntries(feat!.searchParams)).toEqual({ key: 'k'.repeat(39), client_key: 'orvi_social', limit: '20' });
      // An unreachable provider is a failure, not an empty answer.
      const down = new GifService({ tenorApiKey: 'k', tenorBaseUrl: 'http://127.0.0.1:1', tenorClientKey: 'c' });
      await expect(down.fetch('featured')).rejects.toThrow(/unreachable/);
    } finally {
      // This server holds a real port and is not covered by afterAll.
      await provider.close();
    }
  });
});
