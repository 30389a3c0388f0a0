import type { Querier } from '../db/Database.js';
import { HttpError } from '../errors.js';

export interface RateRule {
  key: string;
  limit: number;
}

export const TOO_MANY = 'Too many attempts, try again later';

/**
 * Counts one hit on every rule in the current fixed window and refuses when any rule is over its limit.
 * The counters live in the database, so every node sees the same counts; the hit is committed on its own,
 * so it stays counted even when the request then fails. Old windows are swept by the auth clean-up job, which
 * knows the longest window any counter uses.
 */
export async function hitRateLimits(
  db: Querier,
  rules: RateRule[],
  windowSeconds: number,
  refusal: () => HttpError = () => new HttpError(429, TOO_MANY, 'over_request_rate_limit'),
): Promise<void> {
  if (!rules.length) return;
  const window = Math.max(1, windowSeconds);
  const { rows } = await db.query<{ key: string; hits: number }>(
    `insert into auth.rate_limits (key, window_start, hits)
     select k, to_timestamp(floor(extract(epoch from now()) / $1::int) * $1::int), 1 from unnest($2::text[]) as k
     on conflict (key, window_start) do update set hits = auth.rate_limits.hits + 1
     returning key, hits`,
    [window, rules.map((r) => r.key)],
  );
  const hits = new Map(rows.map((r) => [r.key, Number(r.hits)]));
  if (rules.some((r) => (hits.get(r.key) ?? 0) > r.limit)) throw refusal();
}
