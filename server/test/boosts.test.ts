/*
 * Follows money through paid promotion: a wallet is charged for a boost or an ad, counted views
 * spend the budget, and the remainder comes back when the item ends or is rejected. Users act
 * through the HTTP routes, and the results are then read straight from the tables. All cases share
 * one server and database, so each makes its own users and looks only at rows of those users or
 * items. Where requests race or money is returned, the ledger check also compares the user's
 * balance with the recorded transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { makePost, makeWallet } from './access/accessMatrix.js';
import { findLedgerMismatches } from '../src/payments/ledger.js';

/**
 * Assigned in the setup; the helpers below read it when called, so they may be used only inside
 * tests.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const rpc = (headers: Record<string, string>, name: string, body: object) => s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body });
/**
 * The SQL must name its result n and cast it to int: PostgreSQL counts in bigint, which Node
 * drivers commonly return as text, and toBe(1) would then fail.
 */
const count = async (sql: string, params: unknown[]) => (await s.db.query<{ n: number }>(sql, params)).rows[0]!.n;

/** A wallet holding money that came in by a completed deposit, so its ledger adds up. */
export async function fundedWallet(srv: TestServer, u: TestUser, amount: number): Promise<string> {
  // The wallet starts with the full amount, and the deposit row below only accounts for it. The
  // amount is not added twice: a wallet funded with 50 is empty after a boost of 50.
  const wallet = await makeWallet(srv, u.id, amount);
  await srv.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    u.id,
    amount,
  ]);
  return wallet;
}
/**
 * A missing wallet gives NaN, not 0, so it cannot pass for an empty one.
 */
const balanceOf = async (u: TestUser) => Number((await s.db.query<{ b: string }>('select balance as b from public.user_wallets where user_id = $1', [u.id])).rows[0]?.b);
/**
 * Inserts directly, for cases where the exact text of the post matters.
 */
const postWith = async (u: TestUser, content: string) =>
  (await s.db.query<{ id: string }>('insert into public.posts (user_id, content) values ($1, $2) returning id', [u.id, content])).rows[0]!.id;

