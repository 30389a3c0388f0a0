import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';

let s: TestServer;
let admin: TestUser;
let alice: TestUser;
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  admin = await createTestUser(s, 'admin@example.com');
  alice = await createTestUser(s, 'alice@example.com');
  await s.db.query('insert into admin_users (user_id) values ($1)', [admin.id]);
});
afterAll(async () => s.close());

const item = (values: object = {}) => ({ title: 'Buy', content: 'Now', advertiser_name: 'Acme', budget: 10, is_active: true, ...values });
const placement = (values: object = {}) => ({ network: 'adsense', placement_type: 'banner', code: '123', location: 'feed_top', is_active: true, ...values });

describe('sponsored content and placements', () => {
  it('are written by administrators only and read by everyone while active', async () => {
    for (const [table, values] of [['sponsored_content', item()], ['ad_placements', placement()]] as const) {
      for (const [label, headers] of [['visitor', visitorHeaders(s)], ['user', alice.headers]] as const) {
        expect((await query({ table, action: 'insert', values }, headers)).error, `${table} ${label}`).not.toBeNull();
      }
      const active = ok(await query({ table, action: 'insert', values, returning: 'single' }, admin.headers));
      const inactive = ok(await query({ table, action: 'insert', values: { ...values, is_active: false }, returning: 'single' }, admin.headers));
      for (const headers of [visitorHeaders(s), alice.headers]) {
        await query({ table, action: 'update', values: { is_active: false }, filters: [eq('id', active.id)] }, headers);
        await query({ table, action: 'delete', filters: [eq('id', active.id)] }, headers);
        const seen = ok(await query({ table, action: 'select', filters: [{ column: 'id', op: 'in', value: [active.id, inactive.id] }] }, headers));
        expect(seen.map((r: any) => r.id)).toEqual([active.id]);
      }
      expect(await row(`select is_active from ${table} where id = $1`, [active.id])).toEqual({ is_active: true });
      const all = ok(await query({ table, action: 'select', filters: [{ column: 'id', op: 'in', value: [active.id, inactive.id] }] }, admin.headers));
      expect(all).toHaveLength(2);
      // Statistics are the server's, even for an administrator.
      expect((await query({ table, action: 'update', values: { impressions: 1000 }, filters: [eq('id', active.id)] }, admin.headers)).error).not.toBeNull();
    }
  });
});

describe('ad procedures', () => {
  it('get_active_ads answers the active placements of one location, oldest first', async () => {
    await s.db.query('delete from ad_placements');
    const first = ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ network: 'admob', location: 'feed_inline' }), returning: 'single' }, admin.headers));
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'feed_inline' }) }, admin.headers));
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'feed_inline', is_active: false }) }, admin.headers));
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'sidebar' }) }, admin.headers));
    const ads = ok(await rpc('get_active_ads', { location_filter: 'feed_inline' }));
    expect(ads.map((a: any) => a.network)).toEqual(['admob', 'adsense']);
    expect(ads[0].id).toBe(first.id);
  });

  it('get_sponsored_posts answers active items within date and budget, at most the limit', async () => {
    await s.db.query('delete from sponsored_content');
    for (const v of [item(), item(), item(), item(), item({ is_active: false }), item({ end_date: new Date(Date.now() - 1000).toISOString() })]) {
      ok(await query({ table: 'sponsored_content', action: 'insert', values: v }, admin.headers));
    }
    await s.db.query(`insert into sponsored_content (title, content, advertiser_name, budget, spent) values ('spent', '', 'A', 5, 5)`);
    expect(ok(await rpc('get_sponsored_posts', { limit_param: 3 }))).toHaveLength(3);
    const all = ok(await rpc('get_sponsored_posts', { user_id_param: alice.id, limit_param: 10 }, alice.headers));
    expect(all).toHaveLength(4);
  });

  it('track_* record the viewer from the session, whatever user_id_param says, and raise the counters', async () => {
    await s.db.query('delete from ad_impressions');
    const ad = ok(await query({ table: 'ad_placements', action: 'insert', values: placement(), returning: 'single' }, admin.headers));
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item(), returning: 'single' }, admin.headers));
    ok(await rpc('track_ad_view', { ad_id_param: ad.id, user_id_param: admin.id }, alice.headers));
    ok(await rpc('track_ad_view', { ad_id_param: ad.id, user_id_param: alice.id }));
    ok(await rpc('track_sponsored_impression', { content_id_param: sc.id, user_id_param: admin.id, clicked_param: false }, alice.headers));
    ok(await rpc('track_sponsored_impression', { content_id_param: sc.id, user_id_param: null, clicked_param: true }, alice.headers));
    // The platform's own ad and unknown ids record nothing and fail nothing.
    ok(await rpc('track_sponsored_impression', { content_id_param: 'platform_ad', user_id_param: null, clicked_param: true }, alice.headers));
    ok(await rpc('track_ad_view', { ad_id_param: '00000000-0000-0000-0000-000000000000', user_id_param: null }));

    const rows = (await s.db.query<any>('select ad_id, user_id, clicked from ad_impressions order by created_at, clicked')).rows;
    expect(rows).toEqual(expect.arrayContaining([
      { ad_id: ad.id, user_id: alice.id, clicked: false },
      { ad_id: ad.id, user_id: null, clicked: false },
      { ad_id: sc.id, user_id: alice.id, clicked: false },
      { ad_id: sc.id, user_id: alice.id, clicked: true },
    ]));
    expect(rows).toHaveLength(4);
    expect(await row('select impressions from ad_placements where id = $1', [ad.id])).toEqual({ impressions: 2 });
    expect(await row('select impressions, clicks from sponsored_content where id = $1', [sc.id])).toEqual({ impressions: 1, clicks: 1 });
  });

  it('ad_impressions are written by nobody but the server; a viewer reads their own, administrators all', async () => {
    for (const headers of [visitorHeaders(s), alice.headers, admin.headers]) {
      const r = await query({ table: 'ad_impressions', action: 'insert', values: { ad_id: '00000000-0000-0000-0000-000000000001', user_id: alice.id, clicked: true } }, headers);
      expect(r.error).not.toBeNull();
    }
    const other = await createTestUser(s);
    expect(ok(await query({ table: 'ad_impressions', action: 'select' }, other.headers))).toEqual([]);
    expect((await query({ table: 'ad_impressions', action: 'select' })).data ?? []).toEqual([]);
    const mine = ok(await query({ table: 'ad_impressions', action: 'select' }, alice.headers));
    expect(mine.every((r: any) => r.user_id === alice.id) && mine.length === 3).toBe(true);
    expect(ok(await query({ table: 'ad_impressions', action: 'select', select: '*, user_profiles (username, avatar_url)', filters: [eq('clicked', true)] }, admin.headers))[0].user_profiles.username).toBe('alice');
    await query({ table: 'ad_impressions', action: 'delete', filters: [eq('user_id', alice.id)] }, alice.headers);
    expect(await row('select count(*)::int as n from ad_impressions where user_id = $1', [alice.id])).toEqual({ n: 3 });
  });

  it('every security definer function of these tables sets search_path and is not executable by PUBLIC', async () => {
    const { rows } = await s.db.query<any>(
      `select p.proname, p.proconfig, has_function_privilege('public', p.oid, 'execute') as public_exec
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and p.proname in ('generate_user_suggestions', 'track_ad_view', 'track_sponsored_impression', 'count_rows')`);
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      expect(r.proconfig?.some((c: string) => c.startsWith('search_path=')), r.proname).toBe(true);
      expect(r.public_exec, r.proname).toBe(false);
    }
  });
});
