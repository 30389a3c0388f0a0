/*
 * Loads a creator's earnings, paid reach and next payout from the backend and shows them as one
 * card. The component calls loadRevenue through useLoad once there is a signed-in user;
 * loadRevenue first checks the monetization row, then sums wallet transactions from each start
 * given by earningsBounds, then reads boosts, ads and the payout schedule. A null result selects
 * the "Not Monetized Yet" panel, while a RevenueStats object fills the card.
 */
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Spinner } from '../ui/Spinner';
import { firstOfNextMonth, longDate } from './creatorMath';

export interface RevenueStats {
  todayEarnings: number;
  /**
   * Covers a rolling seven days, not a calendar week, so early in a month it can exceed
   * monthEarnings.
   */
  weekEarnings: number;
  monthEarnings: number;
  totalImpressions: number;
  totalClicks: number;
  /**
   * A percentage, not a fraction: 5 clicks on 200 impressions give 2.5, and no impressions give 0
   * instead of dividing by zero.
   */
  ctr: number;
  /**
   * Comes from the payout schedule when that is active, otherwise the first of next month.
   */
  nextPayoutDate: Date;
  nextPayoutAmount: number;
}

/** The three earnings bounds: local midnight today, seven days ago, local midnight on the 1st. */
export function earningsBounds(now: Date = new Date()): { today: Date; week: Date; month: Date } {
  // Works on a copy because setDate changes the date in place and now is still needed below. The
  // time of day is kept: 10 March 15:00 gives 3 March 15:00.
  const week = new Date(now);
  week.setDate(week.getDate() - 7);
  return { today: new Date(now.getFullYear(), now.getMonth(), now.getDate()), week, month: new Date(now.getFullYear(), now.getMonth(), 1) };
}

async function loadRevenue(userId: string): Promise<RevenueStats | null> {
  const m = await backend.from('user_monetization').select('*').eq('user_id', userId).maybeSingle();
  // A missing row and a false flag both end here, before the other tables are queried.
  if (!m.data?.is_monetized) return null;
  // Taken once so that the three sums are measured from the same moment.
  const bounds = earningsBounds();
  // Sums earnings from a start time with no upper limit. toISOString sends the local bound as a
  // UTC instant, so the comparison does not depend on the viewer's zone.
  const since = async (from: Date) => {
    const { data } = await backend
      .from('wallet_transactions')
      .select<{ amount: string }>('amount')
      .eq('user_id', userId)
      .eq('type', 'earnings')
      .gte('created_at', from.toISOString());
    // Adds whole cents to avoid floating-point drift: '0.10' and '0.20' become 10 + 20 = 30, then
    // 0.3. No rows give 0.
    return (data ?? []).reduce((a, r) => a + Math.round(Number(r.amount) * 100), 0) / 100;
  };
  // The ranges overlap, so an entry made today counts in all three totals.
  const [todayEarnings, weekEarnings, monthEarnings] = await Promise.all([since(bounds.today), since(bounds.week), since(bounds.month)]);
  // The creator's own paid reach: what their boosts and ads were shown and tapped.
  const [boosts, ads, schedule] = await Promise.all([
    backend.from('boosted_posts').select<{ impressions: number; clicks: number }>('impressions, clicks').eq('user_id', userId),
    backend.from('user_ads').select<{ impressions: number; clicks: number }>('impressions, clicks').eq('user_id', userId),
    backend.from('payout_schedules').select<{ is_active: boolean; next_payout_at: string }>('is_active, next_payout_at').eq('user_id', userId).maybeSingle(),
  ]);
  const paid = [...(boosts.data ?? []), ...(ads.data ?? [])];
  // Boosts and ads are pooled before summing, and a null count adds 0.
  const totalImpressions = paid.reduce((a, r) => a + (r.impressions ?? 0), 0);
  const totalClicks = paid.reduce((a, r) => a + (r.clicks ?? 0), 0);
  return {
    todayEarnings,
    weekEarnings,
    monthEarnings,
    totalImpressions,
    totalClicks,
    ctr: totalImpressions > 0 ? (totalClicks / totalImpressions) * 100 : 0,
    nextPayoutDate: schedule.data?.is_active ? new Date(schedule.data.next_payout_at) : firstOfNextMonth(),
    nextPayoutAmount: Number(m.data.pending_user_payout ?? 0),
  };
}

/** Today's, this week's and this month's earnings, paid reach and the next payout, on one's own profile. */
export function RevenueAnalyticsWidget() {
  const { user } = useAuth();
  const { data, loading } = useLoad(
    async () => {
      // Narrows user for the call below, which needs an id; skip alone does not tell the compiler
      // that.
      if (!user) return null;
      try {
        return await loadRevenue(user.id);
      } catch (err) {
        console.error('Error fetching revenue stats:', err);
        return null;
      }
    },
    [user],
    null as RevenueStats | null,
    { skip: !user },
  );
  if (loading) {
    return (
      <div className="m-4 flex justify-center rounded-2xl border border-border p-6">
        <Spinner label="Loading revenue" />
      </div>
    );
  }
  // Null stands for no signed-in user, an account that is not monetized, or a load that threw and
  // was logged above.
  if (!data) {
    return (
      <div className="m-4 rounded-2xl border border-border p-4 text-center">
        <p className="font-semibold">Not Monetized Yet</p>
        <p className="text-sm text-muted-foreground">Enable monetization to start earning</p>
      </div>
    );
  }
  return (
    <section className="m-4 rounded-2xl border border-border bg-card p-4" aria-label="Revenue Analytics">
      <h2 className="mb-3 font-bold">Revenue Analytics</h2>
      <dl className="grid grid-cols-3 gap-2 text-center">
        {(
          [
            ['Today', data.todayEarnings],
            ['This Week', data.weekEarnings],
            ['This Month', data.monthEarnings],
          ] as const
        ).map(([label, v]) => (
          <div key={label} className="rounded-xl bg-muted/50 p-2">
            <dt className="text-xs text-muted-foreground">{label}</dt>
            <dd className="font-bold">${formatCount(v)}</dd>
          </div>
        ))}
      </dl>
      <dl className="mt-3 space-y-1 text-sm">
        <div className="flex justify-between">
          <dt>Impressions</dt>
          <dd>{formatCount(data.totalImpressions)}</dd>
        </div>
        <div className="flex justify-between">
          <dt>Clicks</dt>
          <dd>{formatCount(data.totalClicks)}</dd>
        </div>
        <div className="flex justify-between">
          <dt>CTR</dt>
          <dd>{data.ctr.toFixed(2)}%</dd>
        </div>
      </dl>
      <div className="mt-3 rounded-xl bg-primary/10 p-3">
        <p className="text-xs text-muted-foreground">Next Payout</p>
        <p className="text-lg font-bold">${formatCount(data.nextPayoutAmount)}</p>
        <p className="text-xs text-muted-foreground">Scheduled for {longDate(data.nextPayoutDate)}</p>
      </div>
    </section>
  );
}
