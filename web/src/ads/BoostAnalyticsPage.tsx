/*
 * Shows how one boosted post is doing for the signed-in user: money spent, reach, clicks, charts
 * by day and a few tips. Data arrives in a single load that chains three backend reads, and its
 * result decides between a spinner, a "No Active Boost" screen and the full report. The report's
 * money and rate figures are worked out by boostFigures during render, so they follow the loaded
 * row without state of their own. Refresh runs the same load again while the old numbers stay on
 * screen. Signed-out visitors are sent to the sign-in route.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { Tables } from '@orvi/protocol';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { AGE_SPLIT, boostFigures, dailyRows, performanceTips, type DailyRow } from './boostAnalytics';

type Boost = Tables['boosted_posts'];
/**
 * The result of one load. A null boost covers both "no such row" and "the read threw", and the
 * page shows the same screen for the two. The days list stays empty unless a boost was found,
 * since the daily figures are looked up by the boost's id.
 */
interface Loaded {
  boost: Boost | null;
  content: string;
  days: DailyRow[];
}

/**
 * Fills one result object step by step, so a failure halfway keeps what was already read. If the
 * daily stats call throws, for example, the boost and the post text are still returned and the
 * page renders without its charts.
 */
async function loadBoost(postId: string, userId: string, signal: AbortSignal): Promise<Loaded> {
  const out: Loaded = { boost: null, content: '', days: [] };
  try {
    // A post can have been boosted more than once. Sorting newest first and limiting to one row
    // picks the latest boost, and it also keeps maybeSingle from meeting several rows. The user
    // filter means another person's boost of the same post counts as no boost here.
    const { data: boost } = await backend
      .from('boosted_posts')
      .select('*')
      .eq('post_id', postId)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle()
      .abortSignal(signal);
    out.boost = (boost as Boost | null) ?? null;
    // The post text is read whether or not a boost was found. A missing post or null content
    // becomes an empty string, which lets the page call slice on it without a check.
    const { data: post } = await backend.from('posts').select('*, user_profiles (*)').eq('id', postId).maybeSingle().abortSignal(signal);
    out.content = (post as { content?: string } | null)?.content ?? '';
    if (out.boost) {
      // Has to come after the first read because it needs that boost's id. A null answer is turned
      // into an empty list before dailyRows sees it.
      const { data } = await backend.rpc<Array<{ date: string; impressions: number; clicks: number }>>('get_boost_daily_stats', { boost_id_param: out.boost.id }, { signal });
      out.days = dailyRows(data ?? []);
    }
  } catch (err) {
    // A cancelled load is thrown on, so a half-filled result is not handed back as if the read had
    // finished. Other errors are logged and the partial result is returned instead.
    if (signal.aborted) throw err;
    console.error('fetchBoostData error:', err);
  }
  return out;
}

/**
 * Draws grouped bars on one scale shared by every row and series. With a largest value of 200, a
 * value of 50 gets a height of 25%. The row label doubles as the React key and the value name as
 * the key inside a group, so both need to be unique where they are used.
 */
function Bars({ rows, label }: { rows: Array<{ label: string; values: Array<{ name: string; value: number; color: string }> }>; label: string }) {
  // The floor of 1 prevents a division by zero when the values are all zero, and gives a finite
  // scale when there are no rows. It also means small numbers don't fill the chart: if the highest
  // value is 0.5, its bar is 50% high.
  const max = Math.max(1, ...rows.flatMap((r) => r.values.map((v) => v.value)));
  return (
    <div role="img" aria-label={label} className="flex h-40 items-end gap-1 overflow-x-auto">
      {rows.map((r) => (
        <div key={r.label} className="flex min-w-8 flex-1 flex-col items-center">
          <div className="flex h-32 w-full items-end justify-center gap-0.5">
            {r.values.map((v) => (
              <div key={v.name} title={`${v.name}: ${v.value}`} className={`w-2 rounded-t ${v.color}`} style={{ height: `${(v.value / max) * 100}%` }} />
            ))}
          </div>
          <span className="text-[10px] text-muted-foreground">{r.label}</span>
        </div>
      ))}
    </div>
  );
}