describe('boost_post', () => {
  it('charges once and writes the active item, the boost with the same id, its audience and the notice', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 50);
    // The 240 leading letters push the hashtags past the 100 characters kept for the title, so the
    // test shows that interests come from the whole text. One tag is repeated on purpose.
    const text = `${'x'.repeat(240)} #Cats and #dogs_2 then #Cats`;
    const post = await postWith(u, text);
    const res = await rpc(u.headers, 'boost_post', { post_id_param: post, budget_param: 50 });
    expect(res.statusCode).toBe(200);
    const { boost_id } = (res.json() as { data: { boost_id: string } }).data;
    expect(await balanceOf(u)).toBe(0);
    // Some time passes between the boost and this query, so the remaining time is slightly under
    // three days, and rounding brings it back to 3.
    const { rows: items } = await s.db.query<{ title: string; content: string; is_active: boolean; budget: string; owner_id: string; target_audience: unknown; days: number }>(
      `select c.title, c.content, c.is_active, st.budget, st.owner_id, st.target_audience, round(extract(epoch from c.end_date - now()) / 86400)::int as days
         from public.sponsored_content c join public.sponsored_content_stats st on st.content_id = c.id where c.id = $1`,
      [boost_id],
    );
    expect(items[0]).toMatchObject({ title: text.slice(0, 100), content: text, is_active: true, owner_id: u.id, days: 3 });
    // Amounts may arrive as text with decimals, so they are compared as numbers.
    expect(Number(items[0]!.budget)).toBe(50);
    // Tags lose their "#" but keep their case, order and repeats: "Cats" appears twice.
    expect(items[0]!.target_audience).toEqual({ interests: ['Cats', 'dogs_2', 'Cats'], age_min: 18, age_max: 65, auto_generated: true });
    // The conditions carry the check: the count is 1 only if the boost has the returned id and
    // every other listed value.
    expect(
      await count('select count(*)::int as n from public.boosted_posts where id = $1 and post_id = $2 and user_id = $3 and is_active and budget = 50', [boost_id, post, u.id]),
    ).toBe(1);
    // The charge is stored as a positive 50; the type "payment" is what marks it as money going
    // out.
    expect(
      await count(`select count(*)::int as n from public.wallet_transactions where user_id = $1 and type = 'payment' and amount = 50 and description = 'Boost post - 50 budget'`, [
        u.id,
      ]),
    ).toBe(1);
    expect(await count(`select count(*)::int as n from public.notifications where user_id = $1 and type = 'boost_activated' and source_id = $2`, [u.id, boost_id])).toBe(1);
  });

  // The rows sit at the edges: 9.99 is a cent under the smallest accepted budget, and 10 on a
  // balance of 10 may empty the wallet. A wallet of 249.99 is a cent short of 250. The 25 is
  // refused although the wallet covers it, so being above 10 is not enough.
  it.each([
    // budget, balance, status, charged
    [9.99, 100, 400, false],
    [25, 100, 400, false],
    [10, 10, 200, true],
    [250, 249.99, 400, false],
  ])('budget %d on a balance of %d answers %d', async (budget, balance, status, charged) => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, balance);
    const res = await rpc(u.headers, 'boost_post', { post_id_param: await makePost(s, u.id), budget_param: budget });
    expect(res.statusCode).toBe(status);
    expect(await balanceOf(u)).toBe(charged ? balance - budget : balance);
    // A refusal must leave no boost behind, not only an unchanged balance.
    expect(await count('select count(*)::int as n from public.boosted_posts where user_id = $1', [u.id])).toBe(charged ? 1 : 0);
  });

  it('says what to do when the wallet is short', async () => {
    const u = await createTestUser(s);
    // No money is put in for this user, and the budget is an accepted one, so the balance is the
    // only thing wrong.
    const res = await rpc(u.headers, 'boost_post', { post_id_param: await makePost(s, u.id), budget_param: 10 });
    expect(res.statusCode).toBe(400);
    expect(JSON.stringify(res.json())).toContain('Insufficient balance. Please add funds to your wallet.');
  });

  it('refuses a visitor and another user’s post, charging nobody', async () => {
    const author = await createTestUser(s);
    const other = await createTestUser(s);
    await fundedWallet(s, author, 50);
    // The other user has enough money, so the 403 below can only be about who owns the post.
    await fundedWallet(s, other, 50);
    const post = await makePost(s, author.id);
    expect((await rpc(visitorHeaders(s), 'boost_post', { post_id_param: post, budget_param: 10 })).statusCode).toBe(401);
    expect((await rpc(other.headers, 'boost_post', { post_id_param: post, budget_param: 10 })).statusCode).toBe(403);
    // Both wallets are checked, since a wrong charge could fall on the caller or on the author.
    expect([await balanceOf(author), await balanceOf(other)]).toEqual([50, 50]);
    expect(await count('select count(*)::int as n from public.boosted_posts where post_id = $1', [post])).toBe(0);
  });

  it('lets exactly one of two concurrent boosts through a wallet holding one budget', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 50);
    const post = await makePost(s, u.id);
    // Both requests are under way before either is answered. Which one wins is not fixed, so the
    // status codes are sorted before comparing.
    const answers = await Promise.all([1, 2].map(() => rpc(u.headers, 'boost_post', { post_id_param: post, budget_param: 50 })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect(await balanceOf(u)).toBe(0);
    // From here on, one row of each kind shows that the losing request left nothing half done: no
    // second payment, item or boost.
    expect(await count(`select count(*)::int as n from public.wallet_transactions where user_id = $1 and type = 'payment'`, [u.id])).toBe(1);
    expect(await count('select count(*)::int as n from public.sponsored_content_stats where owner_id = $1', [u.id])).toBe(1);
    expect(await count('select count(*)::int as n from public.boosted_posts where user_id = $1', [u.id])).toBe(1);
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);
  });

  it('boosts once per request key, and twice for two presses', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 100);
    const post = await makePost(s, u.id);
    const body = { post_id_param: post, budget_param: 10 };
    const first = await rpc({ ...u.headers, 'idempotency-key': 'boost-1' }, 'boost_post', body);
    const again = await rpc({ ...u.headers, 'idempotency-key': 'boost-1' }, 'boost_post', body);
    // The repeated key gets the first answer again, including its boost id, and the balance drops
    // once, from 100 to 90. The new key counts as a new request and takes it to 80, even though
    // the body is the same.
    expect(again.json()).toEqual(first.json());
    expect(await balanceOf(u)).toBe(90);
    expect((await rpc({ ...u.headers, 'idempotency-key': 'boost-2' }, 'boost_post', body)).statusCode).toBe(200);
    expect(await count('select count(*)::int as n from public.boosted_posts where post_id = $1', [post])).toBe(2);
    expect(await balanceOf(u)).toBe(80);
  });
});

