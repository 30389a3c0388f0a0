import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { makeAdmin } from './access/world.js';
import { makeWallet } from './access/accessMatrix.js';
import { checkLedger } from '../src/jobs/ledgerCheck.js';
import { shareDay, shareFinishedDays } from '../src/jobs/revenueShare.js';
import { advanceSchedule, runPayoutSchedules } from '../src/jobs/payoutSchedules.js';
import { reconcileMpesa } from '../src/jobs/mpesaReconcile.js';
import type { DarajaStandin } from '../src/standins/daraja/standin.js';

let s: TestServer;
let standin: DarajaStandin;
let admin: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  // The stand-in calls back over HTTP, so this server listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  standin = s.services.daraja.standin!;
  admin = await createTestUser(s);
  await makeAdmin(s, admin);
});
afterAll(async () => {
  await s?.close();
});
beforeEach(() => {
  standin.reset();
  standin.setTimings({ decisionDelayMs: 20, queryMinIntervalMs: 0 });
});

/**
 * Polls about every 15 ms, because payments are settled by callbacks that arrive after the request
 * has been answered. The condition is tested before the clock, so one that has come true passes
 * even at the deadline. An error thrown inside check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Returns the body as raw text, unlike rpc and dataQuery, which parse it into data and error.
 */
const call = async (u: TestUser, name: string, body: object, headers: Record<string, string> = {}) => {
  const res = await s.app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: { ...u.headers, ...headers }, payload: body });
  return { status: res.statusCode, text: res.body };
};
const rpc = async (u: TestUser, name: string, body: object) => {
  const res = await s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers: u.headers, payload: body });
  return { status: res.statusCode, body: res.json() as { data: any; error: { message: string } | null } };
};
const dataQuery = async (u: TestUser, body: object) => {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: u.headers, payload: body });
  return { status: res.statusCode, ...(res.json() as { data: any; error: { message: string } | null }) };
};
const payout = (u: TestUser, kes: number, phone = '0712345678') => call(u, 'mpesa-b2c-payout', { phone, amount: kes, purpose: 'creator_payout' });

/**
 * The column arrives as text and is converted. A missing row gives NaN, which equals no expected
 * amount, so it cannot pass for a balance of 0.
 */
const available = async (u: TestUser) =>
  Number((await s.db.query<{ v: string }>('select pending_user_payout as v from public.user_monetization where user_id = $1', [u.id])).rows[0]?.v ?? NaN);
/**
 * Limited to the creator account, so entries of the same user's ordinary wallet do not appear, and
 * sorted by time so that earnings precede withdrawals.
 */
const creatorEntries = async (u: TestUser) =>
  (
    await s.db.query<{ type: string; amount: string; status: string; payment_method: string | null }>(
      `select type, amount, status, payment_method from public.wallet_transactions where user_id = $1 and account = 'creator' order by created_at`,
      [u.id],
    )
  ).rows;
const notices = async (u: TestUser) =>
  (await s.db.query<{ type: string }>('select type from public.notifications where user_id = $1 order by created_at', [u.id])).rows.map((r) => r.type);
/**
 * Runs the ledger job itself and expects its passing result, 0. The logger has only error(), which
 * stays silent; the assertion does the reporting.
 */
const ledgerAddsUp = async () => expect(await checkLedger({ db: s.db, log: { error: () => undefined } as never })).toBe(0);

/**
 * Raised by each freshDay() call: the first gives 2020-01-01, the second 2020-01-02. A day can be
 * shared only once, so two cases on the same day would spoil each other.
 */
let dayCounter = 0;
/** A day of its own for each case, long ago, so cases never share one. */
const freshDay = () => new Date(Date.UTC(2020, 0, 1) + dayCounter++ * 86_400_000).toISOString().slice(0, 10);

/**
 * A buyer pays `spend` for ads from a deposited wallet (so the platform holds it), and that spend lands on `day`,
 * with the creators' views of that day.
 */
