// The reads of the threads screens.
import type { BackendClient } from '../backend/BackendClient';
import { loadFollowedIds } from '../posts/queries';
import type { ThreadRow } from '../posts/timelineFeed';

export type ThreadsTab = 'foryou' | 'following' | 'trending';

/**
 * Up to 50 published threads with their authors: newest first, or most viewed on "trending"; "following" with a
 * user only those of the people they follow (none: an empty list without a read).
 */
export async function loadThreads(client: BackendClient, tab: ThreadsTab, userId: string | null, signal?: AbortSignal): Promise<ThreadRow[]> {
  let q = client.from('threads').select<ThreadRow>('*, user_profiles ( id, username, avatar_url, verified )').eq('is_published', true);
  if (tab === 'following' && userId) {
    const ids = await loadFollowedIds(client, userId, signal);
    if (!ids.length) return [];
    q = q.in('user_id', ids);
  }
  q = q.order(tab === 'trending' ? 'views_count' : 'created_at', { ascending: false }).limit(50);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}
