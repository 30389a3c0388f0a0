/*
 * Checks the advertising tables, procedures, counters and clean-up job against a real server and
 * database started once for the whole run. Tests write through the query and rpc helpers with the
 * headers of a visitor, a user or an administrator, then often read the tables directly through
 * s.db to see what was really stored. The database is shared and rows stay behind between tests,
 * so a test either clears a table first or filters on ids it has just made. One test depends on
 * rows left by the test before it, so the order matters. The upgrade test uses a separate
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, freshDatabase, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { migrate, readMigrations } from '../src/db/migrate.js';
import { adWindowCleanup } from '../src/jobs/adWindowCleanup.js';
import { api, eq } from './timelineApi.js';

/**
 * These are assigned in beforeAll, so nothing may read them while the module or a describe body is
 * being evaluated, only inside hooks, tests and functions called from them.
 */
let s: TestServer;
let admin: TestUser;
let alice: TestUser;
/**
 * The server is passed as a function because s is still undefined here; the helpers look it up
 * when they are called.
 */
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  admin = await createTestUser(s, 'admin@example.com');
  alice = await createTestUser(s, 'alice@example.com');
  // The row in admin_users is what sets this user apart from alice, who is created the same way
  // and stays an ordinary user. It must come after the user exists, since it needs the id.
  await s.db.query('insert into admin_users (user_id) values ($1)', [admin.id]);
});
afterAll(async () => s.close());

/**
 * The overrides are spread last, so item({ is_active: false }) replaces the default and keeps the
 * other fields valid.
 */
const item = (values: object = {}) => ({ title: 'Buy', content: 'Now', advertiser_name: 'Acme', is_active: true, ...values });
const placement = (values: object = {}) => ({ network: 'adsense', placement_type: 'banner', code: '123', location: 'feed_top', is_active: true, ...values });

describe('sponsored content and placements', () => {
  it('are written by administrators only and read by everyone while active', async () => {
    // Both tables must follow the same rules, so one body runs for each. The last element is the
    // column by which the statistics table refers to its item, needed because the two tables name
    // it differently.
    for (const [table, values, stats, key] of [
      ['sponsored_content', item(), 'sponsored_content_stats', 'content_id'],
      ['ad_placements', placement(), 'ad_placement_stats', 'placement_id'],
    ] as const) {
      for (const [label, headers] of [
        ['visitor', visitorHeaders(s)],
        ['user', alice.headers],
      ] as const) {
        // The table and label are passed as the failure message, since the same assertion runs
        // four times.
        expect((await query({ table, action: 'insert', values }, headers)).error, `${table} ${label}`).not.toBeNull();
      }
      const active = ok(await query({ table, action: 'insert', values, returning: 'single' }, admin.headers));
      const inactive = ok(await query({ table, action: 'insert', values: { ...values, is_active: false }, returning: 'single' }, admin.headers));
      for (const headers of [visitorHeaders(s), alice.headers]) {
        // The answers to this update and delete are deliberately not checked: a refusal and a
        // success that touches no rows are equally fine. What counts is that the row is still
        // there and active, which the reads below establish.
        await query({ table, action: 'update', values: { is_active: false }, filters: [eq('id', active.id)] }, headers);
        await query({ table, action: 'delete', filters: [eq('id', active.id)] }, headers);
        // Asking for both ids makes the absence of the inactive row meaningful, and keeps rows of
        // other tests out of the comparison.
        const seen = ok(await query({ table, action: 'select', filters: [{ column: 'id', op: 'in', value: [active.id, inactive.id] }] }, headers));
        expect(seen.map((r: any) => r.id)).toEqual([active.id]);
      }
      // Read straight from the database, so the result does not depend on what the API lets a
      // caller see.
      expect(await row(`select is_active from ${table} where id = $1`, [active.id])).toEqual({ is_active: true });
      const all = ok(await query({ table, action: 'select', filters: [{ column: 'id', op: 'in', value: [active.id, inactive.id] }] }, admin.headers));
      expect(all).toHaveLength(2);
      // Statistics are the server's, even for an administrator.
      expect((await query({ table: stats, action: 'update', values: { impressions: 1000 }, filters: [eq(key, active.id)] }, admin.headers)).error).not.toBeNull();
    }
  });
});

