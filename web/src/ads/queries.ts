// The reads of the ad components.
import type { BackendClient } from '../backend/BackendClient';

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
