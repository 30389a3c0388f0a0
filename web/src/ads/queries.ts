// The reads of the ad components.
import type { BackendClient } from '../backend/BackendClient';
import type { Tables } from '@orvi/protocol';

export interface Placement {
  id: string;
  network: string;
  code: string;
}

/** The active placements of a location; an error answer throws. */
export async function loadPlacements(client: BackendClient, location: string, signal?: AbortSignal): Promise<Placement[]> {
  const { data, error } = await client.rpc<Placement[]>('get_active_ads', { location_filter: location }, { signal });
  if (error) throw error;
  return data ?? [];
}

/** The signed-in user's wallet balance, or null when they have no wallet. */
export async function readBalance(client: BackendClient, userId: string): Promise<number | null> {
  const { data, error } = await client.from('user_wallets').select<{ balance: number }>('balance').eq('user_id', userId).single();
  if (error?.code === 'PGRST116') return null;
  if (error) throw error;
  return data ? Number(data.balance) : null;
}

/** Buys a boost; one key per press, so a retried request charges once. */
export async function boostPost(client: BackendClient, postId: string, budget: number, key: string) {
  return client.rpc<{ boost_id: string; balance: number }>('boost_post', { post_id_param: postId, budget_param: budget }, { idempotencyKey: key });
}

export type UserAd = Tables['user_ads'];

/** The storage path of an ad image: the text after the file name's last "." is its extension (the whole name without one). */
export function adImagePath(userId: string, fileName: string, now: number): string {
  const dot = fileName.lastIndexOf('.');
  return `ads/${userId}/${now}.${dot >= 0 ? fileName.slice(dot + 1) : fileName}`;
}

/** The estimate under the budget field: $1 buys 1,000 impressions. */
export function adImpressions(budget: string): number {
  const n = Number(budget);
  return budget.trim() === '' || !Number.isFinite(n) ? 0 : Math.floor(n * 1000);
}

export async function loadMyAds(client: BackendClient, userId: string, signal?: AbortSignal): Promise<UserAd[]> {
  let q = client.from('user_ads').select('*').eq('user_id', userId).order('created_at', { ascending: false }).limit(200);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return (data ?? []) as UserAd[];
}
