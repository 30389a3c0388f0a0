import { shareDay } from '../jobs/revenueShare.js';
import type { FunctionContext, FunctionResult } from './registry.js';

/**
 * `run-revenue-share` {day?}: shares one UTC day's ad revenue now, for administrators (the daily job does it by
 * itself for finished days). Sharing the current day closes it: what is spent later that day stays the platform's.
 * A day already shared credits nothing again.
 */
export async function runRevenueShareFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity, services } = ctx;
  if (identity.role !== 'authenticated' || !identity.uid) return { status: 401, text: 'Sign in to continue' };
  const { rows } = await services.db.query('select 1 from public.admin_users where user_id = $1', [identity.uid]);
  if (!rows.length) return { status: 403, text: 'Only administrators can run the revenue share' };
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const day = b.day === undefined ? new Date(Date.now() - 86_400_000).toISOString().slice(0, 10) : b.day;
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) {
    return { status: 400, text: 'day must be a date written YYYY-MM-DD' };
  }
  if (day > new Date().toISOString().slice(0, 10)) return { status: 400, text: 'Only a past or the current day can be shared' };
  const result = await shareDay(services.db, day);
  services.log.info({ share: result }, 'revenue share run by an administrator');
  return { json: result };
}
