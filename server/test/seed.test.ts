import { findLedgerMismatches } from '../src/payments/ledger.js';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, visitorHeaders, type TestServer } from './helpers.js';
import { ADMIN_PASSWORD_FILE, DEMO_ADMIN_EMAIL, seedDemoData } from '../src/seed/demoData.js';
import { counterMismatches } from '../../bench/lib/counterCheck.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const seed = (t: TestServer) => seedDemoData({ db: t.db, storage: t.services.storage, dataDir: t.config.dataDir });

describe('demo data', () => {
  it('fills an empty database with people, files, posts and exact counters, and signs in only with the generated password', async () => {
    s = await startTestServer();
    const r = await seed(s);
    expect(r.seeded).toBe(true);
    expect(r.people).toBeGreaterThanOrEqual(30);
    const count = async (sql: string) => Number((await s!.db.query<{ n: number }>(sql)).rows[0]!.n);
    expect(await count('select count(*)::int as n from public.user_profiles where avatar_url is not null')).toBe(r.people);
    expect(await count('select count(*)::int as n from public.polls')).toBe(1);
    expect(await count(`select count(*)::int as n from public.posts where image_url like '%.gif'`)).toBe(1);
    expect(await count('select count(*)::int as n from public.replies')).toBeGreaterThan(10);
    expect(await count('select count(*)::int as n from public.likes')).toBeGreaterThan(50);
    expect(await count(`select count(*)::int as n from public.notifications where type = 'mention'`)).toBe(2);
    // Conversations sort by their newest message.
    const { rows: convs } = await s!.db.query<{ ok: boolean }>(
      `select c.last_message_at = (select max(m.created_at) from public.direct_messages m where m.conversation_id = c.id) as ok from public.conversations c`,
    );
    expect(convs.map((x) => x.ok)).toEqual([true, true, true]);
    // Each is between the people its first message names or speaks to.
    const { rows: pairs } = await s.db.query<{ pair: string }>(
      `select a.username || ' > ' || b.username as pair from public.conversations c
       join public.user_profiles a on a.id = c.participant_1 join public.user_profiles b on b.id = c.participant_2 order by c.created_at`,
    );
    expect(pairs.map((p) => p.pair)).toEqual(['orvi_team > brian_otieno', 'david_m > george_kim', 'faith_n > joy_akinyi']);

    // Explore shows trends at once: the hashtags of the posts, with topics on every tab.
    const refresh = await s.app.inject({ method: 'POST', url: '/api/db/rpc/refresh_trending_topics', headers: visitorHeaders(s), payload: {} });
    expect(refresh.statusCode).toBe(200);
    expect(await count('select count(*)::int as n from public.trending_hashtags')).toBeGreaterThanOrEqual(6);
    const categories = (await s.db.query<{ category: string }>('select distinct category from public.trending_topics')).rows.map((r) => r.category);
    expect(categories).toEqual(expect.arrayContaining(['News', 'Sports', 'Entertainment']));

    // Counters as the triggers kept them equal their rows.
    expect(await counterMismatches({ query: (sql: string) => s!.db.query(sql) } as unknown as pg.Pool)).toEqual([]);

    // Avatars and pictures are real files behind the public address.
    const avatar = (await s.db.query<{ avatar_url: string }>('select avatar_url from public.user_profiles limit 1')).rows[0]!.avatar_url;
    const res = await s.app.inject({ method: 'GET', url: avatar });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    // The video feed has clips at once: video posts whose files are WebM behind the public address.
    const videos = (await s.db.query<{ video_url: string }>('select video_url from public.posts where is_video order by created_at')).rows;
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const v of videos) {
      const clip = await s.app.inject({ method: 'GET', url: v.video_url });
      expect(clip.statusCode).toBe(200);
      expect(clip.headers['content-type']).toBe('video/webm');
      expect([...clip.rawPayload.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    }

    // Threads: published, most with a cover stored as a real file, with likes and nested replies; their counters
    // are checked above with the posts'.
    expect(r.threads).toBeGreaterThanOrEqual(6);
    expect(await count('select count(*)::int as n from public.threads where is_published')).toBe(r.threads);
    expect(await count('select count(*)::int as n from public.thread_replies where parent_reply_id is not null')).toBeGreaterThan(0);
    expect(await count('select count(*)::int as n from public.threads where likes_count = 0')).toBe(0);
    const covers = (await s.db.query<{ cover_image: string }>('select cover_image from public.threads where cover_image is not null')).rows;
    expect(covers.length).toBeGreaterThanOrEqual(r.threads / 2);
    const cover = await s.app.inject({ method: 'GET', url: covers[0]!.cover_image });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');

    // What a visitor's home page asks for: the "For you" page mixes posts and threads, sponsored items come from
    // the procedure with their pictures, and no web-network slot is active (it would be an empty box).
    const visitor = { ...visitorHeaders(s), 'content-type': 'application/json' };
    const rpc = async (name: string, body: object) => {
      const res = await s!.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers: visitor, payload: body });
      expect(res.statusCode).toBe(200);
      return res.json().data as any[];
    };
    const sponsored = await rpc('get_sponsored_posts', { limit_param: 3 });
    expect(sponsored).toHaveLength(3);
    // They come in a random order, and a boosted post may have no picture.
    const pictured = sponsored.find((x) => x.image_url);
    expect(pictured).toBeDefined();
    const banner = await s.app.inject({ method: 'GET', url: pictured.image_url });
    expect(banner.statusCode).toBe(200);
    // Statistics are not handed to visitors, and the demo activity's counters and summaries equal its rows.
    expect(sponsored.every((x) => !('impressions' in x) && !('budget' in x))).toBe(true);
    const counted = `(select count(*) from ad_impressions i where i.ad_id = st.content_id and not i.clicked)`;
    const tapped = `(select count(*) from ad_impressions i where i.ad_id = st.content_id and i.clicked)`;
    expect(
      (
        await s.db.query(
          `select count(*)::int as n from sponsored_content_stats st
           where impressions <> ${counted} or clicks <> ${tapped} or budget = 0
              or impressions <> (select coalesce(sum(impressions), 0) from sponsored_daily_stats d where d.content_id = st.content_id)`,
        )
      ).rows[0],
    ).toEqual({ n: 0 });
    expect((await s.db.query(`select count(*)::int as n from ad_impressions`)).rows[0]!.n).toBeGreaterThan(100);
    expect((await s.db.query(`select coalesce(sum(spend), 0)::float8 as n from sponsored_daily_stats`)).rows[0]!.n).toBeGreaterThan(0);
    expect(await findLedgerMismatches(s.db)).toEqual([]);
    expect(await rpc('get_active_ads', { location_filter: 'feed_top' })).toEqual([]);
    expect((await rpc('get_active_ads', { location_filter: 'feed' })).map((a) => a.network)).toEqual(['admob']);
    const page = async (table: string) => {
      const res = await s!.app.inject({
        method: 'POST',
        url: '/api/db/query',
        headers: visitor,
        payload: { table, action: 'select', select: 'created_at', order: [{ column: 'created_at', ascending: false }], range: [0, 9] },
      });
      expect(res.statusCode).toBe(200);
      return (res.json().data as { created_at: string }[]).map((x) => Date.parse(x.created_at));
    };
    const [posts, threads] = [await page('posts'), await page('threads')];
    // Some thread is newer than the tenth post, so the first page of the merged timeline shows one.
    expect(threads.some((t) => t > posts[posts.length - 1]!)).toBe(true);

    // No built-in password: the admin's is in a file only its owner reads, and only it signs in.
    const file = path.join(s.config.dataDir, ADMIN_PASSWORD_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(file, 'utf8').split('\n')[1]!;
    const ok = await s.app.inject({ method: 'POST', url: '/api/auth/token', headers: { apikey: s.config.publicKey }, payload: { email: DEMO_ADMIN_EMAIL, password } });
    expect(ok.statusCode).toBe(200);
    const other = (await s.db.query<{ email: string }>(`select email from auth.users where email <> $1 limit 1`, [DEMO_ADMIN_EMAIL])).rows[0]!.email;
    expect(await count(`select count(*)::int as n from auth.users where password_hash is not null`)).toBe(1);
    const bad = await s.app.inject({ method: 'POST', url: '/api/auth/token', headers: { apikey: s.config.publicKey }, payload: { email: other, password } });
    expect(bad.statusCode).toBeGreaterThanOrEqual(400);
  }, 60_000);

  it('does nothing when the database already has profiles', async () => {
    s = await startTestServer();
    await s.db.query(`insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'x@example.com')`);
    await s.db.query(`insert into public.user_profiles (id, username) values ('00000000-0000-4000-8000-000000000001', 'x')`);
    const r = await seed(s);
    expect(r.seeded).toBe(false);
    expect(Number((await s.db.query<{ n: number }>('select count(*)::int as n from public.posts')).rows[0]!.n)).toBe(0);
    expect(fs.existsSync(path.join(s.config.dataDir, ADMIN_PASSWORD_FILE))).toBe(false);
  });
});
