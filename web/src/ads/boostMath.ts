// The boost panel's fixed figures.

export interface BoostTier {
  amount: number;
  reach: string;
  duration: string;
  popular?: boolean;
}

export const BOOST_TIERS: readonly BoostTier[] = [
  { amount: 10, reach: '1,000-2,000', duration: '1 day' },
  { amount: 50, reach: '5,000-10,000', duration: '3 days', popular: true },
  { amount: 100, reach: '15,000-25,000', duration: '7 days' },
  { amount: 250, reach: '50,000-100,000', duration: '14 days' },
];

/**
 * At 200 impressions per unit of budget, 1,000 cost 5, which is the fixed cpm; changing one means
 * changing the other. A budget of 50 gives 10,000 impressions and 200 clicks.
 */
export function boostEstimate(budget: number): { impressions: number; clicks: number; cpm: string } {
  return { impressions: budget * 200, clicks: Math.floor(budget * 200 * 0.02), cpm: (5).toFixed(2) };
}
