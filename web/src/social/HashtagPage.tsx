/*
 * Shows one hashtag with its post count, a follow button for signed-in users and its posts, loaded
 * page by page. One read gathers the hashtag, the first posts and the follow state into a single
 * Shown value; loading more and following then replace parts of that value through setData. The
 * hashtag has to be read first, since posts and follow state are looked up by its id. A spinner
 * stands in until the value's key matches the current tag and user.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Check } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { DelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { Spinner } from '../ui/Spinner';
import { PostCard } from '../posts/PostCard';
import { failureMessage, type Post } from '../posts/postTypes';
import { loadFollowsHashtag, loadHashtag, loadHashtagPosts, setFollowsHashtag, type Hashtag, type HashtagCursor } from './exploreQueries';

/** What the page shows for one route tag and user; `key` says which, so nothing of another tag is ever shown. */
interface Shown {
  /**
   * Null only before the first answer, so it matches no route and the spinner shows.
   */
  key: string | null;
  /**
   * Null together with a set key means the hashtag could not be loaded, which the page shows as
   * not found.
   */
  hashtag: Hashtag | null;
  posts: Post[];
  /**
   * Where the next page of posts starts; with null there is nothing to continue from and loadMore
   * stops at once.
   */
  cursor: HashtagCursor | null;
  more: boolean;
  following: boolean;
}
const INITIAL: Shown = { key: null, hashtag: null, posts: [], cursor: null, more: false, following: false };

const loadFailed = (err: unknown) => {
  console.error('Error fetching hashtag data:', err);
  showToast({ title: 'Error', description: 'Failed to load hashtag', variant: 'destructive' });
};

/**
 * Hangs the marker on the last post, and only while more is true, so it moves down with each
 * appended page and goes away at the end.
 */
function PostList({ posts, more, loadMore, reload }: { posts: Post[]; more: boolean; loadMore: () => Promise<boolean>; reload: () => void }) {
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  return (
    <>
      {posts.map((p, i) => (
        <div key={p.id} ref={i === posts.length - 1 && more ? marker : undefined}>
          <PostCard post={p} onUpdate={reload} />
        </div>
      ))}
      {loading ? (
        <div className="flex justify-center p-4">
          <Spinner className="size-4" label="Loading more" />
        </div>
      ) : null}
    </>
  );
}

