// Reads and writes of the admin pages. Every write asks for the written row back, so a refused or vanished row is an
// error here rather than a silent success.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import type { EarningCreator, PlacementCounts, RevenueStats, RevenueTotals, RiskLevel, TopCreator } from './adminMath';

export interface DashboardStats {
  total_users: number;
  total_posts: number;
  total_views: number;
  total_communities: number;
  active_users_today: number;
  total_revenue: number;
}

/**
 * The statistics are not a column of the item: loadSponsored attaches them from a second read, and
 * null means that the item has no statistics row.
 */
export type SponsoredItem = Row<'sponsored_content'> & {
  sponsored_content_stats: { budget: number | string; spent: number | string; impressions: number; clicks: number } | null;
};
export type Placement = Row<'ad_placements'> & { ad_placement_stats: { impressions: number; revenue: number | string } | null };

export interface FraudAlert {
  user_id: string;
  username: string;
  avatar_url: string | null;
  suspicious_clicks: number;
  click_rate: number;
  last_activity: string;
  risk_level: RiskLevel;
}

/**
 * Turns the client's data-or-error answer into a value or a thrown error, so callers need no error
 * check of their own. The cast does not rule out null at run time, which is why callers that read
 * the result still guard against it.
 */
async function call<T>(client: BackendClient, name: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  const { data, error } = await client.rpc<T>(name, params, { signal });
  if (error) throw error;
  return data as T;
}

export async function loadDashboardStats(client: BackendClient, signal?: AbortSignal): Promise<DashboardStats> {
  const d = await call<Record<string, number | string>>(client, 'admin_dashboard_totals', {}, signal);
  // Totals may come as text, so "12.50" becomes 12.5, while a missing, null or non-numeric entry
  // becomes 0. A null answer gives zeros throughout.
  const n = (k: string) => Number(d?.[k]) || 0;
  return {
    total_users: n('total_users'),
    total_posts: n('total_posts'),
    total_views: n('total_views'),
    total_communities: n('total_communities'),
    active_users_today: n('active_users_today'),
    total_revenue: n('total_revenue'),
  };
}

/** The newest sponsored items (a list that grows with every boost is shown a page at a time). */
export const SPONSORED_PAGE = 50;

/** The statistics rows of the listed items, one read (an embed would count as a possible list per item). */
async function statsOf<S extends Record<string, unknown>>(
  client: BackendClient,
  table: 'sponsored_content_stats' | 'ad_placement_stats',
  key: 'content_id' | 'placement_id',
  ids: string[],
  signal?: AbortSignal,
): Promise<Map<string, S>> {
  // Without ids there is nothing to match, so an empty list costs no request.
  if (ids.length === 0) return new Map();
  // The limit relies on there being at most one statistics row per id; with several, some items
  // could lose theirs to the cut.
  let q = client.from(table).select<S>('*').in(key, ids).limit(ids.length);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  // Keys are turned into text to match the ids used for the lookup. If a key occurred twice, the
  // later row would win.
  return new Map((data ?? []).map((r) => [String(r[key]), r]));
}

/**
 * The two reads run one after the other because the second needs the ids found by the first. The
 * signal covers both, and a failure of either rejects the whole load instead of returning items
 * with missing figures.
 */
export async function loadSponsored(client: BackendClient, signal?: AbortSignal): Promise<SponsoredItem[]> {
  let q = client.from('sponsored_content').select('*').order('created_at', { ascending: false }).limit(SPONSORED_PAGE);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  const items = data ?? [];
  const stats = await statsOf<NonNullable<SponsoredItem['sponsored_content_stats']> & { content_id: string }>(
    client,
    'sponsored_content_stats',
    'content_id',
    items.map((i) => i.id),
    signal,
  );
  return items.map((i) => ({ ...i, sponsored_content_stats: stats.get(i.id) ?? null }));
}

/**
 * Works like loadSponsored with the placement tables. Beyond 200 placements the oldest ones are
 * left out.
 */
