/*
 * Plays a full-screen video ad over the app and tells the caller when it is over. On mount it
 * requests an interstitial and looks for an active placement; with one, it plays a sponsored video
 * or else the platform's own promotion. Until an ad has been chosen it renders nothing. Finding no
 * placement, a failed lookup, the end of the video and a skip all end in onComplete, so the caller
 * can continue from one callback.
 */
import type { Row } from '@orvi/protocol';
import { useEffect, useRef, useState } from 'react';
import { Volume2, VolumeX, X } from 'lucide-react';
import { backend } from '../backend/backend';
import { siteSettings } from '../app/siteSettings';
import { AdMobService, type AdMobServiceType } from './AdMobService';
import { AdUnits } from './AdUnits';

/** A sponsored video (read with video_url not null), or the platform's own promotion, which has no advertiser. */
type VideoAd = Pick<Row<'sponsored_content'>, 'id' | 'title' | 'target_url'> & { video_url: string; advertiser_name: string | null };

/**
 * The skipAfter value is in seconds and is read once, at mount. A skip calls onSkip and then
 * onComplete, so onComplete alone does not mean that the video was watched to its end.
 */
export interface VideoAdOverlayProps {
  skipAfter?: number;
  allowSkip?: boolean;
  onComplete: () => void;
  onSkip?: () => void;
  service?: AdMobServiceType;
}

export function VideoAdOverlay({ skipAfter = 5, allowSkip = true, onComplete, onSkip, service = AdMobService }: VideoAdOverlayProps) {
  const [ad, setAd] = useState<VideoAd | null>(null);
  const [left, setLeft] = useState(skipAfter);
  // Playback starts muted because browsers commonly block autoplay with sound; the viewer can turn
  // it on with the button.
  const [muted, setMuted] = useState(true);
  // Remembers across effect runs that the impression was sent, so a changed service does not count
  // a second view for the same mounted overlay. A ref is enough, as nothing on screen depends on
  // it.
  const reported = useRef(false);
  // Holds the latest onComplete for the loading effect. If the effect depended on the callback
  // itself, a parent passing a new function on each render would restart the ad lookup and request
  // the interstitial again.
  const done = useRef(onComplete);
  useEffect(() => {
    done.current = onComplete;
  }, [onComplete]);

  useEffect(() => {
    void service.showInterstitialAd(AdUnits.INTERSTITIAL);
    void (async () => {
      try {
        const { data: placement, error } = await backend.from('ad_placements').select('*').eq('network', 'admob').eq('placement_type', 'rewarded').eq('is_active', true).single();
        // No placement means no ad, so the caller is released at once with nothing drawn.
        if (error || !placement) return done.current();
        const { data: sponsored } = await backend.from('sponsored_content').select<VideoAd>('*').not('video_url', 'is', null).eq('is_active', true).limit(1).single();
        if (sponsored) {
          // The flag is set before the call is sent, so a later run of the effect finds it set
          // even while the first report is still under way.
          if (!reported.current) {
            reported.current = true;
            backend
              .rpc('track_sponsored_impression', { content_id_param: sponsored.id, user_id_param: null, clicked_param: false })
              .catch((err) => console.error('Error tracking impression:', err));
          }
          void service.showRewardedAd(AdUnits.REWARDED);
          setAd(sponsored);
        } else {
          // The promotion stands in when there is no sponsored video. It sends no impression and
          // requests no rewarded ad, and its null advertiser makes the caption fall back to the
          // platform name. An empty promo URL in the settings also selects the bundled file.
          setAd({
            id: 'platform_ad',
            video_url: siteSettings.promoVideoUrl || '/promo/orvi-promo.webm',
            title: 'Orvi Social - Where Your Voice Matters',
            advertiser_name: null,
            target_url: '/premium',
          });
        }
      } catch (err) {
        console.error('Error fetching video ad:', err);
        done.current();
      }
    })();
  }, [service]);

  useEffect(() => {
    // The updater form is needed because this interval is created once and would otherwise keep
    // seeing the first value of left. It stops at zero: 5 falls to 0 after five ticks and stays
    // there, which is what reveals the skip button.
    const t = setInterval(() => setLeft((n) => Math.max(0, n - 1)), 1000);
    return () => clearInterval(t);
  }, []);

  // This early return must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (!ad) return null;
  const tap = async () => {
    try {
      await backend.rpc('track_sponsored_impression', { content_id_param: ad.id, user_id_param: null, clicked_param: true });
      if (ad.target_url) window.open(ad.target_url, '_blank', 'noopener,noreferrer');
    } catch (err) {
      console.error('Error tracking click:', err);
    }
  };
  return (
    <div role="dialog" aria-label="Video advertisement" className="fixed inset-0 z-[60] flex items-center justify-center bg-black">
      <video src={ad.video_url} autoPlay muted={muted} playsInline onClick={() => void tap()} onEnded={() => onComplete()} className="max-h-full max-w-full object-contain" />
      <div className="absolute left-0 right-0 top-0 flex justify-between p-4 text-white">
        <span className="rounded bg-amber-400 px-2 py-0.5 text-xs font-bold text-black">AD</span>
        {left === 0 && allowSkip ? (
          <button
            type="button"
            className="flex items-center gap-1 rounded bg-white/20 px-3 py-1"
            onClick={() => {
              onSkip?.();
              onComplete();
            }}
          >
            Skip Ad <X aria-hidden className="size-4" />
          </button>
        ) : (
          <span className="rounded bg-white/20 px-3 py-1">{`Skip in ${left}s`}</span>
        )}
      </div>
      <div className="absolute bottom-0 left-0 right-0 flex items-end justify-between p-4 text-white">
        <button type="button" className="text-left" onClick={() => void tap()}>
          <p className="font-bold">{ad.title || 'Sponsored Content'}</p>
          <p className="text-sm opacity-80">{ad.advertiser_name || 'Orvi Social'}</p>
        </button>
        <button type="button" aria-label={muted ? 'Unmute' : 'Mute'} onClick={() => setMuted(!muted)}>
          {muted ? <VolumeX className="size-6" /> : <Volume2 className="size-6" />}
        </button>
      </div>
    </div>
  );
}
