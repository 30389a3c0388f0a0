/*
 * Renders one sponsored item as a post-like card, reports its views and clicks, and keeps a native
 * banner up while the card is mounted. Mounting sends the impression and asks for the banner, and
 * unmounting hides it. A click on the card, Enter on it, or the action button all lead to the same
 * tap handler, which records the click and then opens the target. Tracking and banner failures go
 * to the console and leave the card on screen.
 */
import { useEffect } from 'react';
import { BadgeCheck, ExternalLink } from 'lucide-react';
import { backend } from '../backend/backend';
import { renderPostContent } from '../posts/renderPostContent';
import type { SponsoredItem } from '../posts/timelineFeed';
import { platformAds } from './platformAds';
import { AdUnits } from './AdUnits';
import { enterOpens } from '../ui/cardKeys';
import type { AdsPlugin } from './AdsPlugin';

/**
 * The plugin is a prop with a default so that a caller can supply its own banner implementation;
 * it should keep the same identity between renders, because the effect below depends on it.
 */
export function SponsoredPostCard({ item, plugin = platformAds }: { item: SponsoredItem; plugin?: AdsPlugin }) {
  useEffect(() => {
    // One impression is sent for each run of the effect, that is on mount and when the item id or
    // plugin changes. Other renders send nothing, because the dependency is the id and not the
    // item object. The call is not awaited, so the banner does not wait for it.
    backend
      .rpc('track_sponsored_impression', { content_id_param: item.id, user_id_param: null, clicked_param: false })
      .catch((err) => console.error('Error tracking impression:', err));
    plugin.showBanner({ adId: AdUnits.BANNER_PROFILE, adSize: 'ADAPTIVE_BANNER', position: 'TOP_CENTER', isTesting: false }).catch((err) => console.error('Banner Ad Error:', err));
    // Hiding also runs between two effect runs, so a card given a new item id hides its banner
    // before asking for the next.
    return () => {
      plugin.hideBanner().catch((err) => console.error('Error hiding banner:', err));
    };
  }, [item.id, plugin]);

  // The click is recorded before the target opens, and an item without a target URL still counts
  // the click. The new window is opened with noopener and noreferrer, so the target page gets no
  // handle on this window and no referrer.
  const tap = async () => {
    try {
      await backend.rpc('track_sponsored_impression', { content_id_param: item.id, user_id_param: null, clicked_param: true });
      if (item.target_url) window.open(item.target_url, '_blank', 'noopener,noreferrer');
    } catch (err) {
      console.error('Error tracking sponsored click:', err);
    }
  };

  // A focusable region that Enter opens, with a real button for the action: no control nests inside a button role.
  return (
    <article
      tabIndex={0}
      aria-label={`Sponsored by ${item.advertiser_name}`}
      onClick={() => void tap()}
      onKeyDown={enterOpens(() => void tap())}
      className="cursor-pointer border-b border-border p-4 hover:bg-muted/40 focus-visible:bg-muted/40"
    >
      <p className="mb-2 text-xs">
        <span className="rounded bg-amber-400/20 px-1.5 py-0.5 font-bold text-amber-800 dark:text-amber-300">SPONSORED</span>{' '}
        <span className="text-muted-foreground">Promoted content</span>
      </p>
      <div className="flex gap-3">
        <div aria-hidden className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/20 font-bold">
          {item.advertiser_name.charAt(0).toUpperCase()}
        </div>
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1 text-sm">
            <strong>{item.advertiser_name}</strong>
            <BadgeCheck aria-label="Verified" role="img" className="size-4 text-primary-text" />
            <span className="text-muted-foreground">· Sponsored</span>
          </p>
          {item.title ? <h2 className="font-bold">{item.title}</h2> : null}
          <div className="whitespace-pre-wrap">{renderPostContent(item.content)}</div>
          {item.image_url ? <img src={item.image_url} alt={item.title ?? ''} className="mt-2 aspect-video w-full rounded-lg bg-muted object-cover" /> : null}
          {item.video_url ? (
            <video controls playsInline preload="metadata" className="mt-2 aspect-video w-full rounded-lg bg-black" onClick={(e) => e.stopPropagation()}>
              <source src={item.video_url} type="video/mp4" />
            </video>
          ) : null}
          {item.target_url ? (
            <button
              type="button"
              className="mt-2 inline-flex items-center gap-1 rounded-full bg-primary px-3 py-1 text-sm text-primary-foreground"
              onClick={(e) => {
                // Without this the click would bubble to the article, whose own handler would run
                // tap again, counting two clicks and opening the target twice. The video stops its
                // clicks too, so using the player controls does not count as a click on the ad.
                e.stopPropagation();
                void tap();
              }}
            >
              Learn More <ExternalLink aria-hidden className="size-3" />
            </button>
          ) : null}
        </div>
      </div>
    </article>
  );
}
