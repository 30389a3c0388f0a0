import type { Config } from './config.js';

/** Tells a forked worker which one it is (0-based); the first runs the scheduled jobs. */
export const WORKER_INDEX_ENV = 'ORVI_WORKER_INDEX';
/** A worker's message to the node's first process: a realtime upgrade, with its socket as the handle. */
export const REALTIME_UPGRADE_MESSAGE = 'orvi:realtime-upgrade';

/** A worker's share of the node's connections (DATABASE_POOL_SIZE is per node), at least two. */
export function workerPoolSize(config: Pick<Config, 'databasePoolSize' | 'workers'>): number {
  return Math.max(2, Math.ceil(config.databasePoolSize / Math.max(1, config.workers)));
}
