import type { Services } from '../services.js';
import { findLedgerMismatches } from '../payments/ledger.js';
import type { Job } from './scheduler.js';

/** Every wallet against its ledger. A mismatch is logged loudly and left as it is: fixing money by guess hides the fault. */
export async function checkLedger(services: Pick<Services, 'db' | 'log'>): Promise<number> {
  const mismatches = await findLedgerMismatches(services.db);
  for (const m of mismatches) services.log.error(m, 'Wallet balance does not match its ledger');
  return mismatches.length;
}

export const ledgerCheckJob: Job = { name: 'ledger-check', everyMs: 10 * 60_000, run: async (services) => void (await checkLedger(services)) };
