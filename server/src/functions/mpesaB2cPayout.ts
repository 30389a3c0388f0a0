import { SERVICE } from '../db/Database.js';
import { DarajaError } from '../payments/daraja/errors.js';
import { callbackAddress } from '../payments/callbackAddress.js';
import { paymentContext } from '../payments/gateway.js';
import { withIdempotency } from '../payments/idempotency.js';
import { ensureWallet, settlePayout } from '../payments/ledger.js';
import { PHONE_REFUSAL, centsOf, debitCents, dollars, normalisePhone, typedCents, withdrawalKes } from '../payments/money.js';
import type { FunctionContext, FunctionResult } from './registry.js';

const refuse = (status: number, text: string): FunctionResult => ({ status, text });

/**
 * `mpesa-b2c-payout` {phone, amount (whole shillings), purpose "withdrawal", amount_usd?}: sends shillings from the
 * caller's wallet. The wallet is debited and the entry written in one transaction before M-Pesa is asked, so two tabs
 * or a direct call can never pay more than the balance; only a definite refusal gives the money back, and an answer
 * that may hide a payment (timeout) leaves it held until the result or the reconciliation job decides.
 */
export async function mpesaB2cPayoutFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity, services } = ctx;
  if (identity.role !== 'authenticated' || !identity.uid) return refuse(401, 'Sign in to continue');
  const uid = identity.uid;
  const pay = paymentContext(services);
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (b.purpose === 'creator_payout') return refuse(400, 'Creator payouts are not available yet');
  if (b.purpose !== undefined && b.purpose !== 'withdrawal') return refuse(400, 'Unknown payout purpose');
  const phone = normalisePhone(b.phone);
  if (!phone) return refuse(400, PHONE_REFUSAL);
  const kes = b.amount;
  if (typeof kes !== 'number' || !Number.isInteger(kes) || kes <= 0) return refuse(400, 'Enter a valid amount');
  if (kes < pay.minWithdrawalKes) return refuse(400, `Minimum withdrawal: KES ${pay.minWithdrawalKes}.`);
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
      const wallet = await ensureWallet(q, uid);
      const { rows } = await q.query<{ balance: string }>('select balance from public.user_wallets where id = $1 for update', [wallet.id]);
      if (centsOf(rows[0]!.balance) < cents) return null;
      await q.query('update public.user_wallets set balance = balance - $2, updated_at = now() where id = $1', [wallet.id, dollars(cents)]);
      const inserted = await q.query<{ id: string }>(
        `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description, kes_amount, phone, metadata)
         values ($1, $2, 'wallet', 'withdrawal', $3, 'mpesa', 'pending', $4, $5, $6, $7) returning id`,
        [wallet.id, uid, dollars(cents), `M-Pesa withdrawal to ${typedPhone} — KES ${kes}`, kes, phone, { kes_amount: kes }],
      );
      return inserted.rows[0]!.id;
    });
    if (!entry) return refuse(400, 'Insufficient balance');
    try {
      const answer = await pay.daraja.b2c({
        originatorConversationId: entry,
        amountKes: kes,
        phone,
        remarks: 'Orvi withdrawal',
        occasion: 'withdrawal',
        resultUrl: callbackAddress(base, pay.callbackKey, 'b2c-result', entry),
        timeoutUrl: callbackAddress(base, pay.callbackKey, 'b2c-timeout', entry),
      });
      await services.db.query('update public.wallet_transactions set external_id = $2 where id = $1 and external_id is null', [entry, answer.conversationId]);
      return { json: { status: 'pending', transaction_id: entry } };
    } catch (err) {
      if (err instanceof DarajaError && !err.retryable) {
        const reason = err.errorMessage || err.message;
        await settlePayout(services.db, entry, { ok: false, resultCode: err.errorCode ?? 'refused', resultDesc: reason });
        services.log.warn({ entry, daraja: err.toLog() }, 'B2C refused; the withdrawal was given back');
        return refuse(502, `M-Pesa refused the withdrawal: ${reason}`);
      }
      // M-Pesa may have taken it: the money stays held and the reconciliation job asks what happened.
      services.log.warn({ entry, daraja: err instanceof DarajaError ? err.toLog() : { message: (err as Error).message } }, 'B2C unanswered; the withdrawal stays pending');
      return { status: 202, json: { status: 'pending', transaction_id: entry } };
    }
  });
}
