// What the creator screens compute from the rows they read; kept apart from the screens so it can be checked alone.

const num = (v: unknown): number => {
  const n = typeof v === 'string' ? Number.parseFloat(v) : typeof v === 'number' ? v : 0;
  return Number.isFinite(n) ? n : 0;
};

export interface EarningsSummary {
  totalEarnings: number;
  videoRevenue: number;
  subscriptions: number;
  tips: number;
  videoViews: number;
  productSales: number;
}

export const EMPTY_SUMMARY: EarningsSummary = { totalEarnings: 0, videoRevenue: 0, subscriptions: 0, tips: 0, videoViews: 0, productSales: 0 };

/** Sums in cents, so 0.1 + 0.2 shows 0.30. */
const sumCents = (values: unknown[]): number => values.reduce<number>((acc, v) => acc + Math.round(num(v) * 100), 0) / 100;

export function computeEarningsSummary(
  earnings: Array<{ amount: unknown; source: string }>,
  activeSubscriptions: Array<{ price: unknown }>,
  tips: Array<{ amount: unknown }>,
  videoPosts: Array<{ views_count: number | null }>,
): EarningsSummary {
  const videoRevenue = sumCents(earnings.filter((e) => e.source === 'video_ads').map((e) => e.amount));
  const productSales = sumCents(earnings.filter((e) => e.source === 'product_sales').map((e) => e.amount));
  const subscriptions = sumCents(activeSubscriptions.map((s) => s.price));
  const tipSum = sumCents(tips.map((t) => t.amount));
  const totalEarnings = sumCents([...earnings.map((e) => e.amount), subscriptions, tipSum]);
  const videoViews = videoPosts.reduce((acc, p) => acc + (p.views_count ?? 0), 0);
  return { totalEarnings, videoRevenue, subscriptions, tips: tipSum, videoViews, productSales };
}

/** "Product Sales" from "product_sales". */
export const sourceLabel = (source: string): string => source.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());

/** A price in its shortest decimal form: 10 → "10", 9.5 → "9.5". */
export const shortestPrice = (price: number): string => String(Number(price.toFixed(2)));

/** A typed price, or 0 when it does not read as a number. */
export const typedPrice = (text: string): number => {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};

/** Whether a typed dollar amount has at most two decimals (the server refuses more). */
export const atMostCents = (text: string): boolean => /^\s*\d*(\.\d{0,2})?\s*$/.test(text);

export type Frequency = 'weekly' | 'biweekly' | 'monthly';

export const PayoutFrequencies: Array<{ value: Frequency; label: string; description: string }> = [
  { value: 'weekly', label: 'Weekly', description: 'Every Monday' },
  { value: 'biweekly', label: 'Bi-weekly', description: 'Every 2 weeks' },
  { value: 'monthly', label: 'Monthly', description: '1st of every month' },
];

/** The next automatic payout from now, at 09:00 local time. */
export function nextPayoutDate(frequency: string, now: Date = new Date()): Date {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0, 0);
  if (frequency === 'weekly') {
    const ahead = (8 - now.getDay()) % 7 || 7;
    d.setDate(d.getDate() + ahead);
  } else if (frequency === 'biweekly') {
    d.setDate(d.getDate() + 14);
  } else {
    d.setMonth(d.getMonth() + 1, 1);
  }
  return d;
}

/** The saved minimum: the typed number, or 5 when it is empty, not a number or 0. */
export const minimumAmount = (text: string): number => {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n !== 0 ? n : 5;
};

/** Shares shown on the payouts page: 30/70 when missing or 0. */
export const creatorShare = (pct: unknown): number => num(pct) || 30;
export const platformShare = (pct: unknown): number => num(pct) || 70;

/** Whether an amount may be paid out of what is available. */
export const canPay = (amountText: string, available: number): boolean => {
  const a = Number.parseFloat(amountText);
  return amountText.trim() !== '' && Number.isFinite(a) && a > 0 && Math.round(a * 100) <= Math.round(available * 100) && atMostCents(amountText);
};

export interface MonthlyPoint {
  month: string;
  earned: number;
  pending: number;
}

