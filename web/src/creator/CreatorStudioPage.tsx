/*
 * Shows a signed-in creator their totals, two charts, shortcuts and five newest posts, and sends a
 * visitor without a user to the sign-in route. Two loaders feed the page: loadStats fills the
 * headline figures and the weekly chart and ends the spinner, while loadAll runs it beside the
 * reads for recent posts and monthly earnings. The sums are made here from raw rows, and the
 * grouping by day and month is left to creatorMath. Turning on creator mode updates the profile
 * and then runs loadStats alone.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { BarChart3, Calendar, DollarSign, Eye, Heart, ShoppingBag, TrendingUp, Users, Video } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { formatUsd } from '../app/formatMoney';
import { toast } from '../app/Toast';
import { useDelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useRunLoader } from './useRunLoader';
import { monthlyEarnings, weeklyViews, type DailyPoint, type MonthlyPoint } from './creatorMath';

/**
 * React.lazy expects a module with a default export, so the named chart is wrapped as one. The
 * chart module, and recharts with it, is fetched when a chart is first rendered; a creator with no
 * points for either chart doesn't download it.
 */
const MonthlyEarningsChart = lazy(() => import('./EarningsChart').then((m) => ({ default: m.MonthlyEarningsChart })));
/**
 * Imports the same module as the line above, so the second chart to appear reuses what the first
 * one loaded.
 */
const WeeklyViewsChart = lazy(() => import('./EarningsChart').then((m) => ({ default: m.WeeklyViewsChart })));

interface CreatorStats {
  total_followers: number;
  total_posts: number;
  total_views: number;
  total_likes: number;
  total_earnings: number;
  engagement_rate: number;
  video_views: number;
  article_views: number;
}
/**
 * Starting figures, which also stay on screen when the first load throws: the spinner still ends
 * and the tiles then show zeros.
 */
const ZERO: CreatorStats = { total_followers: 0, total_posts: 0, total_views: 0, total_likes: 0, total_earnings: 0, engagement_rate: 0, video_views: 0, article_views: 0 };

/**
 * The counts may be null in the database; the list shows such a count as 0.
 */
interface RecentPost {
  id: string;
  content: string | null;
  views_count: number | null;
  likes_count: number | null;
  replies_count: number | null;
  is_video: boolean | null;
  image_url: string | null;
  video_url: string | null;
}

/**
 * Each tip is its own React key in the list, so two tips must not have the same text.
 */
const TIPS = [
  '• Post consistently to build your audience',
  '• Use hashtags to increase discoverability',
  '• Engage with your followers through replies',
  '• Create high-quality video content for better engagement',
  '• Tag products in your posts to drive sales',
  '• Schedule posts during peak hours for maximum reach',
];

/**
 * The value is a ReactNode rather than a string because the Analytics tile passes a link where the
 * others pass a formatted figure.
 */
function Tile({ label, value, icon }: { label: string; value: ReactNode; icon: ReactNode }) {
  return (
    <div className="rounded-2xl border border-border bg-card p-3">
      <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
        {icon}
        {label}
      </div>
      <div className="mt-1 text-xl font-bold">{value}</div>
    </div>
  );
}

