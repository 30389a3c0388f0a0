import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { makeWallet } from './access/accessMatrix.js';
import { findLedgerMismatches } from '../src/payments/ledger.js';
import { creditCents, debitCents, depositKes, normalisePhone, typedCents, withdrawalKes } from '../src/payments/money.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const rpc = (headers: Record<string, string>, name: string, body: object) => s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body });
const dataQuery = async (headers: Record<string, string>, body: object) => {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
  return { status: res.statusCode, ...(res.json() as { data: unknown; error: { message: string; code: string } | null }) };
};
/** A wallet holding money that came in by a completed deposit, so its ledger adds up. */
async function fundedWallet(u: TestUser, amount: number): Promise<string> {
  const wallet = await makeWallet(s, u.id, amount);
  await s.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    u.id,
    amount,
  ]);
  return wallet;
}
const balanceOf = async (u: TestUser) => Number((await s.db.query<{ b: string }>('select balance as b from public.user_wallets where user_id = $1', [u.id])).rows[0]?.b);
const entriesOf = async (u: TestUser) =>
  (await s.db.query<{ type: string; amount: string; status: string }>('select type, amount, status from public.wallet_transactions where user_id = $1 order by created_at', [u.id]))
    .rows;

describe('shillings and dollars', () => {
  it.each([
    // typed dollars, KES asked for a deposit, dollars credited for it, KES sent for a withdrawal, dollars debited for it
    [10, 1300, 10, 1300, 10],
    [10.01, 1302, 10.01, 1301, 10.01],
    [12.34, 1605, 12.34, 1604, 12.34],
    [1, 130, 1, 130, 1],
    [0.01, 2, 0.01, 1, 0.01],
    [99999.99, 12_999_999, 99999.99, 12_999_998, 99999.99],
  ])('$%d → deposit KES %d credits $%d; withdrawal KES %d debits $%d', (usd, depKes, credited, wdKes, debited) => {
    const cents = typedCents(usd)!;
    expect(depositKes(cents)).toBe(depKes);
    expect(creditCents(depKes) / 100).toBe(credited);
    expect(withdrawalKes(cents)).toBe(wdKes);
    expect(debitCents(wdKes) / 100).toBe(debited);
  });

  it('gives back the typed cents for every amount from $1 to $10,000 at two decimals', () => {
    for (let c = 100; c <= 1_000_000; c++) {
      if (creditCents(depositKes(c)) !== c || debitCents(withdrawalKes(c)) !== c) throw new Error(`cents ${c}`);
    }
  });

  it.each([
    ['0712 345 678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['0112345678', '254112345678'],
    ['712345678', '254712345678'],
    ['254112345678', '254112345678'],
    ['12345678', null],
    ['0812345678', null],
    ['2547123456789', null],
    ['=HYPERLINK("x") 0712345678', null],
  ])('phone %s → %s', (typed, want) => expect(normalisePhone(typed)).toBe(want));
});

describe('deduct_from_wallet', () => {
  it('lets 20 concurrent $1 payments from a $10 wallet take exactly $10, refusing 10, with one entry per payment', async () => {
    const u = await createTestUser(s);
    await fundedWallet(u, 10);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => rpc(u.headers, 'deduct_from_wallet', { user_id_param: u.id, amount_param: 1, description_param: `Boost post - $1 budget ${i}` })),
    );
    const ok = answers.filter((a) => a.statusCode === 200);
    const refused = answers.filter((a) => a.statusCode !== 200);
    expect(ok).toHaveLength(10);
    expect(refused).toHaveLength(10);
    for (const r of refused) expect(r.json().error.message).toBe('Insufficient balance');
    expect(await balanceOf(u)).toBe(0);
    const entries = (await entriesOf(u)).filter((e) => e.type !== 'deposit');
    expect(entries).toHaveLength(10);
    expect(entries.every((e) => e.type === 'payment' && e.status === 'completed' && Number(e.amount) === 1)).toBe(true);
    expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);
  });

  it.each([
    ['zero', 0, 400],
    ['negative (would credit)', -5, 400],
    ['three decimals', 1.005, 400],
    ['more than the balance', 5.01, 400],
  ])('takes nothing for an amount that is %s', async (_name, amount, status) => {
    const u = await createTestUser(s);
    await makeWallet(s, u.id, 5);
    const res = await rpc(u.headers, 'deduct_from_wallet', { user_id_param: u.id, amount_param: amount, description_param: 'x' });
    expect(res.statusCode).toBe(status);
    expect(await balanceOf(u)).toBe(5);
    expect(await entriesOf(u)).toEqual([]);
  });

  it('refuses a user without a wallet as short of money', async () => {
    const u = await createTestUser(s);
    const res = await rpc(u.headers, 'deduct_from_wallet', { user_id_param: u.id, amount_param: 1, description_param: 'x' });
    expect(res.json().error.message).toBe('Insufficient balance');
  });
});