/** The signed-in user's latest boost of one post, with its counts. */
export default function BoostAnalyticsPage() {
  // The route parameter may be undefined by type; the default keeps postId a string for the query
  // and the "View Post" link.
  const { postId = '' } = useParams();
  const { user } = useAuth();
  const navigate = useNavigate();
  // Navigation is a side effect, so it runs after render. Until it takes hold, the render below
  // still has to cope with a null user.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);
  // Without a user this resolves to null and the backend is not called. The post id and the user
  // are the dependencies, as a change of either makes the loaded figures belong to something else.
  const { data, loading, reload } = useLoad<Loaded | null>((signal) => (user ? loadBoost(postId, user.id, signal) : Promise.resolve(null)), [postId, user], null);
  // A reload keeps the figures shown; only the first read shows the spinner.
  const refreshing = loading && data !== null;

  // Both conditions are needed. Null data alone is also the settled result for a signed-out
  // visitor, who would otherwise see the spinner without end; loading alone would blank the report
  // on each refresh.
  if (loading && data === null) {
    return (
      <div className="flex justify-center p-10">
        <Spinner className="size-8" label="Loading" />
      </div>
    );
  }
  const boost = data?.boost;
  // Reached with null data as well as with a loaded result that has no boost. Past this return a
  // boost exists, which proves that data is not null, so the code below reads data.days and
  // data.content directly.
  if (!boost) {
    return (
      <div>
        <PageHeader title="Boost Analytics" showBack />
        <div className="p-8 text-center">
          <h2 className="text-lg font-bold">No Active Boost</h2>
          <p className="mb-4 text-muted-foreground">This post doesn&apos;t have an active boost campaign.</p>
          <Button onClick={() => navigate(-1)}>Go Back</Button>
        </div>
      </div>
    );
  }
  // Computed once per render and shared by the budget bar, the tiles, the allocation text and the
  // tips, so these sections agree with each other.
  const f = boostFigures(boost);
  // An empty list hides both charts. Their labels drop the first five characters of the date, so
  // "2025-03-09" would be shown as "03-09".
  const days = data.days;
  return (
    <div>
      <PageHeader title="Boost Analytics" showBack />
      <div className="space-y-4 p-4">
        <section className="rounded-xl border border-border p-4">
          <div className="flex items-start justify-between gap-2">
            <div className="min-w-0">
              <p className="flex items-center gap-2 font-semibold">
                <span aria-hidden className={`size-2 rounded-full ${boost.is_active ? 'bg-green-500' : 'bg-muted-foreground'}`} />
                {boost.is_active ? 'Campaign Active' : 'Campaign Ended'}
              </p>
              <p className="truncate text-sm">{data.content.slice(0, 80)}…</p>
              <p className="text-xs text-muted-foreground">
                Started {timeAgo(boost.created_at, { addSuffix: true })} · {boost.boost_type ? boost.boost_type.replace(/_/g, ' ') : 'Promoted'}
              </p>
            </div>
            <Button variant="outline" disabled={refreshing} onClick={reload}>
              <RefreshCw aria-hidden className={`size-4 ${refreshing ? 'animate-spin' : ''}`} />
              Refresh
            </Button>
          </div>
        </section>
        <section className="rounded-xl border border-border p-4">
          <div className="flex justify-between text-sm">
            <span className="font-semibold">Budget Used</span>
            <span>
              ${f.spent.toFixed(2)} / ${Number(boost.budget).toFixed(2)}
            </span>
          </div>
          <div className="mt-2 h-2 rounded-full bg-muted" role="progressbar" aria-label="Budget used" aria-valuenow={f.budgetUsed} aria-valuemin={0} aria-valuemax={100}>
            <div className="h-2 rounded-full bg-primary" style={{ width: `${f.budgetUsed}%` }} />
          </div>
          <div className="mt-1 flex justify-between text-xs text-muted-foreground">
            <span>{f.budgetUsed}% spent</span>
            <span>
              Day {f.day} of {f.length}
            </span>
          </div>
        </section>
        <dl className="grid grid-cols-2 gap-3">
          {[
            ['Impressions', formatCount(boost.impressions ?? 0), `${formatCount(boost.daily_reach)}/day`],
            ['Clicks', formatCount(boost.clicks ?? 0), `CTR ${f.ctr}%`],
            ['Total Reach', formatCount(boost.total_reach), 'Unique users'],
            ['Spent', `$${f.spent.toFixed(2)}`, `of $${Number(boost.budget).toFixed(2)} budget`],
          ].map(([name, value, sub]) => (
            <div key={name} className="rounded-xl border border-border p-3">
              <dt className="text-sm text-muted-foreground">{name}</dt>
              <dd className="text-xl font-bold" data-testid={`tile-${name}`}>
                {value}
              </dd>
              <dd className="text-xs text-muted-foreground">{sub}</dd>
            </div>
          ))}
        </dl>
        {days.length > 0 ? (
          <>
            <section className="rounded-xl border border-border p-4">
              <h3 className="mb-2 font-semibold">Daily Performance</h3>
              <Bars
                label="Impressions and clicks per day"
                rows={days.map((d) => ({
                  label: d.date.slice(5),
                  values: [
                    { name: 'Impressions', value: d.impressions, color: 'bg-primary' },
                    { name: 'Clicks', value: d.clicks, color: 'bg-green-500' },
                  ],
                }))}
              />
            </section>
            <section className="rounded-xl border border-border p-4">
              <h3 className="mb-2 font-semibold">Click-Through Rate (%)</h3>
              <Bars label="CTR per day" rows={days.map((d) => ({ label: d.date.slice(5), values: [{ name: 'CTR', value: d.ctr, color: 'bg-purple-500' }] }))} />
            </section>
          </>
        ) : null}
        <section className="rounded-xl border border-border p-4">
          <h3 className="mb-2 font-semibold">Budget Allocation</h3>
          <p className="text-sm">
            Spent ${f.spent.toFixed(2)} · Remaining ${f.remaining.toFixed(2)}
          </p>
        </section>
        <section className="rounded-xl border border-border p-4">
          <h3 className="mb-2 font-semibold">Audience Age Split</h3>
          {AGE_SPLIT.map((a) => (
            <div key={a.label} className="flex items-center gap-2 text-sm">
              <span className="w-12">{a.label}</span>
              <div className="h-2 flex-1 rounded-full bg-muted">
                <div className="h-2 rounded-full bg-primary" style={{ width: `${a.share}%` }} />
              </div>
              <span className="w-10 text-right">{a.share}%</span>
            </div>
          ))}
        </section>
        <div className="flex gap-2">
          <Button className="flex-1" onClick={() => navigate(`/post/${postId}`)}>
            View Post
          </Button>
          <Button variant="outline" className="flex-1" onClick={() => navigate('/')}>
            Boost Another
          </Button>
        </div>
        <section className="rounded-xl border border-border p-4">
          <h3 className="mb-2 font-semibold">Performance Tips</h3>
          <ul className="space-y-1 text-sm">
            {performanceTips(Number(f.ctr), f.budgetUsed).map((t) => (
              <li key={t}>{t}</li>
            ))}
          </ul>
        </section>
      </div>
    </div>
  );
}
