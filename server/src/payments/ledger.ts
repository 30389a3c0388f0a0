import type { Database, Querier } from '../db/Database.js';
import { SERVICE } from '../db/Database.js';
import { centsOf, creditCents, dollars } from './money.js';

/** A ledger entry as the payment flows read it. */
export interface LedgerEntry {
  id: string;
  wallet_id: string;
  user_id: string;
  account: string;
  type: string;
  amount: string;
  status: 'pending' | 'completed' | 'failed';
  payment_method: string | null;
  reference: string | null;
  external_id: string | null;
  mpesa_receipt: string | null;
  kes_amount: number | null;
  phone: string | null;
  result_code: string | null;
  result_desc: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
}

/** What the provider said about a movement, whichever way it arrived (callback, status query, reconciliation). */
export type Outcome = { ok: true; receipt?: string | null; resultDesc?: string | null } | { ok: false; resultCode: string; resultDesc: string };

/** What applying an outcome did: only 'settled' moved money; the others acknowledge without acting. */
export type Settlement = 'settled' | 'already settled' | 'unknown entry';

const ENTRY_COLUMNS = `id, wallet_id, user_id, account, type, amount, status, payment_method, reference, external_id, mpesa_receipt,
  kes_amount, phone, result_code, result_desc, metadata, created_at`;

export async function lockEntry(q: Querier, id: string): Promise<LedgerEntry | null> {
  const { rows } = await q.query<LedgerEntry>(`select ${ENTRY_COLUMNS} from public.wallet_transactions where id = $1 for update`, [id]);
  return rows[0] ?? null;
}

export async function readEntry(q: Querier, id: string): Promise<LedgerEntry | null> {
  const { rows } = await q.query<LedgerEntry>(`select ${ENTRY_COLUMNS} from public.wallet_transactions where id = $1`, [id]);
  return rows[0] ?? null;
}

/** A payment notice, written once per entry and kind (the notices' unique source key). */
export async function notify(q: Querier, userId: string, type: string, sourceId: string, metadata: Record<string, unknown>): Promise<void> {
  await q.query(
    `insert into public.notifications (user_id, type, metadata, source_id) values ($1, $2, $3, $4)
     on conflict (type, source_id) do nothing`,
    [userId, type, metadata, sourceId],
  );
}

/** The caller's wallet, made when missing. */
export async function ensureWallet(q: Querier, userId: string): Promise<{ id: string; account_number: string; balance: string }> {
  await q.query('insert into public.user_wallets (user_id) values ($1) on conflict (user_id) do nothing', [userId]);
  const { rows } = await q.query<{ id: string; account_number: string; balance: string }>('select id, account_number, balance from public.user_wallets where user_id = $1', [
    userId,
  ]);
  return rows[0]!;
}

/**
 * Applies a deposit's outcome: the entry is locked and acted on only while pending, so a callback delivered twice, at
 * once, or after a status poll credits once. A settled entry may still take its receipt (a status poll settles
 * without one), which moves no money.
 */
export async function settleDeposit(db: Database, entryId: string, outcome: Outcome): Promise<Settlement> {
  return db.transaction(SERVICE, async (q) => {
    const entry = await lockEntry(q, entryId);
    if (!entry || entry.type !== 'deposit') return 'unknown entry';
    if (entry.status !== 'pending') {
      if (outcome.ok && outcome.receipt && entry.status === 'completed' && !entry.mpesa_receipt) {
        await q.query('update public.wallet_transactions set mpesa_receipt = $2 where id = $1', [entry.id, outcome.receipt]);
      }
      return 'already settled';
    }
    if (outcome.ok) {
      await q.query(`update public.wallet_transactions set status = 'completed', mpesa_receipt = $2, result_code = '0', result_desc = $3 where id = $1`, [
        entry.id,
        outcome.receipt ?? null,
        outcome.resultDesc ?? null,
      ]);
      await q.query('update public.user_wallets set balance = balance + $2, updated_at = now() where id = $1', [entry.wallet_id, entry.amount]);
      await notify(q, entry.user_id, 'deposit_confirmed', entry.id, { kes_amount: entry.kes_amount, amount: Number(entry.amount), receipt: outcome.receipt ?? '' });
    } else {
      await q.query(`update public.wallet_transactions set status = 'failed', result_code = $2, result_desc = $3 where id = $1`, [
        entry.id,
        outcome.resultCode,
        outcome.resultDesc,
      ]);
      await notify(q, entry.user_id, 'payment_failed', entry.id, { reason: outcome.resultDesc });
    }
    return 'settled';
  });
}

/**
 * Applies a payout's outcome. The money left the balance when the entry was written; a success only confirms it, a
 * definite failure gives it back in the same transaction. Never called for an ambiguous answer.
 */
