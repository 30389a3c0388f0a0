import { useEffect } from 'react';
import type { BannerPosition } from './AdsPlugin';
import { AdMobService, type AdMobServiceType } from './AdMobService';
import { AdUnits } from './AdUnits';

export interface DelayedBannerSettings {
  unit?: string;
  margin?: number;
  delay?: number;
  position?: BannerPosition;
  enabled?: boolean;
}

/** Shows a banner a moment after the screen appears and hides it when the screen goes or a setting changes. */
export function useDelayedBanner(
  { unit = AdUnits.BANNER_FEED, margin = 64, delay = 2000, position = 'BOTTOM_CENTER', enabled = true }: DelayedBannerSettings = {},
  service: AdMobServiceType = AdMobService,
) {
  useEffect(() => {
    if (!enabled) return;
    let shown = true;
    const timer = setTimeout(() => {
      if (shown) void service.showBannerAd(unit, position, margin);
    }, delay);
    return () => {
      shown = false;
      clearTimeout(timer);
      void service.hideBannerAd();
    };
  }, [unit, margin, delay, position, enabled, service]);
}

/** The same as a component, for pages that prefer to place it in their markup. */
export function DelayedBanner(props: DelayedBannerSettings & { service?: AdMobServiceType }) {
  const { service, ...settings } = props;
  useDelayedBanner(settings, service);
  return null;
}
