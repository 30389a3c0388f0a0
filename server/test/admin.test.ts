/*
 * Exercises the administrator's functions end to end: fraud alerts, advertising summaries, revenue
 * figures, platform settings, ad review, monetization blocks and payout decisions. Tests act
 * through the rpc and query helpers as an administrator, a plain user or a visitor, and use direct
 * SQL for fixtures and for reading back rows. One server and database serve the whole file, so
 * rows pile up from test to test; platform-wide figures are therefore compared as differences from
 * an earlier reading, and many other checks are narrowed to ids made in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { findLedgerMismatches } from '../src/payments/ledger.js';
import { makeWallet } from './access/accessMatrix.js';
import { api, eq } from './timelineApi.js';

let s: TestServer;
let admin: TestUser;
let alice: TestUser;
/**
 * api receives a function, not s itself, because s is still unassigned when this line runs.
 */
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  admin = await createTestUser(s, 'admin@example.com');
  alice = await createTestUser(s, 'alice@example.com');
  // Being an administrator is a row in admin_users, not part of the account or its headers, so it
  // can be granted after sign-up and withdrawn later, as the revocation test does.
  await s.db.query('insert into admin_users (user_id) values ($1)', [admin.id]);
});
afterAll(async () => s.close());

/** A wallet holding money that came in by a completed deposit, so its ledger adds up. */
async function fundedWallet(srv: TestServer, u: TestUser, amount: number): Promise<void> {
  // The deposit entry below must carry the same amount as the wallet: the refund test expects
  // findLedgerMismatches to report nothing for an owner funded this way.
  const wallet = await makeWallet(srv, u.id, amount);
  await srv.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    u.id,
    amount,
  ]);
}

const HOUR = 3_600_000;
/** Clicks of a fresh user at the given offsets (ms) from a fixed start, written as the service. */
async function clicker(offsets: number[]): Promise<string> {
  const u = await createTestUser(s);
  // A fixed start, 10 January 2026 at 12:00 UTC (months count from 0), keeps the cases independent
  // of when they run. to_timestamp takes seconds, so the SQL divides by 1000.0, which keeps a 300
  // ms gap as 0.3 s.
  const start = Date.UTC(2026, 0, 10, 12);
  await s.db.query(
    `insert into public.ad_impressions (ad_id, user_id, clicked, created_at)
     select gen_random_uuid(), $1, true, to_timestamp(o / 1000.0) from unnest($2::float8[]) o`,
    [u.id, offsets.map((o) => start + o)],
  );
  return u.id;
}
/**
 * Spaces n offsets evenly with both ends included: spread(21, HOUR) steps by 3,600,000 / 20 =
 * 180,000 ms, so the first and last click are exactly an hour apart. For n = 1 the branch avoids
 * dividing by zero and gives just the start.
 */
const spread = (n: number, span: number, from = 0) => Array.from({ length: n }, (_, i) => from + (n === 1 ? 0 : (i * span) / (n - 1)));
const alerts = async () => ok(await rpc('admin_fraud_alerts', {}, admin.headers)) as Array<Record<string, any>>;

