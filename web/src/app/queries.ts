// The reads of the app frame (sidebar, menus).
import type { BackendClient } from '../backend/BackendClient';

export interface CommunityEntry {
  id: string;
  name: string;
  display_name: string;
  icon_url: string | null;
  member_count: number | null;
}

/** Up to five communities the user belongs to; an error answer throws. */
export async function loadMyCommunities(client: BackendClient, userId: string, signal?: AbortSignal): Promise<CommunityEntry[]> {
  let q = client.from('community_members').select<{ communities?: CommunityEntry | null }>('communities (*)').eq('user_id', userId).limit(5);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q;
  if (!Array.isArray(data)) throw new Error('No list of communities');
  return data.map((row) => row.communities).filter((c): c is CommunityEntry => !!c);
}

/** The five communities with the most members; an error answer throws. */
export async function loadPopularCommunities(client: BackendClient, signal?: AbortSignal): Promise<CommunityEntry[]> {
  let q = client.from('communities').select<CommunityEntry>('*').order('member_count', { ascending: false }).limit(5);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q;
  if (!Array.isArray(data)) throw new Error('No list of communities');
  return data;
}