describe('ad procedures', () => {
  it('get_active_ads answers the active placements of one location, oldest first', async () => {
    // Earlier tests leave placements behind, and the exact list compared below would include any
    // that share the location.
    await s.db.query('delete from ad_placements');
    // The first row gets a different network from the later ones, so the order of the answer can
    // be told from the network names.
    const first = ok(
      await query({ table: 'ad_placements', action: 'insert', values: placement({ network: 'admob', location: 'feed_inline' }), returning: 'single' }, admin.headers),
    );
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'feed_inline' }) }, admin.headers));
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'feed_inline', is_active: false }) }, admin.headers));
    ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'sidebar' }) }, admin.headers));
    // Four placements exist: two match, one is inactive and one is in the sidebar. The answer must
    // therefore be admob, then adsense.
    const ads = ok(await rpc('get_active_ads', { location_filter: 'feed_inline' }));
    expect(ads.map((a: any) => a.network)).toEqual(['admob', 'adsense']);
    expect(ads[0].id).toBe(first.id);
  });

  it('get_sponsored_posts answers active items within date and budget, at most the limit', async () => {
    await s.db.query('delete from sponsored_content');
    // Six items, of which four are eligible: the fifth is inactive and the sixth ended one second
    // ago.
    for (const v of [item(), item(), item(), item(), item({ is_active: false }), item({ end_date: new Date(Date.now() - 1000).toISOString() })]) {
      ok(await query({ table: 'sponsored_content', action: 'insert', values: v }, admin.headers));
    }
    const spent = await row<{ id: string }>(`insert into sponsored_content (title, content, advertiser_name) values ('spent', '', 'A') returning id`);
    // The update needs a statistics row to exist already for the item just inserted. With budget 5
    // and spent 5 nothing is left, so an item that has exactly used up its budget is excluded too.
    await s.db.query('update sponsored_content_stats set budget = 5, spent = 5 where content_id = $1', [spent.id]);
    // Four items are eligible, so a limit of 3 must cut one off. The call below with a limit of 10
    // then shows that the count stops at four because of eligibility, not because of the limit.
    expect(ok(await rpc('get_sponsored_posts', { limit_param: 3 }))).toHaveLength(3);
    const all = ok(await rpc('get_sponsored_posts', { user_id_param: alice.id, limit_param: 10 }, alice.headers));
    expect(all).toHaveLength(4);
  });

  it('track_* record the viewer from the session, whatever user_id_param says, and raise the counters', async () => {
    // Starting from an empty table lets the test compare the total number of rows at the end.
    await s.db.query('delete from ad_impressions');
    const ad = ok(await query({ table: 'ad_placements', action: 'insert', values: placement(), returning: 'single' }, admin.headers));
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item(), returning: 'single' }, admin.headers));
    // Alice's session names the administrator as viewer, and the row must still be alice's. The
    // next call is the reverse: without a session it names alice, and the row must have a null
    // user.
    ok(await rpc('track_ad_view', { ad_id_param: ad.id, user_id_param: admin.id }, alice.headers));
    ok(await rpc('track_ad_view', { ad_id_param: ad.id, user_id_param: alice.id }));
    // The view and the tap by the same viewer are recorded separately: one raises impressions, the
    // other clicks, giving 1 and 1 below. A tap does not count as a view as well.
    ok(await rpc('track_sponsored_impression', { content_id_param: sc.id, user_id_param: admin.id, clicked_param: false }, alice.headers));
    ok(await rpc('track_sponsored_impression', { content_id_param: sc.id, user_id_param: null, clicked_param: true }, alice.headers));
    // The platform's own ad and unknown ids record nothing and fail nothing.
    ok(await rpc('track_sponsored_impression', { content_id_param: 'platform_ad', user_id_param: null, clicked_param: true }, alice.headers));
    ok(await rpc('track_ad_view', { ad_id_param: '00000000-0000-0000-0000-000000000000', user_id_param: null }));

    const rows = (await s.db.query<any>('select ad_id, user_id, clicked from ad_impressions order by created_at, clicked')).rows;
    // The order of rows is left open because creation times may be close together. arrayContaining
    // alone would accept extra rows, so the length check after it is what shows that the platform
    // ad and the unknown id left nothing.
    expect(rows).toEqual(
      expect.arrayContaining([
        { ad_id: ad.id, user_id: alice.id, clicked: false },
        { ad_id: ad.id, user_id: null, clicked: false },
        { ad_id: sc.id, user_id: alice.id, clicked: false },
        { ad_id: sc.id, user_id: alice.id, clicked: true },
      ]),
    );
    expect(rows).toHaveLength(4);
    expect(await row('select impressions from ad_placement_stats where placement_id = $1', [ad.id])).toEqual({ impressions: 2 });
    expect(await row('select impressions, clicks from sponsored_content_stats where content_id = $1', [sc.id])).toEqual({ impressions: 1, clicks: 1 });
  });

  it('ad_impressions are written by nobody but the server; a viewer reads their own, administrators all', async () => {
    for (const headers of [visitorHeaders(s), alice.headers, admin.headers]) {
      const r = await query({ table: 'ad_impressions', action: 'insert', values: { ad_id: '00000000-0000-0000-0000-000000000001', user_id: alice.id, clicked: true } }, headers);
      expect(r.error).not.toBeNull();
    }
    const other = await createTestUser(s);
    // A user who has just been created has no impressions, so an empty list shows that alice's
    // rows are not visible to others.
    expect(ok(await query({ table: 'ad_impressions', action: 'select' }, other.headers))).toEqual([]);
    // Either a refusal without data or an empty list passes for a visitor.
    expect((await query({ table: 'ad_impressions', action: 'select' })).data ?? []).toEqual([]);
    const mine = ok(await query({ table: 'ad_impressions', action: 'select' }, alice.headers));
    // These three rows come from the previous test: one placement view, one item view and one item
    // tap. The fourth row there belongs to a visitor and must not appear, so this test cannot run
    // on its own.
    expect(mine.every((r: any) => r.user_id === alice.id) && mine.length === 3).toBe(true);
    // Just one stored impression is a tap, and it is alice's, so taking the first row is
    // unambiguous. The embed also shows that an administrator can join an impression to the
    // viewer's profile.
    expect(
      ok(await query({ table: 'ad_impressions', action: 'select', select: '*, user_profiles (username, avatar_url)', filters: [eq('clicked', true)] }, admin.headers))[0]
        .user_profiles.username,
    ).toBe('alice');
    // Reading one's own rows does not include deleting them; the count taken directly from the
    // database must still be 3.
    await query({ table: 'ad_impressions', action: 'delete', filters: [eq('user_id', alice.id)] }, alice.headers);
    expect(await row('select count(*)::int as n from ad_impressions where user_id = $1', [alice.id])).toEqual({ n: 3 });
  });

  it('every security definer function of these tables sets search_path and is not executable by PUBLIC', async () => {
    // A security definer function runs with its owner's rights, so an unfixed search_path could
    // make it resolve names to a caller's objects. Here 'public' as the first argument of
    // has_function_privilege means the PUBLIC pseudo-role, not the schema.
    const { rows } = await s.db.query<any>(
      `select p.proname, p.proconfig, has_function_privilege('public', p.oid, 'execute') as public_exec
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and p.proname in ('generate_user_suggestions', 'track_ad_view', 'track_sponsored_impression', 'count_rows')`,
    );
    // Without this check a renamed or dropped function would simply be missing from the loop and
    // the test would still pass. A second overload of one of the names would also change the
    // count.
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      // proconfig is null for a function without settings; the optional call then gives undefined,
      // which fails against true.
      expect(
        r.proconfig?.some((c: string) => c.startsWith('search_path=')),
        r.proname,
      ).toBe(true);
      expect(r.public_exec, r.proname).toBe(false);
    }
  });
});