export async function loadPlacements(client: BackendClient, signal?: AbortSignal): Promise<Placement[]> {
  let q = client.from('ad_placements').select('*').order('created_at', { ascending: false }).limit(200);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  const items = data ?? [];
  const stats = await statsOf<NonNullable<Placement['ad_placement_stats']> & { placement_id: string }>(
    client,
    'ad_placement_stats',
    'placement_id',
    items.map((i) => i.id),
    signal,
  );
  return items.map((i) => ({ ...i, ad_placement_stats: stats.get(i.id) ?? null }));
}

export async function createSponsored(client: BackendClient, form: { title: string; content: string; advertiser_name: string; budget: number }): Promise<void> {
  await call(client, 'admin_create_sponsored_content', {
    title_param: form.title,
    content_param: form.content,
    advertiser_name_param: form.advertiser_name,
    budget_param: form.budget,
  });
}

/**
 * The wanted state is sent, not a request to flip it, so repeating the call gives the same result.
 * Both tables have the is_active column, which lets one function serve them.
 */
export async function setActive(client: BackendClient, table: 'sponsored_content' | 'ad_placements', id: string, isActive: boolean): Promise<void> {
  const { error } = await client.from(table).update({ is_active: isActive }).eq('id', id).select('id').single();
  if (error) throw error;
}

export async function createPlacement(client: BackendClient, form: { network: string; placement_type: string; code: string; location: string }): Promise<void> {
  const { error } = await client.from('ad_placements').insert(form).select('id').single();
  if (error) throw error;
}

/**
 * Deleting the same id twice fails the second time, because single() finds no returned row.
 */
export async function deletePlacement(client: BackendClient, id: string): Promise<void> {
  const { error } = await client.from('ad_placements').delete().eq('id', id).select('id').single();
  if (error) throw error;
}

/**
 * The part of the stored setting that the form edits; savePaypalConfig stores two more fields
 * beside it.
 */
export interface PaypalConfig {
  platform_email: string;
  revenue_share_percentage: number;
}

/**
 * Having no saved row is a normal state here, so maybeSingle gives null where single would report
 * an error. A failed read still throws, which lets the caller tell "never saved" from "could not
 * be read". The stored value may lack fields, hence the partial type.
 */
export async function loadPaypalConfig(client: BackendClient, signal?: AbortSignal): Promise<Partial<PaypalConfig> | null> {
  let q = client.from('platform_settings').select<{ setting_value: Partial<PaypalConfig> }>('setting_value').eq('setting_key', 'paypal_config').maybeSingle();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data?.setting_value ?? null;
}

/**
 * The conflict key makes a first save insert the row and later saves replace its value. The payout
 * flag and threshold follow the spread, so these fixed values win over fields of the same name in
 * the config, and each save writes them again.
 */
export async function savePaypalConfig(client: BackendClient, config: PaypalConfig): Promise<void> {
  const { error } = await client
    .from('platform_settings')
    .upsert({ setting_key: 'paypal_config', setting_value: { ...config, auto_payout_enabled: true, payout_threshold: 100 } }, { onConflict: 'setting_key' })
    .select('id')
    .single();
  if (error) throw error;
}

/**
 * A null cut-off is what periodStart gives for "all"; it is passed on as null and not left out.
 */
export const loadRevenueTotals = (client: BackendClient, since: string | null, signal?: AbortSignal) => call<RevenueTotals>(client, 'admin_revenue_analytics', { since }, signal);

/**
 * A null answer counts as no alerts. The figures are converted because they may arrive as text,
 * while riskIndicators takes numbers.
 */
export const loadFraudAlerts = async (client: BackendClient, signal?: AbortSignal) =>
  ((await call<FraudAlert[]>(client, 'admin_fraud_alerts', {}, signal)) ?? []).map((a) => ({
    ...a,
    suspicious_clicks: Number(a.suspicious_clicks),
    click_rate: Number(a.click_rate),
  }));

export const clearClickHistory = (client: BackendClient, userId: string) => call<number>(client, 'admin_clear_click_history', { target_user_id: userId });

/**
 * Unlike the revenue totals, this read needs a cut-off. Text that is no number becomes NaN here,
 * and placementPerformance then counts it as 0.
 */
