import type { Services } from '../services.js';
import { paymentContext } from './gateway.js';
import { readEntry, settleDeposit, type LedgerEntry } from './ledger.js';

/** Seconds between two questions to M-Pesa about one deposit, however many pages and nodes ask. */
export const QUERY_INTERVAL_SECONDS = 10;

/** The state the page is told: M-Pesa's "cancelled by user" is told apart from other failures. */
export function depositStatus(entry: Pick<LedgerEntry, 'status' | 'result_code'>): 'pending' | 'completed' | 'failed' | 'cancelled' {
  if (entry.status === 'failed') return entry.result_code === '1032' ? 'cancelled' : 'failed';
  return entry.status;
}

/**
 * Asks M-Pesa about a pending deposit when nobody has in the last few seconds (the claim is one conditional update,
 * so it holds across nodes), and applies a decided answer with the same transition as the callback. Answers the
 * entry as it stands afterwards.
 */
export async function refreshDeposit(services: Services, entry: LedgerEntry): Promise<LedgerEntry> {
  if (entry.status !== 'pending' || !entry.reference) return entry;
  const { rowCount } = await services.db.query(
    `update public.wallet_transactions set last_query_at = now()
     where id = $1 and status = 'pending' and (last_query_at is null or last_query_at < now() - make_interval(secs => $2))`,
    [entry.id, QUERY_INTERVAL_SECONDS],
  );
  if (!rowCount) return entry;
  let answer;
  try {
    answer = await paymentContext(services).daraja.stkQuery(entry.reference);
  } catch (err) {
    services.log.info({ entry: entry.id, reason: (err as Error).message }, 'STK query unanswered; the deposit stays pending');
    return entry;
  }
  if (answer.state === 'completed') await settleDeposit(services.db, entry.id, { ok: true, receipt: null, resultDesc: answer.resultDesc });
  else if (answer.state === 'failed') await settleDeposit(services.db, entry.id, { ok: false, resultCode: String(answer.resultCode ?? 'failed'), resultDesc: answer.resultDesc });
  else return entry;
  return (await readEntry(services.db, entry.id)) ?? entry;
}
