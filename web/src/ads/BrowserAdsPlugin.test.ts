/*
 * Checks the browser ads plugin through the DOM it builds: banner strips, the interstitial layer
 * and the rewarded ad. Each test makes its own plugin, because prepared ads and the current banner
 * live inside the instance. Fake timers drive the rewarded countdown, and promises from the show
 * calls are awaited after the layer has been closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAdsPlugin } from './BrowserAdsPlugin';

/**
 * Null when no full-window ad is open, which the tests use as proof that it was removed.
 */
const layer = () => document.querySelector<HTMLElement>('.orvi-ad-layer');
/**
 * Matches the whole text exactly, so finding "Collect reward" also proves that the close button
 * was relabelled.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('browser ads plugin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Resets the page and supplies a focusable element outside the ad, needed to show that focus
    // returns to where it was.
    document.body.innerHTML = '<button id="before">before</button>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows one banner strip at the asked position and hides it', async () => {
    const ads = createBrowserAdsPlugin();
    await ads.showBanner({ adId: 'unit-1', adSize: 'BANNER', position: 'TOP_CENTER', margin: 0 });
    // A second call without hiding first: the new strip has to replace the old one, not join it.
    await ads.showBanner({ adId: 'unit-2', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 64 });
    const strips = document.querySelectorAll<HTMLElement>('.orvi-ad-banner');
    expect(strips).toHaveLength(1);
    expect(strips[0]!.dataset).toMatchObject({ adUnit: 'unit-2', position: 'BOTTOM_CENTER' });
    expect(strips[0]!.getAttribute('aria-label')).toBe('Advertisement');
    await ads.hideBanner();
    expect(document.querySelector('.orvi-ad-banner')).toBeNull();
  });

  it("puts strips in the frame's slots, tells the frame their heights, and clears them when hidden", async () => {
    document.body.innerHTML = '<div data-ad-slot="top"></div><div data-ad-slot="bottom"></div>';
    const ads = createBrowserAdsPlugin();
    const root = document.documentElement.style;
    await ads.showBanner({ adId: 'unit-1', adSize: 'ADAPTIVE_BANNER', position: 'TOP_CENTER' });
    expect(document.querySelector('[data-ad-slot="top"] .orvi-ad-banner-inline')).not.toBeNull();
    // These heights are the fallbacks for a strip that measures zero: 60 for the adaptive size and
    // 50 for BANNER.
    expect(root.getPropertyValue('--top-banner-height')).toBe('60px');
    await ads.showBanner({ adId: 'unit-2', adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 64 });
    expect(document.querySelector('[data-ad-slot="top"] .orvi-ad-banner')).toBeNull();
    expect(document.querySelector('[data-ad-slot="bottom"] .orvi-ad-banner-inline')).not.toBeNull();
    // Moving from top to bottom must also clear the top height, or the page would keep room for a
    // strip that is gone.
    expect([root.getPropertyValue('--top-banner-height'), root.getPropertyValue('--bottom-banner-height')]).toEqual(['', '50px']);
    await ads.hideBanner();
    expect(document.querySelector('.orvi-ad-banner')).toBeNull();
    expect(root.getPropertyValue('--bottom-banner-height')).toBe('');
  });

  it('an interstitial needs preparing, covers the window until closed, and gives focus back', async () => {
    const ads = createBrowserAdsPlugin();
    await expect(ads.showInterstitial()).rejects.toThrow('No interstitial is prepared');
    document.getElementById('before')!.focus();
    await ads.prepareInterstitial({ adId: 'i' });
    // Not awaited yet, since the promise settles when the layer closes.
    const shown = ads.showInterstitial();
    expect(layer()?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Close ad');
    layer()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await shown;
    expect(layer()).toBeNull();
    expect(document.activeElement?.id).toBe('before');
    await expect(ads.showInterstitial()).rejects.toThrow(); // a prepared ad is shown once
  });

  it('a rewarded video closed early reports no reward', async () => {
    const ads = createBrowserAdsPlugin({ rewardedSeconds: 5, promoVideoUrl: '' });
    await ads.prepareRewarded({ adId: 'r' });
    const shown = ads.showRewarded();
    // Sixteen ticks of 250 ms make 4 of the 5 seconds, so the reward is still unearned when the ad
    // is closed.
    vi.advanceTimersByTime(4000);
    button('Close ad').click();
    expect(await shown).toEqual({});
  });

  it('a rewarded video watched to the end reports the reward', async () => {
    const ads = createBrowserAdsPlugin({ rewardedSeconds: 5, promoVideoUrl: '' });
    await ads.prepareRewarded({ adId: 'r' });
    const shown = ads.showRewarded();
    // The twentieth tick brings the count to exactly 5 seconds, which is enough.
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('.orvi-ad-status')?.textContent).toBe('Reward earned');
    button('Collect reward').click();
    expect(await shown).toEqual({ reward: { type: 'boost', amount: 1 } });
  });

  it('accepts a repeated initialise', async () => {
    const ads = createBrowserAdsPlugin();
    await ads.initialize();
    await expect(ads.initialize({ requestTrackingAuthorization: true, initializeForTesting: false })).resolves.toBeUndefined();
  });
});
