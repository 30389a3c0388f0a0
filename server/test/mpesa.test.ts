import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { makeWallet } from './access/accessMatrix.js';
import { findLedgerMismatches } from '../src/payments/ledger.js';
import { callbackAddress } from '../src/payments/callbackAddress.js';
import { paymentContext } from '../src/payments/gateway.js';
import { reconcileMpesa } from '../src/jobs/mpesaReconcile.js';
import type { DarajaStandin } from '../src/standins/daraja/standin.js';

let s: TestServer;
let standin: DarajaStandin;

beforeAll(async () => {
  // One server serves the whole file. A test that replaces something on it has to put it back, or
  // the tests after it run against the replacement.
  s = await startTestServer();
  // The stand-in calls back over HTTP, so this server listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  standin = s.services.daraja.standin!;
  // Paybill addresses are registered once the node listens.
  await until(() => standin.requests.some((r) => r.path.includes('registerurl')));
});
afterAll(async () => {
  await s?.close();
});
beforeEach(() => {
  // Tests count prompts, payments and callbacks from zero, and a fault left over from the test
  // before would change how callbacks arrive. The timings are set after the reset, in that order,
  // so that the reset cannot undo them.
  standin.reset();
  standin.setTimings({ decisionDelayMs: 20, queryMinIntervalMs: 0 });
});

/**
 * Polls about every 15 ms. The condition is tested before the clock, so one that has just come
 * true passes even after the deadline. The limit does not interrupt a check that is itself still
 * waiting, and an error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Refusals come back as plain text, so the body is parsed as JSON only when json() is called.
 * Headers given by the caller win over the user's own.
 */
const call = async (u: TestUser, name: string, body: object, headers: Record<string, string> = {}) => {
  const res = await s.app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: { ...u.headers, ...headers }, payload: body });
  return { status: res.statusCode, text: res.body, json: () => res.json() as Record<string, any> };
};
/**
 * Amounts are whole shillings while wallets hold dollars. The figures in these tests fit 130
 * shillings to the dollar: 1300 becomes 10 and 2600 becomes 20.
 */
const deposit = (u: TestUser, kes: number, phone = '0708374149') => call(u, 'mpesa-stk-push', { phone, amount: kes, purpose: 'deposit', metadata: {} });
const withdraw = (u: TestUser, kes: number, phone = '0712345678', headers: Record<string, string> = {}) =>
  call(u, 'mpesa-b2c-payout', { phone, amount: kes, purpose: 'withdrawal' }, headers);
const status = async (u: TestUser, checkout: string) => (await call(u, 'mpesa-stk-status', { checkout_request_id: checkout })).json().status as string;

/**
 * A user without a wallet gives NaN, which equals nothing, so a missing wallet cannot pass for a
 * balance of 0 and until simply keeps waiting. The column arrives as a string, hence the
 * conversion.
 */
const balanceOf = async (u: TestUser) => Number((await s.db.query<{ b: string }>('select balance as b from public.user_wallets where user_id = $1', [u.id])).rows[0]?.b ?? NaN);
/**
 * Oldest first, so the first element is the entry of the user's first payment. Amounts stay
 * strings, which is why they are compared with '10.01' and not 10.01.
 */
const entries = async (u: TestUser) =>
  (
    await s.db.query<{ id: string; type: string; amount: string; status: string; mpesa_receipt: string | null }>(
      'select id, type, amount, status, mpesa_receipt from public.wallet_transactions where user_id = $1 order by created_at',
      [u.id],
    )
  ).rows;
const notices = async (u: TestUser) =>
  (await s.db.query<{ type: string }>('select type from public.notifications where user_id = $1 order by created_at', [u.id])).rows.map((r) => r.type);
/**
 * Mismatches are looked up across the whole database, so they are narrowed to this user; what
 * other tests left behind does not count here.
 */
const ledgerExact = async (u: TestUser) => expect((await findLedgerMismatches(s.db)).filter((m) => m.user_id === u.id)).toEqual([]);

/** A user holding money that came in by a completed deposit. */
async function fundedUser(amount: number): Promise<TestUser> {
  const u = await createTestUser(s);
  const wallet = await makeWallet(s, u.id, amount);
  // The entry carries the same amount as the wallet's opening balance, so the ledger check has a
  // deposit to set against that balance.
  await s.db.query(`insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status) values ($1, $2, 'deposit', $3, 'mpesa', 'completed')`, [
    wallet,
    u.id,
    amount,
  ]);
  return u;
}

