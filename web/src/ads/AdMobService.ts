/*
 * Wraps the ads plugin in a service that initialises on demand, keeps one interstitial and one
 * rewarded ad prepared ahead, and turns plugin errors into plain results. A full-screen show goes
 * through initialisation if needed, a preload if the ready flag is down, the show itself, and then
 * a background preload for the next time. The flags live in one state object that the methods
 * share and callers can read.
 */
import type { AdReward, AdsPlugin, BannerPosition } from './AdsPlugin';
import { platformAds } from './platformAds';
import { AdUnits } from './AdUnits';

/**
 * One process-wide service over the ads plugin. No plugin failure reaches a caller: each is logged and becomes a
 * neutral result. There is one ready flag per kind of ad, not per unit.
 */
export function createAdMobService(plugin: AdsPlugin) {
  const state = { initialized: false, interstitialReady: false, rewardedReady: false };

  const service = {
    state,

    async initializeAds(): Promise<void> {
      if (state.initialized) return;
      try {
        await plugin.initialize({ requestTrackingAuthorization: true, initializeForTesting: false });
      } catch (err) {
        console.error('[AdMob] Init error:', err);
        // The flag stays false, so the next show tries to initialise again.
        return;
      }
      state.initialized = true;
      console.info('[AdMob] Initialized — production mode');
      // Ads are prepared only after initialisation has succeeded, both at the same time, and the
      // caller waits until both attempts have ended.
      await Promise.allSettled([service.preloadInterstitial(), service.preloadRewarded()]);
    },

    async showBannerAd(unit: string = AdUnits.BANNER_FEED, position: BannerPosition = 'BOTTOM_CENTER', margin = 64): Promise<void> {
      // A failed initialisation does not stop the show; the plugin request below is still made.
      if (!state.initialized) await service.initializeAds();
      try {
        await plugin.showBanner({ adId: unit, adSize: 'ADAPTIVE_BANNER', position, margin, isTesting: false });
        console.info('[AdMob] Banner shown:', unit);
      } catch (err) {
        console.error('[AdMob] Banner error:', err);
      }
    },

    async hideBannerAd(): Promise<void> {
      try {
        await plugin.hideBanner();
      } catch {
        // Nothing to hide, or already gone.
      }
    },

    async preloadInterstitial(unit: string = AdUnits.INTERSTITIAL): Promise<void> {
      try {
        await plugin.prepareInterstitial({ adId: unit, isTesting: false });
        state.interstitialReady = true;
        console.info('[AdMob] Interstitial ready');
      } catch (err) {
        console.error('[AdMob] Interstitial preload error:', err);
        state.interstitialReady = false;
      }
    },

    async showInterstitialAd(unit: string = AdUnits.INTERSTITIAL): Promise<boolean> {
      if (!state.initialized) await service.initializeAds();
      // The result of this preload is not checked: if it fails, the show is still attempted and
      // its own outcome decides the answer.
      if (!state.interstitialReady) await service.preloadInterstitial(unit);
      try {
        await plugin.showInterstitial();
      } catch (err) {
        console.error('[AdMob] Interstitial show error:', err);
        return false;
      }
      state.interstitialReady = false;
      // Not awaited, so the caller gets its answer without waiting for the next ad;
      // preloadInterstitial catches its own errors, so no rejection is left unhandled.
      void service.preloadInterstitial(unit);
      return true;
    },

    async preloadRewarded(unit: string = AdUnits.REWARDED): Promise<void> {
      try {
        await plugin.prepareRewarded({ adId: unit, isTesting: false });
        state.rewardedReady = true;
        console.info('[AdMob] Rewarded ready');
      } catch (err) {
        console.error('[AdMob] Rewarded preload error:', err);
        state.rewardedReady = false;
      }
    },

    async showRewardedAd(unit: string = AdUnits.REWARDED): Promise<AdReward | null> {
      if (!state.initialized) await service.initializeAds();
      if (!state.rewardedReady) await service.preloadRewarded(unit);
      let result: { reward?: AdReward } | undefined;
      try {
        result = await plugin.showRewarded();
      } catch (err) {
        console.error('[AdMob] Rewarded show error:', err);
        return null;
      }
      state.rewardedReady = false;
      void service.preloadRewarded(unit);
      // Null covers both a show that ended without a reward and a plugin that resolved with
      // nothing.
      return result?.reward ?? null;
    },
  };
  return service;
}

export type AdMobServiceType = ReturnType<typeof createAdMobService>;

/**
 * The instance the app shares; its flags last as long as the loaded module.
 */
export const AdMobService = createAdMobService(platformAds);
