/*
 * Shows a creator's figures and offers them as a CSV. `loadAnalytics` makes three reads in turn:
 * the counts of the user's posts, which are summed here, the follower numbers from the profile,
 * and the ten most viewed posts with their analytics record. The page turns the totals into tiles
 * and the posts into a list linking to each one. The export is separate: it asks the service for
 * its own rows when the button is pressed and doesn't use what is on screen.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Download } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { timeAgo } from '../app/timeAgo';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { downloadCsv } from '../money/mpesa';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { analyticsCsv, averageEngagement, topPostAnalytics, type ExportRow, type PostAnalytics } from './creatorMath';

interface AnalyticsTotals {
  total_posts: number;
  total_views: number;
  total_likes: number;
  total_reposts: number;
  total_replies: number;
  followers: number;
  following: number;
}
/**
 * Stands in as the starting value, for a signed-out user and after a failed load. The same object
 * is reused each time, so it must not be changed in place.
 */
const ZERO: AnalyticsTotals = { total_posts: 0, total_views: 0, total_likes: 0, total_reposts: 0, total_replies: 0, followers: 0, following: 0 };

/**
 * The counts may be null, so each use has to fall back to 0 before adding or formatting.
 */
interface PostRow {
  id: string;
  content: string | null;
  created_at: string;
  views_count: number | null;
  likes_count: number | null;
  reposts_count: number | null;
  replies_count: number | null;
}
/**
 * Unlike the raw row, `analytics` is always a complete record here, so the list can format its
 * numbers without checks.
 */
interface TopPost extends PostRow {
  analytics: PostAnalytics;
}

async function loadAnalytics(userId: string, signal: AbortSignal): Promise<{ totals: AnalyticsTotals; top: TopPost[] }> {
  // Only the four count columns are selected. The other `PostRow` fields, such as `id` and
  // `content`, are typed but absent on these rows, so this result serves for sums and the row
  // count alone.
  const posts = await backend.from('posts').select<PostRow>('views_count, likes_count, reposts_count, replies_count').eq('user_id', userId).abortSignal(signal);
  const rows = posts.data ?? [];
  // Null, missing or non-numeric values count as 0: views of 10, null and 5 add up to 15.
  const sum = (k: keyof PostRow) => rows.reduce((a, p) => a + (Number(p[k]) || 0), 0);
  // `maybeSingle` allows for a user without a profile row; both follower figures then become 0.
  const profile = await backend
    .from('user_profiles')
    .select<{ followers_count: number | null; following_count: number | null }>('followers_count, following_count')
    .eq('id', userId)
    .maybeSingle();
  // Sorted by the post's own `views_count`, not by the views in the joined record. The join is
  // renamed to `analytics`, the name the code below reads.
  const top = await backend
    .from('posts')
    .select<PostRow & { analytics: Partial<PostAnalytics>[] | Partial<PostAnalytics> | null }>('*, analytics:post_analytics(views, unique_viewers, engagement_rate)')
    .eq('user_id', userId)
    .order('views_count', { ascending: false })
    .limit(10)
    .abortSignal(signal);
  // Ends the whole load, totals included; the page catches it and shows zeros.
  if (top.error) throw top.error;
  return {
    totals: {
      total_posts: rows.length,
      total_views: sum('views_count'),
      total_likes: sum('likes_count'),
      total_reposts: sum('reposts_count'),
      total_replies: sum('replies_count'),
      followers: profile.data?.followers_count ?? 0,
      following: profile.data?.following_count ?? 0,
    },
    top: (top.data ?? []).map((p) => {
      // The analytics record arrives as a list of at most one.
      const record = Array.isArray(p.analytics) ? p.analytics[0] : p.analytics;
      // The record may be missing or partial. `topPostAnalytics` makes a full one from it and the
      // post, which the list needs because it calls `toFixed` on the engagement rate.
      return { ...p, analytics: topPostAnalytics(p, record) };
    }),
  };
}