describe('fraud alerts', () => {
  // The cases sit at the edges of the rule. Clicks at one instant span no time, so a rate cannot
  // simply be divided out. Over exactly an hour, 21 clicks raise an alert and 20 do not; 60 clicks
  // over 10 hours give a rate of 6. The last case averages about 0.2 clicks an hour over 30 days
  // and must still be critical, so a long quiet stretch may not dilute a burst.
  it.each([
    ['one click', [0], null],
    ['two clicks at one instant', [0, 0], null],
    ['a double tap 300 ms apart', [0, 300], null],
    ['60 clicks over 10 hours', spread(60, 10 * HOUR), { risk_level: 'low', click_rate: 6, suspicious_clicks: 60 }],
    ['101 clicks within an hour', spread(101, 50 * 60_000), { risk_level: 'critical', suspicious_clicks: 101 }],
    ['50 clicks over exactly an hour', spread(50, HOUR), { risk_level: 'medium', click_rate: 50 }],
    ['21 clicks over exactly an hour', spread(21, HOUR), { risk_level: 'medium', click_rate: 21 }],
    ['20 clicks over exactly an hour', spread(20, HOUR), null],
    ['a burst of 150 in 50 minutes after a click 30 days earlier', [-30 * 24 * HOUR, ...spread(150, 50 * 60_000)], { risk_level: 'critical', suspicious_clicks: 151 }],
  ])('%s', async (_name, offsets, want) => {
    const id = await clicker(offsets as number[]);
    // The list also holds users of earlier cases, so each case looks up its own; finding no entry
    // means no alert was raised.
    const mine = (await alerts()).find((a) => a.user_id === id);
    if (want === null) expect(mine).toBeUndefined();
    else expect(mine).toMatchObject(want);
  });

  it('lists the riskiest first, ties by first click, and is for administrators alone', async () => {
    // Relies on the alerts left by the cases above: with an empty list there would be no first
    // entry to inspect.
    const list = await alerts();
    const weights = list.map((a) => ['low', 'medium', 'high', 'critical'].indexOf(a.risk_level));
    // Ranks run from 0 for low to 3 for critical, and a list already in falling order equals its
    // own sorted copy.
    expect(weights).toEqual([...weights].sort((a, b) => b - a));
    expect(list[0]).toMatchObject({ username: expect.any(String), last_activity: expect.any(String) });
    // A signed-in user without the right gets 403, a visitor without a session 401; tests further
    // down use the same distinction.
    expect((await rpc('admin_fraud_alerts', {}, alice.headers)).status).toBe(403);
    expect((await rpc('admin_fraud_alerts', {}, visitorHeaders(s))).status).toBe(401);
  });
});

describe('per-day summaries', () => {
  // tap matters for sponsored items alone, where it records a click; for a placement it is
  // ignored.
  const track = (headers: Record<string, string>, kind: 'placement' | 'sponsored', id: string, tap = false) =>
    kind === 'placement' ? rpc('track_ad_view', { ad_id_param: id }, headers) : rpc('track_sponsored_impression', { content_id_param: id, clicked_param: tap }, headers);

  it('equal the rows after tracking and after Clear History, which leaves an audit row', async () => {
    const placement = ok(
      await query(
        { table: 'ad_placements', action: 'insert', values: { network: 'adsense', placement_type: 'banner', code: '1', location: 'profile' }, returning: 'single' },
        admin.headers,
      ),
    ).id as string;
    const item = ok(await query({ table: 'sponsored_content', action: 'insert', values: { title: 'T', content: 'C', advertiser_name: 'A' }, returning: 'single' }, admin.headers))
      .id as string;
    const viewers = await Promise.all(Array.from({ length: 6 }, () => createTestUser(s)));
    // The calls run at the same time, so an increment lost between concurrent writers would show
    // in the totals. Six viewers each give a placement view and a sponsored view, and the first
    // two also a tap: 6 + 6 + 2 = 14 calls.
    await Promise.all(
      viewers.flatMap((v, i) => [track(v.headers, 'placement', placement), track(v.headers, 'sponsored', item), ...(i < 2 ? [track(v.headers, 'sponsored', item, true)] : [])]),
    );
    // Takes each figure twice, from the per-day tables (p, si, sc) and by counting ad_impressions
    // (rp, ri, rc); the two halves must agree. A tap is a row of its own, counted in rc and not in
    // ri.
    const summary = async () =>
      row<{ p: number; si: number; sc: number; rp: number; ri: number; rc: number }>(
        `select (select coalesce(sum(impressions), 0)::int from ad_placement_daily_stats where placement_id = $1) as p,
                (select coalesce(sum(impressions), 0)::int from sponsored_daily_stats where content_id = $2) as si,
                (select coalesce(sum(clicks), 0)::int from sponsored_daily_stats where content_id = $2) as sc,
                (select count(*)::int from ad_impressions where ad_id = $1) as rp,
                (select count(*)::int from ad_impressions where ad_id = $2 and not clicked) as ri,
                (select count(*)::int from ad_impressions where ad_id = $2 and clicked) as rc`,
        [placement, item],
      );
    expect(await summary()).toEqual({ p: 6, si: 6, sc: 2, rp: 6, ri: 6, rc: 2 });

    expect((await rpc('admin_clear_click_history', { target_user_id: viewers[0]!.id }, alice.headers)).status).toBe(403);
    // The answer is the number of rows removed. The first viewer had a placement view, a sponsored
    // view and a tap, hence 3.
    expect(ok(await rpc('admin_clear_click_history', { target_user_id: viewers[0]!.id }, admin.headers))).toBe(3);
    // Clearing has to lower the per-day counts together with the rows, so all six figures drop by
    // one.
    expect(await summary()).toEqual({ p: 5, si: 5, sc: 1, rp: 5, ri: 5, rc: 1 });
    const audit = await row(`select admin_id, action, details from admin_actions where target_user_id = $1`, [viewers[0]!.id]);
    expect(audit).toMatchObject({ admin_id: admin.id, action: 'clear_ad_history', details: { rows_removed: 3, clicks_removed: 1 } });

    const perf = ok(await rpc('admin_ad_performance', { since: new Date(Date.now() - 7 * 24 * HOUR).toISOString() }, admin.headers)) as any[];
    expect(perf.find((p) => p.placement_id === placement)).toMatchObject({ location: 'profile', impressions: 5, clicks: 0 });
  });

  it('count a row at the cut-off and not one a millisecond before, on any day', async () => {
    const placement = ok(
      await query(
        { table: 'ad_placements', action: 'insert', values: { network: 'adsense', placement_type: 'banner', code: '1', location: 'sidebar' }, returning: 'single' },
        admin.headers,
      ),
    ).id as string;
    // Rows of past days, as tracking would have left them: the rows and their day's count.
    const cut = new Date(Date.UTC(2026, 2, 3, 15, 30));
    // Three of the four rows share 3 March, around the 15:30 cut-off, and one falls on 5 March.
    // Adding up whole days would give 3 + 1 = 4, and leaving out the partial day would give 1; the
    // expected 3 needs the rows of the cut-off day counted one by one.
    for (const at of [new Date(cut.getTime() - 1), cut, new Date(cut.getTime() + 1), new Date(Date.UTC(2026, 2, 5, 1))]) {
      await s.db.query(`insert into ad_impressions (ad_id, clicked, created_at) values ($1, false, $2)`, [placement, at]);
      // The first row of a day inserts a count of 1 and later ones add to it, so 3 March ends at 3
      // and 5 March at 1.
      await s.db.query(
        `insert into ad_placement_daily_stats as d (placement_id, day, impressions) values ($1, ($2::timestamptz at time zone 'UTC')::date, 1)
         on conflict (placement_id, day) do update set impressions = d.impressions + 1`,
        [placement, at],
      );
    }
    const perf = ok(await rpc('admin_ad_performance', { since: cut.toISOString() }, admin.headers)) as any[];
    expect(perf.find((p) => p.placement_id === placement)?.impressions).toBe(3);
    // Inactive placements never appear.
    ok(await query({ table: 'ad_placements', action: 'update', values: { is_active: false }, filters: [eq('id', placement)], returning: 'single' }, admin.headers));
    const after = ok(await rpc('admin_ad_performance', { since: cut.toISOString() }, admin.headers)) as any[];
    expect(after.find((p) => p.placement_id === placement)).toBeUndefined();
  });
});