describe('advertising statistics', () => {
  const STAT_COLUMNS = ['budget', 'spent', 'impressions', 'clicks', 'target_audience', 'revenue', 'owner_id'];
  // Tests for the presence of a column, not its value, so a budget of null counts as disclosed as
  // well.
  const hasStat = (rows: any[]) => rows.some((r) => STAT_COLUMNS.some((c) => c in r));

  it("are read by administrators and a boost's buyer only, however they are asked for", async () => {
    const buyer = await createTestUser(s);
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item({ title: 'Boost' }), returning: 'single' }, admin.headers));
    const pl = ok(await query({ table: 'ad_placements', action: 'insert', values: placement({ location: 'explore' }), returning: 'single' }, admin.headers));
    // Setting owner_id makes this user the buyer. The budget of 40 lies just above the 39 used in
    // the filters below, so those filters match this item.
    await s.db.query(`update sponsored_content_stats set owner_id = $2, budget = 40, spent = 3, target_audience = '{"interests":["x"]}' where content_id = $1`, [sc.id, buyer.id]);
    await s.db.query('update ad_placement_stats set revenue = 12 where placement_id = $1', [pl.id]);

    const byId = [eq('id', sc.id)];
    // What tells: a statistic in the answer, a count, or (for a filter on one) any row at all.
    const reads: Array<[string, object, 'rows'?]> = [
      ['select *', { table: 'sponsored_content', action: 'select', filters: byId }],
      ['an embed', { table: 'sponsored_content', action: 'select', select: '*, sponsored_content_stats (*)', filters: byId }],
      ['an inner embed', { table: 'sponsored_content', action: 'select', select: 'id, sponsored_content_stats!inner (budget)', filters: byId }],
      [
        'a filter on an embedded statistic',
        {
          table: 'sponsored_content',
          action: 'select',
          select: 'id, sponsored_content_stats!inner (content_id)',
          filters: [...byId, { column: 'sponsored_content_stats.budget', op: 'gt', value: 39 }],
        },
        'rows',
      ],
      ['the statistics table', { table: 'sponsored_content_stats', action: 'select', filters: [eq('content_id', sc.id)] }],
      ['a count of it', { table: 'sponsored_content_stats', action: 'select', count: 'exact', head: true, filters: [{ column: 'budget', op: 'gt', value: 39 }] }],
      ['placements with theirs', { table: 'ad_placements', action: 'select', select: '*, ad_placement_stats (*)', filters: [eq('id', pl.id)] }],
    ];
    // Runs all the reads as one caller and answers a map from label to whether a statistic showed,
    // so that one comparison covers a caller and names the reads that differ.
    const seen = async (headers: Record<string, string>) => {
      const out: Record<string, boolean> = {};
      for (const [what, body, measure] of reads) {
        const r = await query(body, headers);
        // A refusal, or rows without any statistic (an embed of nothing is null or empty).
        const rows = (r.data ?? []) as any[];
        // Puts embedded rows beside their parents so hasStat can look at both. A row { id,
        // sponsored_content_stats: { budget: 40 } } becomes two objects, the second of which has
        // budget; an embedded array is spread the same way.
        const flat = rows.flatMap((x) => [x, ...Object.values(x).flatMap((v) => (Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : []))]);
        // The embedded filter selects content_id alone, which is not a statistic, yet getting a
        // row back reveals that the budget is above 39. That is why rows count as disclosure
        // there. The head query is judged by its count instead.
        out[what] = (r.count ?? 0) > 0 || hasStat(flat) || (measure === 'rows' && rows.length > 0);
      }
      return out;
    };
    const none = Object.fromEntries(reads.map(([w]) => [w, false]));
    expect(await seen(visitorHeaders(s))).toEqual(none);
    expect(await seen(alice.headers)).toEqual(none);
    // The buyer sees the figures of the item they own, but not those of the placement. A plain
    // select * stays false even here and for the administrator, because the figures are not
    // columns of sponsored_content.
    expect(await seen(buyer.headers)).toEqual({
      ...none,
      'an embed': true,
      'an inner embed': true,
      'a filter on an embedded statistic': true,
      'the statistics table': true,
      'a count of it': true,
    });
    expect(await seen(admin.headers)).toEqual({
      ...none,
      'an embed': true,
      'an inner embed': true,
      'a filter on an embedded statistic': true,
      'the statistics table': true,
      'a count of it': true,
      'placements with theirs': true,
    });
    // select * still works for everyone, and the procedures hand out no statistic either.
    expect(ok(await query({ table: 'sponsored_content', action: 'select', filters: byId }))).toHaveLength(1);
    expect(hasStat(ok(await rpc('get_sponsored_posts', { limit_param: 20 })))).toBe(false);
    expect(hasStat(ok(await rpc('get_active_ads', { location_filter: 'explore' })))).toBe(false);
  });

  // Calls a procedure over the app's own injection with a chosen remote address, so that one test
  // can act as several visitors. The headers default to a visitor's, and passing a user's headers
  // puts a session behind the same address.
  const fromAddress =
    (address: string) =>
    async (name: string, body: object, headers: Record<string, string> = visitorHeaders(s)) => {
      const res = await s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body, remoteAddress: address });
      return { status: res.statusCode, count: null, ...(res.json() as { data: any; error: any }) };
    };
  const sponsoredStats = (id: string) => row<{ impressions: number; clicks: number }>('select impressions, clicks from sponsored_content_stats where content_id = $1', [id]);
  const rowsOf = async (id: string) => (await row<{ n: number }>('select count(*)::int as n from ad_impressions where ad_id = $1', [id])).n;

  it('count a view and a tap once per viewer and item in 30 minutes, visitors by their address', async () => {
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item(), returning: 'single' }, admin.headers));
    const tap = { content_id_param: sc.id, user_id_param: null, clicked_param: true };
    const one = fromAddress('203.0.113.7');
    // Each of the 300 calls must succeed, although only the first one counts: a repeat is ignored
    // quietly, not reported as an error. Impressions stay at 0 because all of them are taps.
    for (let i = 0; i < 300; i++) ok(await one('track_sponsored_impression', tap));
    expect(await sponsoredStats(sc.id)).toEqual({ impressions: 0, clicks: 1 });
    // A user agent is the caller's to choose, so a new one is the same visitor.
    ok(await one('track_sponsored_impression', tap, { ...visitorHeaders(s), 'user-agent': 'another/1.0' }));
    // From here three calls count: a tap from a second address, a view from the first address,
    // which has its own window apart from taps, and a tap by alice, who is told apart by her
    // session despite sharing that address. Clicks go 1, 2, 3 and impressions 0, 1.
    ok(await fromAddress('198.51.100.2')('track_sponsored_impression', tap));
    ok(await one('track_sponsored_impression', { ...tap, clicked_param: false }));
    ok(await one('track_sponsored_impression', tap, alice.headers));
    expect(await sponsoredStats(sc.id)).toEqual({ impressions: 1, clicks: 3 });
    expect(await rowsOf(sc.id)).toBe(4);
    // Half an hour later the same visitor counts again.
    await s.db.query(`update ad_viewer_windows set counted_at = counted_at - interval '30 minutes' where ad_id = $1`, [sc.id]);
    ok(await one('track_sponsored_impression', tap));
    expect(await sponsoredStats(sc.id)).toEqual({ impressions: 1, clicks: 4 });
  });

  it('count 50 simultaneous calls of one viewer once, for items and placements', async () => {
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item(), returning: 'single' }, admin.headers));
    const pl = ok(await query({ table: 'ad_placements', action: 'insert', values: placement(), returning: 'single' }, admin.headers));
    // Sent together so that calls overlap: checking for a window and then recording it in separate
    // steps could let several through. Alice is identified by her session and the other caller by
    // address, so both kinds of viewer are covered.
    const calls = [
      ...Array.from({ length: 50 }, () => rpc('track_sponsored_impression', { content_id_param: sc.id, clicked_param: false }, alice.headers)),
      ...Array.from({ length: 50 }, () => fromAddress('192.0.2.9')('track_ad_view', { ad_id_param: pl.id })),
    ];
    expect((await Promise.all(calls)).filter((a) => a.error)).toEqual([]);
    expect(await sponsoredStats(sc.id)).toEqual({ impressions: 1, clicks: 0 });
    expect(await row('select impressions from ad_placement_stats where placement_id = $1', [pl.id])).toEqual({ impressions: 1 });
    // The recorded rows must agree with the counters, so a call that loses the race may leave
    // neither.
    expect([await rowsOf(sc.id), await rowsOf(pl.id)]).toEqual([1, 1]);
  });

  it("never count the buyer's own views and taps", async () => {
    const buyer = await createTestUser(s);
    const sc = ok(await query({ table: 'sponsored_content', action: 'insert', values: item(), returning: 'single' }, admin.headers));
    await s.db.query('update sponsored_content_stats set owner_id = $2 where content_id = $1', [sc.id, buyer.id]);
    // Both kinds of call succeed for the buyer, yet leave the counters and ad_impressions
    // untouched.
    for (const clicked_param of [false, true]) ok(await rpc('track_sponsored_impression', { content_id_param: sc.id, clicked_param }, buyer.headers));
    expect(await sponsoredStats(sc.id)).toEqual({ impressions: 0, clicks: 0 });
    expect(await rowsOf(sc.id)).toBe(0);
  });
});