/**
 * Puts the HTTP status beside the data and error of the body, so a case can check any of them in
 * one object.
 */
const dataQuery = async (headers: Record<string, string>, body: object) => {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
  return { status: res.statusCode, ...(res.json() as { data: any; error: { message: string } | null }) };
};
/**
 * The defaults claim that the ad is already paid and approved, which the server must overrule.
 * Extra values are spread last and replace the defaults.
 */
const newAd = (u: TestUser, extra: Record<string, unknown> = {}) =>
  dataQuery(u.headers, {
    table: 'user_ads',
    action: 'insert',
    values: { user_id: u.id, title: '  Fresh bread  ', description: 'Baked daily', budget: 10, payment_method: 'wallet', payment_status: 'paid', status: 'approved', ...extra },
    select: '*',
    returning: 'single',
  });
/**
 * Gives undefined once the row is gone, which is how a deletion is checked.
 */
const adOf = async (id: string) => (await s.db.query<Record<string, any>>('select * from public.user_ads where id = $1', [id])).rows[0];
const view = (headers: Record<string, string>, item: string) => rpc(headers, 'track_sponsored_impression', { content_id_param: item });

describe('self-serve ads', () => {
  it('stores a client insert trimmed, unpaid and pending, whatever it claims', async () => {
    const u = await createTestUser(s);
    const res = await newAd(u, { target_url: '   ', payment_method: 'paypal' });
    expect(res.error).toBeNull();
    // A target of only spaces becomes null and the title loses its outer spaces, while the payment
    // method is kept as sent. Both status fields go back to pending.
    expect(res.data).toMatchObject({ title: 'Fresh bread', target_url: null, payment_method: 'paypal', payment_status: 'pending', status: 'pending' });
  });

  // Two limits apply to the budget: 10.005 is large enough but has a fraction of a cent, and 9.99
  // is below the minimum.
  it.each([
    ['target_url', 'javascript:alert(1)'],
    ['image_url', 'data:image/png;base64,AAAA'],
    ['target_url', 'ftp://example.com/x'],
    ['budget', 10.005],
    ['budget', 9.99],
  ])('refuses %s = %s', async (column, value) => {
    const res = await newAd(await createTestUser(s), { [column]: value });
    expect(res.status).toBe(400);
  });

  it('charges once for two concurrent payments, and a paid ad cannot be deleted by its owner', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 15);
    const ad = (await newAd(u)).data.id as string;
    const answers = await Promise.all([1, 2].map(() => rpc(u.headers, 'pay_for_ad', { ad_id_param: ad })));
    // Unlike two boosts, both payments succeed, because the second finds the ad already paid. Only
    // one reports a charge, and 15 - 10 leaves 5, too little for a second one.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers.map((a) => a.json().data.charged).sort()).toEqual([false, true]);
    expect(await balanceOf(u)).toBe(5);
    expect(
      await count(`select count(*)::int as n from public.wallet_transactions where user_id = $1 and type = 'payment' and description = 'Payment for ad: Fresh bread'`, [u.id]),
    ).toBe(1);
    // The answer to the delete is not examined; what counts is that the row is still there
    // afterwards.
    await dataQuery(u.headers, { table: 'user_ads', action: 'delete', filters: [{ column: 'id', op: 'eq', value: ad }] });
    expect((await adOf(ad))?.payment_status).toBe('paid');
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);
  });

  it('charges nothing when the wallet is short, and lets the owner remove the unpaid ad', async () => {
    const u = await createTestUser(s);
    // One unit less than the ad's budget of 10.
    await fundedWallet(s, u, 9);
    const ad = (await newAd(u)).data.id as string;
    const res = await rpc(u.headers, 'pay_for_ad', { ad_id_param: ad });
    expect(res.statusCode).toBe(400);
    expect(JSON.stringify(res.json())).toContain('Insufficient wallet balance');
    expect(await balanceOf(u)).toBe(9);
    // The same delete that leaves a paid ad in place works here, because the failed payment left
    // the ad unpaid.
    await dataQuery(u.headers, { table: 'user_ads', action: 'delete', filters: [{ column: 'id', op: 'eq', value: ad }] });
    expect(await adOf(ad)).toBeUndefined();
  });

  // Each row changes one thing in an ad that would otherwise be approved, so a refusal has a
  // single cause. The two target links differ in scheme: https passes and http does not.
  it.each([
    // what the ad says, approved automatically
    [{}, true],
    [{ description: 'Visit https://elsewhere.example now' }, false],
    [{ title: 'Casino nights' }, false],
    [{ target_url: 'http://plain.example/' }, false],
    [{ target_url: 'https://shop.example/bread' }, true],
    [{ image_url: 'https://elsewhere.example/x.png' }, false],
    [{ budget: 5000 }, false],
  ])('auto_verify_ad of %j approves: %s', async (extra, approved) => {
    const u = await createTestUser(s);
    // Covers the dearest row, so payment never fails and only the approval differs.
    await fundedWallet(s, u, 5000);
    const ad = (await newAd(u, extra)).data.id as string;
    // Payment comes first, because an unpaid ad is not approved whatever it says.
    expect((await rpc(u.headers, 'pay_for_ad', { ad_id_param: ad })).statusCode).toBe(200);
    const res = await rpc(u.headers, 'auto_verify_ad', { ad_id_param: ad });
    expect(res.json().data.auto_approved).toBe(approved);
    // An ad that is not approved stays pending; it is not rejected, so it remains open for a later
    // decision.
    expect((await adOf(ad))!.status).toBe(approved ? 'approved' : 'pending');
  });

  it('approves nothing unpaid, and nobody else’s ad', async () => {
    const u = await createTestUser(s);
    const other = await createTestUser(s);
    const ad = (await newAd(u)).data.id as string;
    // For the owner, an unpaid ad is an ordinary answer with auto_approved false, not an error.
    // Someone else's attempt ends in a 403.
    expect((await rpc(u.headers, 'auto_verify_ad', { ad_id_param: ad })).json().data.auto_approved).toBe(false);
    await fundedWallet(s, other, 50);
    expect((await rpc(other.headers, 'pay_for_ad', { ad_id_param: ad })).statusCode).toBe(403);
    expect((await rpc(other.headers, 'auto_verify_ad', { ad_id_param: ad })).statusCode).toBe(403);
    expect((await rpc(visitorHeaders(s), 'pay_for_ad', { ad_id_param: ad })).statusCode).toBe(401);
    // The other user had money for the ad, so the unchanged balance shows that the refusal came
    // before any charge.
    expect(await balanceOf(other)).toBe(50);
    expect((await adOf(ad))!.status).toBe('pending');
  });

  it('serves an approved paid ad to others at $1 per 1,000 counted views until spent, and refunds the rest on rejection', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 10);
    const ad = (await newAd(u)).data.id as string;
    await rpc(u.headers, 'pay_for_ad', { ad_id_param: ad });
    // Needs the payment above to be finished, so the two calls are awaited one after the other.
    await rpc(u.headers, 'auto_verify_ad', { ad_id_param: ad });
    const viewer = await createTestUser(s);
    const served = (await rpc(viewer.headers, 'get_sponsored_posts', { limit_param: 20 })).json().data as Array<{ id: string }>;
    expect(served.map((r) => r.id)).toContain(ad);
    // The buyer's own views are free; others' count once each.
    await view(u.headers, ad);
    const viewers = await Promise.all(Array.from({ length: 30 }, () => createTestUser(s)));
    // Each of the 30 viewers sends the view twice at the same moment, so 60 calls must count as
    // 30. At 0.001 a view that makes 0.03.
    await Promise.all(viewers.flatMap((v) => [view(v.headers, ad), view(v.headers, ad)]));
    expect(await adOf(ad)).toMatchObject({ impressions: 30, spent: '0.03' });
    // Moves the ad to one view before its end instead of creating thousands of users. The next
    // view brings it to 10,000 views and 10.00, the whole budget.
    await s.db.query(`update public.sponsored_content_stats set impressions = 9999, spent = 9.99 where content_id = $1`, [ad]);
    // This viewer has only listed the ad so far and not viewed it, so the view is a first one and
    // counts.
    await view(viewer.headers, ad);
    expect((await adOf(ad))!.spent).toBe('10.00');
    // Asks as a new user, so the ad cannot be absent because of an earlier view.
    const after = (await rpc((await createTestUser(s)).headers, 'get_sponsored_posts', { limit_param: 20 })).json().data as Array<{ id: string }>;
    expect(after.map((r) => r.id)).not.toContain(ad);
    // Lowers the spent amount so that something is left to return: 10 - 4 gives the 6 expected
    // below, on a wallet that the payment had emptied.
    await s.db.query(`update public.user_ads set spent = 4 where id = $1`, [ad]);
    // Nothing else is called between this update and the check, so the refund has to happen as
    // part of the update itself.
    await s.db.query(`update public.user_ads set status = 'rejected' where id = $1`, [ad]);
    expect(await balanceOf(u)).toBe(6);
    expect((await adOf(ad))!.payment_status).toBe('refunded');
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);
  });
});

