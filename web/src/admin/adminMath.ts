// Figures of the admin pages, computed from the counts the service answers. Kept free of React so the rules can be
// tested on their own.
import { formatCount } from '../app/formatCount';
import { formatUsd } from '../app/formatMoney';
import { csvText } from './adminCsv';

export interface PlacementCounts {
  placement_id: string;
  location: string;
  placement_type: string;
  impressions: number;
  clicks: number;
}

export interface PlacementPerformance extends PlacementCounts {
  /** US dollars, an estimate: half a dollar a click and a cent a thousand views. */
  revenue: number;
  /** Percent, two decimals. */
  ctr: number;
  /** Dollars per thousand views, two decimals. */
  rpm: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Each placement's estimated figures, highest revenue first (equal revenue keeps the service's order). */
export function placementPerformance(rows: readonly PlacementCounts[]): PlacementPerformance[] {
  const list = rows.map((r) => {
    const n = Number(r.impressions) || 0;
    const c = Number(r.clicks) || 0;
    const revenue = c * 0.5 + (n / 1000) * 0.01;
    return { ...r, impressions: n, clicks: c, revenue, ctr: n ? round2((c / n) * 100) : 0, rpm: n ? round2((revenue / n) * 1000) : 0 };
  });
  return list.sort((a, b) => b.revenue - a.revenue);
}

/** The placement with the greatest value; the earlier one on equal values; none for an empty list. */
export function bestBy<T>(list: readonly T[], value: (item: T) => number): T | null {
  let best: T | null = null;
  for (const item of list) if (best === null || value(item) > value(best)) best = item;
  return best;
}

/** "feed_top" as "Feed Top" (or "feed top" in running text): the first underscore becomes a space. */
export function locationName(location: string, capitals: boolean): string {
  const spaced = location.replace('_', ' ');
  return capitals ? spaced.replace(/\b\w/g, (c) => c.toUpperCase()) : spaced;
}

export function recommendations(list: readonly PlacementPerformance[]): string[] {
  const lines: string[] = [];
  const revenue = bestBy(list, (p) => p.revenue);
  const ctr = bestBy(list, (p) => p.ctr);
  if (revenue) lines.push(`${locationName(revenue.location, false)} generates the most revenue - consider adding more ads in this location`);
  if (ctr) lines.push(`${locationName(ctr.location, false)} has the highest CTR (${ctr.ctr}%) - users engage most with ads here`);
  const low = list.filter((p) => p.ctr < 0.5).length;
  if (low > 0) lines.push(`${low} placement(s) have CTR below 0.5% - consider A/B testing different ad formats`);
  return lines;
}

// ---------------------------------------------------------------------------------------------------------------
// Fraud alerts
// ---------------------------------------------------------------------------------------------------------------

export type RiskLevel = 'critical' | 'high' | 'medium' | 'low';

export function riskIndicators(alert: { click_rate: number; suspicious_clicks: number }): string[] {
  const out: string[] = [];
  if (alert.click_rate > 50) out.push('High frequency');
  if (alert.suspicious_clicks > 100) out.push('Excessive clicks');
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Revenue
// ---------------------------------------------------------------------------------------------------------------

export type RevenuePeriod = '7d' | '30d' | '90d' | 'all';
export const REVENUE_PERIODS: readonly RevenuePeriod[] = ['7d', '30d', '90d', 'all'];
const DAY_MS = 86_400_000;

/** The cut-off of a period, none for "all". */
export function periodStart(period: RevenuePeriod, now = Date.now()): string | null {
  if (period === 'all') return null;
  return new Date(now - Number.parseInt(period, 10) * DAY_MS).toISOString();
}

export interface RevenueTotals {
  total_revenue: number | string;
  platform_revenue: number | string;
  user_revenue: number | string;
  total_impressions: number;
  total_clicks: number;
}

export interface RevenueAnalytics {
  totalRevenue: number;
  platformRevenue: number;
  userRevenue: number;
  totalImpressions: number;
  totalClicks: number;
  avgCTR: number;
  avgRPM: number;
}

/** The period's figures; the RPM divides the period's money by the same period's views. */
export function revenueAnalytics(t: RevenueTotals): RevenueAnalytics {
  const totalRevenue = Number(t.total_revenue) || 0;
  const n = Number(t.total_impressions) || 0;
  const c = Number(t.total_clicks) || 0;
  return {
    totalRevenue,
    platformRevenue: Number(t.platform_revenue) || 0,
    userRevenue: Number(t.user_revenue) || 0,
    totalImpressions: n,
    totalClicks: c,
    avgCTR: n ? (c / n) * 100 : 0,
    avgRPM: n ? (totalRevenue / n) * 1000 : 0,
  };
}

export interface TopCreator {
  user_id: string;
  total_revenue: number | string;
  platform_share: number | string;
  user_share: number | string;
  user_profiles: { username: string; avatar_url: string | null; verified?: boolean } | null;
}

export function revenueAnalyticsCsv(a: RevenueAnalytics, creators: readonly TopCreator[]): string {
  return csvText([
    ['Metric', 'Value'],
    ['Total Revenue', formatUsd(a.totalRevenue)],
    ['Platform Revenue (70%)', formatUsd(a.platformRevenue)],
    ['User Revenue (30%)', formatUsd(a.userRevenue)],
    ['Total Impressions', a.totalImpressions],
    ['Total Clicks', a.totalClicks],
    ['Average CTR', `${a.avgCTR.toFixed(2)}%`],
    ['Average RPM', formatUsd(a.avgRPM)],
    [''],
    ['Top Creators'],
    ['Username', 'Total Revenue', 'Platform Share', 'User Share'],
    ...creators.map((c) => [c.user_profiles?.username ?? 'Unknown', formatUsd(c.total_revenue), formatUsd(c.platform_share), formatUsd(c.user_share)]),
  ]);
}

export interface RevenueStats {
  total_platform_revenue: number | string;
  total_campaigns: number;
  total_impressions: number;
  total_clicks: number;
  avg_ctr: number | string;
  monetized_creators: number;
  total_creator_earnings: number | string;
}

export interface EarningCreator {
  user_id: string;
  username: string;
  avatar_url: string | null;
  total_earnings: number;
  impressions: number;
}

/** The report keeps money exact (two decimals): a compact "$1.2K" in a report would lose the amount. */
export function revenueReportCsv(s: RevenueStats, creators: readonly EarningCreator[]): string {
  return csvText([
    ['Metric', 'Value'],
    ['Total Platform Revenue (70%)', formatUsd(s.total_platform_revenue)],
    ['Total Campaigns', Number(s.total_campaigns) || 0],
    ['Total Impressions', Number(s.total_impressions) || 0],
    ['Total Clicks', Number(s.total_clicks) || 0],
    ['Average CTR', `${(Number(s.avg_ctr) || 0).toFixed(2)}%`],
    ['Monetized Creators', Number(s.monetized_creators) || 0],
    ['Total Creator Earnings (30%)', formatUsd(s.total_creator_earnings)],
    ['', ''],
    ['Top Creators', ''],
    ['Username', 'Total Earnings'],
    ...creators.map((c) => [c.username, formatUsd(c.total_earnings)]),
  ]);
}

export const compactMoney = (v: number | string | null | undefined) => `$${formatCount(Number(v) || 0)}`;
