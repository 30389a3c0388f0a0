import { SERVICE, type Querier } from '../db/Database.js';
import { DarajaError } from '../payments/daraja/errors.js';
import { callbackAddress } from '../payments/callbackAddress.js';
import { paymentContext } from '../payments/gateway.js';
import { withIdempotency } from '../payments/idempotency.js';
import { ensureWallet, notify, settlePayout } from '../payments/ledger.js';
import { PHONE_REFUSAL, centsOf, debitCents, dollars, normalisePhone, typedCents, withdrawalKes } from '../payments/money.js';
import type { FunctionContext, FunctionResult } from './registry.js';

const refuse = (status: number, text: string): FunctionResult => ({ status, text });

/**
 * `mpesa-b2c-payout` {phone, amount (whole shillings), purpose "withdrawal" | "creator_payout", amount_usd?}: sends
 * shillings from the caller's wallet, or from their creator balance for a creator payout. The balance is debited and
 * the entry written in one transaction before M-Pesa is asked, so two tabs or a direct call can never pay more than
 * the balance; only a definite refusal gives the money back, and an answer that may hide a payment (timeout) leaves
 * it held until the result or the reconciliation job decides.
 */
export async function mpesaB2cPayoutFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity, services } = ctx;
  if (identity.role !== 'authenticated' || !identity.uid) return refuse(401, 'Sign in to continue');
  const uid = identity.uid;
  const pay = paymentContext(services);
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (b.purpose !== undefined && b.purpose !== 'withdrawal' && b.purpose !== 'creator_payout') return refuse(400, 'Unknown payout purpose');
  const creator = b.purpose === 'creator_payout';
  const phone = normalisePhone(b.phone);
  if (!phone) return refuse(400, PHONE_REFUSAL);
  const kes = b.amount;
  if (typeof kes !== 'number' || !Number.isInteger(kes) || kes <= 0) return refuse(400, 'Enter a valid amount');
  const minimumKes = creator ? CREATOR_PAYOUT_MIN_KES : pay.minWithdrawalKes;
  if (kes < minimumKes) return refuse(400, creator ? 'Minimum payout: $1.' : `Minimum withdrawal: KES ${pay.minWithdrawalKes}.`);
  if (kes > pay.maxKes) return refuse(400, `Maximum withdrawal: KES ${pay.maxKes}.`);
  // The typed dollars when given and consistent with the shillings; otherwise the least dollars worth that many.
  let cents = debitCents(kes);
  if (b.amount_usd !== undefined) {
    const typed = typedCents(b.amount_usd);
    if (typed === null || withdrawalKes(typed) !== kes) return refuse(400, 'amount_usd does not match the shillings');
    cents = typed;
  }
  const base = pay.callbackBase();
  // Results of a payout arrive only by callback: without an address for them the money would stay held.
  if (!base) return refuse(503, 'M-Pesa withdrawals are not available on this server');
  const typedPhone = typeof b.phone === 'string' ? b.phone.trim().slice(0, 40) : phone;

  return withIdempotency(services.db, uid, ctx.headers, 'mpesa-b2c-payout', b, async () => {
    const entry = await services.db.transaction(SERVICE, async (q) => {
      if (creator) return debitCreatorPayout(q, uid, { cents, kes, phone, typedPhone });
      const wallet = await ensureWallet(q, uid);
      const { rows } = await q.query<{ balance: string }>('select balance from public.user_wallets where id = $1 for update', [wallet.id]);
      if (centsOf(rows[0]!.balance) < cents) return 'short' as const;
      await q.query('update public.user_wallets set balance = balance - $2, updated_at = now() where id = $1', [wallet.id, dollars(cents)]);
      const inserted = await q.query<{ id: string }>(
        `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description, kes_amount, phone, metadata)
         values ($1, $2, 'wallet', 'withdrawal', $3, 'mpesa', 'pending', $4, $5, $6, $7) returning id`,
        [wallet.id, uid, dollars(cents), `M-Pesa withdrawal to ${typedPhone} — KES ${kes}`, kes, phone, { kes_amount: kes }],
      );
      return inserted.rows[0]!.id;
    });
    if (entry === 'not monetized') return refuse(403, 'Monetization is not enabled');
    if (entry === 'short') return refuse(400, creator ? 'Insufficient available balance' : 'Insufficient balance');
    return sendB2c(services, entry, { kes, phone, remarks: creator ? 'Orvi creator payout' : 'Orvi withdrawal', occasion: creator ? 'creator_payout' : 'withdrawal' });
  });
}