async function adDay(day: string, spend: number, views: Array<[TestUser, number]>): Promise<void> {
  // A new buyer for each call, whose wallet starts at 0 and is emptied again by the debit.
  const buyer = await createTestUser(s);
  const wallet = await makeWallet(s, buyer.id, 0);
  await s.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    buyer.id,
    spend,
  ]);
  // The balance is set by hand to match the deposit entry above. If the two differed, the ledger
  // check at the end of the cases would not add up.
  await s.db.query('update public.user_wallets set balance = $2 where id = $1', [wallet, spend]);
  // Needs the balance set just before. This debit is what brings the money to the platform, from
  // which creators are later credited.
  await s.db.query(`select public.wallet_debit($1, $2, 'Boost post', '{}'::jsonb, 'short')`, [buyer.id, spend]);
  const item = (await s.db.query<{ id: string }>(`insert into public.sponsored_content (title, advertiser_name, is_active) values ('Ad', 'Acme', true) returning id`)).rows[0]!.id;
  // This row ties the spend to the day; it is the revenue that shareDay divides.
  await s.db.query('insert into public.sponsored_daily_stats (content_id, day, impressions, spend) values ($1, $2, 100, $3)', [item, day, spend]);
  // Views are written straight into the daily table, so a case can choose exact numbers without
  // creating posts and viewers.
  for (const [u, n] of views) {
    await s.db.query('insert into public.creator_daily_views (user_id, day, views) values ($1, $2, $3)', [u.id, day, n]);
  }
}

/**
 * The two percentages are written so that they add up to 100: the default is 70 and 30, and a
 * share of 50 gives 50 and 50.
 */
async function creator(opts: { share?: number; monetized?: boolean } = {}): Promise<TestUser> {
  const u = await createTestUser(s);
  await s.db.query('insert into public.user_monetization (user_id, is_monetized, user_share_percentage, platform_share_percentage) values ($1, $2, $3, $4)', [
    u.id,
    opts.monetized ?? true,
    opts.share ?? 70,
    100 - (opts.share ?? 70),
  ]);
  return u;
}

/** A monetized creator who earned `amount` through a day's real ad revenue. */
async function earner(amount: number): Promise<TestUser> {
  // With a share of 100 and the day's only view, the creator receives the whole spend, so
  // earner(12.34) ends with exactly 12.34 available.
  const u = await creator({ share: 100 });
  const day = freshDay();
  await adDay(day, amount, [[u, 1]]);
  await shareDay(s.db, day);
  // Checked here so that a fault in the share shows up at once, not as a puzzling payout failure
  // later.
  expect(await available(u)).toBe(amount);
  return u;
}

