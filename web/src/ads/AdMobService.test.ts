/*
 * Runs the ads service against an in-memory plugin whose calls are recorded, so the tests can
 * check both what the service answers and which plugin requests it made. The cases build their own
 * service through createAdMobService, so the initialised and ready flags start false and nothing
 * carries over from the shared instance. Failures are simulated by replacing single plugin methods
 * with rejecting ones, and the console spies show that they were logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdsPlugin } from './AdsPlugin';
import { createAdMobService } from './AdMobService';

/**
 * Builds a plugin in which every call succeeds, then swaps in the given overrides, so a test names
 * only the method whose behaviour matters to it.
 */
function fakePlugin(overrides: Partial<Record<keyof AdsPlugin, () => Promise<unknown>>> = {}) {
  const plugin = {
    initialize: vi.fn(async () => {}),
    showBanner: vi.fn(async () => {}),
    hideBanner: vi.fn(async () => {}),
    prepareInterstitial: vi.fn(async () => {}),
    showInterstitial: vi.fn(async () => {}),
    prepareRewarded: vi.fn(async () => {}),
    showRewarded: vi.fn(async () => ({ reward: { type: 'boost', amount: 1 } })),
  };
  // Overrides are wrapped in vi.fn as well, so their calls can still be counted and inspected.
  for (const [k, fn] of Object.entries(overrides)) (plugin as Record<string, unknown>)[k] = vi.fn(fn);
  return plugin;
}

// Replacing the console methods keeps expected errors out of the test output and lets the tests
// assert on the logged text.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AdMobService', () => {
  it('initialises once with tracking asked for, then prepares one interstitial and one rewarded', async () => {
    const plugin = fakePlugin();
    const ads = createAdMobService(plugin);
    await ads.initializeAds();
    await ads.initializeAds();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({ requestTrackingAuthorization: true, initializeForTesting: false });
    expect(plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: expect.any(String), isTesting: false });
    expect(plugin.prepareRewarded).toHaveBeenCalledTimes(1);
    // Both flags are already true here because initializeAds waits for the two preloads to settle
    // before it resolves.
    expect(ads.state).toEqual({ initialized: true, interstitialReady: true, rewardedReady: true });
    expect(console.info).toHaveBeenCalledWith('[AdMob] Initialized — production mode');
  });

  it('with the initialisation failing, every show retries it and then makes its own request', async () => {
    const plugin = fakePlugin({ initialize: async () => Promise.reject(new Error('no network')) });
    const ads = createAdMobService(plugin);
    await ads.initializeAds();
    expect(console.error).toHaveBeenCalledWith('[AdMob] Init error:', expect.any(Error));
    await ads.showBannerAd();
    await ads.showInterstitialAd();
    await ads.showRewardedAd();
    // One explicit call plus one from each of the three shows makes 4, since a failed
    // initialisation leaves the flag false.
    expect(plugin.initialize).toHaveBeenCalledTimes(4);
    expect(plugin.showBanner).toHaveBeenCalledWith({ adId: expect.any(String), adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 64, isTesting: false });
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
    expect(plugin.showRewarded).toHaveBeenCalledTimes(1);
    expect(ads.state.initialized).toBe(false);
  });

  it('two banner shows in a row make two requests', async () => {
    const plugin = fakePlugin();
    const ads = createAdMobService(plugin);
    await ads.showBannerAd('unit-a', 'TOP_CENTER', 10);
    await ads.showBannerAd('unit-a', 'TOP_CENTER', 10);
    // Banners have no ready flag, so even identical arguments are passed on to the plugin again.
    expect(plugin.showBanner).toHaveBeenCalledTimes(2);
  });

  it('a failed banner or hide never reaches the caller', async () => {
    const plugin = fakePlugin({ showBanner: async () => Promise.reject(new Error('x')), hideBanner: async () => Promise.reject(new Error('y')) });
    const ads = createAdMobService(plugin);
    await expect(ads.showBannerAd()).resolves.toBeUndefined();
    await expect(ads.hideBannerAd()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[AdMob] Banner error:', expect.any(Error));
  });

  it('a failed preload still lets the show be tried; a failed show answers false and starts no preload', async () => {
    const plugin = fakePlugin({
      prepareInterstitial: async () => Promise.reject(new Error('no fill')),
      showInterstitial: async () => Promise.reject(new Error('nothing prepared')),
    });
    const ads = createAdMobService(plugin);
    await ads.initializeAds();
    // Drops the call made by the preload during initialisation but keeps the rejecting
    // implementation, so the count below covers the show alone.
    plugin.prepareInterstitial.mockClear();
    expect(await ads.showInterstitialAd()).toBe(false);
    expect(plugin.prepareInterstitial).toHaveBeenCalledTimes(1); // the one before the show, none after
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[AdMob] Interstitial show error:', expect.any(Error));
  });

  it('a successful show clears the ready flag and prepares the next one', async () => {
    const plugin = fakePlugin();
    const ads = createAdMobService(plugin);
    await ads.initializeAds();
    expect(await ads.showInterstitialAd('unit-i')).toBe(true);
    // Initialisation had already prepared the default unit, so the show skips its own preload; the
    // last request is the follow-up one, which carries the unit given to the show.
    expect(plugin.prepareInterstitial).toHaveBeenLastCalledWith({ adId: 'unit-i', isTesting: false });
    // The show does not wait for the follow-up preload, so this yields to pending promise
    // callbacks and lets it set the flag again.
    await Promise.resolve();
    expect(ads.state.interstitialReady).toBe(true);
  });

  // A rewarded show that succeeds without a reward must give null, the same answer as a failed
  // show, so callers have a single value to test for.
  it.each([
    ['a reward', { reward: { type: 'boost', amount: 1 } }, { type: 'boost', amount: 1 }],
    ['no reward member', {}, null],
    ['no result at all', undefined, null],
  ])('rewarded show with %s', async (_n, result, expected) => {
    const plugin = fakePlugin({ showRewarded: async () => result });
    const ads = createAdMobService(plugin);
    await ads.initializeAds();
    expect(await ads.showRewardedAd()).toEqual(expected);
  });

  it('a failed rewarded show answers null', async () => {
    // There is no initializeAds call here: the show initialises and preloads by itself before it
    // reaches the rejecting plugin call.
    const ads = createAdMobService(fakePlugin({ showRewarded: async () => Promise.reject(new Error('closed')) }));
    expect(await ads.showRewardedAd()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[AdMob] Rewarded show error:', expect.any(Error));
  });
});