export async function settlePayout(db: Database, entryId: string, outcome: Outcome): Promise<Settlement> {
  return db.transaction(SERVICE, async (q) => {
    const entry = await lockEntry(q, entryId);
    if (!entry || entry.type === 'deposit' || entry.payment_method !== 'mpesa') return 'unknown entry';
    if (entry.status !== 'pending') {
      if (outcome.ok && outcome.receipt && entry.status === 'completed' && !entry.mpesa_receipt) {
        await q.query('update public.wallet_transactions set mpesa_receipt = $2 where id = $1', [entry.id, outcome.receipt]);
      }
      return 'already settled';
    }
    if (outcome.ok) {
      await q.query(`update public.wallet_transactions set status = 'completed', mpesa_receipt = $2, result_code = '0', result_desc = $3 where id = $1`, [
        entry.id,
        outcome.receipt ?? null,
        outcome.resultDesc ?? null,
      ]);
      await notify(q, entry.user_id, 'payout_sent', entry.id, { amount: Number(entry.amount), kes_amount: entry.kes_amount, method: 'M-Pesa' });
    } else {
      await q.query(`update public.wallet_transactions set status = 'failed', result_code = $2, result_desc = $3 where id = $1`, [
        entry.id,
        outcome.resultCode,
        outcome.resultDesc,
      ]);
      if (entry.account === 'wallet') {
        await q.query('update public.user_wallets set balance = balance + $2, updated_at = now() where id = $1', [entry.wallet_id, entry.amount]);
      } else if (entry.account === 'creator') {
        await q.query('update public.user_monetization set pending_user_payout = pending_user_payout + $2, updated_at = now() where user_id = $1', [entry.user_id, entry.amount]);
      }
      await notify(q, entry.user_id, 'payment_failed', entry.id, { reason: outcome.resultDesc, amount: Number(entry.amount) });
    }
    return 'settled';
  });
}

export interface PaybillPayment {
  transId: string;
  accountNumber: string;
  kes: number;
  msisdn?: string | null;
}

/** The wallet a typed Paybill account number names, or null (the number is compared without case or spaces). */
export async function walletByAccountNumber(q: Querier, typed: string): Promise<{ id: string; user_id: string } | null> {
  const clean = typed.replace(/\s+/g, '').toUpperCase();
  if (!/^[0-9A-Z]{1,20}$/.test(clean)) return null;
  const { rows } = await q.query<{ id: string; user_id: string }>('select id, user_id from public.user_wallets where account_number = $1', [clean]);
  return rows[0] ?? null;
}

/**
 * Credits a Paybill payment to the wallet whose account number was typed, once per M-Pesa transaction id: the entry
 * is written completed with the receipt as its unique key, so a repeated confirmation inserts nothing and credits
 * nothing. Answers false when no wallet has that number (validation refuses those, so this is reported loudly).
 */
export async function creditPaybill(db: Database, p: PaybillPayment): Promise<'credited' | 'duplicate' | 'unknown account' | 'too small'> {
  const cents = creditCents(Math.floor(p.kes));
  if (cents < 1) return 'too small';
  return db.transaction(SERVICE, async (q) => {
    const wallet = await walletByAccountNumber(q, p.accountNumber);
    if (!wallet) return 'unknown account';
    // Lock the wallet first, as every other movement does, then write the entry.
    await q.query('select 1 from public.user_wallets where id = $1 for update', [wallet.id]);
    const { rows } = await q.query<{ id: string }>(
      `insert into public.wallet_transactions
         (wallet_id, user_id, account, type, amount, payment_method, status, description, mpesa_receipt, kes_amount, phone, result_code)
       values ($1, $2, 'wallet', 'deposit', $3, 'mpesa', 'completed', $4, $5, $6, $7, '0')
       on conflict (mpesa_receipt) where mpesa_receipt is not null do nothing
       returning id`,
      [wallet.id, wallet.user_id, dollars(cents), `M-Pesa Paybill deposit — KES ${Math.floor(p.kes)}`, p.transId, Math.floor(p.kes), p.msisdn ?? null],
    );
    if (!rows.length) return 'duplicate';
    await q.query('update public.user_wallets set balance = balance + $2, updated_at = now() where id = $1', [wallet.id, dollars(cents)]);
    await notify(q, wallet.user_id, 'deposit_confirmed', rows[0]!.id, { kes_amount: Math.floor(p.kes), amount: cents / 100, receipt: p.transId });
    return 'credited';
  });
}

export interface LedgerMismatch {
  wallet_id: string;
  user_id: string;
  balance: number;
  expected: number;
}

/**
 * Each wallet's balance against its ledger: completed money in minus pending and completed money out. Wallets are
 * read in pages, so the check costs the same memory at any size.
 */