describe('the daily revenue share', () => {
  it('credits each monetized creator their share of the day by views, books the rest to the platform, and adds up', async () => {
    const day = freshDay();
    const a = await creator();
    const b = await creator({ share: 50 });
    const c = await creator({ monetized: false });
    // $6 over 6 views is $1 a view. a gets 70% of $3 = 2.10 and b 50% of $1 = 0.50, together 2.60.
    // c is not monetized, but its 2 views still count in the division, so their $2 go to the
    // platform: 0.90 + 0.50 + 2.00 = 3.40.
    await adDay(day, 6, [
      [a, 3],
      [b, 1],
      [c, 2],
    ]);
    // Read after adDay, so the buyer's payment of 6 is already in the balance and only the sharing
    // shows in the difference.
    const platformBefore = (await s.db.query<{ balance: string; revenue: string }>('select balance, revenue from public.platform_account')).rows[0]!;
    expect(await shareDay(s.db, day)).toMatchObject({ revenue: 6, credited: 2.6, platform: 3.4, creators: 2 });
    expect(await available(a)).toBe(2.1);
    expect(await available(b)).toBe(0.5);
    expect(await available(c)).toBe(0);
    const history = await s.db.query<{ user_id: string; total_revenue: string; user_share: string; platform_share: string }>(
      'select user_id, total_revenue, user_share, platform_share from public.revenue_share_history where day = $1 order by user_share desc',
      [day],
    );
    // Only the credited creators have a history row; c has none. Amounts are compared as text with
    // two decimals, which also fixes their rounding to cents.
    expect(history.rows.map((r) => [r.user_id, r.total_revenue, r.user_share, r.platform_share])).toEqual([
      [a.id, '3.00', '2.10', '0.90'],
      [b.id, '1.00', '0.50', '0.50'],
    ]);
    const earnings = await s.db.query('select amount, source, status from public.creator_earnings where user_id = $1', [a.id]);
    expect(earnings.rows).toEqual([{ amount: '2.10', source: 'ad_revenue', status: 'pending' }]);
    expect(await creatorEntries(a)).toEqual([{ type: 'earnings', amount: '2.10', status: 'completed', payment_method: null }]);
    const platformAfter = (await s.db.query<{ balance: string; revenue: string }>('select balance, revenue from public.platform_account')).rows[0]!;
    // The balance falls by what creators were given, since that money is no longer the platform's,
    // while revenue rises by what it keeps. Subtracting floating-point numbers is inexact, hence
    // toBeCloseTo.
    expect(Number(platformAfter.balance) - Number(platformBefore.balance)).toBeCloseTo(-2.6, 2);
    expect(Number(platformAfter.revenue) - Number(platformBefore.revenue)).toBeCloseTo(3.4, 2);
    const shares = await s.db.query('select total_revenue, user_share, platform_share from public.revenue_shares where user_id = $1', [a.id]);
    expect(shares.rows).toEqual([{ total_revenue: '3.00', user_share: '2.10', platform_share: '0.90' }]);
    await ledgerAddsUp();
  });

  it('credits nothing twice when a day runs again or on several nodes at once', async () => {
    const day = freshDay();
    const a = await creator();
    await adDay(day, 10, [[a, 4]]);
    // Three runs compete for the same day: one does the sharing and the other two must find it
    // done. Crediting twice would give 14 instead of 70% of 10 = 7.
    const runs = await Promise.all([shareDay(s.db, day), shareDay(s.db, day), shareDay(s.db, day)]);
    expect(runs.filter((r) => !r.already_shared)).toHaveLength(1);
    expect(await shareDay(s.db, day)).toMatchObject({ already_shared: true });
    expect(await available(a)).toBe(7);
    expect(await creatorEntries(a)).toHaveLength(1);
    await ledgerAddsUp();
  });

  it('never credits more than the day earned when shares round', async () => {
    const day = freshDay();
    // Seven equal views of $0.10 are about 1.43 cents each, or 1.41 after the 99% share, which
    // whole cents cannot express. Seven such roundings must not add up to more than the 10 cents
    // there are.
    const many = await Promise.all(Array.from({ length: 7 }, () => creator({ share: 99 })));
    await adDay(
      day,
      0.1,
      many.map((u) => [u, 1] as [TestUser, number]),
    );
    const r = await shareDay(s.db, day);
    // Compares the stored earnings with the total the function reports; coalesce turns the sum
    // over no rows into 0.
    const credited = await s.db.query<{ n: string }>('select coalesce(sum(amount), 0) as n from public.creator_earnings where day = $1', [day]);
    expect(Number(credited.rows[0]!.n)).toBe(r.credited);
    // Whatever rounding takes from the creators has to turn up in the platform's part, so that no
    // cent is lost.
    expect(r.credited! + r.platform!).toBeCloseTo(0.1, 2);
    expect(r.credited).toBeLessThanOrEqual(0.1);
    await ledgerAddsUp();
  });

  it('shares finished days only, each once', async () => {
    const done = await shareFinishedDays(s.db);
    const today = new Date().toISOString().slice(0, 10);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain comparison is enough.
    // Today is excluded because its views and spend can still grow.
    expect(done.every((d) => d.day < today)).toBe(true);
    expect((await shareFinishedDays(s.db)).filter((d) => !d.already_shared)).toEqual([]);
  });

  it('lets administrators run a day, and refuses a future one', async () => {
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    expect((await call(admin, 'run-revenue-share', { day: tomorrow })).status).toBe(400);
    expect((await call(admin, 'run-revenue-share', { day: 'yesterday' })).status).toBe(400);
    // The day is a valid past one, so the refusal is about the caller and not the date; the two
    // bad dates above answer 400 instead.
    expect((await call(await createTestUser(s), 'run-revenue-share', { day: freshDay() })).status).toBe(403);
  });
});

