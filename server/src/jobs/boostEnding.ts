import { SERVICE } from '../db/Database.js';
import type { Database } from '../db/Database.js';
import type { Job } from './scheduler.js';

/** Ends boosts that ran out of time or budget and refunds what they did not spend; answers how many ended. */
export async function endBoosts(db: Database, batchSize = 100): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await db.transaction(SERVICE, async (q) => {
      const { rows } = await q.query<{ n: number }>('select public.end_boosts($1) as n', [batchSize]);
      return rows[0]?.n ?? 0;
    });
    total += n;
    if (n < batchSize) return total;
  }
}

export const boostEndingJob: Job = {
  name: 'boost-ending',
  everyMs: 60_000,
  async run({ db }) {
    await endBoosts(db);
  },
};