/** "/creator-studio": the creator's headline figures, charts, shortcuts and newest posts. */
export default function CreatorStudioPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  // Cleared by loadStats, not by loadAll. The page can therefore appear before the recent posts
  // and the monthly earnings have arrived, and those sections fill in afterwards.
  const [loading, setLoading] = useState(true);
  const [stats, setStats] = useState<CreatorStats>(ZERO);
  const [daily, setDaily] = useState<DailyPoint[]>([]);
  const [monthly, setMonthly] = useState<MonthlyPoint[]>([]);
  const [recent, setRecent] = useState<RecentPost[]>([]);
  const [switching, setSwitching] = useState(false);
  // Called before the early return for a missing user, like the other hooks here, because React
  // needs the same hooks in the same order on every render.
  useDelayedBanner({ unit: AdUnits.BANNER_PROFILE, margin: 64, delay: 3000 });

  useEffect(() => {
    // Navigation is a side effect, so it waits for the effect instead of running during render.
    // The dependency on user means that signing out while the page is open also leads to the
    // sign-in route.
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // Kept apart from loadAll so that enableCreatorMode can refresh the figures without fetching the
  // recent posts and monthly earnings again. It depends on user, so a change of user gives a new
  // function, and through it a new loadAll.
  const loadStats = useCallback(async () => {
    if (!user) return;
    try {
      // The four reads don't depend on each other and run together, so the wait is that of the
      // slowest. Earnings are limited to status paid, which keeps pending money out of the
      // Earnings tile although the monthly chart is given it. The profile and analytics reads use
      // maybeSingle because a user may have no such row.
      const [profile, posts, earnings, analytics] = await Promise.all([
        backend.from('user_profiles').select('*').eq('id', user.id).maybeSingle(),
        backend
          .from('posts')
          .select<{ views_count: number | null; likes_count: number | null; is_video: boolean | null; created_at: string }>('views_count, likes_count, is_video, created_at')
          .eq('user_id', user.id),
        backend.from('creator_earnings').select<{ amount: string }>('amount').eq('user_id', user.id).eq('status', 'paid'),
        backend.from('user_analytics').select<{ engagement_rate: string | number }>('engagement_rate').eq('user_id', user.id).maybeSingle(),
      ]);
      // One set of post rows serves the post count, the view and like totals, the video views and
      // the weekly chart, so these figures agree with each other. Without data the set is empty
      // and they come out as 0.
      const rows = posts.data ?? [];
      // Null counts add nothing: posts with 10, null and 5 views, the last a video, give
      // total_views 15 and video_views 5. Amounts are typed as strings, so Number is needed before
      // adding: '2.50' and '1.25' make 3.75, while plain + would join the texts. A missing profile
      // or analytics row counts as 0.
      setStats({
        total_followers: profile.data?.followers_count ?? 0,
        total_posts: rows.length,
        total_views: rows.reduce((a, p) => a + (p.views_count ?? 0), 0),
        total_likes: rows.reduce((a, p) => a + (p.likes_count ?? 0), 0),
        total_earnings: (earnings.data ?? []).reduce((a, e) => a + Number(e.amount), 0),
        engagement_rate: Number(analytics.data?.engagement_rate ?? 0),
        video_views: rows.filter((p) => p.is_video).reduce((a, p) => a + (p.views_count ?? 0), 0),
        article_views: 0,
      });
      setDaily(weeklyViews(rows));
    } catch (err) {
      // Reached when a read throws. The figures from before stay in place, because setStats runs
      // only after all four reads have come back.
      console.error('Error fetching creator stats:', err);
    }
    // Outside the try, so the spinner also ends after a failure.
    setLoading(false);
  }, [user]);

  // The first slot of the result is skipped because loadStats stores its own figures and returns
  // nothing. Awaiting it here together with the other two reads keeps everything parallel.
  const loadAll = useCallback(async () => {
    if (!user) return;
    // The 60 newest earnings, so the chart shows the latest months.
    const [, recentPosts, earnings] = await Promise.all([
      loadStats(),
      backend.from('posts').select<RecentPost>('*, post_analytics(views, engagement_rate)').eq('user_id', user.id).order('created_at', { ascending: false }).limit(5),
      backend
        .from('creator_earnings')
        .select<{ amount: string; source: string; created_at: string; status: string }>('amount, source, created_at, status')
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(60),
    ]);
    // The query orders by created_at descending with a limit of 5, so the rows are already in
    // display order.
    setRecent(recentPosts.data ?? []);
    // Rows of every status go in, newest first, since the chart splits paid-out from pending
    // money. An empty result hides the whole earnings section, including its Withdraw link.
    setMonthly(monthlyEarnings(earnings.data ?? []));
  }, [user, loadStats]);
  useRunLoader(loadAll);

  const enableCreatorMode = async () => {
    if (!user) return;
    // Disables the button while the update runs, so a second click can't send it again.
    setSwitching(true);
    const { error } = await backend.from('user_profiles').update({ is_creator: true, can_monetize: true }).eq('id', user.id);
    // Reset before the error is looked at, so the button works again after either outcome.
    setSwitching(false);
    // The update reports a refusal in its result, so it is checked here. Returning early keeps the
    // success message and the refresh for an accepted change.
    if (error) {
      void toast.error(error.message);
      return;
    }
    void toast.success('Creator mode enabled!');
    // Not awaited, since nothing follows it. loadStats doesn't set loading to true, so the page
    // stays visible while the figures are replaced.
    void loadStats();
  };

  // Placed after all hooks. It renders nothing for the moment between losing the user and the
  // redirect made by the effect, and lets the code below use user without null checks.
  if (!user) return null;
  return (
    <>
      <PageHeader title="Creator Studio" showBack />
      {loading ? (
        <div className="flex justify-center py-20">
          <Spinner className="size-10" label="Loading creator studio" />
        </div>
      ) : (
        <div className="mx-auto max-w-3xl space-y-4 p-4">
          <section className="rounded-2xl bg-gradient-to-r from-primary/20 to-purple-500/20 p-5">
            <h2 className="text-xl font-bold">Creator Studio</h2>
            <p className="text-muted-foreground">Manage your content and earnings</p>
            {!user.is_creator ? (
              <Button className="mt-3" onClick={() => void enableCreatorMode()} disabled={switching}>
                Enable Creator Mode
              </Button>
            ) : null}
          </section>
          <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
            <Tile label="Total Views" value={formatCount(stats.total_views)} icon={<Eye aria-hidden className="size-3.5" />} />
            <Tile label="Total Likes" value={formatCount(stats.total_likes)} icon={<Heart aria-hidden className="size-3.5" />} />
            <Tile label="Followers" value={formatCount(stats.total_followers)} icon={<Users aria-hidden className="size-3.5" />} />
            <Tile label="Earnings" value={formatUsd(stats.total_earnings)} icon={<DollarSign aria-hidden className="size-3.5" />} />
            <Tile label="Total Posts" value={formatCount(stats.total_posts)} icon={<BarChart3 aria-hidden className="size-3.5" />} />
            <Tile label="Engagement" value={`${stats.engagement_rate.toFixed(1)}%`} icon={<TrendingUp aria-hidden className="size-3.5" />} />
            <Tile label="Video Views" value={formatCount(stats.video_views)} icon={<Video aria-hidden className="size-3.5" />} />
            <Tile
              label="Analytics"
              value={
                <Link to="/analytics" className="text-base text-primary hover:underline">
                  View Details
                </Link>
              }
              icon={<BarChart3 aria-hidden className="size-3.5" />}
            />
          </div>
          {monthly.length > 0 ? (
            <section className="rounded-2xl border border-border bg-card p-4">
              <div className="mb-2 flex items-center justify-between">
                <h2 className="font-bold">Earnings Analytics</h2>
                <Link to="/payouts" className="text-sm text-primary hover:underline">
                  Withdraw
                </Link>
              </div>
              <Suspense fallback={<Spinner label="Loading chart" />}>
                <MonthlyEarningsChart points={monthly} />
              </Suspense>
            </section>
          ) : null}
          {daily.length > 0 ? (
            <section className="rounded-2xl border border-border bg-card p-4">
              <h2 className="mb-2 font-bold">Weekly Views</h2>
              <Suspense fallback={<Spinner label="Loading chart" />}>
                <WeeklyViewsChart points={daily} />
              </Suspense>
            </section>
          ) : null}
          <nav aria-label="Creator tools" className="grid grid-cols-2 gap-2 sm:grid-cols-4">
            {[
              ['Scheduled', '/scheduled', <Calendar key="c" aria-hidden className="size-4" />],
              ['Products', '/products', <ShoppingBag key="p" aria-hidden className="size-4" />],
              ['Earnings', '/monetization', <DollarSign key="d" aria-hidden className="size-4" />],
              ['Analytics', '/analytics', <BarChart3 key="a" aria-hidden className="size-4" />],
            ].map(([label, to, icon]) => (
              <Link key={to as string} to={to as string} className="flex items-center justify-center gap-2 rounded-xl border border-border p-3 font-medium hover:bg-muted">
                {icon}
                {label}
              </Link>
            ))}
          </nav>
          <section className="rounded-2xl border border-border bg-card p-4">
            <h2 className="mb-2 font-bold">Recent Posts Performance</h2>
            {recent.length === 0 ? (
              <p className="py-4 text-center text-muted-foreground">No posts yet</p>
            ) : (
              <ul className="divide-y divide-border">
                {recent.map((p) => (
                  <li key={p.id}>
                    <div
                      role="link"
                      tabIndex={0}
                      className="flex cursor-pointer gap-3 py-3 hover:bg-muted/40"
                      onClick={() => navigate(`/post/${p.id}`)}
                      onKeyDown={(e) => {
                        // The row is a div with the link role, and browsers give such an element
                        // no keyboard behaviour. Together with tabIndex this makes Enter open the
                        // post as a click does.
                        if (e.key === 'Enter') navigate(`/post/${p.id}`);
                      }}
                    >
                      {p.image_url && !p.video_url && !p.is_video ? <img src={p.image_url} alt="" className="size-12 shrink-0 rounded-lg object-cover" /> : null}
                      <div className="min-w-0 flex-1">
                        <p className="line-clamp-2 text-sm">{p.content}</p>
                        <p className="mt-1 flex flex-wrap gap-3 text-xs text-muted-foreground">
                          <span>{formatCount(p.views_count ?? 0)} views</span>
                          <span>{formatCount(p.likes_count ?? 0)} likes</span>
                          <span>{formatCount(p.replies_count ?? 0)} replies</span>
                          {p.is_video ? <span>Video</span> : null}
                          <Link to={`/boost-analytics/${p.id}`} className="text-primary hover:underline" onClick={(e) => e.stopPropagation()}>
                            {' '}
                            Boost Stats
                          </Link>
                        </p>
                      </div>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <section className="rounded-2xl border border-border bg-card p-4">
            <h2 className="mb-2 font-bold">💡 Creator Tips</h2>
            <ul className="space-y-1 text-sm text-muted-foreground">
              {TIPS.map((t) => (
                <li key={t}>{t}</li>
              ))}
            </ul>
          </section>
        </div>
      )}
    </>
  );
}