describe('views kept for analytics and the share', () => {
  it('counts views and unique viewers per post, and per author per day without their own views', async () => {
    const author = await createTestUser(s);
    const post = (await dataQuery(author, { table: 'posts', action: 'insert', returning: 'single', values: { user_id: author.id, content: 'hello' } })).data.id;
    const viewers = await Promise.all([createTestUser(s), createTestUser(s), createTestUser(s)]);
    // Three viewers and the author make 4 views by 4 people in the post's analytics. The daily
    // count that feeds the revenue share leaves out the author's own view and stops at 3.
    for (const v of [...viewers, author]) expect((await rpc(v, 'increment_post_view', { post_id_param: post })).status).toBe(200);
    await rpc(viewers[0]!, 'increment_post_view', { post_id_param: post }); // inside its window: not counted again
    await dataQuery(viewers[1]!, { table: 'likes', action: 'insert', values: { user_id: viewers[1]!.id, post_id: post } });
    const a = (await dataQuery(author, { table: 'post_analytics', action: 'select', filters: [{ column: 'post_id', op: 'eq', value: post }] })).data;
    expect(a).toEqual([expect.objectContaining({ views: 4, unique_viewers: 4 })]);
    // The day is the UTC date, as in the rest of the revenue share.
    const today = new Date().toISOString().slice(0, 10);
    const daily = await s.db.query('select views from public.creator_daily_views where user_id = $1 and day = $2', [author.id, today]);
    expect(daily.rows).toEqual([{ views: 3 }]);
    // A viewer who is not the author reads nothing of it.
    expect((await dataQuery(viewers[0]!, { table: 'post_analytics', action: 'select', filters: [{ column: 'post_id', op: 'eq', value: post }] })).data).toEqual([]);
  });

  it('totals every post of the creator, beyond what one read answers', async () => {
    const author = await createTestUser(s);
    // The rows are spread evenly over ages of 0 to 9 days, 120 posts each, and every second one is
    // a video: 600 videos with 2 views give the 1200 video views expected below.
    await s.db.query(
      `insert into public.posts (user_id, content, views_count, likes_count, is_video, created_at)
       select $1, 'p' || g, 2, 1, g % 2 = 0, now() - (g % 10) * interval '1 day' from generate_series(1, 1200) g`,
      [author.id],
    );
    const t = (await rpc(author, 'creator_post_totals', {})).body.data;
    expect(t).toMatchObject({ total_posts: 1200, total_views: 2400, total_likes: 1200, video_views: 1200 });
    // The last seven UTC dates, 120 posts of 2 views each.
    expect(t.daily.map((d: { views: number }) => d.views)).toEqual(Array(7).fill(240));
  });

  it("exports the creator's own days and posts, with earnings", async () => {
    const author = await createTestUser(s);
    const post = (await dataQuery(author, { table: 'posts', action: 'insert', returning: 'single', values: { user_id: author.id, content: 'export me' } })).data.id;
    // The view comes from another user, because the author's own would not count towards the day.
    await rpc(await createTestUser(s), 'increment_post_view', { post_id_param: post });
    const rows = (await rpc(author, 'creator_analytics_export', {})).body.data as Array<{ kind: string; post_id: string | null; views: number }>;
    // Days and posts come back in one list, told apart by kind.
    expect(rows.filter((r) => r.kind === 'day')).toEqual([expect.objectContaining({ views: 1, unique_viewers: 1 })]);
    expect(rows.filter((r) => r.kind === 'post')).toEqual([expect.objectContaining({ post_id: post, views: 1 })]);
  });
});