describe('deposits by STK push', () => {
  it('credits exactly the typed dollars once the phone pays, and reports completed only after the credit', async () => {
    const u = await createTestUser(s);
    // 1302 / 130 is 10.0153..., credited as 10.01, so the fraction of a cent is dropped. 1302 is
    // also the smallest whole number of shillings that covers 10.01 dollars, which come to 1301.3.
    const res = await deposit(u, 1302);
    expect(res.status).toBe(200);
    const { checkout_request_id } = res.json();
    expect(checkout_request_id).toEqual(expect.any(String));
    await until(async () => (await status(u, checkout_request_id)) === 'completed');
    // Read once, without waiting: a status of completed that ran ahead of the credit would fail
    // here.
    expect(await balanceOf(u)).toBe(10.01);
    expect(await entries(u)).toEqual([expect.objectContaining({ type: 'deposit', amount: '10.01', status: 'completed', mpesa_receipt: expect.any(String) })]);
    expect(await notices(u)).toEqual(['deposit_confirmed']);
    await ledgerExact(u);
  });

  // Each way one payment can reach the server more than once; every one credits once.
  it.each([
    ['delivered twice', { duplicate: true }],
    ['delivered twice at once', { concurrent: true }],
    ['redelivered after answering', { duplicate: true, concurrent: true, redeliver: 2 }],
    ['sent before the push was answered', { beforeAnswer: true, duplicate: true }],
  ])('credits once when the callback is %s', async (_name, faults) => {
    // Set before the deposit, because with beforeAnswer the callback leaves before the push
    // request has returned.
    standin.setFaults(faults);
    const u = await createTestUser(s);
    const res = await deposit(u, 1300);
    expect(res.status).toBe(200);
    // every() is true for an empty list, so the some() is what makes this wait for a first
    // callback to exist.
    await until(() => standin.callbacks.filter((c) => c.kind === 'stk').every((c) => c.state !== 'scheduled') && standin.callbacks.some((c) => c.kind === 'stk'));
    await until(async () => (await balanceOf(u)) === 10);
    // Let any copy still in flight land.
    await new Promise((r) => setTimeout(r, 100));
    // The wait above ends with the first credit. A second one landing later would make this 20.
    expect(await balanceOf(u)).toBe(10);
    expect((await entries(u)).filter((e) => e.status === 'completed')).toHaveLength(1);
    expect(await notices(u)).toEqual(['deposit_confirmed']);
    await ledgerExact(u);
  });

  it('credits once when a status poll settles first and the callback (and its copies) come later, adding only the receipt', async () => {
    standin.setFaults({ lost: true });
    const u = await createTestUser(s);
    const { checkout_request_id } = (await deposit(u, 1300)).json();
    // The prompt has to be decided before the polls start, or all five could find it still open
    // and none would settle it.
    await until(() => standin.prompt(checkout_request_id)?.state === 'decided');
    // Many pages asking at once settle it once.
    const answers = await Promise.all(Array.from({ length: 5 }, () => status(u, checkout_request_id)));
    // One completed answer is enough: a poll that overlaps the one settling the entry may answer
    // something else. What must hold is the single credit checked next.
    expect(answers).toContain('completed');
    expect(await balanceOf(u)).toBe(10);
    // A lost callback is still recorded with its address and body, so the test can deliver it by
    // hand.
    const cb = standin.callbacks.find((c) => c.kind === 'stk')!;
    // inject takes a path, so scheme and host are cut off; the rest, with the signature in it,
    // stays as it was sent. The three copies go in together to make them compete.
    const late = await Promise.all([1, 2, 3].map(() => s.app.inject({ method: 'POST', url: cb.url.replace(/^https?:\/\/[^/]+/, ''), payload: cb.body as object })));
    expect(late.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await balanceOf(u)).toBe(10);
    const [entry] = await entries(u);
    // The entry was already completed by a poll, so the receipt is the one thing the late callback
    // still had to bring.
    expect(entry!.mpesa_receipt).toBe(standin.prompt(checkout_request_id)!.receipt);
    expect(await notices(u)).toEqual(['deposit_confirmed']);
    await ledgerExact(u);
  });

  it.each([
    ['0700001032', 'cancelled'],
    ['0700000001', 'failed'],
    ['0700002001', 'failed'],
  ])('reports a prompt to %s as %s and credits nothing, even when a success is forged afterwards', async (phone, want) => {
    const u = await createTestUser(s);
    const { checkout_request_id } = (await deposit(u, 1300, phone)).json();
    // Waiting for the final status first matters: the forged success has to meet an entry that is
    // already settled.
    await until(async () => (await status(u, checkout_request_id)) === want);
    const [entry] = await entries(u);
    const forged = {
      Body: {
        stkCallback: {
          MerchantRequestID: 'x',
          CheckoutRequestID: checkout_request_id,
          ResultCode: 0,
          ResultDesc: 'ok',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 1300 },
              { Name: 'MpesaReceiptNumber', Value: 'FORGED1' },
            ],
          },
        },
      },
    };
    // The address is properly signed for this entry, so the signature check lets the forged body
    // through with a 200. What stops the credit must therefore lie behind that check.
    const url = callbackAddress('', paymentContext(s.services).callbackKey, 'stk-callback', entry!.id);
    expect((await s.app.inject({ method: 'POST', url, payload: forged })).statusCode).toBe(200);
    expect(await balanceOf(u)).toBe(0);
    // One notice, and of the failure: the forged success added no deposit_confirmed.
    expect(await notices(u)).toEqual(['payment_failed']);
  });

  it('refuses a callback whose address is not signed for its entry, and acknowledges an unknown entry without acting', async () => {
    const u = await createTestUser(s);
    const { checkout_request_id } = (await deposit(u, 1300, '0700009999')).json(); // waits on the phone
    const [entry] = await entries(u);
    const body = { Body: { stkCallback: { MerchantRequestID: 'x', CheckoutRequestID: checkout_request_id, ResultCode: 0, ResultDesc: 'ok', CallbackMetadata: { Item: [] } } } };
    const key = paymentContext(s.services).callbackKey;
    // A signature made for the same entry but another kind of callback, moved onto the STK path.
    // It is refused only if the kind is part of what gets signed.
    const wrongKind = callbackAddress('', key, 'b2c-result', entry!.id).replace('/b2c-result/', '/stk-callback/');
    // In turn: no signature, a wrong one, and one made for another kind.
    for (const url of [`/api/mpesa/stk-callback/${entry!.id}`, `/api/mpesa/stk-callback/${entry!.id}?sig=abc`, wrongKind]) {
      expect((await s.app.inject({ method: 'POST', url, payload: body })).statusCode).toBe(403);
    }
    // Here the signature is right and only the entry does not exist, so the answer is 200 and not
    // 403.
    const unknown = crypto.randomUUID();
    expect((await s.app.inject({ method: 'POST', url: callbackAddress('', key, 'stk-callback', unknown), payload: body })).statusCode).toBe(200);
    expect(await balanceOf(u)).toBe(0);
    // The refused bodies all claimed success, yet the entry still waits for its real answer.
    expect((await entries(u))[0]!.status).toBe('pending');
  });

  // The limits are tested from just outside: 129 is one shilling under the minimum, 130.5 is above
  // it but not a whole number. The last case has valid figures and names a wallet that does not
  // exist.
  it.each([
    [{ phone: '12345678', amount: 1300 }, 400, 'Enter a valid M-Pesa phone number'],
    [{ phone: '0712345678', amount: 129 }, 400, 'Minimum deposit: KES 130.'],
    [{ phone: '0712345678', amount: 130.5 }, 400, 'Enter a valid amount'],
    [{ phone: '0712345678', amount: 1300, metadata: { wallet_id: crypto.randomUUID() } }, 400, 'Wallet not found'],
  ])('refuses %j before asking M-Pesa', async (body, code, text) => {
    const u = await createTestUser(s);
    const res = await call(u, 'mpesa-stk-push', { purpose: 'deposit', ...body });
    expect([res.status, res.text]).toEqual([code, text]);
    // An empty list shows the refusal came before any push was sent; it relies on the reset before
    // each test.
    expect(standin.allPrompts()).toEqual([]);
  });

  it("answers another user's checkout id like an unknown one", async () => {
    const u = await createTestUser(s);
    const other = await createTestUser(s);
    const { checkout_request_id } = (await deposit(u, 1300, '0700009999')).json();
    // 404 and not 403, so the answer does not reveal that the checkout id exists.
    const res = await call(other, 'mpesa-stk-status', { checkout_request_id });
    expect([res.status, res.text]).toEqual([404, 'Payment not found']);
  });

  it('keeps the checkout id of an accepted prompt when the database refuses its first writes, so the job can still settle it', async () => {
    // With the callback lost, the checkout id stored on the entry is what links it to the prompt,
    // which makes the refused write matter.
    standin.setFaults({ lost: true });
    const u = await createTestUser(s);
    const db = s.services.db;
    const query = db.query;
    let refused = 0;
    // The database away for a moment right after M-Pesa answered (a restart): the update of the entry fails twice.
    db.query = (async (text: string, params?: unknown[]) => {
      // Just the statement that stores the checkout id is refused, and just twice; the other
      // queries pass, so the rest of the request runs normally.
      if (text.includes('set reference = $2') && refused < 2) {
        refused++;
        // 57P01 is PostgreSQL's code for a connection ended by an administrator, as in a restart.
        throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
      }
      return query.call(db, text, params);
    }) as typeof db.query;
    try {
      const res = await deposit(u, 2600);
      expect(res.status).toBe(200);
      const { checkout_request_id } = res.json();
      // Answered at once; the write goes on in the background until the database takes it.
      const reference = async () => (await s.db.query<{ reference: string }>('select reference from public.wallet_transactions where user_id = $1', [u.id])).rows;
      await until(async () => (await reference())[0]?.reference !== null);
      // Two refusals and then a stored reference mean that the third try or a later one went
      // through.
      expect(refused).toBe(2);
      expect(await reference()).toEqual([{ reference: checkout_request_id }]);
      await until(() => standin.prompt(checkout_request_id)?.state === 'decided');
      // An age of 0 lets the job take up a deposit made a moment ago.
      await reconcileMpesa(s.services, { depositAgeSeconds: 0 });
      expect(await balanceOf(u)).toBe(20);
      await ledgerExact(u);
    } finally {
      // Restored even when an expectation fails, since the later tests use the same db object.
      db.query = query;
    }
  });

  it('frees the request key of a press that failed while the database was away, so its retry is not refused for a day', async () => {
    const u = await createTestUser(s);
    const db = s.services.db;
    const { query, transaction } = db;
    let transactions = 0;
    let deletes = 0;
    const away = () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
    // The key is claimed, then the database goes: the deposit's entry cannot be written, nor at first the key freed.
    db.transaction = (async (...args: Parameters<typeof transaction>) => {
      // Counted over the whole test: the first transaction passes, the second fails, and later
      // ones pass again.
      if (++transactions === 2) throw away();
      return transaction.apply(db, args);
    }) as typeof transaction;
    db.query = (async (text: string, params?: unknown[]) => {
      // The counter moves only for this delete, because && stops at any other text. Tries one and
      // two fail, and the third reaches the database.
      if (text.startsWith('delete from orvi.idempotency_keys') && ++deletes <= 2) throw away();
      return query.call(db, text, params);
    }) as typeof query;
    const key = { 'idempotency-key': crypto.randomUUID() };
    try {
      const first = await call(u, 'mpesa-stk-push', { phone: '0708374149', amount: 1300, purpose: 'deposit', metadata: {} }, key);
      expect(first.status).toBe(503);
      // The key is freed in the background after the 503, so the retry waits until the third
      // delete has been issued.
      await until(() => deletes >= 3);
    } finally {
      db.transaction = transaction;
      db.query = query;
    }
    // Same key and same body: a key still held would not let this through as a new deposit.
    const again = await call(u, 'mpesa-stk-push', { phone: '0708374149', amount: 1300, purpose: 'deposit', metadata: {} }, key);
    expect(again.status).toBe(200);
    await until(async () => (await balanceOf(u)) === 10);
    // A single entry, so the failed press left none behind.
    expect((await entries(u)).map((e) => e.status)).toEqual(['completed']);
  });

  it('settles a deposit whose callback was lost through the reconciliation job', async () => {
    standin.setFaults({ lost: true });
    const u = await createTestUser(s);
    const { checkout_request_id } = (await deposit(u, 2600)).json();
    await until(() => standin.prompt(checkout_request_id)?.state === 'decided');
    await reconcileMpesa(s.services, { depositAgeSeconds: 0 });
    expect(await balanceOf(u)).toBe(20);
    await ledgerExact(u);
  });
});