/** The newest earnings grouped by year and month, oldest month first, the last six months kept. */
export function monthlyEarnings(rows: Array<{ amount: unknown; status: string; created_at: string }>): MonthlyPoint[] {
  const groups = new Map<string, { earned: number; pending: number }>();
  const ordered = [...rows].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  for (const r of ordered) {
    const key = r.created_at.slice(0, 7);
    const g = groups.get(key) ?? { earned: 0, pending: 0 };
    const cents = Math.round(num(r.amount) * 100);
    if (r.status === 'paid') g.earned = (Math.round(g.earned * 100) + cents) / 100;
    else g.pending = (Math.round(g.pending * 100) + cents) / 100;
    groups.set(key, g);
  }
  return [...groups.entries()].slice(-6).map(([key, g]) => ({ month: key.slice(5, 7), ...g }));
}

export interface DailyPoint {
  date: string;
  views: number;
}

/** Views of the posts created on each of the last seven UTC dates, oldest first. */
export function weeklyViews(posts: Array<{ created_at: string; views_count: number | null }>, now: Date = new Date()): DailyPoint[] {
  const days = Array.from({ length: 7 }, (_, i) => new Date(now.getTime() - (6 - i) * 86_400_000).toISOString().slice(0, 10));
  const views = new Map(days.map((d) => [d, 0]));
  for (const p of posts) {
    const d = p.created_at.slice(0, 10);
    if (views.has(d)) views.set(d, views.get(d)! + (p.views_count ?? 0));
  }
  return days.map((d) => ({ date: d.slice(5), views: views.get(d)! }));
}

export interface PostAnalytics {
  views: number;
  unique_viewers: number;
  engagement_rate: number;
}

/** A top post's figures: its analytics record where it has one (0 counts as missing), else from its counters. */
export function topPostAnalytics(
  post: { views_count: number | null; likes_count: number | null; reposts_count: number | null; replies_count: number | null },
  record: Partial<PostAnalytics> | null | undefined,
): PostAnalytics {
  const views = post.views_count ?? 0;
  const engaged = (post.likes_count ?? 0) + (post.reposts_count ?? 0) + (post.replies_count ?? 0);
  return {
    views: num(record?.views) || views,
    unique_viewers: num(record?.unique_viewers) || Math.max(1, Math.floor(views / 2)),
    engagement_rate: num(record?.engagement_rate) || (views > 0 ? (engaged / views) * 100 : 0),
  };
}

/** "Avg Engagement": (likes + reposts) ÷ views × 100 with one decimal, or "0%". */
export const averageEngagement = (likes: number, reposts: number, views: number): string => (views > 0 ? `${(((likes + reposts) / views) * 100).toFixed(1)}%` : '0%');

/** The first day of the next calendar month, local time. */
export const firstOfNextMonth = (now: Date = new Date()): Date => new Date(now.getFullYear(), now.getMonth() + 1, 1);

/** A date as "February 1, 2026". */
export const longDate = (d: Date): string => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

const cell = (v: unknown): string => {
  let text = v === null || v === undefined ? '' : String(v);
  // A spreadsheet would run a cell starting with these as a formula.
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
};

/** The payouts file: a header and one line per history row, newest first, without a line feed after the last. */
export function payoutsCsv(
  rows: Array<{ created_at: string; type: string; amount: unknown; status: string; payment_method: string | null }>,
  formatTime = (iso: string) => new Date(iso).toLocaleString(),
): string {
  const lines = ['Date,Type,Amount,Status,Method'];
  for (const r of rows) lines.push([cell(formatTime(r.created_at)), cell(r.type), cell(r.amount), cell(r.status), cell(r.payment_method ?? '')].join(','));
  return lines.join('\n');
}

export interface ExportRow {
  kind: 'day' | 'post';
  day: string | null;
  post_id: string | null;
  content: string | null;
  created_at: string | null;
  views: number;
  unique_viewers: number;
  likes: number;
  reposts: number;
  earnings: number | string;
}

/** The creator's analytics file: the days first, then the posts. */
export function analyticsCsv(rows: ExportRow[]): string {
  const lines = ['Kind,Day,Post,Text,Posted,Views,Unique Viewers,Likes,Reposts,Earnings'];
  for (const r of rows) {
    lines.push(
      [
        cell(r.kind),
        cell(r.day ?? ''),
        cell(r.post_id ?? ''),
        cell(r.content ?? ''),
        cell(r.created_at ?? ''),
        cell(r.views),
        cell(r.unique_viewers),
        cell(r.likes),
        cell(r.reposts),
        cell(num(r.earnings).toFixed(2)),
      ].join(','),
    );
  }
  return lines.join('\n');
}
