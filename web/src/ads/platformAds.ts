import type { AdsPlugin } from './AdsPlugin';

let loading: Promise<AdsPlugin> | null = null;

// The browser implementation is loaded on first use, so the first screen does not wait for it. Every call waits on
// the same load, so calls reach the plugin in the order they were made (a hide before the next screen's show).
function load(): Promise<AdsPlugin> {
  loading ??= import('./BrowserAdsPlugin').then((m) => m.browserAdsPlugin);
  return loading;
}

/** The ads plugin the program calls; in browsers, our implementation with house ads. */
export const platformAds: AdsPlugin = {
  initialize: (o) => load().then((p) => p.initialize(o)),
  showBanner: (r) => load().then((p) => p.showBanner(r)),
  hideBanner: () => load().then((p) => p.hideBanner()),
  prepareInterstitial: (r) => load().then((p) => p.prepareInterstitial(r)),
  showInterstitial: () => load().then((p) => p.showInterstitial()),
  prepareRewarded: (r) => load().then((p) => p.prepareRewarded(r)),
  showRewarded: () => load().then((p) => p.showRewarded()),
};
