/*
 * Builds the navigation entries and answers where choosing one leads and whether it is the current
 * one. Entries used in several menus are made once and shared by reference, so changing such an
 * object changes it in each menu that holds it; the arrays differ in membership and order. Only
 * the bottom bar is built per call, because its last entry depends on the username. The needsAuth
 * flag hides nothing here: it only makes targetOf send a visitor to the sign-in page.
 */
import {
  BarChart3,
  Bell,
  Bookmark,
  Bot,
  CalendarClock,
  Compass,
  DollarSign,
  History,
  Home,
  List,
  type LucideIcon,
  Megaphone,
  MessageSquare,
  Mic,
  Package,
  ShieldAlert,
  TrendingUp,
  User,
  Video,
  Wallet,
  Banknote,
  FileText,
  PieChart,
} from 'lucide-react';

export interface NavItem {
  label: string;
  path: string;
  icon: LucideIcon;
  needsAuth: boolean;
}

/**
 * An entry is open to visitors unless its last argument says otherwise.
 */
const item = (label: string, path: string, icon: LucideIcon, needsAuth = false): NavItem => ({ label, path, icon, needsAuth });

const home = item('Home', '/', Home);
const explore = item('Explore', '/explore', Compass);
const threads = item('Threads', '/threads', FileText);
const notifications = item('Notifications', '/notifications', Bell, true);
const messages = item('Messages', '/messages', MessageSquare, true);
const spaces = item('Spaces', '/spaces', Mic);
const ai = item('AI', '/ai', Bot);
const bookmarks = item('Bookmarks', '/bookmarks', Bookmark, true);
const lists = item('Lists', '/lists', List, true);
const history = item('History', '/history', History, true);

export const sidebarMain: NavItem[] = [home, explore, threads, notifications, messages, spaces, ai];
export const drawerMain: NavItem[] = [home, explore, notifications, messages, spaces, ai, threads];
export const sidebarLibrary: NavItem[] = [
  bookmarks,
  lists,
  history,
  item('Wallet', '/wallet', Wallet, true),
  item('Payouts', '/payouts', Banknote, true),
  item('My Ads', '/my-ads', Megaphone, true),
];
export const drawerLibrary: NavItem[] = [bookmarks, lists, history];
export const creatorTools: NavItem[] = [
  item('Creator Studio', '/creator-studio', Video, true),
  item('Analytics', '/analytics', BarChart3, true),
  item('Monetization', '/monetization', DollarSign, true),
  item('Products', '/products', Package, true),
  item('Scheduled', '/scheduled', CalendarClock, true),
];
export const adminTools: NavItem[] = [
  item('Revenue Analytics', '/revenue-analytics', TrendingUp, true),
  item('Admin Revenue', '/admin/revenue', PieChart, true),
  item('Fraud Detection', '/fraud-detection', ShieldAlert, true),
];

/** The bottom bar; "Profile" depends on who is signed in. */
export function bottomBarItems(username: string | null): NavItem[] {
  // The name is encoded so that a slash or a space stays inside one path segment: "a b" gives
  // "/profile/a%20b". A null or empty name gives "/auth".
  return [home, explore, notifications, messages, item('Profile', username ? `/profile/${encodeURIComponent(username)}` : '/auth', User, true)];
}

/** Where choosing an item goes: its path, or the sign-in page for a visitor when the item needs an account. */
export function targetOf(navItem: NavItem, signedIn: boolean): string {
  return navItem.needsAuth && !signedIn ? '/auth' : navItem.path;
}

/** Highlighted only on an exact match of the path. */
export function isCurrent(navItem: NavItem, pathname: string): boolean {
  // A deeper path does not count: at "/lists/7" the entry for "/lists" is not current.
  return navItem.path === pathname;
}
