import type { Services } from '../services.js';
import { findCreatorMismatches, findLedgerMismatches, systemMismatches, systemTotals } from '../payments/ledger.js';
import type { Job } from './scheduler.js';

/**
 * Every wallet and creator balance against its entries, and the whole system: wallets + creator balances + the
 * platform's account = deposits − withdrawals − payouts. A mismatch is logged loudly and left as it is: fixing money
 * by guess hides the fault. Answers how many mismatches were found.
 */
export async function checkLedger(services: Pick<Services, 'db' | 'log'>): Promise<number> {
  const wallets = await findLedgerMismatches(services.db);
  for (const m of wallets) services.log.error(m, 'Wallet balance does not match its ledger');
  const creators = await findCreatorMismatches(services.db);
  for (const m of creators) services.log.error(m, 'Creator balance does not match its ledger');
  const totals = await systemTotals(services.db);
  const system = systemMismatches(totals);
  for (const m of system) services.log.error({ totals }, `Money does not add up: ${m}`);
  return wallets.length + creators.length + system.length;
}

export const ledgerCheckJob: Job = { name: 'ledger-check', everyMs: 10 * 60_000, run: async (services) => void (await checkLedger(services)) };
