import { depositStatus, refreshDeposit } from '../payments/deposits.js';
import type { LedgerEntry } from '../payments/ledger.js';
import { readEntry } from '../payments/ledger.js';
import type { FunctionContext, FunctionResult } from './registry.js';

/**
 * `mpesa-stk-status` {checkout_request_id}: the state of one of the caller's own deposits. "completed" is answered only
 * once the credit is committed; another user's id is answered like an unknown one.
 */
export async function mpesaStkStatusFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity, services } = ctx;
  if (identity.role !== 'authenticated' || !identity.uid) return { status: 401, text: 'Sign in to continue' };
  const id = (body as Record<string, unknown> | null)?.checkout_request_id;
  if (typeof id !== 'string' || !id || id.length > 100) return { status: 400, text: 'checkout_request_id is required' };
  const { rows } = await services.db.query<{ id: string }>(`select id from public.wallet_transactions where reference = $1 and user_id = $2 and type = 'deposit'`, [
    id,
    identity.uid,
  ]);
  if (!rows[0]) return { status: 404, text: 'Payment not found' };
  let entry = (await readEntry(services.db, rows[0].id)) as LedgerEntry;
  entry = await refreshDeposit(services, entry);
  return { json: { status: depositStatus(entry), result_desc: entry.result_desc, receipt: entry.mpesa_receipt, transaction_id: entry.id } };
}
