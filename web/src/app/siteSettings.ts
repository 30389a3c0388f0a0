// Deployment settings fixed at build time, each with a default that works against the embedded server.
const env = import.meta.env;

export const siteSettings = {
  siteUrl: (env.VITE_SITE_URL || 'http://localhost:8080').replace(/\/+$/, ''),
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@orvi.local',
  paybill: env.VITE_PAYBILL || '174379',
  /** Played by the rewarded house ad when set; otherwise the built-in slides are shown. */
  promoVideoUrl: env.VITE_PROMO_VIDEO_URL || '',
  gifServiceUrl: (env.VITE_GIF_SERVICE_URL || '/api/gifs').replace(/\/+$/, ''),
  gifServiceKey: env.VITE_GIF_SERVICE_KEY || 'orvi-gif-client-key',
  /** Where the news bot's key is got; shown as a link only. */
  newsServiceUrl: env.VITE_NEWS_SERVICE_URL || 'https://newsapi.org',
  /** A scheduling service that can call the news bot every hour; shown as a link only. */
  cronServiceUrl: env.VITE_CRON_SERVICE_URL || 'https://cron-job.org',
};
