import { SERVICE } from '../db/Database.js';
import { writeSoon } from '../db/retryWrite.js';
import { DarajaError } from '../payments/daraja/errors.js';
import { callbackAddress } from '../payments/callbackAddress.js';
import { paymentContext } from '../payments/gateway.js';
import { withIdempotency } from '../payments/idempotency.js';
import { ensureWallet } from '../payments/ledger.js';
import { PHONE_REFUSAL, creditCents, dollars, normalisePhone } from '../payments/money.js';
import type { FunctionContext, FunctionResult } from './registry.js';

const refuse = (status: number, text: string): FunctionResult => ({ status, text });

/**
 * Stores M-Pesa's ids of a prompt it accepted. They are the only way to ask M-Pesa about the prompt later, so a
 * failed write (the database restarting) is tried again in the background instead of being given up; the update is
 * idempotent. If it still fails, the entry waits for its callback or for a person, and the log names both ids.
 */
function storeCheckout(ctx: FunctionContext, entryId: string, checkoutId: string, merchantId: string): Promise<void> {
  return writeSoon(
    () => ctx.services.db.query('update public.wallet_transactions set reference = $2, external_id = $3 where id = $1 and reference is null', [entryId, checkoutId, merchantId]),
    (err) => ctx.services.log.error({ entry: entryId, checkout: checkoutId, merchant: merchantId, err }, 'STK push answer not stored'),
  );
}

export async function mpesaStkPushFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity, services } = ctx;
  if (identity.role !== 'authenticated' || !identity.uid) return refuse(401, 'Sign in to continue');
  const uid = identity.uid;
  const pay = paymentContext(services);
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const phone = normalisePhone(b.phone);
  if (!phone) return refuse(400, PHONE_REFUSAL);
  const kes = b.amount;
  if (typeof kes !== 'number' || !Number.isInteger(kes) || kes <= 0) return refuse(400, 'Enter a valid amount');
  if (kes < pay.minDepositKes) return refuse(400, `Minimum deposit: KES ${pay.minDepositKes}.`);
  if (kes > pay.maxKes) return refuse(400, `Maximum deposit: KES ${pay.maxKes}.`);
  if (b.purpose !== undefined && b.purpose !== 'deposit') return refuse(400, 'Only deposits can be paid by STK push');
  const metadata = (b.metadata && typeof b.metadata === 'object' && !Array.isArray(b.metadata) ? b.metadata : {}) as Record<string, unknown>;

  return withIdempotency(services.db, uid, ctx.headers, 'mpesa-stk-push', b, async () => {
    const cents = creditCents(kes);
    const entry = await services.db.transaction(SERVICE, async (q) => {
      const wallet = await ensureWallet(q, uid);
      if (metadata.wallet_id !== undefined && metadata.wallet_id !== wallet.id) return null;
      const { rows } = await q.query<{ id: string }>(
        `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description, kes_amount, phone, metadata)
         values ($1, $2, 'wallet', 'deposit', $3, 'mpesa', 'pending', $4, $5, $6, $7) returning id`,
        [wallet.id, uid, dollars(cents), `M-Pesa deposit — KES ${kes}`, kes, phone, { kes_amount: kes }],
      );
      return { id: rows[0]!.id, accountNumber: wallet.account_number };
    });
    if (!entry) return refuse(400, 'Wallet not found');
    const base = pay.callbackBase();
    try {
      const answer = await pay.daraja.stkPush({
        amountKes: kes,
        phone,
        accountReference: entry.accountNumber.slice(0, 12),
        description: 'Orvi deposit',
        // Without a public address M-Pesa cannot call back; the status poll and the reconciliation job settle it.
        callbackUrl: base ? callbackAddress(base, pay.callbackKey, 'stk-callback', entry.id) : 'https://invalid.invalid/',
      });
      // The prompt is on the phone now, whatever happens to the update below.
      await storeCheckout(ctx, entry.id, answer.checkoutRequestId, answer.merchantRequestId);
      return {
        json: {
          checkout_request_id: answer.checkoutRequestId,
          merchant_request_id: answer.merchantRequestId,
          customer_message: answer.customerMessage || undefined,
          transaction_id: entry.id,
        },
      };
    } catch (err) {
      if (err instanceof DarajaError && !err.retryable) {
        const reason = err.errorMessage || err.message;
        // Refused outright: no prompt was sent, so the entry can never be paid.
        await services.db.query(`update public.wallet_transactions set status = 'failed', result_code = $2, result_desc = $3 where id = $1 and status = 'pending'`, [
          entry.id,
          err.errorCode ?? 'refused',
          reason,
        ]);
        services.log.warn({ entry: entry.id, daraja: err.toLog() }, 'STK push refused');
        return refuse(502, `M-Pesa refused the payment request: ${reason}`);
      }
      // No answer: a prompt may still reach the phone, and its callback address names the entry, which stays pending.
      services.log.warn({ entry: entry.id, daraja: err instanceof DarajaError ? err.toLog() : { message: (err as Error).message } }, 'STK push unanswered');
      return refuse(504, 'M-Pesa did not answer. If you get a prompt and pay, your wallet will be credited.');
    }
  });
}