describe('boost spending', () => {
  it('spends exactly the deduplicated views of 100 concurrent viewers, and refunds budget - spent when it ends', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 10);
    const post = await makePost(s, u.id);
    const boost = (await rpc(u.headers, 'boost_post', { post_id_param: post, budget_param: 10 })).json().data.boost_id as string;
    const viewers = await Promise.all(Array.from({ length: 100 }, () => createTestUser(s)));
    // Sends 201 views at once: two from each of 100 viewers and one from the buyer. Only 100 may
    // count, which at 0.005 each makes 0.50.
    await Promise.all([...viewers.flatMap((v) => [view(v.headers, boost), view(v.headers, boost)]), view(u.headers, boost)]);
    const { rows } = await s.db.query<{ impressions: number; spent: string; total_reach: number }>(
      'select impressions, spent, total_reach from public.boosted_posts where id = $1',
      [boost],
    );
    // Compares the whole row, so a lost update under this load would show as a number below 100.
    expect(rows[0]).toEqual({ impressions: 100, spent: '0.50', total_reach: 100 });
    // The day's summary counts what the item counted and spent, to the cent.
    const { rows: days } = await s.db.query<{ impressions: number; spend: string }>('select impressions, spend from public.sponsored_daily_stats where content_id = $1', [boost]);
    expect(days).toEqual([{ impressions: 100, spend: '0.50' }]);
    // Puts the end into the past, so that the boost is due without waiting for days.
    await s.db.query(`update public.boosted_posts set end_date = now() - interval '1 second' where id = $1`, [boost]);
    const { endBoosts } = await import('../src/jobs/boostEnding.js');
    // Two nodes ending at once refund once; a late view counts nothing.
    await Promise.all([endBoosts(s.db), endBoosts(s.db), view((await createTestUser(s)).headers, boost)]);
    // Reads the spent amount after the race, and the refund is worked out from it: 10 - 0.50 gives
    // 9.50.
    const { rows: ended } = await s.db.query<{ spent: string; is_active: boolean }>('select spent, is_active from public.boosted_posts where id = $1', [boost]);
    const refunds = await s.db.query<{ amount: string }>(`select amount from public.wallet_transactions where user_id = $1 and type = 'refund'`, [u.id]);
    // Compares the full list of refunds, so a second refund fails the test even if its amount is
    // right.
    expect(refunds.rows.map((r) => Number(r.amount))).toEqual([10 - Number(ended[0]!.spent)]);
    expect(ended[0]!.is_active).toBe(false);
    // The boost took all 10 from the wallet, so the balance now equals the refund alone.
    expect(await balanceOf(u)).toBe(10 - Number(ended[0]!.spent));
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);
  });
});

