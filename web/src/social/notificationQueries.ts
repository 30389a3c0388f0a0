// The reads and writes of the notifications screens and the push switch, each given the client (and the caller's
// abort signal), so a screen's loader stays a single call and a test can hand in a stub client.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';

export type UserProfile = Row<'user_profiles'>;

export type Notification = Row<'notifications'> & {
  from_user: UserProfile | null;
  post: Row<'posts'> | null;
};

export const NOTIFICATION_SELECT = '*, from_user:user_profiles!notifications_from_user_id_fkey(*), post:posts(*)';
export const PAGE_SIZE = 20;

export const PAYMENT_TYPES = ['payment_success', 'payment_sent', 'payment_failed', 'payout_sent', 'deposit_confirmed', 'boost_activated'] as const;

export type TabKey = 'all' | 'mentions' | 'payments';

export const TABS: { key: TabKey; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'mentions', label: 'Mentions' },
  { key: 'payments', label: 'Payments' },
];

/** Whether a row of this type belongs on the tab (a live row is shown only on the tabs that would list it). */
export function onTab(tab: TabKey, type: string): boolean {
  if (tab === 'mentions') return type === 'mention';
  if (tab === 'payments') return (PAYMENT_TYPES as readonly string[]).includes(type);
  return true;
}

/** Page N of the tab, newest first: rows N×20 to N×20+19. A failed read throws. */
export async function loadNotificationPage(client: BackendClient, userId: string, tab: TabKey, page: number, signal?: AbortSignal): Promise<Notification[]> {
  let q = client.from('notifications').select<Notification>(NOTIFICATION_SELECT).eq('user_id', userId);
  if (tab === 'mentions') q = q.eq('type', 'mention');
  if (tab === 'payments') q = q.in('type', PAYMENT_TYPES);
  q = q.order('created_at', { ascending: false }).range(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE - 1);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** One notification with its embeds, for a row that arrived live; null when it cannot be read. */
export async function loadNotification(client: BackendClient, id: string): Promise<Notification | null> {
  const { data } = await client.from('notifications').select<Notification>(NOTIFICATION_SELECT).eq('id', id).maybeSingle();
  return data ?? null;
}

/** Marks every unread notification of the user read; whether it worked is not reported. */
export async function markAllRead(client: BackendClient, userId: string): Promise<boolean> {
  try {
    const { error } = await client.from('notifications').update({ read: true }).eq('user_id', userId).eq('read', false);
    return !error;
  } catch {
    return false;
  }
}

/** How many unread notifications the user has (the navigation's badge). */
export async function countUnread(client: BackendClient, userId: string, signal?: AbortSignal): Promise<number> {
  let q = client.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', userId).eq('read', false);
  if (signal) q = q.abortSignal(signal);
  const { count, error } = await q;
  if (error) throw error;
  return count ?? 0;
}

/** Whether the user has stored this browser's subscription (its endpoint). */
export async function hasStoredSubscription(client: BackendClient, userId: string, endpoint: string): Promise<boolean> {
  const { data, error } = await client.from('push_subscriptions').select('id').eq('user_id', userId).eq('endpoint', endpoint).maybeSingle();
  if (error) throw error;
  return Boolean(data);
}

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function storeSubscription(client: BackendClient, sub: SubscriptionKeys): Promise<void> {
  const { error } = await client.rpc('save_push_subscription', { sub_endpoint: sub.endpoint, sub_p256dh: sub.p256dh, sub_auth: sub.auth });
  if (error) throw error;
}

export async function deleteStoredSubscription(client: BackendClient, userId: string, endpoint: string): Promise<void> {
  const { error } = await client.from('push_subscriptions').delete().eq('user_id', userId).eq('endpoint', endpoint);
  if (error) throw error;
}

/** The deployment's VAPID public key, which a browser subscription is bound to. */
export async function loadPushKey(client: BackendClient): Promise<string> {
  const { data, error } = await client.functions.invoke<{ public_key: string }>('push-public-key');
  if (error || !data?.public_key) throw error ?? new Error('No push key');
  return data.public_key;
}
