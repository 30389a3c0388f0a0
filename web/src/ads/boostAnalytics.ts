// The boost analytics page's figures, from the boost record and its daily counts.
export const DAY_MS = 86_400_000;

export interface BoostFigures {
  ctr: string;
  budgetUsed: number;
  length: number;
  day: number;
  spent: number;
  remaining: number;
}

export interface BoostRecord {
  created_at: string;
  end_date: string | null;
  budget: number | string;
  spent: number | string | null;
  impressions: number | null;
  clicks: number | null;
}

/**
 * Number() accepts a budget or spent amount held as text, and null counts become 0.
 */
export function boostFigures(b: BoostRecord, now = Date.now()): BoostFigures {
  const impressions = b.impressions ?? 0;
  const clicks = b.clicks ?? 0;
  const budget = Number(b.budget);
  const spent = Number(b.spent ?? 0);
  const created = Date.parse(b.created_at);
  // A part day counts as a whole one: an end 60 hours after the start is 2.5 days, so length is 3.
  const length = b.end_date ? Math.ceil((Date.parse(b.end_date) - created) / DAY_MS) : 7;
  // Spending 60 of a budget of 50 works out at 120%, so budgetUsed stops at 100 and remaining at
  // 0, while spent still reads 60. day also rounds up and stops at length: 30 hours in is day 2.
  // Zero impressions or a zero budget skip the division.
  return {
    ctr: impressions > 0 ? ((clicks / impressions) * 100).toFixed(2) : '0.00',
    budgetUsed: budget > 0 ? Math.min(100, Math.round((spent / budget) * 100)) : 0,
    length,
    day: Math.min(length, Math.ceil((now - created) / DAY_MS)),
    spent,
    remaining: Math.max(0, budget - spent),
  };
}

export interface DailyRow {
  date: string;
  impressions: number;
  clicks: number;
  ctr: number;
}

export function dailyRows(rows: Array<{ date: string; impressions: number; clicks: number }>): DailyRow[] {
  // Takes the last 14 entries in the order given, so the newest must come last. Rounding at 10000
  // and dividing by 100 keeps two decimals in a number: 1 click in 3 impressions gives 33.33.
  return rows.slice(-14).map((r) => ({ ...r, ctr: r.impressions > 0 ? Math.round((r.clicks / r.impressions) * 10000) / 100 : 0 }));
}

export function performanceTips(ctr: number, budgetUsed: number): string[] {
  const tips: string[] = [];
  // ctr is a percentage, not a fraction; exactly 1 gets the second tip and exactly 3 the third.
  if (ctr < 1) tips.push('• CTR below 1% — try a more engaging image or stronger call-to-action');
  else if (ctr < 3) tips.push('• Good CTR! Consider increasing budget to reach more users');
  else tips.push('• Excellent CTR! This content resonates — consider a higher budget next boost');
  if (budgetUsed > 80) tips.push('• Budget almost exhausted — plan your next boost campaign');
  tips.push('• Post consistently to build organic reach alongside paid boosts', '• Boosts with video content get 3× more engagement on average');
  return tips;
}

export const AGE_SPLIT: ReadonlyArray<{ label: string; share: number }> = [
  { label: '18–24', share: 28 },
  { label: '25–34', share: 42 },
  { label: '35–44', share: 18 },
  { label: '45+', share: 12 },
];