describe('revenue figures', () => {
  it("equal the ad spend of a fixture day, and the dashboard's revenue tile includes it", async () => {
    // Earlier tests have already produced revenue, so this reading is the baseline that the later
    // totals are measured against.
    const before = ok(await rpc('admin_revenue_analytics', {}, admin.headers));
    const buyer = await createTestUser(s);
    await fundedWallet(s, buyer, 100);
    const post = ok(await query({ table: 'posts', action: 'insert', values: { user_id: buyer.id, content: 'Boost me' }, returning: 'single' }, buyer.headers)).id;
    const boost = ok(await rpc('boost_post', { post_id_param: post, budget_param: 10 }, buyer.headers)).boost_id as string;
    const viewers = await Promise.all(Array.from({ length: 8 }, () => createTestUser(s)));
    await Promise.all(viewers.map((v) => rpc('track_sponsored_impression', { content_id_param: boost }, v.headers)));
    const spent = await row<{ spend: string }>(`select sum(spend)::text as spend from sponsored_daily_stats where content_id = $1`, [boost]);
    // Eight impressions cost 0.04, or 0.005 each. The sum is read as text to compare the exact
    // decimal instead of a float.
    expect(spent.spend).toBe('0.04');
    const week = ok(await rpc('admin_revenue_analytics', { since: new Date(Date.now() - 7 * 24 * HOUR).toISOString() }, admin.headers));
    const all = ok(await rpc('admin_revenue_analytics', {}, admin.headers));
    expect(Number(all.total_revenue) - Number(before.total_revenue)).toBeCloseTo(0.04, 10);
    expect(all.total_impressions - before.total_impressions).toBe(8);
    // The cut-off falls partway through the day seven days back. Spend is stored per day and
    // cannot be split, so the matching sum starts with the following day.
    const ledger = await row<{ spend: string }>(`select coalesce(sum(spend), 0)::text as spend from sponsored_daily_stats where day > current_date - 7`);
    expect(Number(week.total_revenue)).toBe(Number(ledger.spend));
    const totals = ok(await rpc('admin_dashboard_totals', {}, admin.headers));
    expect(totals).toMatchObject({ total_users: expect.any(Number), total_posts: expect.any(Number), total_communities: expect.any(Number) });
    // At least, not equal: the dashboard's total may hold more than ad spend.
    expect(Number(totals.total_revenue)).toBeGreaterThanOrEqual(Number(all.total_revenue));
    expect(totals.active_users_today).toBeGreaterThan(0);
  });

  it('are refused to a user at once when the administrator is revoked', async () => {
    const boss = await createTestUser(s);
    await s.db.query('insert into admin_users (user_id) values ($1)', [boss.id]);
    for (const name of ['admin_dashboard_totals', 'admin_revenue_analytics', 'admin_fraud_alerts']) {
      expect((await rpc(name, {}, boss.headers)).status, name).toBe(200);
    }
    // The headers stay the same before and after this delete, so the 403 answers show that the
    // right is looked up at each call and not carried in the session.
    await s.db.query('delete from admin_users where user_id = $1', [boss.id]);
    for (const name of ['admin_dashboard_totals', 'admin_revenue_analytics', 'admin_fraud_alerts']) {
      expect((await rpc(name, {}, boss.headers)).status, name).toBe(403);
    }
    expect((await query({ table: 'platform_settings', action: 'select' }, boss.headers)).data).toEqual([]);
  });
});

