import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface RouteRow {
  path: string;
  /** What the centre column shows; each page is its own chunk, loaded when its path is first visited. */
  page: LazyExoticComponent<ComponentType>;
}

const AuthPage = lazy(() => import('./AuthPage'));
const HomePage = lazy(() => import('../posts/HomePage'));
const ThreadsPage = lazy(() => import('../threads/ThreadsPage'));
const CreateThreadPage = lazy(() => import('../threads/CreateThreadPage'));
const ProductFormPage = lazy(() => import('../posts/ProductFormPage'));

// Rows whose page is not built yet show the frame with the page's header and an empty centre.
const pending = (title: string, showBack = false) =>
  lazy(async () => {
    const { PendingPage } = await import('./PendingPage');
    return { default: () => <PendingPage title={title} showBack={showBack} /> };
  });

/** Matched exactly on the whole path; a path with no row shows an empty centre column. */
export const routeTable: RouteRow[] = [
  { path: '/', page: HomePage },
  { path: '/explore', page: lazy(() => import('../social/ExplorePage')) },
  { path: '/notifications', page: lazy(() => import('../social/NotificationsPage')) },
  { path: '/messages', page: lazy(() => import('../social/MessagesPage')) },
  { path: '/spaces', page: pending('Spaces') },
  { path: '/profile/:username', page: lazy(() => import('../social/ProfilePage')) },
  { path: '/search', page: lazy(() => import('../social/SearchPage')) },
  { path: '/auth', page: AuthPage },
  { path: '/ai', page: pending('AI') },
  { path: '/videos', page: pending('Videos') },
  { path: '/analytics', page: pending('Analytics') },
  { path: '/admin', page: pending('Admin Dashboard') },
  { path: '/post/:postId', page: lazy(() => import('../posts/PostPage')) },
  { path: '/communities', page: pending('Communities') },
  { path: '/c/:name', page: pending('Community', true) },
  { path: '/hashtag/:tag', page: lazy(() => import('../social/HashtagPage')) },
  { path: '/ai-bot-setup', page: pending('AI News Bot', true) },
  { path: '/bookmarks', page: pending('Bookmarks') },
  { path: '/lists', page: pending('Lists') },
  { path: '/monetization', page: pending('Monetization') },
  { path: '/products', page: pending('Products') },
  { path: '/products/new', page: ProductFormPage },
  { path: '/products/:id/edit', page: ProductFormPage },
  { path: '/scheduled', page: pending('Scheduled Posts') },
  { path: '/creator-studio', page: pending('Creator Studio') },
  { path: '/premium', page: pending('Premium') },
  { path: '/stream/:streamId', page: pending('Live Stream', true) },
  { path: '/start-stream', page: pending('Go Live', true) },
  { path: '/settings', page: lazy(() => import('../social/SettingsPage')) },
  { path: '/threads', page: ThreadsPage },
  { path: '/threads/create', page: CreateThreadPage },
  { path: '/thread/:id', page: pending('Thread', true) },
  { path: '/history', page: pending('History') },
  { path: '/help', page: lazy(() => import('../social/HelpPage')) },
  { path: '/wallet', page: lazy(() => import('../money/WalletPage')) },
  { path: '/create-ad', page: lazy(() => import('../ads/CreateAdPage')) },
  { path: '/my-ads', page: lazy(() => import('../ads/MyAdsPage')) },
  { path: '/lists/:id', page: pending('List', true) },
  { path: '/admin/ads', page: pending('Ad Configuration', true) },
  { path: '/payouts', page: pending('Payouts') },
  { path: '/revenue-analytics', page: pending('Revenue Analytics') },
  { path: '/fraud-detection', page: pending('Fraud Detection') },
  { path: '/ad-performance', page: pending('Ad Performance') },
  { path: '/admin/revenue', page: pending('Admin Revenue') },
  { path: '/boost-analytics/:postId', page: lazy(() => import('../ads/BoostAnalyticsPage')) },
  { path: '/rewards', page: lazy(() => import('../ads/RewardsPage')) },
];