describe('creator payouts by M-Pesa', () => {
  it('pays two tabs asking for the whole balance at once only once, with one debit', async () => {
    const u = await earner(10);
    // Each request asks for the full $10, so the first to take the balance leaves nothing for the
    // others. The order of the answers is open, which is why the statuses are sorted.
    const answers = await Promise.all([payout(u, 1300), payout(u, 1300), payout(u, 1300)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    // The money is gone as soon as the request is accepted, before M-Pesa has reported success.
    expect(await available(u)).toBe(0);
    await until(async () => (await creatorEntries(u)).some((e) => e.type === 'withdrawal' && e.status === 'completed'));
    expect((await creatorEntries(u)).filter((e) => e.type === 'withdrawal')).toHaveLength(1);
    expect(standin.allPayments()).toHaveLength(1);
    // The whole list is compared, so a notice sent twice would fail as well.
    expect(await notices(u)).toEqual(['payment_sent', 'payout_sent']);
    // The earning it paid out now reads as paid.
    expect((await s.db.query('select status from public.creator_earnings where user_id = $1', [u.id])).rows).toEqual([{ status: 'paid' }]);
    await ledgerAddsUp();
  });

  it('sends KES 1604 for $12.34 and leaves nothing', async () => {
    // 12.34 × 130 is 1604.2, and the payout is in whole shillings. The debit must still take the
    // full $12.34, with no stray cent left from converting 1604 back.
    const u = await earner(12.34);
    expect((await payout(u, 1604)).status).toBe(200);
    expect(await available(u)).toBe(0);
    expect(standin.allPayments()[0]!.amountKes).toBe(1604);
    await ledgerAddsUp();
  });

  it('gives the money back once when M-Pesa refuses', async () => {
    // With these faults on, a refund made for each callback received would raise the balance to 20
    // instead of 10.
    standin.setFaults({ duplicate: true, concurrent: true });
    const u = await earner(10);
    await payout(u, 1300, '0700002001');
    await until(async () => (await creatorEntries(u)).some((e) => e.status === 'failed'));
    // The entry reads failed after the first callback; the pause gives a repeated one time to
    // arrive before the balance is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await available(u)).toBe(10);
    expect(await notices(u)).toEqual(['payment_sent', 'payment_failed']);
    await ledgerAddsUp();
  });

  it('neither refunds nor pays again when the queue times out and the payment succeeds later', async () => {
    const u = await earner(10);
    expect((await payout(u, 1300, '0700003001')).status).toBe(200);
    // Waits for the timeout notice to reach the server, so that the balance check after it really
    // tests how the notice was handled.
    await until(() => standin.callbacks.some((c) => c.kind === 'b2c_timeout' && c.state === 'delivered'));
    // A timeout does not say whether the money went out, so it stays debited. Refunding here and
    // paying later would give the creator $10 twice.
    expect(await available(u)).toBe(0);
    // An age of 0 makes the job take up this payout at once, although it is only moments old.
    await reconcileMpesa(s.services, { payoutAgeSeconds: 0 });
    await until(async () => (await creatorEntries(u)).some((e) => e.type === 'withdrawal' && e.status === 'completed'));
    // Waits until no result callback is still due, since a late one could change the counts
    // checked next.
    await until(() => standin.callbacks.filter((c) => c.kind === 'b2c_result').every((c) => c.state !== 'scheduled'));
    expect(standin.allPayments().filter((p) => p.state === 'completed')).toHaveLength(1);
    expect(await available(u)).toBe(0);
    await ledgerAddsUp();
  });

  it('refuses a creator who is not monetized, and ignores the page’s own balance and history writes', async () => {
    const u = await earner(10);
    await s.db.query('update public.user_monetization set is_monetized = false where user_id = $1', [u.id]);
    // The creator still has $10 available, so the refusal comes from the missing monetization
    // alone.
    expect((await payout(u, 1300)).status).toBe(403);
    await s.db.query('update public.user_monetization set is_monetized = true where user_id = $1', [u.id]);
    const write = await dataQuery(u, {
      table: 'user_monetization',
      action: 'update',
      values: { pending_user_payout: 5000, is_monetized: true },
      filters: [{ column: 'user_id', op: 'eq', value: u.id }],
    });
    // The write answers without an error, yet the balance stays 10: the page may go on sending it,
    // but the value does not count.
    expect(write.error).toBeNull();
    expect(await available(u)).toBe(10);
    // Also shows that the payout refused above never reached M-Pesa.
    expect(standin.allPayments()).toHaveLength(0);
    await ledgerAddsUp();
  });
});

describe('PayPal payout requests', () => {
  const wallet = async (u: TestUser) => (await s.db.query<{ id: string }>('select id from public.user_wallets where user_id = $1', [u.id])).rows[0]!.id;
  // Inserts the same kind of row a page would send, as the user. The server has to treat it as a
  // payout request and take the debit with it, not just store the row.
  const pageRow = async (u: TestUser, amount: number, email = 'me@example.com') =>
    dataQuery(u, {
      table: 'wallet_transactions',
      action: 'insert',
      values: {
        wallet_id: await wallet(u),
        user_id: u.id,
        type: 'withdrawal',
        amount,
        payment_method: 'paypal',
        status: 'pending',
        description: `PayPal withdrawal → ${email}`,
        metadata: { paypal_email: email },
      },
    });

  it("takes the page's request with its debit, once for two tabs, and refuses more than is available", async () => {
    const u = await earner(10);
    // Both ask for the full $10 together, so exactly one can succeed; the other must fail with an
    // error and leave no entry.
    const answers = await Promise.all([pageRow(u, 10), pageRow(u, 10)]);
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.find((a) => a.error)!.error!.message).toBe('Insufficient available balance');
    expect(await available(u)).toBe(0);
    expect((await creatorEntries(u)).filter((e) => e.type === 'withdrawal')).toEqual([{ type: 'withdrawal', amount: '10.00', status: 'pending', payment_method: 'paypal' }]);
    await ledgerAddsUp();
  });

  it('gives the amount back when an administrator marks it failed, and decides a request once', async () => {
    const u = await earner(10);
    // Takes 4 of the 10 dollars, so the final balance of 10 proves that exactly those 4 came back.
    expect((await rpc(u, 'request_paypal_payout', { amount_param: 4, paypal_email_param: 'me@example.com' })).status).toBe(200);
    const req = (await s.db.query<{ id: string }>('select id from public.paypal_payout_requests where user_id = $1', [u.id])).rows[0]!.id;
    expect((await rpc(admin, 'settle_paypal_payout', { request_id: req, succeeded: false })).status).toBe(200);
    // The opposite decision is tried on purpose: once refunded, the request must not be turned
    // into a paid one.
    expect((await rpc(admin, 'settle_paypal_payout', { request_id: req, succeeded: true })).status).toBe(409);
    expect(await available(u)).toBe(10);
    expect(await notices(u)).toEqual(['payment_sent', 'payment_failed']);
    await ledgerAddsUp();
  });

  // The first amount is below the minimum and the second has three decimals. The third is a valid
  // amount, so its refusal is due to the address.
  it.each([
    [0.5, 'me@example.com', 'Enter an amount of at least $1 with at most two decimals'],
    [1.005, 'me@example.com', 'Enter an amount of at least $1 with at most two decimals'],
    [2, 'not-an-address', 'Enter a valid PayPal email'],
  ])('refuses $%d to %s', async (amount, email, message) => {
    const u = await earner(5);
    const r = await rpc(u, 'request_paypal_payout', { amount_param: amount, paypal_email_param: email });
    expect(r.body.error?.message).toBe(message);
    expect(await available(u)).toBe(5);
  });
});

describe('payout schedules', () => {
  const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
  // The defaults form a schedule that would be accepted, and the given values replace them last,
  // so a refusal can be traced to those values.
  const save = (u: TestUser, values: Record<string, unknown>) =>
    dataQuery(u, {
      table: 'payout_schedules',
      action: 'insert',
      values: {
        user_id: u.id,
        frequency: 'monthly',
        payout_method: 'mpesa',
        payout_destination: '0712345678',
        minimum_amount: 5,
        is_active: true,
        next_payout_at: inDays(3),
        ...values,
      },
    });

  // The allowed window is five weeks, or 35 days: yesterday lies before it and 60 days ahead lies
  // beyond it. The first message only names a database check, which is why the test looks for a
  // part of the text.
  it.each([
    [{ minimum_amount: 0.5 }, 'minimum_amount_check'],
    [{ next_payout_at: inDays(-1) }, 'The next payout date must be within the coming five weeks'],
    [{ next_payout_at: inDays(60) }, 'The next payout date must be within the coming five weeks'],
    [{ payout_destination: 'call me' }, 'Enter a valid M-Pesa phone number'],
    [{ payout_method: 'paypal', payout_destination: '0712345678' }, 'Enter a valid PayPal email'],
  ])('refuses %j', async (values, message) => {
    const r = await save(await createTestUser(s), values);
    expect(r.error?.message).toContain(message);
  });

  it('pays each due schedule once when two nodes run at once, and moves every date on', async () => {
    const creators = await Promise.all(Array.from({ length: 6 }, () => earner(6)));
    const poor = await earner(2);
    // A past date would be refused on saving, so the schedules are saved with a valid one and then
    // made due directly in the database.
    for (const u of [...creators, poor]) expect((await save(u, { next_payout_at: inDays(1) })).error).toBeNull();
    await s.db.query(`update public.payout_schedules set next_payout_at = now() - interval '1 minute' where user_id = any($1)`, [[...creators, poor].map((u) => u.id)]);
    const [a, b] = await Promise.all([runPayoutSchedules(s.services, 2), runPayoutSchedules(s.services, 2)]);
    // How the two runs divide the work is open; only the sum is fixed. A schedule paid by both
    // would push it above 6.
    expect(a + b).toBe(6);
    const kes = standin.allPayments().map((p) => p.amountKes);
    // $6 at 130 is KES 780, once for each of the six creators. The one with $2 is below the
    // minimum of 5 and does not appear.
    expect(kes).toEqual(Array(6).fill(780));
    for (const u of creators) expect(await available(u)).toBe(0);
    // Below its minimum: nothing paid, the date still moves on.
    expect(await available(poor)).toBe(2);
    // Lets the database compare with its own clock, the same one that made the dates due above.
    const dates = await s.db.query<{ due: boolean }>('select next_payout_at <= now() as due from public.payout_schedules where user_id = any($1)', [
      [...creators, poor].map((u) => u.id),
    ]);
    expect(dates.rows.every((r) => !r.due)).toBe(true);
    expect(await runPayoutSchedules(s.services)).toBe(0);
    const ids = creators.map((u) => u.id);
    // The payments are confirmed by callbacks, so the ledger is checked only after all six
    // withdrawals have completed.
    await until(
      async () =>
        (await s.db.query(`select 1 from public.wallet_transactions where user_id = any($1) and account = 'creator' and status = 'completed' and type = 'withdrawal'`, [ids])).rows
          .length === 6,
    );
    await ledgerAddsUp();
  });

  it('records a due PayPal schedule as a request with its debit, once', async () => {
    const u = await earner(6);
    expect((await save(u, { payout_method: 'paypal', payout_destination: 'me@example.com' })).error).toBeNull();
    await s.db.query(`update public.payout_schedules set next_payout_at = now() - interval '1 minute' where user_id = $1`, [u.id]);
    // Both runs see the same due schedule; a second request would show up as another row below.
    await Promise.all([runPayoutSchedules(s.services), runPayoutSchedules(s.services)]);
    const requests = await s.db.query('select amount, paypal_email, status from public.paypal_payout_requests where user_id = $1', [u.id]);
    // The request stays pending for an administrator to settle, but its $6 are already taken from
    // the balance.
    expect(requests.rows).toEqual([{ amount: '6.00', paypal_email: 'me@example.com', status: 'pending' }]);
    expect(await available(u)).toBe(0);
    await ledgerAddsUp();
  });

  // Weekly and biweekly add 7 and 14 days. Monthly goes to the first of the next month rather than
  // the same date, so January 31 needs no February 31 and December runs into the next year. The
  // time of day is kept.
  it.each([
    ['weekly', '2026-01-05T09:00:00Z', '2026-01-12T09:00:00.000Z'],
    ['biweekly', '2026-01-05T09:00:00Z', '2026-01-19T09:00:00.000Z'],
    ['monthly', '2026-01-31T09:00:00Z', '2026-02-01T09:00:00.000Z'],
    ['monthly', '2026-12-15T09:00:00Z', '2027-01-01T09:00:00.000Z'],
  ])('moves a %s schedule due %s to %s', (frequency, from, want) => {
    expect(advanceSchedule(frequency, new Date(from), new Date(from)).toISOString()).toBe(want);
  });
});

describe('post prices', () => {
  it('lets an administrator price anyone’s post and answers the changed row; authors cannot price their own', async () => {
    const author = await createTestUser(s);
    const post = (
      await dataQuery(author, { table: 'posts', action: 'insert', returning: 'single', values: { user_id: author.id, content: 'paid', is_monetized: true, price: 99 } })
    ).data;
    // The author asked for a price of 99. The post is created all the same, but without the price
    // and not marked as paid.
    expect([post.is_monetized, Number(post.price)]).toEqual([false, 0]);
    await dataQuery(author, { table: 'posts', action: 'update', values: { is_monetized: true, price: 5 }, filters: [{ column: 'id', op: 'eq', value: post.id }] });
    const set = await rpc(admin, 'set_post_price', { post_id_param: post.id, price_param: 9.99 });
    expect(set.body.data).toEqual({ id: post.id, is_monetized: true, price: 9.99 });
    // Three decimals are refused, not rounded to 10.00.
    expect((await rpc(admin, 'set_post_price', { post_id_param: post.id, price_param: 9.999 })).status).toBe(400);
    // A price of 0 makes the post free again: is_monetized is switched off together with it.
    expect((await rpc(admin, 'set_post_price', { post_id_param: post.id, price_param: 0 })).body.data).toEqual({ id: post.id, is_monetized: false, price: 0 });
    expect((await rpc(admin, 'set_post_price', { post_id_param: crypto.randomUUID(), price_param: 1 })).status).toBe(404);
  });
});

describe('engagement of a creator with no views yet', () => {
  it('is 0 whatever the likes, and (likes + reposts) / views once there are views', async () => {
    const u = await createTestUser(s);
    const post = (await s.db.query<{ id: string }>(`insert into public.posts (user_id, content) values ($1, 'hi') returning id`, [u.id])).rows[0]!.id;
    // Two likes and no views would mean dividing by zero; the expected rate is 0.
    for (let i = 0; i < 2; i++) await s.db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [(await createTestUser(s)).id, post]);
    const rate = async () => Number((await s.db.query<{ r: string }>('select engagement_rate as r from public.user_analytics where user_id = $1', [u.id])).rows[0]?.r ?? 0);
    expect(await rate()).toBe(0);
    // Each view comes from a new user. With the like added below there are 3 likes, no reposts and
    // 4 views, so 3 / 4 gives 75: the rate is stored as a percentage.
    for (let i = 0; i < 4; i++) await s.db.query('insert into public.post_views (post_id, user_id) values ($1, $2)', [post, (await createTestUser(s)).id]);
    await s.db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [(await createTestUser(s)).id, post]);
    expect(await rate()).toBe(75);
  });
});