describe('boost analytics and rewards', () => {
  it('gives the buyer counts by day without viewer ids', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 10);
    const boost = (await rpc(u.headers, 'boost_post', { post_id_param: await makePost(s, u.id), budget_param: 10 })).json().data.boost_id as string;
    const viewer = await createTestUser(s);
    await view(viewer.headers, boost);
    // The same viewer reports again, this time with a click. The click is counted, but the
    // impression is not counted a second time.
    await rpc(viewer.headers, 'track_sponsored_impression', { content_id_param: boost, clicked_param: true });
    const rows = (await rpc(u.headers, 'get_boost_daily_stats', { boost_id_param: boost })).json().data as Array<Record<string, unknown>>;
    // Exact equality means that an additional column, such as a viewer id, would fail here. The
    // day is taken in UTC.
    expect(rows).toEqual([{ date: new Date().toISOString().slice(0, 10), impressions: 1, clicks: 1 }]);
    // Someone who did not buy the boost gets an empty list, not an error.
    expect((await rpc(viewer.headers, 'get_boost_daily_stats', { boost_id_param: boost })).json().data).toEqual([]);
  });

  it('forces what a reward is and limits how often one is given', async () => {
    const u = await createTestUser(s);
    // Adds the caller's own user id by default; the values given by a case are spread last and may
    // replace anything.
    const ask = (values: Record<string, unknown>) =>
      dataQuery(u.headers, {
        table: 'rewarded_ad_unlocks',
        action: 'insert',
        values: { user_id: u.id, ad_unit: 'orvi-house/rewarded', ...values },
        select: '*',
        returning: 'single',
      });
    // Asks for a different reward, a large amount, one already used and a far expiry. The stored
    // row must ignore all four.
    const first = await ask({ reward_type: 'analytics_unlock', reward_amount: 100, used: true, expires_at: '2999-01-01T00:00:00Z' });
    expect(first.data).toMatchObject({ reward_type: 'reach_boost', reward_amount: 2, used: false });
    // Measured between two stored times, so the difference is exactly 24 hours, however long the
    // request took.
    const hours = (Date.parse(first.data.expires_at) - Date.parse(first.data.created_at)) / 3_600_000;
    expect(hours).toBe(24);
    // Follows the first reward at once, so it is refused for coming too soon.
    const again = await ask({});
    expect(again.status).toBe(400);
    // Moves the first reward back so that the waiting time no longer stands in the way of the next
    // request.
    await s.db.query(`update public.rewarded_ad_unlocks set created_at = now() - interval '2 minutes' where user_id = $1`, [u.id]);
    // Adds 19 older rewards to the first one, 20 in all, so the next request meets the daily
    // limit. The message is checked to tell this refusal from the one for asking too soon.
    await s.db.query(`insert into public.rewarded_ad_unlocks (user_id, created_at) select $1, now() - interval '1 hour' from generate_series(1, 19)`, [u.id]);
    const over = await ask({});
    expect(over.error?.message).toBe('Daily reward limit reached');
    // Someone else cannot earn one for this user.
    const other = await createTestUser(s);
    // The named user is new and has no rewards yet, so neither limit can be the cause of the
    // error.
    const forged = await dataQuery(other.headers, { table: 'rewarded_ad_unlocks', action: 'insert', values: { user_id: (await createTestUser(s)).id } });
    expect(forged.error).not.toBeNull();
  });
});