/** "/analytics": totals over all the creator's posts, the ten most viewed, and the export of their own figures. */
export default function AnalyticsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [exporting, setExporting] = useState(false);
  // Done in an effect because navigation must not happen during render. Until it takes hold, the
  // page draws nothing for a signed-out user.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);

  const { data, loading } = useLoad(
    async (signal) => {
      // The load is skipped without a user; this check also lets TypeScript treat `user` as
      // present below.
      if (!user) return { totals: ZERO, top: [] as TopPost[] };
      try {
        return await loadAnalytics(user.id, signal);
      } catch (err) {
        // An aborted load is passed on as a failure instead of becoming zeros, so an abandoned
        // request isn't taken for an answer with no figures.
        if (signal.aborted) throw err;
        console.error('Error fetching analytics:', err);
        // After a real failure the page still draws, with zero tiles and the notice that there is
        // no data yet.
        return { totals: ZERO, top: [] as TopPost[] };
      }
    },
    [user],
    { totals: ZERO, top: [] as TopPost[] },
    { skip: !user },
  );

  const exportCsv = async () => {
    setExporting(true);
    // The call carries no user id, so whose figures come back is settled by the service, not by
    // this page.
    const { data: rows, error } = await backend.rpc<ExportRow[]>('creator_analytics_export');
    // Cleared before the answer is examined, so the button is usable again after an error answer
    // as well as after a download.
    setExporting(false);
    // A missing result counts as a failure even without an error. An empty list passes this check
    // and still gives a file.
    if (error || !rows) {
      void toast.error(error?.message ?? 'Export failed');
      return;
    }
    downloadCsv(analyticsCsv(rows), 'analytics.csv');
  };

  // Must stay below the hooks, since React needs them called in the same order on every render.
  if (!user) return null;
  const t = data.totals;
  // Average engagement is worked out from the summed likes, reposts and views, not by averaging
  // the rates of single posts; replies are not part of it.
  const tiles: Array<[string, string]> = [
    ['Total Views', formatCount(t.total_views)],
    ['Total Likes', formatCount(t.total_likes)],
    ['Total Reposts', formatCount(t.total_reposts)],
    ['Total Replies', formatCount(t.total_replies)],
    ['Total Posts', formatCount(t.total_posts)],
    ['Followers', formatCount(t.followers)],
    ['Following', formatCount(t.following)],
    ['Avg Engagement', averageEngagement(t.total_likes, t.total_reposts, t.total_views)],
  ];
  return (
    <>
      <PageHeader title="Analytics" showBack />
      {loading ? (
        <div className="flex justify-center py-16">
          <Spinner className="size-8" label="Loading analytics" />
        </div>
      ) : (
        <div className="mx-auto max-w-3xl space-y-4 p-4">
          <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4">
            {tiles.map(([label, value]) => (
              <div key={label} className="rounded-2xl border border-border bg-card p-3">
                <dt className="text-xs text-muted-foreground">{label}</dt>
                <dd className="text-xl font-bold">{value}</dd>
              </div>
            ))}
          </dl>
          <div className="flex justify-end">
            <Button variant="outline" onClick={() => void exportCsv()} disabled={exporting}>
              <Download aria-hidden className="size-4" /> Export CSV
            </Button>
          </div>
          <section className="rounded-2xl border border-border bg-card p-4">
            <h2 className="mb-2 font-bold">Top Performing Posts</h2>
            {data.top.length === 0 ? (
              <div className="py-6 text-center">
                <p className="font-medium">No analytics data available yet</p>
                <p className="text-sm text-muted-foreground">Start posting to see your analytics</p>
              </div>
            ) : (
              <ul className="divide-y divide-border">
                {data.top.map((p) => (
                  <li key={p.id}>
                    <button type="button" className="w-full py-3 text-left hover:bg-muted/40" onClick={() => navigate(`/post/${p.id}`)}>
                      <p className="line-clamp-2 text-sm">{p.content}</p>
                      <p className="mt-1 flex flex-wrap gap-3 text-xs text-muted-foreground">
                        <span>{formatCount(p.analytics.views)} views</span>
                        <span>{formatCount(p.likes_count ?? 0)} likes</span>
                        <span>{formatCount(p.reposts_count ?? 0)} reposts</span>
                        <span>{formatCount(p.replies_count ?? 0)} replies</span>
                        <span className="rounded-full bg-primary/15 px-2 text-primary">{p.analytics.engagement_rate.toFixed(1)}% engagement</span>
                      </p>
                      <p className="text-xs text-muted-foreground">
                        Posted {timeAgo(p.created_at, { addSuffix: true })} · {formatCount(p.analytics.unique_viewers)} unique viewers
                      </p>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      )}
    </>
  );
}