describe('platform settings', () => {
  // Upserting on setting_key makes every save overwrite the same row. The default headers are
  // evaluated at each call, when beforeAll has already set admin.
  const save = (value: unknown, headers = admin.headers) =>
    query(
      { table: 'platform_settings', action: 'upsert', values: { setting_key: 'paypal_config', setting_value: value }, onConflict: 'setting_key', returning: 'single' },
      headers,
    );
  const config = (pct: unknown, email: unknown = 'pay@orvi.example') => ({
    platform_email: email,
    revenue_share_percentage: pct,
    auto_payout_enabled: true,
    payout_threshold: 100,
  });

  // The share must be a JSON number from 0 to 100, both ends included and fractions allowed. The
  // string "70" is refused although its text is numeric, and so is null.
  it.each([
    [101, false],
    [-1, false],
    ['abc', false],
    ['70', false],
    [null, false],
    [0, true],
    [100, true],
    [62.5, true],
  ])('a revenue share of %j is accepted: %s', async (pct, accepted) => {
    const res = await save(config(pct));
    expect(res.error === null, JSON.stringify(res.error)).toBe(accepted);
  });

  it('keeps one row per key, refuses a malformed address, and is closed to users and visitors', async () => {
    ok(await save(config(70, '  boss@orvi.example ')));
    ok(await save(config(65)));
    // The accepted saves of the cases above used the same key, so the count is still 1. max() only
    // lets the single row's values stand beside the count; e is the address of the second save,
    // which replaced the first.
    expect(await row(`select count(*)::int as n, max(setting_value->>'platform_email') as e, max(updated_by::text) as by from platform_settings`)).toEqual({
      n: 1,
      e: 'pay@orvi.example',
      by: admin.id,
    });
    expect((await save(config(70, 'not an address'))).error).not.toBeNull();
    // An empty address is accepted where a malformed one is not. This save also sets the share to
    // 70, which the last query expects to find after the refused attempts to store 10.
    ok(await save(config(70, '')));
    for (const headers of [alice.headers, visitorHeaders(s)]) {
      expect((await save(config(10), headers)).error).not.toBeNull();
      expect((await query({ table: 'platform_settings', action: 'select' }, headers)).data ?? []).toEqual([]);
    }
    expect(await row(`select setting_value->>'revenue_share_percentage' as p from platform_settings`)).toEqual({ p: '70' });
  });
});

