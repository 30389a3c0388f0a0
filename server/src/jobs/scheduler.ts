import type { Services } from '../services.js';

export interface Job {
  name: string;
  everyMs: number;
  run(services: Services): Promise<void>;
}

import { authCleanup } from './authCleanup.js';

const jobs: Job[] = [authCleanup];

/** Jobs register here; each later job claims its rows with FOR UPDATE SKIP LOCKED so nodes never run the same work. */
export function registerJob(job: Job): void {
  jobs.push(job);
}

export function startJobs(services: Services): { stop(): Promise<void> } {
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<void>>();
  for (const job of jobs) {
    let busy = false;
    const tick = () => {
      if (busy) return;
      busy = true;
      const p = job
        .run(services)
        .catch((err: unknown) => console.error(`Job ${job.name} failed:`, (err as Error)?.message ?? err))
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
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
    },
  };
}
