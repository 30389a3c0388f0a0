import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { makePost, makeWallet } from './access/accessMatrix.js';
import { findLedgerMismatches } from '../src/payments/ledger.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const rpc = (headers: Record<string, string>, name: string, body: object) => s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body });
const count = async (sql: string, params: unknown[]) => (await s.db.query<{ n: number }>(sql, params)).rows[0]!.n;

/** A wallet holding money that came in by a completed deposit, so its ledger adds up. */
export async function fundedWallet(srv: TestServer, u: TestUser, amount: number): Promise<string> {
  const wallet = await makeWallet(srv, u.id, amount);
  await srv.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    u.id,
    amount,
  ]);
  return wallet;
}
const balanceOf = async (u: TestUser) => Number((await s.db.query<{ b: string }>('select balance as b from public.user_wallets where user_id = $1', [u.id])).rows[0]?.b);
const postWith = async (u: TestUser, content: string) =>
  (await s.db.query<{ id: string }>('insert into public.posts (user_id, content) values ($1, $2) returning id', [u.id, content])).rows[0]!.id;

describe('boost_post', () => {
  it('charges once and writes the active item, the boost with the same id, its audience and the notice', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 50);
    const text = `${'x'.repeat(240)} #Cats and #dogs_2 then #Cats`;
    const post = await postWith(u, text);
    const res = await rpc(u.headers, 'boost_post', { post_id_param: post, budget_param: 50 });
    expect(res.statusCode).toBe(200);
    const { boost_id } = (res.json() as { data: { boost_id: string } }).data;
    expect(await balanceOf(u)).toBe(0);
    const { rows: items } = await s.db.query<{ title: string; content: string; is_active: boolean; budget: string; owner_id: string; target_audience: unknown; days: number }>(
      `select c.title, c.content, c.is_active, st.budget, st.owner_id, st.target_audience, round(extract(epoch from c.end_date - now()) / 86400)::int as days
         from public.sponsored_content c join public.sponsored_content_stats st on st.content_id = c.id where c.id = $1`,
      [boost_id],
    );
    expect(items[0]).toMatchObject({ title: text.slice(0, 100), content: text, is_active: true, owner_id: u.id, days: 3 });
    expect(Number(items[0]!.budget)).toBe(50);
    expect(items[0]!.target_audience).toEqual({ interests: ['Cats', 'dogs_2', 'Cats'], age_min: 18, age_max: 65, auto_generated: true });
    expect(
      await count('select count(*)::int as n from public.boosted_posts where id = $1 and post_id = $2 and user_id = $3 and is_active and budget = 50', [boost_id, post, u.id]),
    ).toBe(1);
    expect(
      await count(`select count(*)::int as n from public.wallet_transactions where user_id = $1 and type = 'payment' and amount = 50 and description = 'Boost post - 50 budget'`, [
        u.id,
      ]),
    ).toBe(1);
    expect(await count(`select count(*)::int as n from public.notifications where user_id = $1 and type = 'boost_activated' and source_id = $2`, [u.id, boost_id])).toBe(1);
  });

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
    expect(await count('select count(*)::int as n from public.boosted_posts where user_id = $1', [u.id])).toBe(charged ? 1 : 0);
  });

  it('says what to do when the wallet is short', async () => {
    const u = await createTestUser(s);
    const res = await rpc(u.headers, 'boost_post', { post_id_param: await makePost(s, u.id), budget_param: 10 });
    expect(res.statusCode).toBe(400);
    expect(JSON.stringify(res.json())).toContain('Insufficient balance. Please add funds to your wallet.');
  });

  it('refuses a visitor and another user’s post, charging nobody', async () => {
    const author = await createTestUser(s);
    const other = await createTestUser(s);
    await fundedWallet(s, author, 50);
    await fundedWallet(s, other, 50);
    const post = await makePost(s, author.id);
    expect((await rpc(visitorHeaders(s), 'boost_post', { post_id_param: post, budget_param: 10 })).statusCode).toBe(401);
    expect((await rpc(other.headers, 'boost_post', { post_id_param: post, budget_param: 10 })).statusCode).toBe(403);
    expect([await balanceOf(author), await balanceOf(other)]).toEqual([50, 50]);
    expect(await count('select count(*)::int as n from public.boosted_posts where post_id = $1', [post])).toBe(0);
  });

  it('lets exactly one of two concurrent boosts through a wallet holding one budget', async () => {
    const u = await createTestUser(s);
    await fundedWallet(s, u, 50);
    const post = await makePost(s, u.id);
    const answers = await Promise.all([1, 2].map(() => rpc(u.headers, 'boost_post', { post_id_param: post, budget_param: 50 })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect(await balanceOf(u)).toBe(0);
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
    expect(again.json()).toEqual(first.json());
    expect(await balanceOf(u)).toBe(90);
    expect((await rpc({ ...u.headers, 'idempotency-key': 'boost-2' }, 'boost_post', body)).statusCode).toBe(200);
    expect(await count('select count(*)::int as n from public.boosted_posts where post_id = $1', [post])).toBe(2);
    expect(await balanceOf(u)).toBe(80);
  });
});