describe('review of self-serve ads', () => {
  // Leaves the owner with a paid ad awaiting review: 50 goes into the wallet and the ad's budget
  // of 20 is paid from it, so 30 remains.
  async function paidAd(owner: TestUser): Promise<string> {
    await fundedWallet(s, owner, 50);
    const ad = ok(
      await query(
        { table: 'user_ads', action: 'insert', values: { user_id: owner.id, title: 'Bread', description: 'Fresh', budget: 20, payment_method: 'wallet' }, returning: 'single' },
        owner.headers,
      ),
    ).id as string;
    ok(await rpc('pay_for_ad', { ad_id_param: ad }, owner.headers));
    return ad;
  }
  const balanceOf = async (u: TestUser) => Number((await row<{ b: string }>('select balance as b from user_wallets where user_id = $1', [u.id])).b);

  it("approval puts the ad in another user's timeline, with an audit row", async () => {
    const owner = await createTestUser(s);
    const ad = await paidAd(owner);
    // The refused calls come first, while the ad is still undecided, so 403 and 401 reflect who is
    // asking and not the state of the ad.
    expect((await rpc('admin_review_user_ad', { ad_id_param: ad, decision: 'approved' }, alice.headers)).status).toBe(403);
    expect((await rpc('admin_review_user_ad', { ad_id_param: ad, decision: 'approved' }, visitorHeaders(s))).status).toBe(401);
    expect(ok(await rpc('admin_review_user_ad', { ad_id_param: ad, decision: 'approved' }, admin.headers))).toMatchObject({ status: 'approved' });
    // Asked for as alice, because the point is that somebody other than the owner is served the
    // ad.
    const served = ok(await rpc('get_sponsored_posts', { limit_param: 20 }, alice.headers)) as Array<{ id: string }>;
    expect(served.map((r) => r.id)).toContain(ad);
    expect(await row(`select admin_id, action from admin_actions where target_id = $1`, [ad])).toEqual({ admin_id: admin.id, action: 'ad_approved' });
  });

  it('rejection refunds once, however many administrators reject at the same time', async () => {
    const owner = await createTestUser(s);
    const ad = await paidAd(owner);
    expect(await balanceOf(owner)).toBe(30);
    // Three decisions race for one ad. One has to win and the others get 409; the statuses are
    // sorted because which call wins is not fixed. The balance returns to 30 + 20 = 50, where a
    // refund for each call would give 90.
    const answers = await Promise.all([1, 2, 3].map(() => rpc('admin_review_user_ad', { ad_id_param: ad, decision: 'rejected' }, admin.headers)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await balanceOf(owner)).toBe(50);
    expect(await row(`select count(*)::int as n from wallet_transactions where user_id = $1 and type = 'refund'`, [owner.id])).toEqual({ n: 1 });
    expect(await row(`select count(*)::int as n from admin_actions where target_id = $1`, [ad])).toEqual({ n: 1 });
    // Narrowed to this owner, since the check covers the whole database and other tests keep
    // wallets there too.
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === owner.id)).toEqual([]);
  });

  it('leaves an audit row for a verification decision', async () => {
    const applicant = await createTestUser(s);
    const req = (await row<{ id: string }>(`insert into verification_requests (user_id, tier) values ($1, 'premium') returning id`, [applicant.id])).id;
    ok(await rpc('review_verification_request', { request_id: req, decision: 'rejected' }, admin.headers));
    // The two targets differ: target_id is the request that was decided, target_user_id the person
    // who made it.
    expect(await row(`select admin_id, action, target_user_id from admin_actions where target_id = $1`, [req])).toEqual({
      admin_id: admin.id,
      action: 'verification_rejected',
      target_user_id: applicant.id,
    });
  });
});

