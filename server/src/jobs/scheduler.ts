/*
 * Runs each listed job on its own timer within this process. Every run's promise sits in a shared
 * set until it settles, which lets stop wait for unfinished work. A rejected run is logged and the
 * job runs again at a later tick.
 */
import type { Services } from '../services.js';
import { reason } from '../logger.js';
import { authCleanup } from './authCleanup.js';
import { adWindowCleanup } from './adWindowCleanup.js';
import { postViewWindowCleanup } from './postViewWindowCleanup.js';
import { scheduledPostsJob } from './scheduledPosts.js';
import { trendingJob } from './trending.js';
import { mpesaReconcileJob } from './mpesaReconcile.js';
import { ledgerCheckJob } from './ledgerCheck.js';
import { newsBotJob } from './newsBot.js';
import { liveCleanup } from './liveCleanup.js';
import { boostEndingJob } from './boostEnding.js';
import { revenueShareJob } from './revenueShare.js';
import { payoutSchedulesJob } from './payoutSchedules.js';

export interface Job {
  name: string;
  /**
   * Also the delay before the first run, since setInterval does not fire at once.
   */
  everyMs: number;
  run(services: Services): Promise<void>;
}

/** Every scheduled job; each claims its rows (FOR UPDATE SKIP LOCKED, or a lock) so nodes never run the same work. */
const jobs: Job[] = [
  authCleanup,
  scheduledPostsJob,
  adWindowCleanup,
  postViewWindowCleanup,
  trendingJob,
  mpesaReconcileJob,
  ledgerCheckJob,
  newsBotJob,
  liveCleanup,
  boostEndingJob,
  revenueShareJob,
  payoutSchedulesJob,
];

export function startJobs(services: Services): { stop(): Promise<void> } {
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<void>>();
  for (const job of jobs) {
    let busy = false;
    const tick = () => {
      // Ticks during a run are dropped, not queued: with a 30 s interval, a run lasting from 30 s
      // to 100 s skips 60 and 90 and the next starts at 120.
      if (busy) return;
      busy = true;
      const p = job
        .run(services)
        .catch((err: unknown) => services.log.error({ job: job.name, reason: reason(err) }, 'Job failed'))
        .finally(() => {
          busy = false;
          running.delete(p);
        });
      running.add(p);
    };
    timers.push(setInterval(tick, job.everyMs));
  }
  return {
    async stop() {
      // Timers go first, so no run starts after the set is copied below.
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
    },
  };
}
