/*
 * Pins the creator money and statistics helpers to worked figures, along with earningsBounds from
 * the revenue widget. The cases cover totals, payout limits and dates, CSV output, chart points
 * and engagement rates, with weight on blanks, zeros, nulls and month ends. Each case passes its
 * own rows, and where a result depends on the current time it passes that too, so the outcome does
 * not change with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  analyticsCsv,
  averageEngagement,
  canPay,
  computeEarningsSummary,
  creatorShare,
  firstOfNextMonth,
  longDate,
  minimumAmount,
  monthlyEarnings,
  nextPayoutDate,
  payoutsCsv,
  platformShare,
  shortestPrice,
  topPostAnalytics,
  weeklyViews,
} from './creatorMath';
import { earningsBounds } from './RevenueAnalyticsWidget';

describe('earnings summary', () => {
  it('adds every earning, active subscriptions and tips into the total', () => {
    const summary = computeEarningsSummary(
      [
        { amount: '10.00', source: 'video_ads' },
        { amount: 5, source: 'product_sales' },
      ],
      [{ price: '3.00' }],
      [{ amount: 2 }],
      [{ views_count: 40 }, { views_count: null }],
    );
    // The total is 10 + 5 + 3 + 2 = 20. Views are counted apart from money, and the null count
    // adds nothing to the 40.
    expect(summary).toEqual({ totalEarnings: 20, videoRevenue: 10, subscriptions: 3, tips: 2, productSales: 5, videoViews: 40 });
  });
});

describe('payouts page figures', () => {
  // The amount is raw text and the limit is in dollars. Paying out the exact balance is allowed,
  // one cent more is not, and 1.005 is refused for its third decimal although 5 is available.
  it.each([
    ['', 0, false],
    ['1', 0, false],
    ['12.35', 12.34, false],
    ['12.34', 12.34, true],
    ['0', 5, false],
    ['1.005', 5, false],
  ])('amount %s with %d available may be paid: %s', (amount, available, ok) => expect(canPay(amount, available)).toBe(ok));

  // Blank, zero and unreadable text fall back to 5; a usable number is kept as typed.
  it.each([
    ['', 5],
    ['0', 5],
    ['abc', 5],
    ['7.5', 7.5],
  ])('minimum "%s" is saved as %d', (text, want) => expect(minimumAmount(text)).toBe(want));

  it('shows 30/70 when the shares are missing or 0', () => {
    // The creator falls back to 30 and the platform to 70, so swapping the two defaults would fail
    // here. Stored text such as '70.00' comes back as a number.
    expect([creatorShare(0), platformShare(null), creatorShare('70.00'), platformShare('30.00')]).toEqual([30, 70, 70, 30]);
  });

  // Payouts fall at 09:00 local time. Saving on a Monday skips that same day, and biweekly adds a
  // further week: 5 January leads to the 19th. The monthly rows guard the 31st, where simply
  // adding a month would overflow February, and the step from December into the next year.
  it.each([
    ['weekly', new Date(2026, 0, 5, 15), new Date(2026, 0, 12, 9)], // a Monday → the next Monday
    ['weekly', new Date(2026, 0, 4, 15), new Date(2026, 0, 5, 9)], // a Sunday → the next day
    ['biweekly', new Date(2026, 0, 5, 15), new Date(2026, 0, 19, 9)],
    ['monthly', new Date(2026, 0, 31, 15), new Date(2026, 1, 1, 9)],
    ['monthly', new Date(2026, 11, 15, 15), new Date(2027, 0, 1, 9)],
  ])('%s saved on %s pays next on %s', (frequency, now, want) => expect(nextPayoutDate(frequency, now)).toEqual(want));

  it('writes the payouts file with quoted cells and no line feed at the end', () => {
    // The date column is whatever the callback returns, so the test cuts the ISO text to its first
    // ten characters to stay independent of locale. A null payment method becomes an empty quoted
    // cell.
    const csv = payoutsCsv(
      [
        { created_at: '2026-01-02T00:00:00Z', type: 'withdrawal', amount: '12.34', status: 'pending', payment_method: 'mpesa' },
        { created_at: '2026-01-01T00:00:00Z', type: 'earnings', amount: '2.10', status: 'completed', payment_method: null },
      ],
      (iso) => iso.slice(0, 10),
    );
    expect(csv).toBe('Date,Type,Amount,Status,Method\n"2026-01-02","withdrawal","12.34","pending","mpesa"\n"2026-01-01","earnings","2.10","completed",""');
  });

  it('keeps a post text from running as a spreadsheet formula', () => {
    const csv = analyticsCsv([
      { kind: 'post', day: null, post_id: 'p', content: '=HYPERLINK("x")', created_at: null, views: 1, unique_viewers: 1, likes: 0, reposts: 0, earnings: '0.5' },
    ]);
    // Index 1 is the first row after the header. The leading apostrophe makes a spreadsheet treat
    // the cell as text, inner quotes are doubled, nulls become empty cells, and '0.5' is written
    // as 0.50.
    expect(csv.split('\n')[1]).toBe('"post","","p","\'=HYPERLINK(""x"")","","1","1","0","0","0.50"');
  });
});

describe('studio and analytics figures', () => {
  it('groups the newest earnings by month, oldest first, keeping six months', () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({ amount: '1.00', status: i % 2 ? 'paid' : 'pending', created_at: `2026-0${i + 1}-10T00:00:00Z` }));
    // Reversing puts August first, so the rows go in newest first while the result must come out
    // oldest first. January and February fall outside the six months.
    const points = monthlyEarnings(rows.reverse());
    expect(points.map((p) => p.month)).toEqual(['03', '04', '05', '06', '07', '08']);
    // March is built at index 2, an even one, so its 1.00 is pending and nothing is earned.
    expect(points[0]).toEqual({ month: '03', earned: 0, pending: 1 });
  });

  it("adds a post created today to today's point only", () => {
    const now = new Date('2026-03-10T12:00:00Z');
    const points = weeklyViews(
      [
        { created_at: '2026-03-10T08:00:00Z', views_count: 40 },
        { created_at: '2026-03-02T08:00:00Z', views_count: 99 },
      ],
      now,
    );
    // Seven points end on the current day. The 2 March post is older than the first point, so its
    // 99 views appear nowhere.
    expect(points.map((p) => p.date)).toEqual(['03-04', '03-05', '03-06', '03-07', '03-08', '03-09', '03-10']);
    expect(points.map((p) => p.views)).toEqual([0, 0, 0, 0, 0, 0, 40]);
  });

  // With no record the unique viewers are estimated from the views: 7 gives 3, and the estimate
  // never drops below 1 in these rows, even for 0 views. Zero views must also give a rate of 0,
  // not NaN.
  it.each([
    [7, 3, 0],
    [1, 1, 0],
    [0, 1, 0],
  ])('a post with %d views and no record shows %d unique viewers', (views, unique, engagement) => {
    const a = topPostAnalytics({ views_count: views, likes_count: 0, reposts_count: 0, replies_count: 0 }, null);
    expect([a.unique_viewers, a.engagement_rate]).toEqual([unique, engagement]);
  });

  it('takes the record where it has figures, counting 0 as missing', () => {
    const post = { views_count: 10, likes_count: 1, reposts_count: 0, replies_count: 1 };
    // Views come from the record, but its two zeros are replaced by estimates. The rate of 20
    // matches 1 like + 0 reposts + 1 reply over the post's own 10 views, not the record's 12.
    expect(topPostAnalytics(post, { views: 12, unique_viewers: 0, engagement_rate: 0 })).toEqual({ views: 12, unique_viewers: 5, engagement_rate: 20 });
  });

  it('reads 50 likes and 10 reposts over 1,000 views as 6.0%', () => {
    // (50 + 10) / 1000 is 6 percent, kept to one decimal. With no views the result is a plain
    // '0%'.
    expect(averageEngagement(50, 10, 1000)).toBe('6.0%');
    expect(averageEngagement(0, 0, 0)).toBe('0%');
  });

  it('names the next payout on 31 January and on 15 December', () => {
    // Starting from the 31st checks that a short February is not skipped.
    expect(longDate(firstOfNextMonth(new Date(2026, 0, 31, 15)))).toBe('February 1, 2026');
    expect(longDate(firstOfNextMonth(new Date(2026, 11, 15)))).toBe('January 1, 2027');
  });

  it("counts an 08:00 entry of the 1st in this month's earnings at 15:00 on the 10th", () => {
    const b = earningsBounds(new Date(2026, 2, 10, 15));
    expect(new Date(2026, 2, 1, 8) >= b.month).toBe(true);
    // The week bound here is 3 March 15:00, so an entry of the 1st is in the month but not in the
    // week.
    expect(new Date(2026, 2, 1, 8) >= b.week).toBe(false);
  });

  it('shows a price in its shortest form', () => {
    // Trailing zeros are dropped, yet cents that matter stay.
    expect([shortestPrice(10), shortestPrice(9.5), shortestPrice(9.99)]).toEqual(['10', '9.5', '9.99']);
  });
});