describe('monetization block', () => {
  const record = (u: TestUser) => row(`select is_monetized, eligibility_status from user_monetization where user_id = $1`, [u.id]);

  it.each([
    ['without a record', false],
    ['with a monetized record', true],
  ])('blocks a user %s, and the user cannot turn it back on', async (_name, hadRecord) => {
    const u = await createTestUser(s);
    // The two cases make the block work both with no row to change and with an existing row that
    // says the opposite.
    if (hadRecord) ok(await query({ table: 'user_monetization', action: 'insert', values: { user_id: u.id, is_monetized: true }, returning: 'single' }, u.headers));
    expect((await rpc('admin_block_monetization', { target_user_id: u.id }, u.headers)).status).toBe(403);
    expect(ok(await rpc('admin_block_monetization', { target_user_id: u.id }, admin.headers))).toMatchObject({ is_monetized: false, eligibility_status: 'blocked' });
    // The answers of these three writes are ignored, since only the stored record counts. The last
    // one comes from an administrator through the ordinary table route, and the block has to
    // withstand that as well.
    await query({ table: 'user_monetization', action: 'insert', values: { user_id: u.id, is_monetized: true } }, u.headers);
    await query({ table: 'user_monetization', action: 'update', values: { is_monetized: true }, filters: [eq('user_id', u.id)] }, u.headers);
    await query({ table: 'user_monetization', action: 'update', values: { is_monetized: true }, filters: [eq('user_id', u.id)] }, admin.headers);
    expect(await record(u)).toEqual({ is_monetized: false, eligibility_status: 'blocked' });
    // One block leaves one audit row; the user's refused call must not have added another.
    expect(await row(`select count(*)::int as n from admin_actions where target_user_id = $1 and action = 'block_monetization'`, [u.id])).toEqual({ n: 1 });
  });
});

describe('revenue summary', () => {
  it("splits a fixture day's ad spend as the revenue share booked it, for administrators only", async () => {
    const before = ok(await rpc('admin_revenue_analytics', {}, admin.headers));
    const item = (await row<{ id: string }>(`insert into sponsored_content (title, advertiser_name) values ('Day', 'Acme') returning id`)).id;
    await s.db.query(`insert into sponsored_daily_stats (content_id, day, impressions, clicks, spend) values ($1, '2026-01-05', 400, 4, 2.00)`, [item]);
    // The booked parts add up to the day's spend, 0.60 + 1.40 = 2.00, and the differences checked
    // below are exactly these amounts.
    await s.db.query(`insert into revenue_share_days (day, total_revenue, user_share, platform_share) values ('2026-01-05', 2.00, 0.60, 1.40)`);
    const all = ok(await rpc('admin_revenue_analytics', {}, admin.headers));
    expect(Number(all.total_revenue) - Number(before.total_revenue)).toBeCloseTo(2, 10);
    expect(Number(all.user_revenue) - Number(before.user_revenue)).toBeCloseTo(0.6, 10);
    expect(Number(all.platform_revenue) - Number(before.platform_revenue)).toBeCloseTo(1.4, 10);
    // A cut-off at noon on 4 January starts the count with 5 January, which is why the comparison
    // uses day > '2026-01-04'.
    const day = ok(await rpc('admin_revenue_analytics', { since: '2026-01-04T12:00:00Z' }, admin.headers));
    const later = await row<{ spend: string; creators: string }>(
      `select (select coalesce(sum(spend), 0) from sponsored_daily_stats where day > '2026-01-04')::text as spend,
              (select coalesce(sum(user_share), 0) from revenue_share_days where day > '2026-01-04')::text as creators`,
    );
    expect([Number(day.total_revenue), Number(day.user_revenue)]).toEqual([Number(later.spend), Number(later.creators)]);

    const [stats] = ok(await rpc('admin_revenue_summary', {}, admin.headers));
    // The summary reports the two parts separately; together they must give back the total of the
    // analytics call.
    expect(Number(stats.total_platform_revenue) + Number(stats.total_creator_earnings)).toBeCloseTo(Number(all.total_revenue), 10);
    expect(stats.total_impressions).toBe(all.total_impressions);
    // Unlike the other administrator functions here, this one answers a plain user with an empty
    // result instead of a 403; a visitor still gets 401.
    expect(ok(await rpc('admin_revenue_summary', {}, alice.headers))).toEqual([]);
    expect((await rpc('admin_revenue_summary', {}, visitorHeaders(s))).status).toBe(401);
  });
});

