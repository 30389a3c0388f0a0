import { SERVICE } from '../db/Database.js';
import type { Services } from '../services.js';
import { callbackAddress } from '../payments/callbackAddress.js';
import { refreshDeposit } from '../payments/deposits.js';
import { paymentContext } from '../payments/gateway.js';
import { forgetOldIdempotencyKeys } from '../payments/idempotency.js';
import { readEntry } from '../payments/ledger.js';
import type { Job } from './scheduler.js';

const BATCH = 20;

/**
 * Pending M-Pesa entries whose callback has not come: deposits are asked by STK query, payouts by Transaction Status
 * (its answer comes back to the entry's status-result address). Rows are claimed with FOR UPDATE SKIP LOCKED and
 * stamped, so nodes share the work and no entry is asked more than once a round. A deposit still unknown after a day
 * is reported for a person to look at, never failed by guess; so is a payout, whose money stays held.
 */
export async function reconcileMpesa(services: Services, opts: { depositAgeSeconds?: number; payoutAgeSeconds?: number } = {}): Promise<{ asked: number; reported: number }> {
  const depositAge = opts.depositAgeSeconds ?? 60;
  const payoutAge = opts.payoutAgeSeconds ?? 300;
  const pay = paymentContext(services);
  const claimed = await services.db.transaction(SERVICE, async (q) => {
    const { rows } = await q.query<{ id: string; type: string }>(
      `select id, type from public.wallet_transactions
       where status = 'pending' and payment_method = 'mpesa' and created_at > now() - interval '1 day'
         and ((type = 'deposit' and reference is not null and created_at < now() - make_interval(secs => $1)
               and (last_query_at is null or last_query_at < now() - interval '30 seconds'))
           or (type <> 'deposit' and (created_at < now() - make_interval(secs => $2) or metadata ? 'queue_timeout_at')
               and (last_query_at is null or last_query_at < now() - interval '10 minutes')))
       order by created_at limit $3
       for update skip locked`,
      [depositAge, payoutAge, BATCH],
    );
    // Payouts are stamped here; deposits by refreshDeposit's own claim, which status polls share.
    const payouts = rows.filter((r) => r.type !== 'deposit').map((r) => r.id);
    if (payouts.length) await q.query('update public.wallet_transactions set last_query_at = now() where id = any($1::uuid[])', [payouts]);
    return rows;
  });
  for (const row of claimed) {
    const entry = await readEntry(services.db, row.id);
    if (!entry || entry.status !== 'pending') continue;
    if (entry.type === 'deposit') {
      await refreshDeposit(services, entry);
      continue;
    }
    const base = pay.callbackBase();
    if (!base) continue;
    try {
      await pay.daraja.transactionStatus({
        originatorConversationId: entry.id,
        resultUrl: callbackAddress(base, pay.callbackKey, 'status-result', entry.id),
        timeoutUrl: callbackAddress(base, pay.callbackKey, 'status-timeout', entry.id),
        remarks: 'Orvi reconciliation',
      });
    } catch (err) {
      services.log.warn({ entry: entry.id, reason: (err as Error).message }, 'Transaction status query failed; asked again later');
    }
  }

  // Reported once each: what no answer has settled in a day.
  const { rows: stale } = await services.db.query<{ id: string; type: string; user_id: string }>(
    `update public.wallet_transactions set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('reported_at', now())
     where status = 'pending' and payment_method = 'mpesa' and created_at <= now() - interval '1 day' and not (coalesce(metadata, '{}'::jsonb) ? 'reported_at')
     returning id, type, user_id`,
  );
  for (const r of stale) services.log.error({ entry: r.id, type: r.type, user: r.user_id }, 'M-Pesa entry unsettled after a day: reconcile it by hand');
  await forgetOldIdempotencyKeys(services.db);
  return { asked: claimed.length, reported: stale.length };
}

export const mpesaReconcileJob: Job = { name: 'mpesa-reconcile', everyMs: 30_000, run: async (services) => void (await reconcileMpesa(services)) };