export const loadAdPerformance = async (client: BackendClient, since: string, signal?: AbortSignal) =>
  ((await call<PlacementCounts[]>(client, 'admin_ad_performance', { since }, signal)) ?? []).map((r) => ({
    ...r,
    impressions: Number(r.impressions),
    clicks: Number(r.clicks),
  }));

export type ReviewAd = Row<'user_ads'> & { user_profiles: { username: string; avatar_url: string | null } | null };

/** Paid self-serve ads waiting for a decision, oldest first. */
export async function loadAdsForReview(client: BackendClient, signal?: AbortSignal): Promise<ReviewAd[]> {
  // Both conditions must hold, so an unpaid ad does not enter the queue. At most 50 are read, and
  // since the oldest come first, later ones move up as decisions are made.
  let q = client
    .from('user_ads')
    .select<ReviewAd>('*, user_profiles (username, avatar_url)')
    .eq('status', 'pending')
    .eq('payment_status', 'paid')
    .order('created_at', { ascending: true })
    .limit(50);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/**
 * The decision goes through a service function and not through a table update as in setActive.
 */
export const reviewAd = (client: BackendClient, adId: string, decision: 'approved' | 'rejected') => call(client, 'admin_review_user_ad', { ad_id_param: adId, decision });

/** Stops the user's ad monetization for good: a blocked record the user cannot turn back on. */
export const blockMonetization = (client: BackendClient, userId: string) => call(client, 'admin_block_monetization', { target_user_id: userId });

/**
 * The ten largest totals; the order is applied before the limit, so the cut drops the smallest.
 */
export async function loadTopCreators(client: BackendClient, signal?: AbortSignal): Promise<TopCreator[]> {
  let q = client
    .from('revenue_shares')
    .select<TopCreator>('user_id, total_revenue, platform_share, user_share, user_profiles (username, avatar_url, verified)')
    .order('total_revenue', { ascending: false })
    .limit(10);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/**
 * The function answers with a list of rows, of which only the first is used; an empty or null
 * answer gives null.
 */
export async function loadRevenueStats(client: BackendClient, signal?: AbortSignal): Promise<RevenueStats | null> {
  const rows = await call<RevenueStats[]>(client, 'admin_revenue_summary', {}, signal);
  return rows?.[0] ?? null;
}

/**
 * Only creators with monetization switched on are ranked. The nested profile is flattened into the
 * shape the report needs, with "Unknown" for a missing one, and earnings sent as text become
 * numbers. This read fetches no view counts, so impressions is 0 for each creator.
 */
export async function loadEarningCreators(client: BackendClient, signal?: AbortSignal): Promise<EarningCreator[]> {
  type R = { user_id: string; total_earnings: number | string; user_profiles: { username: string; avatar_url: string | null } | null };
  let q = client
    .from('user_monetization')
    .select<R>('user_id, total_earnings, user_profiles(username, avatar_url)')
    .eq('is_monetized', true)
    .order('total_earnings', { ascending: false })
    .limit(10);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return (data ?? []).map((r) => ({
    user_id: r.user_id,
    username: r.user_profiles?.username ?? 'Unknown',
    avatar_url: r.user_profiles?.avatar_url ?? null,
    total_earnings: Number(r.total_earnings) || 0,
    impressions: 0,
  }));
}

export type PayoutRequest = Row<'paypal_payout_requests'> & { user_profiles: { username: string; avatar_url: string | null } | null };

/** PayPal payout requests waiting for an administrator, oldest first. */
export async function loadPayoutRequests(client: BackendClient, signal?: AbortSignal): Promise<PayoutRequest[]> {
  // The embed names the foreign key of user_id, so the joined profile is that of the person asking
  // for the payout.
  let q = client
    .from('paypal_payout_requests')
    .select<PayoutRequest>('*, user_profiles!paypal_payout_requests_user_id_fkey (username, avatar_url)')
    .eq('status', 'pending')
    .order('created_at', { ascending: true })
    .limit(50);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/**
 * The service takes a yes or no: "completed" is sent as true and "failed" as false.
 */
export const decidePayout = (client: BackendClient, id: string, decision: 'completed' | 'failed') =>
  call(client, 'settle_paypal_payout', { request_id: id, succeeded: decision === 'completed' });
