import { SERVICE } from '../db/Database.js';
import type { Database } from '../db/Database.js';
import { ADVISORY_LOCKS } from '../db/advisoryLocks.js';
import type { Job } from './scheduler.js';

/**
 * Recomputes the trending hashtags and topics when the stored result is older than `minAgeSeconds`. One node at a
 * time (an advisory lock; the others skip the round), and a visitor's refresh computing at that moment makes it
 * skip too. Answers whether this call replaced the result.
 */
export async function runTrending(db: Database, minAgeSeconds = 50): Promise<boolean> {
  return db.transaction(SERVICE, async (q) => {
    const { rows } = await q.query<{ locked: boolean }>('select pg_try_advisory_xact_lock($1) as locked', [ADVISORY_LOCKS.trending]);
    if (!rows[0]?.locked) return false;
    const r = await q.query<{ done: boolean }>(`select orvi.recompute_trending($1::int * interval '1 second') as done`, [minAgeSeconds]);
    return Boolean(r.rows[0]?.done);
  });
}

// Every minute, so trends stay fresh even when nobody opens the explore page; nodes that find a result younger than
// this round's skip it.
export const trendingJob: Job = {
  name: 'trending',
  everyMs: 60_000,
  async run({ db }) {
    await runTrending(db);
  },
};
