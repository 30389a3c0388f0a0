/*
 * Tests the boost figures, daily rows, tips and reward states against one fixed moment, so no
 * result depends on the real clock. The helpers build timestamps before or after a given time in
 * whole or fractional days.
 */
import { describe, expect, it } from 'vitest';
import { boostFigures, dailyRows, DAY_MS, performanceTips } from './boostAnalytics';
import { rewardKind, rewardState } from './rewards';

const NOW = Date.parse('2026-05-10T12:00:00Z');
const ago = (days: number) => new Date(NOW - days * DAY_MS).toISOString();
const ahead = (from: string, days: number) => new Date(Date.parse(from) + days * DAY_MS).toISOString();

describe('boost figures', () => {
  // The first row spends 45 of 50, so 90% is used, and 2.5 days in counts as day 3. The second
  // overruns both limits, so 60 of 50 is held at 100% and day 10 at 7. The third has no end date
  // and gets a length of 7.
  it.each([
    // created days ago, run days (null = none), budget, spent, impressions, clicks → ctr, used %, day, length
    [2.5, 3, 50, 45, 0, 0, '0.00', 90, 3, 3],
    [10, 7, 50, 60, 200, 7, '3.50', 100, 7, 7],
    [1.2, null, 10, 0, 100, 1, '1.00', 0, 2, 7],
  ])('created %d days ago, %s-day run: budget %d spent %d', (created, run, budget, spent, impressions, clicks, ctr, used, day, length) => {
    const createdAt = ago(created);
    expect(boostFigures({ created_at: createdAt, end_date: run === null ? null : ahead(createdAt, run), budget, spent, impressions, clicks }, NOW)).toMatchObject({
      ctr,
      budgetUsed: used,
      day,
      length,
    });
  });

  it('keeps the last 14 dates and computes each CTR', () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({ date: `2026-04-${String(i + 1).padStart(2, '0')}`, impressions: 3, clicks: 1 }));
    const days = dailyRows(rows);
    // Twenty dates go in and the first six drop out, leaving 7 to 20 April; one click in three
    // impressions rounds to 33.33.
    expect(days.map((d) => d.date)).toEqual(rows.slice(6).map((r) => r.date));
    expect(days[0]!.ctr).toBe(33.33);
  });

  // The final two tips are cut off before comparing, so only those that depend on the figures are
  // checked. The budget warning appears at 90% but not at 80%.
  it.each([
    [0, 0, ['• CTR below 1% — try a more engaging image or stronger call-to-action']],
    [2, 90, ['• Good CTR! Consider increasing budget to reach more users', '• Budget almost exhausted — plan your next boost campaign']],
    [3, 80, ['• Excellent CTR! This content resonates — consider a higher budget next boost']],
  ])('tips for CTR %d and %d%% used', (ctr, used, first) => expect(performanceTips(ctr, used).slice(0, -2)).toEqual(first));
});

describe('reward states', () => {
  // The second row is both used and past its expiry, which fixes the precedence: used wins. A null
  // expiry never runs out.
  it.each([
    [{ used: false, expires_at: ago(1 / 24) }, 'expired'],
    [{ used: true, expires_at: ago(1) }, 'used'],
    [{ used: false, expires_at: null }, 'active'],
    [{ used: false, expires_at: ahead(ago(0), 1) }, 'active'],
  ])('%j is %s', (row, state) => expect(rewardState({ id: 'r', reward_type: 'reach_boost', created_at: ago(1), ...row }, NOW)).toBe(state));

  it('names an unknown kind by its key with the gift icon', () => expect(rewardKind('mystery')).toMatchObject({ label: 'mystery', icon: '🎁' }));
});