describe('writing balances and entries through the data API', () => {
  it('lets nobody write a balance or an entry: not the owner, another user or a visitor', async () => {
    const owner = await createTestUser(s);
    const other = await createTestUser(s);
    const wallet = await makeWallet(s, owner.id, 3);
    const byId = [{ column: 'id', op: 'eq', value: wallet }];
    for (const headers of [owner.headers, other.headers, visitorHeaders(s)]) {
      await dataQuery(headers, { table: 'user_wallets', action: 'update', values: { balance: 1000 }, filters: byId });
      await dataQuery(headers, { table: 'user_wallets', action: 'update', values: { mpesa_phone: '0799999999' }, filters: byId }).then((a) =>
        headers === owner.headers ? expect(a.error).toBeNull() : undefined,
      );
      await dataQuery(headers, {
        table: 'wallet_transactions',
        action: 'insert',
        values: { wallet_id: wallet, user_id: owner.id, type: 'deposit', amount: 500, status: 'completed' },
      });
      await dataQuery(headers, { table: 'user_wallets', action: 'upsert', values: { user_id: owner.id, balance: 0 }, onConflict: 'user_id' });
    }
    // Another user's wallet for themselves with money in it.
    const forged = await dataQuery(other.headers, { table: 'user_wallets', action: 'insert', values: { user_id: other.id, balance: 50 } });
    expect(forged.status).toBe(403);
    const rows = (await s.db.query<{ balance: string; mpesa_phone: string | null }>('select balance, mpesa_phone from public.user_wallets where id = $1', [wallet])).rows;
    expect(rows).toEqual([{ balance: '3.00', mpesa_phone: '0799999999' }]);
    expect(await entriesOf(owner)).toEqual([]);
    expect(await balanceOf(other)).toBeNaN();
  });

  it("accepts the page's own withdrawal row and changes nothing with it", async () => {
    const u = await createTestUser(s);
    const wallet = await makeWallet(s, u.id, 20);
    const answer = await dataQuery(u.headers, {
      table: 'wallet_transactions',
      action: 'insert',
      values: {
        wallet_id: wallet,
        user_id: u.id,
        type: 'withdrawal',
        amount: 10,
        payment_method: 'mpesa',
        status: 'pending',
        description: 'M-Pesa withdrawal to 0712345678 — KES 1300',
      },
    });
    expect(answer.error).toBeNull();
    expect(await entriesOf(u)).toEqual([]);
    expect(await balanceOf(u)).toBe(20);
  });

  it('settles an entry once and never changes its movement', async () => {
    const u = await createTestUser(s);
    const wallet = await makeWallet(s, u.id, 0);
    const id = (
      await s.db.query<{ id: string }>(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, status) values ($1, $2, 'deposit', 5, 'pending') returning id`, [
        wallet,
        u.id,
      ])
    ).rows[0]!.id;
    await s.db.query(`update public.wallet_transactions set status = 'completed' where id = $1`, [id]);
    for (const change of [`status = 'failed'`, `status = 'pending'`, 'amount = 6', `type = 'withdrawal'`]) {
      await expect(s.db.query(`update public.wallet_transactions set ${change} where id = $1`, [id])).rejects.toThrow(/ledger entry/);
    }
  });

  it('gives wallets unique account numbers from the owner id, longer when the short one is taken', async () => {
    const a = await createTestUser(s);
    await makeWallet(s, a.id, 0);
    const mine = (await s.db.query<{ n: string }>('select account_number as n from public.user_wallets where user_id = $1', [a.id])).rows[0]!.n;
    expect(mine).toBe(a.id.slice(0, 8).toUpperCase());
    // A second user whose id begins like the first one's.
    const twinId = `${a.id.slice(0, 8)}-0000-4000-8000-${a.id.slice(-12)}`;
    await s.db.query(`insert into auth.users (id, email) values ($1, $2)`, [twinId, `twin${Date.now()}@example.com`]);
    await s.db.query('insert into public.user_profiles (id, username) values ($1, $2)', [twinId, `twin${Date.now()}`]);
    await makeWallet(s, twinId, 0);
    const twin = (await s.db.query<{ n: string }>('select account_number as n from public.user_wallets where user_id = $1', [twinId])).rows[0]!.n;
    expect(twin).toBe(twinId.replace(/-/g, '').slice(0, 10).toUpperCase());
  });
});

describe('request keys on payments', () => {
  it('pays once for one key, replays its answer, refuses the key for another payment', async () => {
    const u = await createTestUser(s);
    await fundedWallet(u, 5);
    const key = { ...u.headers, 'idempotency-key': 'press-1' };
    const body = { user_id_param: u.id, amount_param: 2, description_param: 'Boost post - $2 budget' };
    const answers = await Promise.all([rpc(key, 'deduct_from_wallet', body), rpc(key, 'deduct_from_wallet', body), rpc(key, 'deduct_from_wallet', body)]);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses).toContain(200);
    expect(statuses.every((st) => st === 200 || st === 409)).toBe(true);
    expect(await balanceOf(u)).toBe(3);
    const replay = await rpc(key, 'deduct_from_wallet', body);
    expect([replay.statusCode, replay.json().data]).toEqual([200, 3]);
    expect(await balanceOf(u)).toBe(3);
    expect((await rpc(key, 'deduct_from_wallet', { ...body, amount_param: 1 })).statusCode).toBe(422);
    // Another user's key of the same name is their own.
    const other = await createTestUser(s);
    await fundedWallet(other, 5);
    expect((await rpc({ ...other.headers, 'idempotency-key': 'press-1' }, 'deduct_from_wallet', { ...body, user_id_param: other.id })).statusCode).toBe(200);
    expect(await balanceOf(other)).toBe(3);
  });
});
