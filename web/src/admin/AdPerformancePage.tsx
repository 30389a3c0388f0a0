/*
 * Compares ad placements over a chosen period in three tiles, a table and a list of advice.
 * AdPerformancePage mounts Performance only after the admin check passes. Performance loads the
 * raw figures from a cut-off date onwards, and placementPerformance turns them into one entry per
 * table row; the tiles, the highlights and the advice are all worked out from that same list on
 * each render. Choosing another period starts a new load, and a spinner stands in for the results
 * until it ends.
 */
import { useState } from 'react';
import { Lightbulb } from 'lucide-react';
import { formatCount } from '../app/formatCount';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { bestBy, compactMoney, locationName, placementPerformance, recommendations, type PlacementPerformance } from './adminMath';
import { loadAdPerformance } from './adminQueries';
import { CentredSpinner, PeriodButtons, sectionClass, Tile } from './adminUi';
import { useAdminCheck } from './useAdminCheck';

/**
 * The number at the front is read by cutOff, so a new period must begin with its count of days. A
 * value such as '3m' would be taken as three days.
 */
type Period = '7d' | '30d' | '90d';
/**
 * The order here is the order of the buttons. Each value must be a Period, which the type checks,
 * and the text beside it is free to change.
 */
const PERIODS: ReadonlyArray<[Period, string]> = [
  ['7d', '7 Days'],
  ['30d', '30 Days'],
  ['90d', '90 Days'],
];

/** Now moved back by whole local calendar days. */
function cutOff(period: Period): string {
  // parseInt stops at the letter, so '30d' gives 30. setDate accepts zero and negative days and
  // rolls back over months: from 10 March in a common year, 10 - 30 = -20 lands on 8 February.
  const d = new Date();
  d.setDate(d.getDate() - Number.parseInt(period, 10));
  // The time of day is kept, so the period starts at this hour and not at midnight. The result is
  // written in UTC, although the days were counted on the local calendar.
  return d.toISOString();
}

/** "/ad-performance": estimated figures of every active placement over a period, the best ones and advice. */
export default function AdPerformancePage({ client = backend }: { client?: BackendClient }) {
  // No callback is given for a refusal, so this page adds no message of its own; anyone who is not
  // an administrator stays on the spinner.
  const check = useAdminCheck(client, 'id');
  return (
    <>
      <PageHeader title="Ad Performance Comparison" showBack />
      {check === 'admin' ? <Performance client={client} /> : <CentredSpinner label="Checking access" />}
    </>
  );
}

function Performance({ client }: { client: BackendClient }) {
  // The period lives here and not in the address, so opening the page anew starts at 30 days
  // again.
  const [period, setPeriod] = useState<Period>('30d');
  // `period` is among the dependencies, so picking another one loads again. The cut-off is worked
  // out inside the load and not during rendering: each load counts back from its own moment, and
  // the changing timestamp never becomes a dependency that would start loads without end.
  const perf = useLoad(async (signal) => placementPerformance(await loadAdPerformance(client, cutOff(period), signal)), [client, period], null as PlacementPerformance[] | null, {
    onError: (err) => console.error('Performance fetch error:', err),
  });
  // The data is null before the first result. An empty list lets the lines below run on every
  // render, even while only the spinner is shown.
  const list = perf.data ?? [];
  // Each of the three picks may be a different placement, and with an empty list there may be
  // none, which is why the tiles fall back to 0 and leave out the location. The table compares
  // values and not placements: if two rows share the top revenue of 12, both are highlighted.
  const revenue = bestBy(list, (p) => p.revenue);
  const ctr = bestBy(list, (p) => p.ctr);
  const rpm = bestBy(list, (p) => p.rpm);
  // Derived from the whole list and not only from the best entries. When it yields no lines, the
  // section with its heading is left out altogether.
  const advice = recommendations(list);

  return (
    <div className="space-y-4 p-4">
      <PeriodButtons label="Time range" value={period} options={PERIODS} onChange={setPeriod} />
      {perf.loading ? (
        <CentredSpinner label="Loading ad performance" />
      ) : (
        <>
          <p className="text-xs text-muted-foreground">Revenue figures are estimates: $0.50 a click and $0.01 per 1,000 impressions.</p>
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
            <Tile label="Highest Revenue" value={compactMoney(revenue?.revenue ?? 0)} hint={revenue ? locationName(revenue.location, true) : undefined} />
            <Tile label="Best CTR" value={`${ctr?.ctr ?? 0}%`} hint={ctr ? locationName(ctr.location, true) : undefined} />
            <Tile label="Best RPM" value={compactMoney(rpm?.rpm ?? 0)} hint={rpm ? locationName(rpm.location, true) : undefined} />
          </div>
          <section className={sectionClass} aria-labelledby="all-placements">
            <h2 id="all-placements" className="mb-3 text-lg font-bold">
              All Placements Performance
            </h2>
            {list.length === 0 ? (
              <p className="py-6 text-center text-muted-foreground">No performance data available for selected time range</p>
            ) : (
              <div className="overflow-x-auto">
                <table className="w-full text-left text-sm">
                  <thead className="text-muted-foreground">
                    <tr>
                      {['Location', 'Type', 'Impressions', 'Clicks', 'CTR', 'Revenue', 'RPM'].map((h) => (
                        <th key={h} scope="col" className="px-2 py-2 font-semibold">
                          {h}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {list.map((p) => (
                      <tr key={p.placement_id} className="border-t border-border" data-testid="performance-row">
                        <th scope="row" className="px-2 py-2 font-semibold">
                          {locationName(p.location, true)}
                        </th>
                        <td className="px-2 py-2">{p.placement_type}</td>
                        <td className="px-2 py-2 tabular-nums">{formatCount(p.impressions)}</td>
                        <td className="px-2 py-2 tabular-nums">{formatCount(p.clicks)}</td>
                        <td className={`px-2 py-2 tabular-nums ${ctr && p.ctr === ctr.ctr ? 'font-bold text-blue-500' : ''}`}>{p.ctr}%</td>
                        <td className={`px-2 py-2 tabular-nums ${revenue && p.revenue === revenue.revenue ? 'font-bold text-green-700 dark:text-green-400' : ''}`}>
                          {compactMoney(p.revenue)}
                        </td>
                        <td className={`px-2 py-2 tabular-nums ${rpm && p.rpm === rpm.rpm ? 'font-bold text-purple-500' : ''}`}>{compactMoney(p.rpm)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </section>
          {advice.length ? (
            <section className={sectionClass} aria-labelledby="recommendations">
              <h2 id="recommendations" className="mb-2 flex items-center gap-2 text-lg font-bold">
                <Lightbulb aria-hidden className="size-5 text-yellow-500" />
                Optimization Recommendations
              </h2>
              <ul className="list-disc space-y-1 pl-5 text-sm">
                {advice.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}
