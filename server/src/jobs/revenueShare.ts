import { SERVICE } from '../db/Database.js';
import type { Database } from '../db/Database.js';
import type { Job } from './scheduler.js';

export interface DayShare {
  day: string;
  already_shared?: boolean;
  revenue?: number;
  credited?: number;
  platform?: number;
  creators?: number;
}

/** Shares one UTC day (YYYY-MM-DD); a day already shared answers already_shared and credits nothing. */
export async function shareDay(db: Database, day: string): Promise<DayShare> {
  return db.transaction(SERVICE, async (q) => {
    const { rows } = await q.query<{ r: DayShare }>('select public.run_revenue_share($1::date) as r', [day]);
    return rows[0]!.r;
  });
}

/**
 * Shares every finished UTC day with ad spend that is not shared yet, oldest first (at most a month per run, so a long
 * pause catches up over a few runs). Days without spend have nothing to share. Each day is its own transaction.
 */
export async function shareFinishedDays(db: Database, maxDays = 31): Promise<DayShare[]> {
  const { rows } = await db.query<{ day: string }>(
    `select to_char(d.day, 'YYYY-MM-DD') as day
     from (select distinct day from public.sponsored_daily_stats where day < (now() at time zone 'UTC')::date and spend > 0) d
     where not exists (select 1 from public.revenue_share_days r where r.day = d.day)
     order by d.day limit $1`,
    [maxDays],
  );
  const out: DayShare[] = [];
  for (const r of rows) out.push(await shareDay(db, r.day));
  return out;
}

export const revenueShareJob: Job = {
  name: 'revenue-share',
  everyMs: 15 * 60_000,
  async run({ db }) {
    await shareFinishedDays(db);
  },
};
