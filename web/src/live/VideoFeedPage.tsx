/*
 * Loads the video posts and shows them in a snapping pager, where the scroll position decides
 * which one is active. Each scroll event goes through pagerStep, whose answer moves the index,
 * widens the set of preloaded positions and may bring up an interstitial or a rewarded-ad offer.
 * The signed-in user's likes and reposts are loaded separately once the post ids are known, so the
 * list does not wait for them. Items get the list's reload as their update callback, which
 * refreshes the posts without resetting the index.
 */
import { X, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../app/AuthStore';
import { features } from '../app/features';
import { useLoad } from '../app/useLoad';
import { AdMobService } from '../ads/AdMobService';
import { AdUnits } from '../ads/AdUnits';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { VideoFeedItem } from './VideoFeedItem';
import { pagerStep } from './videoPager';
import { loadVideoMarks, loadVideos } from './videoQueries';

const UNLOCK_MESSAGE_MS = 3500;
/**
 * Created once, so each render passes the same empty sets instead of new objects.
 */
const NO_MARKS = { liked: new Set<string>(), reposted: new Set<string>() };

/**
 * Whether an earned reward was stored for the user. Rewards are kept by the rewards page's table; until that table
 * exists nothing is stored, so nothing is announced.
 */
async function recordUnlock(): Promise<boolean> {
  return false;
}

/** "/videos": the newest video posts one window high each; the one in view plays muted and looping, the others pause. */
export default function VideoFeedPage() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // With no dependencies the list does not follow the user; it is read again through
  // `videos.reload`.
  const videos = useLoad((signal) => loadVideos(backend, signal), [], [], { onError: (err) => console.error('Error fetching videos:', err) });
  const ids = videos.data.map((v) => v.id);
  // The ids array is new on every render and would compare as changed each time; the joined
  // string, such as "v0,v1", changes only when the ids or their order do.
  const idsKey = ids.join(',');
  // `userId!` relies on the `skip` option below, which covers the case of no signed-in user.
  const marks = useLoad((signal) => loadVideoMarks(backend, userId!, idsKey ? idsKey.split(',') : [], signal), [userId, idsKey], NO_MARKS, {
    skip: !userId || !idsKey,
    reset: true,
    onError: (err) => console.error('Error checking user interactions:', err),
  });

  const [index, setIndex] = useState(0);
  // Positions in the list, not post ids, just like `index`.
  const [preload, setPreload] = useState<ReadonlySet<number>>(new Set([0, 1, 2]));
  const [offer, setOffer] = useState(false);
  const [watching, setWatching] = useState(false);
  const [message, setMessage] = useState('');
  // A ref, because a new value needs no render: the next scroll event reads it. 0 means no reward
  // since the page was mounted.
  const lastUnlockAt = useRef(0);
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void AdMobService.initializeAds();
  }, []);

  // Each load marks the first three again; the index in view is kept.
  const loadedKey = videos.loading ? null : idsKey;
  const [marked, setMarked] = useState<string | null>(null);
  // State is set during render here, so the comparison is what prevents an endless loop: once
  // `marked` equals the key, the block is skipped. A reload returning the same ids also skips it
  // and keeps the positions gathered by scrolling.
  if (loadedKey !== null && marked !== loadedKey) {
    setMarked(loadedKey);
    // A shorter list gets fewer positions: two posts give 0 and 1.
    setPreload(new Set([0, 1, 2].filter((i) => i < ids.length)));
  }

  function onScroll() {
    const el = pager.current;
    if (!el) return;
    // Most of the decision lies in pagerStep; a falsy answer means this scroll event changes
    // nothing.
    const step = pagerStep(el.scrollTop, el.clientHeight, index, videos.data.length, lastUnlockAt.current, Date.now());
    if (!step) return;
    setIndex(step.index);
    if (step.interstitial) void AdMobService.showInterstitialAd();
    if (step.offerReward && features.rewardedAds) setOffer(true);
    // Positions are only added, and the updater form builds on the latest set even when several
    // scroll events come before a render.
    setPreload((p) => new Set([...p, ...step.preload]));
  }

  async function watch() {
    // Disables the Watch button, so a second ad cannot be requested while one is pending.
    setWatching(true);
    try {
      const reward = await AdMobService.showRewardedAd(AdUnits.REWARDED);
      if (!reward) {
        setOffer(false);
        return;
      }
      // Noted as soon as the ad has earned a reward, whether or not it is then stored, so the next
      // pagerStep call sees it.
      lastUnlockAt.current = Date.now();
      if (!(await recordUnlock())) {
        setOffer(false);
        return;
      }
      setMessage('🎉 You unlocked 2× reach boost on your next post!');
      setTimeout(() => {
        setOffer(false);
        setMessage('');
      }, UNLOCK_MESSAGE_MS);
    } finally {
      // Also runs after the early returns and when the ad call throws; in that last case the offer
      // stays up and its button works again.
      setWatching(false);
    }
  }

  // Only a load with nothing to show gets the full-height spinner. Replacing the list during a
  // reload would unmount the pager and lose its scroll position.
  if (videos.loading && !videos.data.length) {
    return (
      <div className="flex h-[calc(100dvh-var(--bottom-bar-height,0px))] items-center justify-center bg-black text-white">
        <Spinner label="Loading" />
      </div>
    );
  }

  // Items are keyed by post id, so posts still present after a reload keep their mounted
  // components. The offer and the message occupy the same spot, which is why the offer is hidden
  // while there is a message.
  return (
    <div className="relative bg-black text-white">
      <h1 className="sr-only">Videos</h1>
      {!videos.data.length ? (
        <div className="flex h-[calc(100dvh-var(--bottom-bar-height,0px))] flex-col items-center justify-center gap-2 p-8 text-center">
          <p className="text-xl font-bold">No videos yet</p>
          <p className="text-white/80">Be the first to post a video!</p>
        </div>
      ) : (
        <div
          ref={pager}
          onScroll={onScroll}
          data-testid="video-pager"
          className="h-[calc(100dvh-var(--bottom-bar-height,0px))] snap-y snap-mandatory overflow-y-scroll overscroll-contain"
        >
          {videos.data.map((post, i) => (
            <VideoFeedItem
              key={post.id}
              post={post}
              active={i === index}
              preload={preload.has(i)}
              liked={marks.data.liked.has(post.id)}
              reposted={marks.data.reposted.has(post.id)}
              onUpdate={videos.reload}
            />
          ))}
        </div>
      )}
      {offer && !message ? (
        <div className="absolute inset-x-4 bottom-24 flex items-center gap-3 rounded-xl bg-neutral-900/95 p-4 shadow-lg">
          <Zap aria-hidden className="size-6 text-yellow-400" />
          <div className="min-w-0 flex-1">
            <p className="font-bold">Watch an ad</p>
            <p className="text-sm text-white/80">Unlock 2× reach boost on your next post</p>
          </div>
          <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => setOffer(false)}>
            <X aria-hidden className="size-5" />
          </button>
          <Button onClick={() => void watch()} disabled={watching}>
            {watching ? <Spinner className="size-4" label="Loading ad" /> : null}
            Watch
          </Button>
        </div>
      ) : null}
      {message ? (
        <div role="status" className="absolute inset-x-4 bottom-24 rounded-xl bg-neutral-900/95 p-4 text-center font-semibold">
          {message}
        </div>
      ) : null}
    </div>
  );
}
