/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a variable not set for the build reads as undefined.
   */
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_PUBLIC_KEY?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_CARD_IMAGE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_PAYBILL?: string;
  readonly VITE_PROMO_VIDEO_URL?: string;
  readonly VITE_GIF_SERVICE_URL?: string;
  readonly VITE_NEWS_SERVICE_URL?: string;
  readonly VITE_CRON_SERVICE_URL?: string;
  readonly VITE_GIF_SERVICE_KEY?: string;
  readonly VITE_ADSENSE_CLIENT?: string;
  readonly VITE_ADMOB_APP_ID?: string;
  readonly VITE_ADMOB_BANNER_FEED?: string;
  readonly VITE_ADMOB_BANNER_PROFILE?: string;
  readonly VITE_ADMOB_BANNER_EXPLORE?: string;
  readonly VITE_ADMOB_INTERSTITIAL?: string;
  readonly VITE_ADMOB_REWARDED?: string;
  readonly VITE_ADMOB_BANNER_AUTH?: string;
  readonly VITE_ADMOB_INTERSTITIAL_VIDEO?: string;
  /**
   * A string like the rest, so it needs parsing before any arithmetic.
   */
  readonly VITE_REWARDED_SECONDS?: string;
}

/**
 * Merges with the global ImportMeta from vite/client. A top-level import or export here would turn
 * the file into a module and end the merging.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
