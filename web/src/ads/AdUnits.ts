// Ad-unit identifiers are assigned by the ad network and fixed per deployment at build time.
// The defaults name units of Orvi's own house inventory, which the browser ads plugin serves.
const env = import.meta.env;

export const AdUnits = {
  APP_ID: env.VITE_ADMOB_APP_ID || 'orvi-house-app',
  BANNER_FEED: env.VITE_ADMOB_BANNER_FEED || 'orvi-house/banner-feed',
  BANNER_PROFILE: env.VITE_ADMOB_BANNER_PROFILE || 'orvi-house/banner-profile',
  BANNER_EXPLORE: env.VITE_ADMOB_BANNER_EXPLORE || 'orvi-house/banner-explore',
  INTERSTITIAL: env.VITE_ADMOB_INTERSTITIAL || 'orvi-house/interstitial',
  REWARDED: env.VITE_ADMOB_REWARDED || 'orvi-house/rewarded',
  BANNER_AUTH: env.VITE_ADMOB_BANNER_AUTH || 'orvi-house/banner-auth',
  INTERSTITIAL_VIDEO: env.VITE_ADMOB_INTERSTITIAL_VIDEO || 'orvi-house/interstitial-video',
} as const;

export type AdUnitKey = keyof typeof AdUnits;

/** The web ad network's client identifier; empty = no web network ads. */
export const ADSENSE_CLIENT = env.VITE_ADSENSE_CLIENT || '';
