import { SERVICE } from '../db/Database.js';
import type { Job } from './scheduler.js';

/** Removes ad viewers' counting windows that have closed (older than 30 minutes): they decide nothing any more. */
export const adWindowCleanup: Job = {
  name: 'ad-window-cleanup',
  everyMs: 10 * 60_000,
  async run({ db }) {
    await db.transaction(SERVICE, (q) => q.query(`delete from public.ad_viewer_windows where counted_at < now() - interval '30 minutes'`));
  },
};