export async function findLedgerMismatches(db: Database, pageSize = 1000): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = [];
  let after = '00000000-0000-0000-0000-000000000000';
  for (;;) {
    const { rows } = await db.query<{ wallet_id: string; user_id: string; balance: string; expected: string }>(
      `select w.id as wallet_id, w.user_id, w.balance,
              coalesce((select sum(case when public.wallet_money_in(t.type) then (case when t.status = 'completed' then t.amount else 0 end)
                                        else (case when t.status in ('pending', 'completed') then -t.amount else 0 end) end)
                        from public.wallet_transactions t where t.wallet_id = w.id and t.account = 'wallet'), 0) as expected
         from public.user_wallets w where w.id > $1 order by w.id limit $2`,
      [after, pageSize],
    );
    for (const r of rows) {
      if (centsOf(r.balance) !== centsOf(r.expected)) out.push({ wallet_id: r.wallet_id, user_id: r.user_id, balance: Number(r.balance), expected: Number(r.expected) });
    }
    if (rows.length < pageSize) return out;
    after = rows[rows.length - 1]!.wallet_id;
  }
}

export interface CreatorMismatch {
  user_id: string;
  pending_user_payout: number;
  expected: number;
}

/**
 * Each creator balance against its entries (account 'creator'): completed earnings in, pending and completed payouts
 * out. Read in pages like the wallets.
 */
export async function findCreatorMismatches(db: Database, pageSize = 1000): Promise<CreatorMismatch[]> {
  const out: CreatorMismatch[] = [];
  let after = '00000000-0000-0000-0000-000000000000';
  for (;;) {
    const { rows } = await db.query<{ user_id: string; pending_user_payout: string; expected: string }>(
      `select m.user_id, m.pending_user_payout,
              coalesce((select sum(case when public.wallet_money_in(t.type) then (case when t.status = 'completed' then t.amount else 0 end)
                                        else (case when t.status in ('pending', 'completed') then -t.amount else 0 end) end)
                        from public.wallet_transactions t where t.user_id = m.user_id and t.account = 'creator'), 0) as expected
         from public.user_monetization m where m.user_id > $1 order by m.user_id limit $2`,
      [after, pageSize],
    );
    for (const r of rows) {
      if (centsOf(r.pending_user_payout) !== centsOf(r.expected)) {
        out.push({ user_id: r.user_id, pending_user_payout: Number(r.pending_user_payout), expected: Number(r.expected) });
      }
    }
    if (rows.length < pageSize) return out;
    after = rows[rows.length - 1]!.user_id;
  }
}

/** The whole system's money, in cents: what is held in each kind of balance and what came in and went out. */
export interface SystemTotals {
  wallets: number;
  creators: number;
  platform: number;
  /** Completed deposits. */
  deposits: number;
  /** Pending and completed withdrawals from wallets and payouts from creator balances. */
  withdrawals: number;
  /** What the platform's account should hold: wallet payments less refunds less creator earnings. */
  platformExpected: number;
}

export async function systemTotals(db: Database): Promise<SystemTotals> {
  const { rows } = await db.query<Record<keyof SystemTotals, string>>(
    `select (select coalesce(sum(balance), 0) from public.user_wallets) as wallets,
            (select coalesce(sum(pending_user_payout), 0) from public.user_monetization) as creators,
            (select coalesce(sum(balance), 0) from public.platform_account) as platform,
            coalesce(sum(amount) filter (where type = 'deposit' and status = 'completed' and account = 'wallet'), 0) as deposits,
            coalesce(sum(amount) filter (where type = 'withdrawal' and status in ('pending', 'completed') and account in ('wallet', 'creator')), 0) as withdrawals,
            coalesce(sum(amount) filter (where account = 'wallet' and status = 'completed' and type = 'payment'), 0)
              - coalesce(sum(amount) filter (where account = 'wallet' and status = 'completed' and type = 'refund'), 0)
              - coalesce(sum(amount) filter (where account = 'creator' and status = 'completed' and type = 'earnings'), 0) as "platformExpected"
       from public.wallet_transactions`,
  );
  const r = rows[0]!;
  return {
    wallets: centsOf(r.wallets),
    creators: centsOf(r.creators),
    platform: centsOf(r.platform),
    deposits: centsOf(r.deposits),
    withdrawals: centsOf(r.withdrawals),
    platformExpected: centsOf(r.platformExpected),
  };
}

/** What does not add up across the whole system; empty when wallets + creators + platform = deposits − withdrawals. */
export function systemMismatches(t: SystemTotals): string[] {
  const out: string[] = [];
  if (t.platform !== t.platformExpected) out.push(`platform account holds ${t.platform / 100}, its entries say ${t.platformExpected / 100}`);
  const held = t.wallets + t.creators + t.platform;
  if (held !== t.deposits - t.withdrawals) out.push(`balances hold ${held / 100}, deposits less withdrawals and payouts are ${(t.deposits - t.withdrawals) / 100}`);
  return out;
}