describe('withdrawals by B2C', () => {
  it('debits before paying, confirms on the result, and never pays twice for one request key', async () => {
    const u = await fundedUser(20);
    const key = { 'idempotency-key': crypto.randomUUID() };
    // Both requests carry one key and overlap, like a double press.
    const [a, b] = await Promise.all([withdraw(u, 1604, '0712345678', key), withdraw(u, 1604, '0712345678', key)]);
    // At least one must succeed. The other may get the same answer or be turned away while the
    // first still runs, so its status is left open.
    expect([a.status, b.status].sort()).toEqual(expect.arrayContaining([200]));
    const replay = await withdraw(u, 1604, '0712345678', key);
    expect(replay.json()).toEqual((a.status === 200 ? a : b).json());
    // The key is bound to its first request; using it with another amount is an error and not a
    // replay.
    expect((await withdraw(u, 1300, '0712345678', key)).status).toBe(422);
    await until(async () => (await entries(u)).some((e) => e.type === 'withdrawal' && e.status === 'completed'));
    expect(standin.allPayments()).toHaveLength(1);
    // 1604 / 130 is 12.338..., debited as 12.34, and 20 - 12.34 leaves 7.66.
    expect(await balanceOf(u)).toBe(7.66);
    expect((await entries(u)).filter((e) => e.type === 'withdrawal')).toEqual([expect.objectContaining({ amount: '12.34', status: 'completed' })]);
    expect(await notices(u)).toEqual(['payout_sent']);
    await ledgerExact(u);
  });

  it('lets two tabs withdrawing the whole balance at once pay only one of them', async () => {
    const u = await fundedUser(10);
    const answers = await Promise.all([withdraw(u, 1300), withdraw(u, 1300), withdraw(u, 1300)]);
    // Sorted because any of the three may win. Each asks for 1300 shillings, the full 10 dollars,
    // so after one debit nothing is left for the others.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(answers.filter((a) => a.status === 400).map((a) => a.text)).toEqual(['Insufficient balance', 'Insufficient balance']);
    // Read without waiting for the payment's result: the debit is already there when the request
    // is answered.
    expect(await balanceOf(u)).toBe(0);
    expect(standin.allPayments()).toHaveLength(1);
    await ledgerExact(u);
  });

  it('refuses a withdrawal larger than the balance before any transfer is asked for', async () => {
    const u = await fundedUser(10);
    // 1301 / 130 is 10.0077..., less than a cent over the balance. Rounded down to 10.00, as a
    // deposit is, it would be let through.
    const res = await withdraw(u, 1301);
    expect([res.status, res.text]).toEqual([400, 'Insufficient balance']);
    expect(standin.allPayments()).toEqual([]);
    expect(await balanceOf(u)).toBe(10);
    expect((await entries(u)).filter((e) => e.type === 'withdrawal')).toEqual([]);
  });

  it('neither refunds nor pays twice when the queue times out and the payment succeeds later', async () => {
    const u = await fundedUser(10);
    const res = await withdraw(u, 1300, '0700003001');
    expect(res.status).toBe(200);
    await until(() => standin.callbacks.some((c) => c.kind === 'b2c_timeout' && c.state === 'delivered'));
    // The money stays debited while the outcome is unknown. Given back now, it would be lost once
    // the payment succeeds after all.
    expect(await balanceOf(u)).toBe(0);
    // A timeout is not a failure: the entry is never refunded (on a slow machine the late success may already be in).
    expect((await entries(u)).find((e) => e.type === 'withdrawal')!.status).not.toBe('failed');
    // The job asks while it is still unknown; that answer and the late result settle it once.
    await reconcileMpesa(s.services, { payoutAgeSeconds: 0 });
    await until(async () => (await entries(u)).some((e) => e.type === 'withdrawal' && e.status === 'completed'));
    // The late results must have been sent before the final checks, or a second settlement could
    // still follow them.
    await until(() => standin.callbacks.filter((c) => c.kind === 'b2c_result').every((c) => c.state !== 'scheduled'));
    expect(standin.allPayments().filter((p) => p.state === 'completed')).toHaveLength(1);
    expect(await balanceOf(u)).toBe(0);
    expect(await notices(u)).toEqual(['payout_sent']);
    await ledgerExact(u);
  });

  it('settles a payout whose result was lost through Transaction Status', async () => {
    const u = await fundedUser(10);
    await withdraw(u, 1300, '0700003002');
    await until(() => standin.allPayments()[0]?.state === 'completed');
    await reconcileMpesa(s.services, { payoutAgeSeconds: 0 });
    // A wait is needed here, unlike after the deposit job: Transaction Status delivers its answer
    // later, through a callback.
    await until(async () => (await entries(u)).some((e) => e.type === 'withdrawal' && e.status === 'completed'));
    expect(await balanceOf(u)).toBe(0);
    await ledgerExact(u);
  });

  it.each([
    ['the initiator is refused', '0700002001', () => undefined],
    ['the business float has run out', '0712345678', () => standin.setFloat(100)],
  ])('gives the money back once when %s, however often the result comes', async (_name, phone, prepare) => {
    // Run inside the test, after beforeEach; a float set while the table is built would be wiped
    // by the reset. A float of 100 cannot cover the 1300 asked for.
    prepare();
    standin.setFaults({ duplicate: true, concurrent: true });
    const u = await fundedUser(10);
    // The request is accepted at first; the failure comes with the result, after the debit.
    expect((await withdraw(u, 1300, phone)).status).toBe(200);
    await until(async () => (await entries(u)).some((e) => e.type === 'withdrawal' && e.status === 'failed'));
    await new Promise((r) => setTimeout(r, 100));
    // The debit took the balance to 0 and one refund restores 10. A refund for each copy of the
    // result would give 20 or more.
    expect(await balanceOf(u)).toBe(10);
    expect(await notices(u)).toEqual(['payment_failed']);
    await ledgerExact(u);
  });

  it("refuses what is not the caller's own withdrawal to make", async () => {
    const u = await fundedUser(10);
    // 99 is one shilling under the minimum. In the last case 1300 shillings are 10 dollars, not
    // the 9 claimed.
    for (const [body, text] of [
      [{ phone: '0712345678', amount: 99, purpose: 'withdrawal' }, 'Minimum withdrawal: KES 100.'],
      [{ phone: 'call me', amount: 1300, purpose: 'withdrawal' }, 'Enter a valid M-Pesa phone number'],
      [{ phone: '0712345678', amount: 1300, purpose: 'withdrawal', amount_usd: 9 }, 'amount_usd does not match the shillings'],
    ] as const) {
      const res = await call(u, 'mpesa-b2c-payout', body);
      expect([res.status, res.text]).toEqual([400, text]);
    }
    expect(await balanceOf(u)).toBe(10);
    expect(standin.allPayments()).toEqual([]);
  });
});

