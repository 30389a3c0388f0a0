/*
 * Implements the ads plugin for browsers by building house ads straight in the DOM. Banners are
 * placed in a page slot or float over the page, and their height is published as a CSS variable
 * for the layout to read. Full-window ads work in two steps: a prepare call picks an ad, and the
 * matching show call uses it up and returns a promise that settles when the layer closes.
 * Interstitial and rewarded ads share one layer helper for focus, keyboard and closing. The
 * rewarded result depends on whether the video or the countdown finished before that close.
 */
import { siteSettings } from '../app/siteSettings';
import type { AdReward, AdsPlugin, BannerRequest, PrepareRequest, RewardedResult } from './AdsPlugin';
import { pickHouseAd, type HouseAd } from './houseAds';

export interface BrowserAdsOptions {
  /** How long a rewarded ad without a video must be watched. */
  rewardedSeconds?: number;
  /**
   * Takes precedence over the site setting, which is consulted when this is null or undefined.
   */
  promoVideoUrl?: string;
  document?: Document;
}

/**
 * Copied into each result, so a caller that changes its reward doesn't alter this shared object.
 */
const REWARD: AdReward = { type: 'boost', amount: 1 };

/** Moves inside the single-page app without a reload; the router follows the history change. */
function openInApp(href: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // listeners notice the move.
  history.pushState({}, '', href);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // textContent keeps ad texts as plain text; markup in them would be shown, not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

function adLink(doc: Document, ad: HouseAd, onFollow?: () => void): HTMLAnchorElement {
  const a = el(doc, 'a', 'orvi-ad-action', ad.action);
  a.href = ad.href;
  a.addEventListener('click', (e) => {
    e.preventDefault();
    // Runs before the move. For an interstitial this is the layer's close, so the ad is gone and
    // focus is handed back before the route changes.
    onFollow?.();
    openInApp(ad.href);
  });
  return a;
}

/** A full-window layer that keeps focus inside itself and gives it back when it goes. */
function openLayer(doc: Document, label: string): { layer: HTMLElement; panel: HTMLElement; close: () => void; onClose: (fn: () => void) => void } {
  // Has to be read before the layer takes focus, or the element to return to would be lost.
  const previous = doc.activeElement as HTMLElement | null;
  const layer = el(doc, 'div', 'orvi-ad-layer');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', label);
  const panel = el(doc, 'div', 'orvi-ad-panel');
  layer.append(panel);
  const closers: (() => void)[] = [];
  // The close button, Escape and an ad link can all lead to close. This flag makes later calls do
  // nothing, so the closers run once.
  let closed = false;
  const keydown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      // Looked up afresh on each Tab because the contents can change while the layer is open, for
      // instance when a failed video is removed.
      const focusable = [...layer.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), video[controls]')];
      if (focusable.length === 0) return;
      const first = focusable[0]!;
      const last = focusable[focusable.length - 1]!;
      // The browser handles Tab between the inner elements. Just the two ends are caught:
      // Shift+Tab on the first goes to the last, and Tab on the last goes to the first.
      if (e.shiftKey && doc.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && doc.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };
  // Listens on the layer, not the document, so keys are heard while focus is inside. That is why
  // both show methods move focus to the close button.
  layer.addEventListener('keydown', keydown);
  function close() {
    if (closed) return;
    closed = true;
    layer.remove();
    // The earlier element may have been removed from the page while the ad was open.
    if (previous && doc.contains(previous)) previous.focus();
    // Last on purpose: whoever awaits the ad continues after the layer has gone and focus has been
    // restored.
    for (const fn of closers) fn();
  }
  doc.body.append(layer);
  return { layer, panel, close, onClose: (fn) => closers.push(fn) };
}

/** The ads plugin for browsers: Orvi's own house ads as a banner strip, an interstitial layer and a rewarded video. */
export function createBrowserAdsPlugin(options: BrowserAdsOptions = {}): AdsPlugin {
  const doc = options.document ?? document;
  const rewardedSeconds = options.rewardedSeconds ?? 15;
  // Per-instance state: the strip now on the page, and one waiting ad for each full-window kind.
  // Null means nothing shown or nothing prepared.
  let banner: HTMLElement | null = null;
  let interstitial: HouseAd | null = null;
  let rewarded: HouseAd | null = null;

  return {
    async initialize() {
      // Browsers have no tracking authorisation to ask for; a repeated initialise is harmless.
    },

    async showBanner(request: BannerRequest) {
      // The old strip and both height variables go first, because the new banner may sit at the
      // other end of the page and would otherwise leave a stale gap.
      banner?.remove();
      doc.documentElement.style.removeProperty('--bottom-banner-height');
      doc.documentElement.style.removeProperty('--top-banner-height');
      const ad = pickHouseAd();
      const strip = el(doc, 'aside', `orvi-ad-banner ${request.adSize === 'BANNER' ? 'orvi-ad-banner-standard' : 'orvi-ad-banner-adaptive'}`);
      strip.setAttribute('aria-label', 'Advertisement');
      strip.dataset.adUnit = request.adId;
      strip.dataset.position = request.position;
      // Applies to floating strips alone. Negative values become 0 and fractions are rounded, so
      // 12.6 gives 13.
      const margin = Math.max(0, Math.round(request.margin ?? 0));
      const tag = el(doc, 'span', 'orvi-ad-tag', 'Ad');
      const body = el(doc, 'span', 'orvi-ad-body');
      body.append(el(doc, 'strong', 'orvi-ad-title', ad.title), el(doc, 'span', 'orvi-ad-text', ad.text));
      strip.append(tag, body, adLink(doc, ad));
      // A strip goes in the frame's slot for its position: the top one under the page header's bar, the bottom one
      // at the foot of the centre column above the bottom bar. In a slot it covers no control; floating buttons
      // rise above a bottom strip, and bars that stick under the header stick under a top one. Without a slot (no
      // frame) it floats: the margin counts from the window's edge and below the status area at the top.
      const slot = doc.querySelector<HTMLElement>(`[data-ad-slot="${request.position === 'TOP_CENTER' ? 'top' : 'bottom'}"]`);
      if (slot) {
        strip.classList.add('orvi-ad-banner-inline');
        slot.append(strip);
        // Measured after the append, since an element outside the document has no height. If the
        // measurement is 0, the nominal 50 or 60 pixels is used.
        const height = `${strip.offsetHeight || (request.adSize === 'BANNER' ? 50 : 60)}px`;
        doc.documentElement.style.setProperty(request.position === 'TOP_CENTER' ? '--top-banner-height' : '--bottom-banner-height', height);
      } else {
        // At the top the margin is added to the safe area. At the bottom the larger value wins: a
        // margin of 64 over a 56-pixel bar gives 64, and a margin of 10 gives 56.
        if (request.position === 'TOP_CENTER') strip.style.top = `calc(env(safe-area-inset-top, 0px) + ${margin}px)`;
        else strip.style.bottom = `max(${margin}px, var(--bottom-bar-height, 0px))`;
        doc.body.append(strip);
      }
      banner = strip;
    },

    async hideBanner() {
      banner?.remove();
      banner = null;
      doc.documentElement.style.removeProperty('--bottom-banner-height');
      doc.documentElement.style.removeProperty('--top-banner-height');
    },

    async prepareInterstitial(_request: PrepareRequest) {
      // Preparing again before showing replaces the waiting ad.
      interstitial = pickHouseAd();
    },

    showInterstitial() {
      const ad = interstitial;
      if (!ad) return Promise.reject(new Error('No interstitial is prepared'));
      // Cleared before the layer opens, so one prepare allows one show and a second call is
      // rejected.
      interstitial = null;
      return new Promise<void>((resolve) => {
        const { panel, close, onClose } = openLayer(doc, 'Advertisement');
        const closeButton = el(doc, 'button', 'orvi-ad-close', 'Close ad');
        closeButton.type = 'button';
        closeButton.addEventListener('click', close);
        panel.append(el(doc, 'span', 'orvi-ad-tag', 'Ad'), el(doc, 'h2', 'orvi-ad-heading', ad.title), el(doc, 'p', 'orvi-ad-text', ad.text), adLink(doc, ad, close), closeButton);
        // Every way of closing settles the promise, including following the ad's link.
        onClose(resolve);
        closeButton.focus();
      });
    },

    async prepareRewarded(_request: PrepareRequest) {
      rewarded = pickHouseAd();
    },

    showRewarded() {
      const ad = rewarded;
      if (!ad) return Promise.reject(new Error('No rewarded video is prepared'));
      rewarded = null;
      return new Promise<RewardedResult>((resolve) => {
        const { panel, close, onClose } = openLayer(doc, 'Rewarded advertisement');
        // Set once by finish and read when the layer closes; it alone decides whether a reward is
        // reported.
        let earned = false;
        let timer: ReturnType<typeof setInterval> | null = null;
        const status = el(doc, 'p', 'orvi-ad-status');
        status.setAttribute('aria-live', 'polite');
        const bar = el(doc, 'div', 'orvi-ad-progress');
        bar.setAttribute('role', 'progressbar');
        bar.setAttribute('aria-label', 'Ad progress');
        bar.setAttribute('aria-valuemin', '0');
        bar.setAttribute('aria-valuemax', '100');
        const fill = el(doc, 'div', 'orvi-ad-progress-fill');
        bar.append(fill);
        const closeButton = el(doc, 'button', 'orvi-ad-close', 'Close ad');
        closeButton.type = 'button';
        closeButton.addEventListener('click', close);

        // Feeds the bar and the countdown from either the video or the clock. With 4 of 5 seconds
        // watched, the bar is at 80% and the text says 1 s. Once the reward is earned the text is
        // left alone.
        const progress = (fraction: number, secondsLeft: number) => {
          const pct = Math.min(100, Math.round(fraction * 100));
          fill.style.width = `${pct}%`;
          bar.setAttribute('aria-valuenow', String(pct));
          if (!earned) status.textContent = `Watch to the end for your reward: ${Math.max(0, Math.ceil(secondsLeft))} s`;
        };
        const finish = () => {
          if (earned) return;
          // Must be set before the progress call below, which would otherwise write the countdown
          // text again.
          earned = true;
          if (timer) clearInterval(timer);
          progress(1, 0);
          status.textContent = 'Reward earned';
          closeButton.textContent = 'Collect reward';
          closeButton.focus();
        };
        // Without a video the ad is a timed card; the clock only runs while the page is visible.
        const runClock = () => {
          let watched = 0;
          progress(0, rewardedSeconds);
          // Four ticks make a second, so 15 seconds take 60 ticks. A quarter is exact in binary,
          // so the sum gathers no rounding error.
          timer = setInterval(() => {
            if (doc.hidden) return;
            watched += 0.25;
            progress(watched / rewardedSeconds, rewardedSeconds - watched);
            if (watched >= rewardedSeconds) finish();
          }, 250);
        };

        panel.append(el(doc, 'span', 'orvi-ad-tag', 'Ad'), el(doc, 'h2', 'orvi-ad-heading', ad.title));
        const videoUrl = options.promoVideoUrl ?? siteSettings.promoVideoUrl;
        if (videoUrl) {
          const video = el(doc, 'video', 'orvi-ad-video');
          video.src = videoUrl;
          video.autoplay = true;
          // Browsers commonly block autoplay with sound, so the video starts muted.
          video.muted = true;
          video.playsInline = true;
          video.addEventListener('timeupdate', () => {
            // The duration is NaN until the metadata has loaded, and the comparison is then false.
            if (video.duration > 0) progress(video.currentTime / video.duration, video.duration - video.currentTime);
          });
          video.addEventListener('ended', finish);
          // A video that fails to play is swapped for the timed card, whose count starts at zero.
          video.addEventListener('error', () => {
            video.remove();
            runClock();
          });
          panel.append(video);
        } else {
          runClock();
        }
        panel.append(el(doc, 'p', 'orvi-ad-text', ad.text), bar, status, closeButton);
        onClose(() => {
          // Closing early would otherwise leave the interval running against a removed layer.
          if (timer) clearInterval(timer);
          // An early close resolves with an empty object instead of rejecting, so callers look for
          // the reward key.
          resolve(earned ? { reward: { ...REWARD } } : {});
        });
        closeButton.focus();
      });
    },
  };
}

/**
 * A missing setting becomes NaN. "30" gives 30 seconds, while "0" and "abc" fall back to 15.
 */
const seconds = Number(import.meta.env.VITE_REWARDED_SECONDS);
export const browserAdsPlugin = createBrowserAdsPlugin({ rewardedSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 15 });