describe('advertising statistics across the upgrade and over time', () => {
  it("keep every item's and placement's figures when they move to their own tables", async () => {
    // A database of its own is needed because this test has to stop halfway through the
    // migrations, while the shared server is used in its migrated form.
    const fresh = await freshDatabase();
    try {
      const all = readMigrations();
      // Stops before version 36, when the figures were still columns of sponsored_content and
      // ad_placements, so the inserts below can fill them in the old shape.
      await migrate(
        fresh.db,
        all.filter((m) => m.version < 36),
      );
      const q = (sql: string) => fresh.db.query<any>(sql);
      await q(`insert into sponsored_content (id, title, advertiser_name, budget, spent, impressions, clicks, target_audience)
        values ('00000000-0000-4000-8000-000000000001', 'Old', 'Acme', 50, 7.5, 1500, 12, '{"age_min":18}')`);
      await q(`insert into ad_placements (id, network, placement_type, location, impressions, revenue)
        values ('00000000-0000-4000-8000-000000000002', 'adsense', 'banner', 'feed', 900, 3.25)`);
      // The full list is passed, including versions already applied, and the rows inserted between
      // the two calls must survive with their figures.
      await migrate(fresh.db, all);
      // The casts to float8 bring the amounts back as JavaScript numbers, so 7.5 compares as a
      // number. The old row had no buyer, hence the null owner_id.
      expect(
        (await q('select content_id, owner_id, budget::float8 as budget, spent::float8 as spent, impressions, clicks, target_audience from sponsored_content_stats')).rows,
      ).toEqual([{ content_id: '00000000-0000-4000-8000-000000000001', owner_id: null, budget: 50, spent: 7.5, impressions: 1500, clicks: 12, target_audience: { age_min: 18 } }]);
      expect((await q('select placement_id, impressions, revenue::float8 as revenue from ad_placement_stats')).rows).toEqual([
        { placement_id: '00000000-0000-4000-8000-000000000002', impressions: 900, revenue: 3.25 },
      ]);
    } finally {
      // Runs even when an assertion fails, so the extra database is not left behind.
      await fresh.drop();
    }
  });

  it('drop counting windows once they have closed, by a job', async () => {
    const ad = '00000000-0000-4000-8000-0000000000aa';
    // The two windows lie one minute either side of the 30-minute limit: the one of 31 minutes has
    // closed and the one of 29 is still open.
    await s.db.query(
      `insert into ad_viewer_windows (ad_id, viewer, clicked, counted_at) values ($1, 'v:old', false, now() - interval '31 minutes'), ($1, 'v:open', false, now() - interval '29 minutes')`,
      [ad],
    );
    // The job is run directly instead of waiting for a schedule. Deleting an open window would let
    // the same viewer count again too early, so v:open has to remain.
    await adWindowCleanup.run(s.services);
    expect((await s.db.query<{ viewer: string }>('select viewer from ad_viewer_windows where ad_id = $1', [ad])).rows).toEqual([{ viewer: 'v:open' }]);
  });
});
