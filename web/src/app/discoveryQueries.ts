// The discovery column's own reads (its trends and top posts are Explore's reads, with smaller limits); each throws on
// an error answer, so the panel keeps what it shows.
import type { TableName } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';

export interface LiveSpace {
  id: string;
  title: string;
  listener_count: number | null;
  user_profiles: { username: string; avatar_url: string | null } | null;
}

function list<T>(data: unknown): T[] {
  if (!Array.isArray(data)) throw new Error('No list');
  return data as T[];
}

/** The three live Spaces with the most listeners, with their hosts. */
export async function loadLiveSpaces(client: BackendClient, signal?: AbortSignal): Promise<LiveSpace[]> {
  let q = client
    .from('spaces' as TableName)
    .select<LiveSpace>('*, user_profiles (username, avatar_url)')
    .eq('is_live', true)
    .order('listener_count', { ascending: false })
    .limit(3);
  if (signal) q = q.abortSignal(signal);
  return list<LiveSpace>((await q).data);
}

/** Where a trending topic leads: "#word" to its hashtag page, anything else to a search for it. */
export function topicHref(topic: string): string {
  return topic.startsWith('#') ? `/hashtag/${encodeURIComponent(topic.slice(1))}` : `/search?q=${encodeURIComponent(topic)}`;
}
