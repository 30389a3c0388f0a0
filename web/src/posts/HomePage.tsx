/*
 * Renders the home timeline with its two tabs, the post composer, ads and a list that grows as the
 * reader scrolls. Page 0 is read through useLoad for the current tab and user; loadMore appends
 * later pages from the cursor of the last one. On leaving, the list, tab and scroll position are
 * stored under the history entry's key, and returning to that entry shows them without reading
 * page 0. Refs carry the sponsored list and the latest rendered state, so that they can be read
 * later without causing new reads.
 */
import { Fragment, lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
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
import { forgetTimeline, recallTimeline, rememberTimeline, restoreScroll } from './timelineMemory';
import { takeFirstTimeline } from './firstTimeline';

/**
 * React.lazy expects a default export, so the named one is wrapped. The module is imported when
 * the overlay is first rendered, not with the page.
 */
const VideoAdOverlay = lazy(() => import('../ads/VideoAdOverlay').then((m) => ({ default: m.VideoAdOverlay })));
/** The list shown: its items, where the next page starts, and whether page 0 said there are more. */
interface Timeline {
  items: FeedItem[];
  cursor: FeedCursor | null;
  /**
   * Later pages leave this as page 0 set it and record the end in `ended`. The two are combined
   * when the list is remembered.
   */
  more: boolean;
  /** A later page said there are no more. */
  ended?: boolean;
}
const EMPTY: Timeline = { items: [], cursor: null, more: true };

type Tab = 'foryou' | 'following';

/**
 * Puts the scroll marker on the last item, so it moves down as pages are appended, and leaves it
 * out when `more` is false. Ad slots are counted over the whole list, after items 5, 10, 15 and so
 * on, regardless of page borders. The index is part of each key because one sponsored post may
 * appear on several pages.
 */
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

/**
 * While `restored` is set, the read of page 0 is skipped and the remembered list is shown. A
 * reload, a change of tab or a change of user clears it, and from then on the page reads normally.
 */
export default function HomePage() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Coming back to this history entry (back from a post, say) shows the list as it was left, until the next reload.
  const { key: entry } = useLocation();
  const [restored, setRestored] = useState(() => recallTimeline(entry, userId));
  // Held apart from `restored`, so that clearing the restored list neither loses the position nor
  // runs the scroll effect again.
  const [scrollTarget] = useState(() => restored?.scrollY ?? null);
  // Setting state while rendering makes React render again at once, before the previous user's
  // list reaches the screen. The test for a non-null value ends the cycle.
  if (restored && restored.userId !== userId) setRestored(null);
  const [tab, setTab] = useState<Tab>(restored?.tab ?? 'foryou');
  const [showVideoAd, setShowVideoAd] = useState(false);
  // Remembered with the list, so coming back to an entry where the video ad was already shown does
  // not show it again.
  const videoAdShown = useRef(restored?.videoAdShown ?? false);

  // Asked for beside the first page and again for another user; each page weaves the list held when it is read, so
  // the first page carries none.
  const sponsoredList = useLoad((signal) => takeFirstTimeline('sponsored', userId) ?? loadSponsored(backend, userId, signal), [userId], null, {
    onError: (err) => console.error('Error fetching sponsored content:', err),
    first: `sponsored:${userId ?? ''}`,
  });
  // A ref and not a dependency of the feed: a sponsored list arriving late must not cause page 0
  // to be read again.
  const sponsored = useRef<SponsoredItem[]>(restored?.sponsored ?? []);
  // Until the read answers, data is null and the restored list, if there is one, stays in use.
  useEffect(() => {
    if (sponsoredList.data) sponsored.current = sponsoredList.data;
  }, [sponsoredList.data]);

  const feed = useLoad(
    async (signal): Promise<Timeline> => {
      // Only page 0 of "For you" can come from the early request; "Following" goes through
      // loadFeedPage.
      const early = tab === 'foryou' ? takeFirstTimeline('page', userId) : null;
      const page = await (early ?? loadFeedPage(backend, { tab, userId, cursor: null, sponsored: sponsored.current, signal }));
      // A full page is taken to mean that more may follow. The count leaves out sponsored posts: a
      // page of ten with one woven in holds eleven items and still counts ten. If the total is an
      // exact multiple of the page size, one last read comes back empty and ends the list.
      return { items: page.items, cursor: page.cursor, more: page.count === PAGE_SIZE };
    },
    [tab, userId],
    restored ? { items: restored.items, cursor: restored.cursor, more: restored.more, ended: !restored.more } : EMPTY,
    { skip: restored !== null, first: tab === 'foryou' ? `home:foryou:${userId ?? ''}` : undefined },
  );
  const { items, cursor, more } = feed.data;
  const { loading, reload: readAgain, setData: setFeed } = feed;
  const shown = feed.data;
  // Clearing the restored list also lifts the `skip` that belongs to it, so that later reads are
  // no longer held back.
  const reload = useCallback(() => {
    setRestored(null);
    readAgain();
  }, [readAgain]);
  // Clicking the current tab does nothing. For another tab both updates land in one render, so the
  // new read starts without the restored list in its way.
  const chooseTab = (next: Tab) => {
    if (next === tab) return;
    setRestored(null);
    setTab(next);
  };

  // A layout effect runs before the browser paints, so the list does not first appear at the top.
  // Zero is a valid target; only null means that there is nothing to restore.
  useLayoutEffect(() => (scrollTarget === null ? undefined : restoreScroll(scrollTarget)), [scrollTarget]);
  // What is remembered when the page is left: the list as shown, unless it was still loading.
  const now = useRef({ userId, tab, timeline: shown, loading });
  // Without a dependency list this runs after every commit. React runs the cleanup below before
  // the new layout effects, so when `entry` changes, the old entry is stored with the state last
  // shown for it.
  useLayoutEffect(() => {
    now.current = { userId, tab, timeline: shown, loading };
  });
  useLayoutEffect(() => {
    // Kept from scroll events rather than read on the way out, when the next page may already have shortened the document.
    let scrollY = window.scrollY;
    const onScroll = () => {
      scrollY = window.scrollY;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    const held = now;
    return () => {
      window.removeEventListener('scroll', onScroll);
      const { userId: who, tab: shownTab, timeline, loading: reading } = held.current;
      // An empty or half-read list is not worth returning to; dropping the entry makes the next
      // visit read afresh.
      if (reading || !timeline.items.length) return forgetTimeline(entry);
      const { items: kept, cursor: next, more, ended } = timeline;
      // The stored `more` includes `ended`: if page 0 was full but the last page short, it is
      // stored as false, and the restored list asks for nothing further.
      rememberTimeline(entry, {
        userId: who,
        tab: shownTab,
        items: kept,
        cursor: next,
        more: more && !ended,
        sponsored: sponsored.current,
        videoAdShown: videoAdShown.current,
        scrollY,
      });
    };
  }, [entry]);

  // Reads the page after the cursor and appends it only if the list is still the same object as
  // when this callback was made. Each append creates a new object, so two overlapping calls from
  // one list cannot add the same page twice.
  const loadMore = useCallback(async () => {
    const page = await loadFeedPage(backend, { tab, userId, cursor, sponsored: sponsored.current });
    const further = page.count === PAGE_SIZE;
    // Dropped when the list was read again meanwhile (another tab, a reload): it belongs to the list it followed.
    setFeed((current) => (current === shown ? { ...current, items: [...current.items, ...page.items], cursor: page.cursor, ended: !further } : current));
    // Tells the scroll trigger whether to go on.
    return further;
  }, [tab, userId, cursor, shown, setFeed]);

  // Each change of the items while on "For you", including an appended page, gives another three
  // in ten chance until the ad has been shown. The ref is set before the state, so later runs stop
  // at the check.
  useEffect(() => {
    if (tab === 'foryou' && items.length && !videoAdShown.current && Math.random() < 0.3) {
      videoAdShown.current = true;
      setShowVideoAd(true);
    }
  }, [items, tab]);

  return (
    <div className="relative">
      <PageHeader title="Home" />
      <div
        role="tablist"
        className="sticky top-[calc(3.5rem+env(safe-area-inset-top)+var(--top-banner-height,0px))] z-10 flex border-b border-border bg-background/90 backdrop-blur"
      >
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
            onClick={() => chooseTab(key)}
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