describe('Paybill payments', () => {
  it('credits the wallet whose account number was typed, once per transaction, and refuses unknown numbers', async () => {
    const u = await createTestUser(s);
    // The account number belongs to the wallet, so the wallet must exist before it can be read.
    await makeWallet(s, u.id, 0);
    const { rows } = await s.db.query<{ account_number: string }>('select account_number from public.user_wallets where user_id = $1', [u.id]);
    standin.setFaults({ duplicate: true, concurrent: true });
    // Sent in lower case, so the lookup has to ignore case, as a payer may type it either way.
    const paid = await standin.payPaybill({ phone: '254712345678', amountKes: 1302, accountNumber: rows[0]!.account_number.toLowerCase() });
    expect(paid).toMatchObject({ outcome: 'confirmed' });
    await until(async () => (await balanceOf(u)) === 10.01);
    await new Promise((r) => setTimeout(r, 100));
    // Checked again after the pause, since a second credit from a copy would show as 20.02.
    expect(await balanceOf(u)).toBe(10.01);
    expect(await notices(u)).toEqual(['deposit_confirmed']);
    const refused = await standin.payPaybill({ phone: '254712345678', amountKes: 500, accountNumber: 'NOSUCH12' });
    expect(refused).toMatchObject({ outcome: 'rejected' });
    await ledgerExact(u);
  });
});
