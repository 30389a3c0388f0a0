/*
 * Checks the money and rate figures of the admin pages and the two CSV exports against
 * hand-computed values. Placement counts go through placementPerformance first, and its sorted
 * list then feeds bestBy and recommendations. The revenue cases pass raw totals through
 * revenueAnalytics and compare whole CSV texts, so a changed label, order or quote fails them.
 */
import { describe, expect, it } from 'vitest';
import { bestBy, locationName, placementPerformance, recommendations, revenueAnalytics, revenueAnalyticsCsv, revenueReportCsv } from './adminMath';

/**
 * The location doubles as the placement id, so a case needs only a place and two counts.
 */
const counts = (location: string, impressions: number, clicks: number) => ({ placement_id: location, location, placement_type: 'banner', impressions, clicks });

describe('placement performance', () => {
  it.each([
    // impressions, clicks → ctr, revenue, rpm
    [0, 0, 0, 0, 0],
    [2000, 10, 0.5, 5.02, 2.51],
    [1000, 0, 0, 0.01, 0.01],
  ])('%i views and %i clicks give ctr %d, revenue %d, rpm %d', (n, c, ctr, revenue, rpm) => {
    // For 2000 views and 10 clicks the revenue is 10 × 0.5 + 2 × 0.01 = 5.02, the CTR 10 / 2000 =
    // 0.5% and the RPM 5.02 / 2000 × 1000 = 2.51. Without views both rates are 0 instead of a
    // division by zero.
    const [p] = placementPerformance([counts('feed_top', n, c)]);
    expect(p).toMatchObject({ ctr, rpm });
    // Revenue is left unrounded, unlike the two rates, so it is compared with a tolerance for
    // floating-point error.
    expect(p!.revenue).toBeCloseTo(revenue, 10);
  });

  it('sorts by revenue, keeps the first of equals as best, and counts placements below 0.5% CTR', () => {
    // The placement without views comes first on purpose, so that only sorting can move it last.
    // The other two tie at 5.02 and must keep their input order.
    const list = placementPerformance([counts('sidebar', 0, 0), counts('feed_top', 2000, 10), counts('video_player', 2000, 10)]);
    expect(list.map((p) => p.location)).toEqual(['feed_top', 'video_player', 'sidebar']);
    expect(bestBy(list, (p) => p.revenue)!.location).toBe('feed_top');
    expect(bestBy([], (p: { n: number }) => p.n)).toBeNull();
    // A CTR of exactly 0.5 is not below the limit, so only the sidebar with its 0 is counted in
    // the last line.
    expect(recommendations(list)).toEqual([
      'feed top generates the most revenue - consider adding more ads in this location',
      'feed top has the highest CTR (0.5%) - users engage most with ads here',
      '1 placement(s) have CTR below 0.5% - consider A/B testing different ad formats',
    ]);
    expect([locationName('video_player', true), locationName('feed_inline', false)]).toEqual(['Video Player', 'feed inline']);
  });
});

describe('revenue figures', () => {
  it('show 0 CTR and RPM without views, and divide the period by its own views', () => {
    // Money without views would give an infinite RPM if the zero were not caught.
    expect(revenueAnalytics({ total_revenue: '3.00', platform_revenue: 0, user_revenue: 0, total_impressions: 0, total_clicks: 0 })).toMatchObject({ avgCTR: 0, avgRPM: 0 });
    // Amounts may arrive as text: "3.00" becomes 3, then 3 / 600 × 1000 gives an RPM of 5 and 6 /
    // 600 a CTR of 1%.
    expect(revenueAnalytics({ total_revenue: '3.00', platform_revenue: '2.10', user_revenue: '0.90', total_impressions: 600, total_clicks: 6 })).toMatchObject({
      totalRevenue: 3,
      avgCTR: 1,
      avgRPM: 5,
    });
  });

  it('exports quoted cells, with formula-looking names made inert', () => {
    const a = revenueAnalytics({ total_revenue: 10, platform_revenue: 7, user_revenue: 3, total_impressions: 1000, total_clicks: 5 });
    const creators = [
      { user_id: 'a', total_revenue: 4, platform_share: 2.8, user_share: 1.2, user_profiles: { username: 'a,b', avatar_url: null } },
      { user_id: 'b', total_revenue: 1, platform_share: 0.7, user_share: 0.3, user_profiles: { username: '=HYPERLINK("x")', avatar_url: null } },
    ];
    // A comma stays inside its quoted cell, inner quotes are doubled, and a leading equals sign
    // gets an apostrophe in front so a spreadsheet reads it as text. The spacer row has one cell
    // here, hence a single pair of quotes.
    expect(revenueAnalyticsCsv(a, creators)).toBe(
      [
        '"Metric","Value"',
        '"Total Revenue","$10.00"',
        '"Platform Revenue (70%)","$7.00"',
        '"User Revenue (30%)","$3.00"',
        '"Total Impressions","1000"',
        '"Total Clicks","5"',
        '"Average CTR","0.50%"',
        '"Average RPM","$10.00"',
        '""',
        '"Top Creators"',
        '"Username","Total Revenue","Platform Share","User Share"',
        '"a,b","$4.00","$2.80","$1.20"',
        `"'=HYPERLINK(""x"")","$1.00","$0.70","$0.30"`,
      ].join('\n'),
    );
    // A leading plus sign is treated like an equals sign. The average CTR is taken from the input
    // as it stands, not computed from clicks and views.
    const report = revenueReportCsv(
      { total_platform_revenue: 1234.5, total_campaigns: 2, total_impressions: 10, total_clicks: 1, avg_ctr: 10, monetized_creators: 1, total_creator_earnings: 0 },
      [{ user_id: 'c', username: '+cmd', avatar_url: null, total_earnings: 12, impressions: 0 }],
    );
    expect(report.split('\n')).toEqual([
      '"Metric","Value"',
      '"Total Platform Revenue (70%)","$1234.50"',
      '"Total Campaigns","2"',
      '"Total Impressions","10"',
      '"Total Clicks","1"',
      '"Average CTR","10.00%"',
      '"Monetized Creators","1"',
      '"Total Creator Earnings (30%)","$0.00"',
      '"",""',
      '"Top Creators",""',
      '"Username","Total Earnings"',
      `"'+cmd","$12.00"`,
    ]);
  });
});
