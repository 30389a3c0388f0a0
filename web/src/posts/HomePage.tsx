import { Fragment, lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Sparkles } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Spinner } from '../ui/Spinner';
import { AdSlot } from '../ads/AdSlot';
import { SponsoredPostCard } from '../ads/SponsoredPostCard';
import { DelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { ThreadCard } from '../threads/ThreadCard';
import { PostCard } from './PostCard';
import { PostComposer } from './PostComposer';
import { loadSponsored } from './queries';
import { PAGE_SIZE, loadFeedPage, type FeedCursor, type FeedItem, type SponsoredItem } from './timelineFeed';

const VideoAdOverlay = lazy(() => import('../ads/VideoAdOverlay').then((m) => ({ default: m.VideoAdOverlay })));
/** The list shown: its items, where the next page starts, and whether page 0 said there are more. */
interface Timeline {
  items: FeedItem[];
  cursor: FeedCursor | null;
  more: boolean;
}
const EMPTY: Timeline = { items: [], cursor: null, more: true };

type Tab = 'foryou' | 'following';

function FeedList({ items, more, loadMore, reload }: { items: FeedItem[]; more: boolean; loadMore: () => Promise<boolean>; reload: () => void }) {
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  return (
    <>
      {items.map((item, i) => (
        <Fragment key={`${item.type}-${item.data.id}-${i}`}>
          <div ref={i === items.length - 1 && more ? marker : undefined}>
            {item.type === 'post' ? (
              <PostCard post={item.data} onUpdate={reload} />
            ) : item.type === 'thread' ? (
              <ThreadCard thread={item.data} />
            ) : (
              <SponsoredPostCard item={item.data} />
            )}
          </div>
          {(i + 1) % 5 === 0 ? <AdSlot location="feed_inline" /> : null}
        </Fragment>
      ))}
      {loading ? (
        <div className="flex justify-center p-4">
          <Spinner className="size-4" label="Loading more" />
        </div>
      ) : null}
    </>
  );
}

export default function HomePage() {
  const { user } = useAuth();
  const [tab, setTab] = useState<Tab>('foryou');
  const [showVideoAd, setShowVideoAd] = useState(false);
  const videoAdShown = useRef(false);
  const userId = user?.id ?? null;

  // Asked for beside the first page and again for another user; each page weaves the list held when it is read, so
  // the first page carries none.
  const sponsoredList = useLoad((signal) => loadSponsored(backend, userId, signal), [userId], null, {
    onError: (err) => console.error('Error fetching sponsored content:', err),
  });
  const sponsored = useRef<SponsoredItem[]>([]);
  useEffect(() => {
    if (sponsoredList.data) sponsored.current = sponsoredList.data;
  }, [sponsoredList.data]);

  const feed = useLoad(
    async (signal): Promise<Timeline> => {
      const page = await loadFeedPage(backend, { tab, userId, cursor: null, sponsored: sponsored.current, signal });
      return { items: page.items, cursor: page.cursor, more: page.count === PAGE_SIZE };
    },
    [tab, userId],
    EMPTY,
  );
  const { items, cursor, more } = feed.data;
  const { loading, reload, setData: setFeed } = feed;
  const shown = feed.data;

  const loadMore = useCallback(async () => {
    const page = await loadFeedPage(backend, { tab, userId, cursor, sponsored: sponsored.current });
    if (!page.items.length) return false;
    // Dropped when the list was read again meanwhile (another tab, a reload): it belongs to the list it followed.
    setFeed((current) => (current === shown ? { ...current, items: [...current.items, ...page.items], cursor: page.cursor } : current));
    return page.count === PAGE_SIZE;
  }, [tab, userId, cursor, shown, setFeed]);

  useEffect(() => {
    if (tab === 'foryou' && items.length && !videoAdShown.current && Math.random() < 0.3) {
      videoAdShown.current = true;
      setShowVideoAd(true);
    }
  }, [items, tab]);

  return (
    <div className="relative">
      <PageHeader title="Home" />
      <div role="tablist" className="sticky top-14 z-10 flex border-b border-border bg-background/90 backdrop-blur">
        {(
          [
            ['foryou', 'For you'],
            ['following', 'Following'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            className={`flex flex-1 items-center justify-center gap-1 p-3 font-semibold ${tab === key ? 'border-b-2 border-primary' : 'text-muted-foreground'}`}
          >
            {key === 'foryou' ? <Sparkles aria-hidden className="size-4" /> : null}
            {label}
          </button>
        ))}
      </div>
      <PostComposer onSuccess={reload} />
      <AdSlot location="feed_top" />
      {loading ? (
        <div className="flex justify-center p-8">
          <Spinner label="Loading timeline" />
        </div>
      ) : items.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-semibold">No content yet</p>
          <p className="text-muted-foreground">{tab === 'following' ? 'Follow some users to see their posts and threads here' : 'Be the first to post!'}</p>
        </div>
      ) : (
        <FeedList items={items} more={more} loadMore={loadMore} reload={reload} />
      )}
      {showVideoAd ? (
        <Suspense fallback={null}>
          <VideoAdOverlay skipAfter={5} allowSkip onComplete={() => setShowVideoAd(false)} onSkip={() => setShowVideoAd(false)} />
        </Suspense>
      ) : null}
      <DelayedBanner unit={AdUnits.BANNER_FEED} margin={64} delay={4000} />
    </div>
  );
}