export default function HashtagPage() {
  const { tag = '' } = useParams();
  const { user } = useAuth();
  const navigate = useNavigate();
  const userId = user?.id ?? null;
  // The line break keeps the two parts apart, and a signed-out visitor has an empty second part.
  // Signing in or out therefore changes the key and reads the page anew, follow state included.
  const key = `${tag}\n${userId ?? ''}`;
  const [busy, setBusy] = useState(false);
  // The posts shown, so a failed reload of the same hashtag keeps them.
  const shownRef = useRef<Shown>(INITIAL);

  const page = useLoad(
    async (signal): Promise<Shown> => {
      let hashtag: Hashtag;
      try {
        hashtag = await loadHashtag(backend, tag, signal);
      } catch (err) {
        if (signal.aborted) throw err;
        loadFailed(err);
        // Carries the key, so the page stops waiting and shows not found; INITIAL alone would
        // leave the spinner turning.
        return { ...INITIAL, key };
      }
      // If the read of the posts fails, these are what remains on show. They are taken over only
      // when the id is the same; for another hashtag the fallback is an empty list.
      const before = shownRef.current.hashtag?.id === hashtag.id ? shownRef.current : INITIAL;
      let posts = { posts: before.posts, cursor: before.cursor, more: before.more };
      try {
        posts = await loadHashtagPosts(backend, hashtag.id, null, signal);
      } catch (err) {
        if (signal.aborted) throw err;
        loadFailed(err);
      }
      // Stays false for a signed-out visitor and when the check fails; that failure is only logged
      // and does not hold back the posts.
      let following = false;
      if (userId) {
        try {
          following = await loadFollowsHashtag(backend, userId, hashtag.id, signal);
        } catch (err) {
          if (signal.aborted) throw err;
          console.error('Error checking follow status:', err);
        }
      }
      return { key, hashtag, ...posts, following };
    },
    [key, tag, userId],
    INITIAL,
  );
  const shown = page.data;
  useEffect(() => {
    // Set after the render, so a later read finds the list as last shown, including pages added by
    // loadMore.
    shownRef.current = shown;
  }, [shown]);
  const { setData } = page;
  const current = shown.key === key;

  const loadMore = useCallback(async () => {
    if (!shown.hashtag || !shown.cursor) return false;
    try {
      const next = await loadHashtagPosts(backend, shown.hashtag.id, shown.cursor);
      // Dropped when the page was read again meanwhile: it belongs to the list it followed.
      setData((now) => (now === shown ? { ...now, posts: [...now.posts, ...next.posts], cursor: next.cursor, more: next.more } : now));
      return next.more;
    } catch (err) {
      loadFailed(err);
      // The posts and cursor already shown are left as they were, so the same page can be asked
      // for again.
      return false;
    }
  }, [shown, setData]);

  const toggleFollow = async () => {
    if (!user) {
      navigate('/auth');
      return;
    }
    // Until the key matches, the value may belong to another tag, and following must not act on
    // that one.
    const hashtag = current ? shown.hashtag : null;
    if (!hashtag || busy) return;
    // Taken before the wait, so the request, the update and the toast all speak of the same
    // change.
    const following = shown.following;
    setBusy(true);
    try {
      await setFollowsHashtag(backend, user.id, hashtag.id, !following);
      // The user may have moved to another hashtag during the request, and its follow state must
      // not be touched.
      setData((now) => (now.hashtag?.id === hashtag.id ? { ...now, following: !following } : now));
      showToast(following ? { title: 'Unfollowed', description: `You unfollowed #${tag}` } : { title: 'Following', description: `You'll see posts with #${tag} in your feed` });
    } catch (err) {
      console.error('Error toggling hashtag follow:', err);
      showToast({ title: 'Error', description: failureMessage(err) ?? 'Failed to update follow status', variant: 'destructive' });
    } finally {
      setBusy(false);
    }
  };

  // Requested again for another tag or user: the banner's own effect hides the previous one first.
  const banner = <DelayedBanner key={key} unit={AdUnits.BANNER_PROFILE} position="TOP_CENTER" margin={0} delay={0} />;

  // Tested before the null hashtag below; otherwise the first render, which has none yet, would
  // say not found.
  if (!current) {
    return (
      <div className="flex justify-center p-8">
        <Spinner label="Loading hashtag" />
        {banner}
      </div>
    );
  }
  if (!shown.hashtag) {
    return (
      <div>
        <PageHeader title={`#${tag}`} showBack />
        <p className="p-8 text-center text-muted-foreground">Hashtag not found</p>
        {banner}
      </div>
    );
  }
  return (
    <div>
      <PageHeader title={`#${tag}`} showBack />
      <div className="border-b border-border p-4">
        <div className="flex items-center justify-between gap-3">
          <div>
            <h2 className="text-2xl font-bold">#{tag}</h2>
            <p className="text-muted-foreground">{formatCount(shown.hashtag.usage_count)} posts</p>
          </div>
          {user ? (
            <button
              type="button"
              onClick={() => void toggleFollow()}
              disabled={busy}
              className={`inline-flex items-center gap-1 rounded-full px-4 py-2 font-semibold ${shown.following ? 'border border-border' : 'bg-primary text-primary-foreground'}`}
            >
              {busy ? <Spinner className="size-4" /> : shown.following ? <Check aria-hidden className="size-4" /> : null}
              {shown.following ? 'Following' : 'Follow'}
            </button>
          ) : null}
        </div>
        {shown.following ? <p className="mt-3 text-sm text-muted-foreground">✓ You&apos;re following this hashtag. Posts with #{tag} will appear in your feed.</p> : null}
      </div>
      {shown.posts.length === 0 ? (
        <p className="p-8 text-center text-muted-foreground">No posts found with this hashtag</p>
      ) : (
        <PostList key={shown.hashtag.id} posts={shown.posts} more={shown.more} loadMore={loadMore} reload={page.reload} />
      )}
      {banner}
    </div>
  );
}
