import { SERVICE } from '../db/Database.js';
import type { Querier } from '../db/Database.js';
import type { Services } from '../services.js';
import { CREATOR_PAYOUT_MIN_KES, debitCreatorPayout, sendB2c } from '../functions/mpesaB2cPayout.js';
import { paymentContext } from '../payments/gateway.js';
import { centsOf, debitCents, normalisePhone, withdrawalKes } from '../payments/money.js';
import type { Job } from './scheduler.js';

interface DueSchedule {
  id: string;
  user_id: string;
  frequency: 'weekly' | 'biweekly' | 'monthly';
  payout_method: 'mpesa' | 'paypal';
  payout_destination: string;
  minimum_amount: string;
  next_payout_at: Date | string;
}

/** The next moment of a schedule after `from`, moved by its frequency until it lies after `now`. */
export function advanceSchedule(frequency: string, from: Date, now: Date): Date {
  const next = new Date(from.getTime());
  do {
    if (frequency === 'weekly') next.setUTCDate(next.getUTCDate() + 7);
    else if (frequency === 'biweekly') next.setUTCDate(next.getUTCDate() + 14);
    else next.setUTCMonth(next.getUTCMonth() + 1, 1);
  } while (next.getTime() <= now.getTime());
  return next;
}

type Claimed = { kind: 'mpesa'; entry: string; kes: number; phone: string } | { kind: 'none' };

/** Pays one claimed schedule inside the claiming transaction: debit, entry, notice and the next date together. */
async function payOne(q: Querier, s: DueSchedule, now: Date, mpesaReady: boolean): Promise<Claimed> {
  const period = new Date(s.next_payout_at).toISOString();
  const next = advanceSchedule(s.frequency, new Date(s.next_payout_at), now);
  let out: Claimed = { kind: 'none' };
  const { rows } = await q.query<{ pending_user_payout: string; is_monetized: boolean }>(
    'select pending_user_payout, is_monetized from public.user_monetization where user_id = $1 for update',
    [s.user_id],
  );
  const available = rows[0]?.is_monetized ? centsOf(rows[0].pending_user_payout) : 0;
  const due = available > 0 && available >= centsOf(s.minimum_amount);
  if (due && s.payout_method === 'mpesa') {
    const phone = normalisePhone(s.payout_destination);
    const kes = withdrawalKes(available);
    if (!mpesaReady) return out; // left due: paid once M-Pesa results can reach this service
    if (phone && kes >= CREATOR_PAYOUT_MIN_KES) {
      const entry = await debitCreatorPayout(q, s.user_id, {
        cents: debitCents(kes),
        kes,
        phone,
        typedPhone: s.payout_destination,
        description: `Scheduled payout → ${s.payout_destination} (KES ${kes})`,
        metadata: { schedule_id: s.id, schedule_period: `${s.id}/${period}` },
      });
      if (entry !== 'short' && entry !== 'not monetized') out = { kind: 'mpesa', entry, kes, phone };
    }
  } else if (due) {
    await q.query('select public.creator_paypal_debit($1, $2, $3, $4)', [
      s.user_id,
      (available / 100).toFixed(2),
      s.payout_destination,
      { schedule_id: s.id, schedule_period: `${s.id}/${period}` },
    ]);
  }
  await q.query('update public.payout_schedules set next_payout_at = $2, last_payout_at = case when $3 then now() else last_payout_at end, updated_at = now() where id = $1', [
    s.id,
    next.toISOString(),
    out.kind !== 'none' || (due && s.payout_method === 'paypal'),
  ]);
  return out;
}

/**
 * Pays the due active schedules. Each batch is claimed with FOR UPDATE SKIP LOCKED, so nodes running at once share
 * the schedules and none is paid twice; a schedule's debit, entry and next date are one transaction, so a crash
 * never pays one period twice, and its creator balance is locked like a manual payout's, so the two never spend the
 * same money. M-Pesa is asked after the commit. Answers how many payouts were made.
 */
export async function runPayoutSchedules(services: Services, batchSize = 50): Promise<number> {
  const pay = paymentContext(services);
  const mpesaReady = pay.callbackBase() !== null;
  let paid = 0;
  for (;;) {
    const now = new Date();
    const batch = await services.db.transaction(SERVICE, async (q) => {
      const { rows } = await q.query<DueSchedule>(
        `select id, user_id, frequency, payout_method, payout_destination, minimum_amount, next_payout_at
         from public.payout_schedules
         where is_active and next_payout_at <= now() and (payout_method = 'paypal' or $2)
         order by next_payout_at limit $1 for update skip locked`,
        [batchSize, mpesaReady],
      );
      const claimed: Claimed[] = [];
      for (const s of rows) claimed.push(await payOne(q, s, now, mpesaReady));
      return { count: rows.length, claimed };
    });
    for (const c of batch.claimed) {
      if (c.kind !== 'mpesa') continue;
      paid++;
      await sendB2c(services, c.entry, { kes: c.kes, phone: c.phone, remarks: 'Orvi creator payout', occasion: 'creator_payout' });
    }
    if (batch.count < batchSize) return paid;
  }
}

export const payoutSchedulesJob: Job = {
  name: 'payout-schedules',
  everyMs: 60_000,
  async run(services) {
    await runPayoutSchedules(services);
  },
};
