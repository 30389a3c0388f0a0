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
 * Shares every finished UTC day not shared yet, oldest first, from the first day anything was spent or viewed (at
 * most a month per run, so a long pause catches up over a few runs). Each day is its own transaction.
 */
export async function shareFinishedDays(db: Database, maxDays = 31): Promise<DayShare[]> {
  const { rows } = await db.query<{ day: string }>(
    `with last as (select max(day) as d from public.revenue_share_days),
          first as (select least((select min(day) from public.sponsored_daily_stats), (select min(day) from public.creator_daily_views)) as d)
     select to_char(g, 'YYYY-MM-DD') as day
     from last, first,
          generate_series(coalesce(last.d + 1, first.d), (now() at time zone 'UTC')::date - 1, interval '1 day') as g
     where coalesce(last.d + 1, first.d) is not null
     order by g limit $1`,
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
