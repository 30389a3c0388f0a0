import { SERVICE } from '../db/Database.js';
import type { Job } from './scheduler.js';

/** Removes post viewers' counting windows that have closed (older than 30 minutes): they decide nothing any more. */
export const postViewWindowCleanup: Job = {
  name: 'post-view-window-cleanup',
  everyMs: 10 * 60_000,
  async run({ db }) {
    await db.transaction(SERVICE, (q) => q.query(`delete from public.post_view_windows where counted_at < now() - interval '30 minutes'`));
  },
};
