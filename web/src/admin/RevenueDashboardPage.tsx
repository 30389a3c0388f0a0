/*
 * Presents the platform's revenue summary, a share breakdown, engagement numbers and the highest
 * earning creators, with a CSV report. Nothing is loaded until the access check yields an
 * administrator. One load then fetches the summary and the creators together, and every section
 * reads from that pair. The summary may be null, so its values pass through fallbacks before
 * display and the export is switched off without it.
 */
import { Download } from 'lucide-react';
import { formatCount } from '../app/formatCount';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { downloadCsv } from '../money/mpesa';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { compactMoney, revenueReportCsv, type EarningCreator, type RevenueStats } from './adminMath';
import { loadEarningCreators, loadRevenueStats } from './adminQueries';
import { CentredSpinner, sectionClass, Tile } from './adminUi';
import { useAdminCheck } from './useAdminCheck';

/**
 * `stats` can be null both before the first load and in a loaded result, whereas `creators` is an
 * array from the start and can be mapped without a check.
 */
interface Loaded {
  stats: RevenueStats | null;
  creators: EarningCreator[];
}

/** "/admin/revenue": the platform's revenue summary and the top monetized creators. */
export default function RevenueDashboardPage({ client = backend }: { client?: BackendClient }) {
  const check = useAdminCheck(client, 'id');
  return (
    <>
      <PageHeader title="Revenue Dashboard" showBack />
      {check === 'admin' ? <Dashboard client={client} /> : <CentredSpinner label="Checking access" />}
    </>
  );
}

/**
 * Starts loading as soon as it is mounted, so the access check has to come first, as it does in
 * the page component above.
 */
function Dashboard({ client }: { client: BackendClient }) {
  const loaded = useLoad(
    async (signal): Promise<Loaded> => {
      // Both requests start at once and share the abort signal. A failure of either rejects the
      // pair, so neither half is stored alone.
      const [stats, creators] = await Promise.all([loadRevenueStats(client, signal), loadEarningCreators(client, signal)]);
      return { stats, creators };
    },
    [client],
    { stats: null, creators: [] } as Loaded,
    { onError: (err) => console.error('Error fetching revenue stats:', err) },
  );
  // Tests `stats` because the initial value is an object, not null, so `loaded.data` itself would
  // always be truthy. Once a summary is held, a later load leaves the dashboard on screen.
  if (loaded.loading && !loaded.data.stats) return <CentredSpinner label="Loading revenue" />;
  const { stats, creators } = loaded.data;
  // Turns a count or rate that may be a number, a numeric string or absent into a number. "12.5"
  // gives 12.5, while undefined becomes NaN and then 0, so the hints never read "NaN" or
  // "undefined".
  const n = (v: number | string | undefined) => Number(v) || 0;
  // Computed once because the impressions tile and the engagement list both print it and must
  // agree. A rate of "2.5" becomes "2.50", and a missing one "0.00"; the value is taken as a
  // percentage already.
  const ctr = n(stats?.avg_ctr).toFixed(2);

  // The early return narrows `stats` for the CSV builder and mirrors the disabled button.
  const exportReport = () => {
    if (!stats) return;
    // `toISOString` works in UTC and its first ten characters are the year, month and day. The
    // date in the file name can therefore differ from the local one: at 23:30 in a zone five hours
    // behind UTC, it is already the next day's.
    downloadCsv(revenueReportCsv(stats, creators), `revenue-report-${new Date().toISOString().slice(0, 10)}.csv`);
  };

  // Also renders when loading has ended with no summary: the counts then show 0 and the money
  // tiles hand undefined to `compactMoney`. The breakdown bars use the constants 70 and 30 for
  // both text and width and do not follow the loaded amounts, so they must be kept in step with
  // the tile labels by hand. Creator ranks are array positions plus one, so the loader's order
  // decides who is #1.
  return (
    <div className="space-y-4 p-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="text-xl font-bold">Admin Revenue Dashboard</h2>
        <Button variant="outline" onClick={exportReport} disabled={!stats}>
          <Download aria-hidden className="size-4" />
          Export Report
        </Button>
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <Tile label="Platform Revenue (70%)" value={compactMoney(stats?.total_platform_revenue)} hint={`From ${n(stats?.total_campaigns)} active campaigns`} />
        <Tile label="Creator Earnings (30%)" value={compactMoney(stats?.total_creator_earnings)} hint={`Across ${n(stats?.monetized_creators)} monetized creators`} />
        <Tile label="Total Impressions" value={formatCount(n(stats?.total_impressions))} hint={`${formatCount(n(stats?.total_clicks))} clicks • ${ctr}% CTR`} />
      </div>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <section className={sectionClass} aria-labelledby="breakdown">
          <h3 id="breakdown" className="mb-3 font-bold">
            Revenue Breakdown
          </h3>
          {[
            ['Platform Share', 70, 'bg-primary'],
            ['Creator Share', 30, 'bg-green-500'],
          ].map(([label, pct, colour]) => (
            <div key={label as string} className="mb-3">
              <div className="flex justify-between text-sm">
                <span>{label}</span>
                <span className="font-semibold">{pct}%</span>
              </div>
              <div className="mt-1 h-2 rounded-full bg-muted" role="progressbar" aria-label={label as string} aria-valuenow={pct as number} aria-valuemin={0} aria-valuemax={100}>
                <div className={`h-2 rounded-full ${colour}`} style={{ width: `${pct}%` }} />
              </div>
            </div>
          ))}
        </section>
        <section className={sectionClass} aria-labelledby="engagement">
          <h3 id="engagement" className="mb-3 font-bold">
            Engagement Metrics
          </h3>
          <dl className="space-y-2 text-sm">
            {[
              ['Impressions', formatCount(n(stats?.total_impressions))],
              ['Clicks', formatCount(n(stats?.total_clicks))],
              ['Click-Through Rate', `${ctr}%`],
            ].map(([label, value]) => (
              <div key={label} className="flex justify-between">
                <dt className="text-muted-foreground">{label}</dt>
                <dd className="font-semibold tabular-nums">{value}</dd>
              </div>
            ))}
          </dl>
        </section>
      </div>
      <section className={sectionClass} aria-labelledby="earning-creators">
        <h3 id="earning-creators" className="mb-3 font-bold">
          Top Earning Creators
        </h3>
        {creators.length === 0 ? (
          <p className="text-muted-foreground">No monetized creators yet</p>
        ) : (
          <ol className="space-y-2">
            {creators.map((c, i) => (
              <li key={c.user_id} data-testid="earning-creator" className="flex items-center gap-3">
                <span className="w-8 font-bold text-muted-foreground">#{i + 1}</span>
                <Avatar src={c.avatar_url} name={c.username} />
                <div className="min-w-0 flex-1">
                  <p className="font-semibold break-words">{c.username}</p>
                  <p className="text-xs text-muted-foreground">{c.impressions} impressions</p>
                </div>
                <div className="text-right">
                  <p className="font-bold tabular-nums">{compactMoney(c.total_earnings)}</p>
                  <p className="text-xs text-muted-foreground">Total Earned</p>
                </div>
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}
