import type { Config } from '../config.js';

// Placeholder until storage lands.
export interface StorageDriver {
  close(): Promise<void>;
}

export function createStorageDriver(_config: Config): StorageDriver {
  return { async close() {} };
}
