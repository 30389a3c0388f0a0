import type { Querier } from '../db/Database.js';
import { HttpError } from '../errors.js';

export interface CodeGuessBudget {
  /** Wrong codes allowed per address within a day. */
  failures: number;
  /** How long code sign-in stays paused once they are spent. */
  blockSeconds: number;
}

/** The refusal while code sign-in for an address is paused; Retry-After in seconds, the message in words. */
export function pausedError(retryAfterSeconds: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  const hours = Math.ceil(seconds / 3600);
  const when = seconds >= 3600 ? `${hours} hour${hours === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return new HttpError(
    429,
    `Too many wrong codes: sign-in with a code is paused for this address for ${when}. Sign in with your password, or try again later.`,
    'otp_paused',
    null,
    { 'retry-after': String(seconds) },
  );
}

/** Seconds left while code sign-in for the address is paused; null when it is not. */
export async function pausedFor(db: Querier, email: string): Promise<number | null> {
  const { rows } = await db.query<{ left: number | string }>(
    `select ceil(extract(epoch from blocked_until - now())) as left from auth.code_failures where email = $1 and blocked_until > now()`,
    [email],
  );
  return rows[0] ? Number(rows[0].left) : null;
}

/**
 * Counts one wrong code for the address in its day (the counters live in the database, so every node shares them).
 * Answers the seconds left when code sign-in is now paused, and whether this failure started the pause (exactly one
 * caller sees that, so the owner is told once).
 */
export async function recordWrongCode(db: Querier, email: string, budget: CodeGuessBudget): Promise<{ pausedFor: number | null; started: boolean }> {
  // A day that is over (and whose pause is over) starts again from this failure.
  const { rows } = await db.query<{ failures: number }>(
    `insert into auth.code_failures as f (email, window_start, failures) values ($1, now(), 1)
     on conflict (email) do update set
       window_start = case when f.window_start <= now() - interval '1 day' and coalesce(f.blocked_until <= now(), true) then now() else f.window_start end,
       blocked_until = case when f.window_start <= now() - interval '1 day' and coalesce(f.blocked_until <= now(), true) then null else f.blocked_until end,
       failures = case when f.window_start <= now() - interval '1 day' and coalesce(f.blocked_until <= now(), true) then 1 else f.failures + 1 end
     returning failures`,
    [email],
  );
  if (Number(rows[0]!.failures) < budget.failures) return { pausedFor: null, started: false };
  const seconds = Math.max(1, budget.blockSeconds);
  const paused = await db.query(
    `update auth.code_failures set blocked_until = now() + $2::int * interval '1 second'
     where email = $1 and (blocked_until is null or blocked_until <= now())`,
    [email, seconds],
  );
  // Old rows are never read again; one failure in a hundred clears them.
  if (Math.random() < 0.01) {
    await db.query(`delete from auth.code_failures where window_start < now() - interval '1 day' and coalesce(blocked_until < now(), true)`);
  }
  if (paused.rowCount) return { pausedFor: seconds, started: true };
  return { pausedFor: await pausedFor(db, email), started: false };
}
