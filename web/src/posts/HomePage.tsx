import { Fragment, lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Sparkles } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { backend } from '../backend/backend';
import { Spinner } from '../ui/Spinner';
import { AdSlot } from '../ads/AdSlot';
import { SponsoredPostCard } from '../ads/SponsoredPostCard';
import { DelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { ThreadCard } from '../threads/ThreadCard';
import { PostCard } from './PostCard';
import { PostComposer } from './PostComposer';
import { WhoToFollow } from './WhoToFollow';
const VideoAdOverlay = lazy(() => import('../ads/VideoAdOverlay').then((m) => ({ default: m.VideoAdOverlay })));
import { PAGE_SIZE, loadFeedPage, type FeedCursor, type FeedItem, type SponsoredItem } from './timelineFeed';

type Tab = 'foryou' | 'following';

function FeedList({ items, more, loadMore, reload }: { items: FeedItem[]; more: boolean; loadMore: () => Promise<boolean>; reload: () => void }) {
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  return (
    <>
      {items.map((item, i) => (
        <Fragment key={`${item.type}-${item.data.id}-${i}`}>
          <div ref={i === items.length - 1 && more ? marker : undefined}>
            {item.type === 'post' ? <PostCard post={item.data} onUpdate={reload} />
              : item.type === 'thread' ? <ThreadCard thread={item.data} />
              : <SponsoredPostCard item={item.data} />}
          </div>
          {(i + 1) % 5 === 0 ? <AdSlot location="feed_inline" /> : null}
        </Fragment>
      ))}
      {loading ? <div className="flex justify-center p-4"><Spinner className="size-4" label="Loading more" /></div> : null}
    </>
  );
}

export default function HomePage() {
  const { user } = useAuth();
  const [tab, setTab] = useState<Tab>('foryou');
  const [items, setItems] = useState<FeedItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [generation, setGeneration] = useState(0);
  const [more, setMore] = useState(true);
  const [showVideoAd, setShowVideoAd] = useState(false);
  const videoAdShown = useRef(false);
  const sponsored = useRef<SponsoredItem[]>([]);
  const cursor = useRef<FeedCursor | null>(null);
  const userId = user?.id ?? null;

  const fetchSponsored = useCallback(async () => {
    try {
      const { data, error } = await backend.rpc<SponsoredItem[]>('get_sponsored_posts', userId ? { user_id_param: userId, limit_param: 3 } : { limit_param: 3 });
      if (!error && Array.isArray(data)) sponsored.current = data;
    } catch (err) {
      console.error('Error fetching sponsored content:', err);
    }
  }, [userId]);

  const reload = useCallback(async () => {
    setLoading(true);
    setItems([]);
    cursor.current = null;
    setGeneration((g) => g + 1);
    const page = await loadFeedPage(backend, { tab, userId, cursor: null, sponsored: sponsored.current });
    cursor.current = page.cursor;
    setItems(page.items);
    setMore(page.count === PAGE_SIZE);
    setLoading(false);
  }, [tab, userId]);

  useEffect(() => {
    void fetchSponsored();
    void reload();
  }, [reload, fetchSponsored]);

  const loadMore = useCallback(async () => {
    const page = await loadFeedPage(backend, { tab, userId, cursor: cursor.current, sponsored: sponsored.current });
    if (!page.items.length) return false;
    cursor.current = page.cursor;
    setItems((list) => [...list, ...page.items]);
    return page.count === PAGE_SIZE;
  }, [tab, userId]);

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
        {([['foryou', 'For you'], ['following', 'Following']] as const).map(([key, label]) => (
          <button key={key} role="tab" aria-selected={tab === key} onClick={() => setTab(key)}
            className={`flex flex-1 items-center justify-center gap-1 p-3 font-semibold ${tab === key ? 'border-b-2 border-primary' : 'text-muted-foreground'}`}>
            {key === 'foryou' ? <Sparkles aria-hidden className="size-4" /> : null}{label}
          </button>
        ))}
      </div>
      <PostComposer onSuccess={() => void reload()} />
      <AdSlot location="feed_top" />
      {loading ? (
        <div className="flex justify-center p-8"><Spinner label="Loading timeline" /></div>
      ) : items.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-semibold">No content yet</p>
          <p className="text-muted-foreground">{tab === 'following' ? 'Follow some users to see their posts and threads here' : 'Be the first to post!'}</p>
        </div>
      ) : (
        <FeedList key={generation} items={items} more={more} loadMore={loadMore} reload={() => void reload()} />
      )}
      <div className="fixed right-4 top-24 hidden w-72 xl:block"><WhoToFollow /></div>
      {showVideoAd ? (
        <Suspense fallback={null}>
          <VideoAdOverlay skipAfter={5} allowSkip onComplete={() => setShowVideoAd(false)} onSkip={() => setShowVideoAd(false)} />
        </Suspense>
      ) : null}
      <DelayedBanner unit={AdUnits.BANNER_FEED} margin={64} delay={4000} />
    </div>
  );
}