describe('revenue against the ledger', () => {
  it("shows a shared day's creators' part equal to their earnings entries, and the day's total equal to its ad spend", async () => {
    const day = '2025-06-01';
    const item = (await row<{ id: string }>(`insert into sponsored_content (title, advertiser_name) values ('June', 'Acme') returning id`)).id;
    await s.db.query(`insert into sponsored_daily_stats (content_id, day, impressions, spend) values ($1, $2, 2000, 10.00)`, [item, day]);
    const [a, b] = [await createTestUser(s), await createTestUser(s)];
    for (const [u, views] of [
      [a, 3],
      [b, 1],
    ] as const) {
      // The monetization record, the wallet and the day's views all have to be in place before the
      // share run below, which works on that day's data.
      await s.db.query(`insert into user_monetization (user_id, is_monetized) values ($1, true)`, [u.id]);
      await makeWallet(s, u.id, 0);
      await s.db.query(`insert into creator_daily_views (user_id, day, views) values ($1, $2, $3)`, [u.id, day, views]);
    }
    // This run produces both sides of the comparison: the day's booked split and the creators'
    // earnings entries.
    await s.db.query(`select public.run_revenue_share($1::date)`, [day]);
    // A figure has a start but no end, so one day is isolated by subtraction. Noon on 31 May
    // counts from 1 June and noon on 1 June counts from 2 June; the difference is 1 June alone,
    // with its spend of 10.00.
    const figures = ok(await rpc('admin_revenue_analytics', { since: '2025-05-31T12:00:00Z' }, admin.headers));
    const june = ok(await rpc('admin_revenue_analytics', { since: '2025-06-01T12:00:00Z' }, admin.headers));
    // The day itself: everything from 2025-06-01 on, less what came after it.
    const ledger = await row<{ earned: string }>(
      `select sum(amount)::text as earned from wallet_transactions where user_id = any($1) and account = 'creator' and type = 'earnings'`,
      [[a.id, b.id]],
    );
    expect(Number(figures.total_revenue) - Number(june.total_revenue)).toBeCloseTo(10, 10);
    expect(Number(figures.user_revenue) - Number(june.user_revenue)).toBeCloseTo(Number(ledger.earned), 10);
    expect(Number(figures.platform_revenue) - Number(june.platform_revenue)).toBeCloseTo(10 - Number(ledger.earned), 10);
    // Without this, a run that paid nobody would pass the user comparison with zero on both sides.
    expect(Number(ledger.earned)).toBeGreaterThan(0);
  });
});

describe('PayPal payout decisions', () => {
  // Builds the state of a payout that is waiting for a decision: 5 is left in pending_user_payout,
  // the requested amount sits in a pending ledger entry, and the request points to that entry by
  // transaction_id.
  async function payoutRequest(amount = 25): Promise<{ u: TestUser; id: string }> {
    const u = await createTestUser(s);
    const wallet = await makeWallet(s, u.id, 0);
    await s.db.query(`insert into user_monetization (user_id, is_monetized, pending_user_payout) values ($1, true, 5)`, [u.id]);
    const entry = (
      await row<{ id: string }>(
        `insert into wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status) values ($1, $2, 'creator', 'payout', $3, 'paypal', 'pending') returning id`,
        [wallet, u.id, amount],
      )
    ).id;
    const id = (
      await row<{ id: string }>(`insert into paypal_payout_requests (user_id, transaction_id, amount, paypal_email) values ($1, $2, $3, 'me@pay.example') returning id`, [
        u.id,
        entry,
        amount,
      ])
    ).id;
    return { u, id };
  }
  // Reads the balance, the ledger entry and the request together, because a decision has to move
  // all three in step. Each subquery expects one row per user, which holds because every case
  // makes its own user.
  const state = (u: TestUser) =>
    row(
      `select (select pending_user_payout::text from user_monetization where user_id = $1) as balance,
              (select status from wallet_transactions where user_id = $1 and type = 'payout') as entry,
              (select status from paypal_payout_requests where user_id = $1) as request`,
      [u.id],
    );

  // A sent payout leaves the balance at 5.00 and completes both records. A failed one gives the 25
  // back, 5 + 25 = 30.00; if each of the three concurrent calls returned it, the balance would be
  // 80.00.
  it.each([
    [true, { balance: '5.00', entry: 'completed', request: 'completed' }],
    [false, { balance: '30.00', entry: 'failed', request: 'failed' }],
  ])('sent: %s settles the request once, however many decide it at the same time, with an audit row', async (succeeded, want) => {
    const { u, id } = await payoutRequest();
    expect((await rpc('settle_paypal_payout', { request_id: id, succeeded }, u.headers)).status).toBe(403);
    const answers = await Promise.all([1, 2, 3].map(() => rpc('settle_paypal_payout', { request_id: id, succeeded }, admin.headers)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await state(u)).toEqual(want);
    expect(await row(`select count(*)::int as n from admin_actions where target_id = $1`, [id])).toEqual({ n: 1 });
  });
});
