import type { Database } from '../db/Database.js';

// Placeholder until realtime lands.
export class RealtimeHub {
  constructor(readonly deps: { db: Database; pollMs: number }) {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
