/*
 * Maps each address of the app to the page shown for it. Every page is wrapped in React's lazy, so
 * its import runs when the page is first rendered and the result is reused on later visits; each
 * imported module must therefore have the page as its default export. The lazy calls run once,
 * when this module loads: made during a render, they would give a new component type each time and
 * React would discard the page's state. The route tests fix the number of rows and require each
 * path to be unique.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface RouteRow {
  /**
   * A pattern in which ":name" stands for one segment: "/thread/:id" matches "/thread/create" with
   * the id "create", while "/threads/create" is a separate, fully literal row. "/admin" does not
   * cover "/admin/ads", which has its own row.
   */
  path: string;
  /** What the centre column shows; each page is its own chunk, loaded when its path is first visited. */
  page: LazyExoticComponent<ComponentType>;
}

const AuthPage = lazy(() => import('./AuthPage'));
const HomePage = lazy(() => import('../posts/HomePage'));
const ThreadsPage = lazy(() => import('../threads/ThreadsPage'));
const CreateThreadPage = lazy(() => import('../threads/CreateThreadPage'));
/**
 * Named because two rows use it: "/products/new", which carries no id, and "/products/:id/edit",
 * which does. Sharing the constant gives both rows the same component type; a second lazy call
 * would create a distinct one for the same module.
 */
const ProductFormPage = lazy(() => import('../posts/ProductFormPage'));

/** Matched exactly on the whole path; a path with no row shows an empty centre column. */
export const routeTable: RouteRow[] = [
  { path: '/', page: HomePage },
  { path: '/explore', page: lazy(() => import('../social/ExplorePage')) },
  { path: '/notifications', page: lazy(() => import('../social/NotificationsPage')) },
  { path: '/messages', page: lazy(() => import('../social/MessagesPage')) },
  { path: '/spaces', page: lazy(() => import('../live/SpacesPage')) },
  { path: '/profile/:username', page: lazy(() => import('../social/ProfilePage')) },
  { path: '/search', page: lazy(() => import('../social/SearchPage')) },
  { path: '/auth', page: AuthPage },
  { path: '/ai', page: lazy(() => import('../live/AiPage')) },
  { path: '/videos', page: lazy(() => import('../live/VideoFeedPage')) },
  { path: '/analytics', page: lazy(() => import('../creator/AnalyticsPage')) },
  { path: '/admin', page: lazy(() => import('../admin/AdminDashboard')) },
  { path: '/post/:postId', page: lazy(() => import('../posts/PostPage')) },
  { path: '/communities', page: lazy(() => import('../communities/CommunitiesPage')) },
  { path: '/c/:name', page: lazy(() => import('../communities/CommunityPage')) },
  { path: '/hashtag/:tag', page: lazy(() => import('../social/HashtagPage')) },
  { path: '/ai-bot-setup', page: lazy(() => import('../live/AiBotSetupPage')) },
  { path: '/bookmarks', page: lazy(() => import('../saved/BookmarksPage')) },
  { path: '/lists', page: lazy(() => import('../lists/ListsPage')) },
  { path: '/monetization', page: lazy(() => import('../creator/MonetizationPage')) },
  { path: '/products', page: lazy(() => import('../posts/ProductsPage')) },
  { path: '/products/new', page: ProductFormPage },
  { path: '/products/:id/edit', page: ProductFormPage },
  { path: '/scheduled', page: lazy(() => import('../posts/ScheduledPostsPage')) },
  { path: '/creator-studio', page: lazy(() => import('../creator/CreatorStudioPage')) },
  { path: '/premium', page: lazy(() => import('../money/VerificationPage')) },
  { path: '/stream/:streamId', page: lazy(() => import('../live/StreamPage')) },
  { path: '/start-stream', page: lazy(() => import('../live/StartStreamPage')) },
  { path: '/settings', page: lazy(() => import('../social/SettingsPage')) },
  { path: '/threads', page: ThreadsPage },
  { path: '/threads/create', page: CreateThreadPage },
  { path: '/thread/:id', page: lazy(() => import('../threads/ThreadPage')) },
  { path: '/history', page: lazy(() => import('../saved/HistoryPage')) },
  { path: '/help', page: lazy(() => import('../social/HelpPage')) },
  { path: '/wallet', page: lazy(() => import('../money/WalletPage')) },
  { path: '/create-ad', page: lazy(() => import('../ads/CreateAdPage')) },
  { path: '/my-ads', page: lazy(() => import('../ads/MyAdsPage')) },
  { path: '/lists/:id', page: lazy(() => import('../lists/ListPage')) },
  { path: '/admin/ads', page: lazy(() => import('../admin/AdConfigPage')) },
  { path: '/payouts', page: lazy(() => import('../creator/PayoutsPage')) },
  { path: '/revenue-analytics', page: lazy(() => import('../admin/RevenueAnalyticsPage')) },
  { path: '/fraud-detection', page: lazy(() => import('../admin/FraudDetectionPage')) },
  { path: '/ad-performance', page: lazy(() => import('../admin/AdPerformancePage')) },
  { path: '/admin/revenue', page: lazy(() => import('../admin/RevenueDashboardPage')) },
  { path: '/boost-analytics/:postId', page: lazy(() => import('../ads/BoostAnalyticsPage')) },
  { path: '/rewards', page: lazy(() => import('../ads/RewardsPage')) },
];