/**
 * Asks M-Pesa to pay an entry already debited. Accepted → pending until its result; a definite refusal gives the
 * money back at once; anything else may hide a payment, so the money stays held for the result or reconciliation.
 */
export async function sendB2c(services: FunctionContext['services'], entry: string, p: { kes: number; phone: string; remarks: string; occasion: string }): Promise<FunctionResult> {
  const pay = paymentContext(services);
  const base = pay.callbackBase()!;
  try {
    const answer = await pay.daraja.b2c({
      originatorConversationId: entry,
      amountKes: p.kes,
      phone: p.phone,
      remarks: p.remarks,
      occasion: p.occasion,
      resultUrl: callbackAddress(base, pay.callbackKey, 'b2c-result', entry),
      timeoutUrl: callbackAddress(base, pay.callbackKey, 'b2c-timeout', entry),
    });
    await services.db.query('update public.wallet_transactions set external_id = $2 where id = $1 and external_id is null', [entry, answer.conversationId]);
    return { json: { status: 'pending', transaction_id: entry } };
  } catch (err) {
    if (err instanceof DarajaError && !err.retryable) {
      const reason = err.errorMessage || err.message;
      await settlePayout(services.db, entry, { ok: false, resultCode: err.errorCode ?? 'refused', resultDesc: reason });
      services.log.warn({ entry, daraja: err.toLog() }, 'B2C refused; the payout was given back');
      return refuse(502, `M-Pesa refused the ${p.occasion === 'withdrawal' ? 'withdrawal' : 'payout'}: ${reason}`);
    }
    // M-Pesa may have taken it: the money stays held and the reconciliation job asks what happened.
    services.log.warn({ entry, daraja: err instanceof DarajaError ? err.toLog() : { message: (err as Error).message } }, 'B2C unanswered; the withdrawal stays pending');
    return { status: 202, json: { status: 'pending', transaction_id: entry } };
  }
}

/** Payouts from the creator balance start at $1. */
export const CREATOR_PAYOUT_MIN_KES = 130;

/**
 * Takes a creator payout from the caller's creator balance inside the caller's transaction: the monetization row is
 * locked, so two tabs asking for the whole balance queue and the second finds it spent. Writes the pending entry
 * and the "payment_sent" notice; answers the entry's id.
 */
export async function debitCreatorPayout(
  q: Querier,
  uid: string,
  p: { cents: number; kes: number; phone: string; typedPhone: string; description?: string; metadata?: Record<string, unknown> },
): Promise<string | 'short' | 'not monetized'> {
  const { rows } = await q.query<{ pending_user_payout: string; is_monetized: boolean }>(
    'select pending_user_payout, is_monetized from public.user_monetization where user_id = $1 for update',
    [uid],
  );
  const m = rows[0];
  if (!m || !m.is_monetized) return 'not monetized';
  if (centsOf(m.pending_user_payout) < p.cents) return 'short';
  await q.query('update public.user_monetization set pending_user_payout = pending_user_payout - $2, updated_at = now() where user_id = $1', [uid, dollars(p.cents)]);
  const wallet = await ensureWallet(q, uid);
  const inserted = await q.query<{ id: string }>(
    `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description, kes_amount, phone, metadata)
     values ($1, $2, 'creator', 'withdrawal', $3, 'mpesa', 'pending', $4, $5, $6, $7) returning id`,
    [
      wallet.id,
      uid,
      dollars(p.cents),
      p.description ?? `Creator payout → ${p.typedPhone} (KES ${p.kes})`,
      p.kes,
      p.phone,
      { kes_amount: p.kes, purpose: 'creator_payout', ...p.metadata },
    ],
  );
  const id = inserted.rows[0]!.id;
  await notify(q, uid, 'payment_sent', id, { purpose: 'creator_payout', amount: p.cents / 100, kes_amount: p.kes, phone: p.typedPhone });
  return id;
}
