// The discovery column's reads of tables other features own; each throws on an error answer, so the panel keeps
// what it shows.
import type { TableName } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import type { Post } from '../posts/postTypes';

export interface TrendingTopic {
  id: string;
  topic: string;
  category: string | null;
  posts_count: number | null;
}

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

/** Has the service refresh the trends (cheap when they are fresh), then reads the top five. */
export async function loadTrending(client: BackendClient, signal?: AbortSignal): Promise<TrendingTopic[]> {
  await client.rpc('refresh_trending_topics', {}, { signal });
  let q = client.from('trending_topics').select<TrendingTopic>('*').order('posts_count', { ascending: false }).limit(5);
  if (signal) q = q.abortSignal(signal);
  return list<TrendingTopic>((await q).data);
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

/** The five most-liked posts anywhere, with their authors. */
export async function loadSuggestedPosts(client: BackendClient, signal?: AbortSignal): Promise<Post[]> {
  let q = client.from('posts').select<Post>('*, user_profiles (*)').order('likes_count', { ascending: false }).order('created_at', { ascending: false }).limit(5);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}
