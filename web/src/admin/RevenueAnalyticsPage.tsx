/*
 * Shows ad revenue figures for a chosen period beside the top creators, and exports both as CSV.
 * After the access check, the selected period drives a single load whose result holds the computed
 * analytics and the creator list together. The screen and the export read that same result, so the
 * file is built from the figures on display.
 */
import { useState } from 'react';
import { Download } from 'lucide-react';
import { formatCount } from '../app/formatCount';
import { formatUsd } from '../app/formatMoney';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { downloadCsv } from '../money/mpesa';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { periodStart, revenueAnalytics, revenueAnalyticsCsv, type RevenueAnalytics, type RevenuePeriod, type TopCreator } from './adminMath';
import { loadRevenueTotals, loadTopCreators } from './adminQueries';
import { CentredSpinner, PeriodButtons, sectionClass, Tile } from './adminUi';
import { useAdminCheck } from './useAdminCheck';

/**
 * Pairs of stored value and button text. The value goes to `periodStart` and into the export's
 * file name, so changing a label is harmless while changing a value affects both.
 */
const PERIODS: ReadonlyArray<[RevenuePeriod, string]> = [
  ['7d', '7D'],
  ['30d', '30D'],
  ['90d', '90D'],
  ['all', 'All Time'],
];

/**
 * Kept as one object so that the totals and the creators arrive, and are replaced, together.
 */
interface Loaded {
  analytics: RevenueAnalytics;
  creators: TopCreator[];
}

/** "/revenue-analytics": the period's ad revenue and its split, views, clicks, CTR and RPM, and the top creators. */
export default function RevenueAnalyticsPage({ client = backend }: { client?: BackendClient }) {
  const check = useAdminCheck(client, 'id');
  return (
    <>
      <PageHeader title="Revenue Analytics" showBack />
      {check === 'admin' ? <Analytics client={client} /> : <CentredSpinner label="Checking access" />}
    </>
  );
}

/**
 * Owns the period and the load, and leaves the drawing to `Figures`, which therefore needs no null
 * checks: it is mounted only when data exists.
 */
function Analytics({ client }: { client: BackendClient }) {
  const [period, setPeriod] = useState<RevenuePeriod>('30d');
  // `period` is listed as a dependency because the loader closes over it; without it, pressing
  // another period button would leave the old figures in place.
  const figures = useLoad(
    async (signal): Promise<Loaded> => {
      // The two requests run side by side, and if either fails the whole load fails, so totals
      // never appear without their creators. Only the totals receive the period start; the creator
      // list is requested without one.
      const [totals, creators] = await Promise.all([loadRevenueTotals(client, periodStart(period), signal), loadTopCreators(client, signal)]);
      return { analytics: revenueAnalytics(totals), creators };
    },
    [client, period],
    null as Loaded | null,
    { onError: (err) => console.error('Error fetching analytics:', err) },
  );

  // The data check matches the button's disabled state and also narrows the type. With the default
  // period the file is called "revenue-analytics-30d.csv".
  const exportCsv = () => {
    if (figures.data) downloadCsv(revenueAnalyticsCsv(figures.data.analytics, figures.data.creators), `revenue-analytics-${period}.csv`);
  };

  // The content area has three outcomes: a spinner while loading with nothing to show, the figures
  // whenever data is present (marked busy during a further load), and nothing at all when loading
  // has ended without data. The period buttons stay usable in each case.
  return (
    <div className="space-y-4 p-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <PeriodButtons label="Period" value={period} options={PERIODS} onChange={setPeriod} />
        <Button variant="outline" onClick={exportCsv} disabled={!figures.data}>
          <Download aria-hidden className="size-4" />
          Export CSV
        </Button>
      </div>
      {figures.loading && !figures.data ? <CentredSpinner label="Loading revenue analytics" /> : figures.data ? <Figures data={figures.data} busy={figures.loading} /> : null}
    </div>
  );
}

/**
 * The 70% and 30% in the tile labels are fixed text, while the amounts come from
 * `revenueAnalytics`, so a change to the split has to be made in both places. `avgCTR` is expected
 * to be a percentage already: 2.5 prints "2.50%", with no multiplication by 100.
 */
function Figures({ data: { analytics: a, creators }, busy }: { data: Loaded; busy: boolean }) {
  return (
    <div className="space-y-4" aria-busy={busy}>
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <Tile label="Total Revenue" value={formatUsd(a.totalRevenue)} />
        <Tile label="Platform (70%)" value={formatUsd(a.platformRevenue)} />
        <Tile label="Creators (30%)" value={formatUsd(a.userRevenue)} />
        <Tile label="Avg RPM" value={formatUsd(a.avgRPM)} />
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <Tile label="Total Impressions" value={formatCount(a.totalImpressions)} />
        <Tile label="Total Clicks" value={formatCount(a.totalClicks)} />
        <Tile label="Average CTR" value={`${a.avgCTR.toFixed(2)}%`} />
      </div>
      <section className={sectionClass} aria-labelledby="top-creators">
        <h2 id="top-creators" className="mb-3 text-lg font-bold">
          Top Earning Creators
        </h2>
        {creators.length === 0 ? (
          <p className="text-muted-foreground">No creator revenue yet</p>
        ) : (
          <ol className="space-y-2">
            {creators.map((c, i) => {
              const name = c.user_profiles?.username ?? 'Unknown';
              // The position is part of the key, so the same `user_id` may occur twice in the list
              // without a clash of React keys. The rank is the array position plus one, which
              // means the order comes entirely from the loaded list.
              return (
                <li key={`${c.user_id}-${i}`} data-testid="top-creator" className="flex items-center gap-3">
                  <span className="w-6 text-center font-bold text-muted-foreground">{i + 1}</span>
                  <Avatar src={c.user_profiles?.avatar_url} name={name} />
                  <div className="min-w-0 flex-1">
                    <p className="font-semibold break-words">{name}</p>
                    <p className="text-xs text-muted-foreground">
                      Platform: {formatUsd(c.platform_share)} | User: {formatUsd(c.user_share)}
                    </p>
                  </div>
                  <span className="font-bold tabular-nums">{formatUsd(c.total_revenue)}</span>
                </li>
              );
            })}
          </ol>
        )}
      </section>
    </div>
  );
}
