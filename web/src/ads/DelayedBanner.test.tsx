/*
 * These tests run the delayed banner on fake timers with a stub service passed in as a prop, so
 * time moves only when a test advances it. Rendering, re-rendering and unmounting drive the effect
 * and its cleanup, and the assertions read the recorded show and hide calls.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdMobServiceType } from './AdMobService';
import { DelayedBanner } from './DelayedBanner';

/**
 * The stub carries just the two methods the effect calls; the cast through unknown lets it stand
 * for the full service type while keeping the mock types for assertions.
 */
const service = () =>
  ({ showBannerAd: vi.fn(async () => {}), hideBannerAd: vi.fn(async () => {}) }) as unknown as AdMobServiceType & {
    showBannerAd: ReturnType<typeof vi.fn>;
    hideBannerAd: ReturnType<typeof vi.fn>;
  };

describe('DelayedBanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the banner after the delay and hides it when the screen goes', () => {
    const ads = service();
    const { unmount } = render(<DelayedBanner unit="feed" delay={4000} service={ads} />);
    // 3999 ms stops one short of the 4000 ms delay, so the next single millisecond pins down when
    // the timer fires.
    act(() => vi.advanceTimersByTime(3999));
    expect(ads.showBannerAd).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(ads.showBannerAd).toHaveBeenCalledWith('feed', 'BOTTOM_CENTER', 64);
    unmount();
    expect(ads.hideBannerAd).toHaveBeenCalledTimes(1);
  });

  it('leaving before the delay shows nothing, and still asks to hide', () => {
    const ads = service();
    const { unmount } = render(<DelayedBanner service={ads} />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(ads.showBannerAd).not.toHaveBeenCalled();
    expect(ads.hideBannerAd).toHaveBeenCalledTimes(1);
  });

  it('a change of settings hides and starts again; disabled does nothing', () => {
    const ads = service();
    const { rerender } = render(<DelayedBanner unit="a" service={ads} />);
    rerender(<DelayedBanner unit="b" service={ads} />);
    // The rerender clears the timer for 'a' before it fires, so 2000 ms later, the default delay,
    // only 'b' is shown.
    expect(ads.hideBannerAd).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(ads.showBannerAd).toHaveBeenCalledTimes(1);
    expect(ads.showBannerAd).toHaveBeenCalledWith('b', 'BOTTOM_CENTER', 64);
    rerender(<DelayedBanner unit="b" enabled={false} service={ads} />);
    act(() => vi.advanceTimersByTime(5000));
    expect(ads.showBannerAd).toHaveBeenCalledTimes(1);
  });
});
