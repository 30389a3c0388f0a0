// The reads of the explore, search and hashtag pages, each given the client and the caller's abort signal.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { containsPattern, where } from '../backend/TableQuery';
import type { Post, UserProfile } from '../posts/postTypes';

export type TrendingTopic = Row<'trending_topics'>;
export type Hashtag = Row<'hashtags'>;
type TrendingHashtagRow = Row<'trending_hashtags'> & { hashtags: Hashtag | null };

/** Rows the hashtag page reads at once; older ones come a page at a time as the list is scrolled. */
export const HASHTAG_PAGE_SIZE = 50;

/** Has the service bring the topics up to date (its outcome is not examined), then reads the first `limit`. */
export async function loadTrendingTopics(client: BackendClient, signal?: AbortSignal, limit = 50): Promise<TrendingTopic[]> {
  try {
    await client.rpc('refresh_trending_topics', {}, { signal });
  } catch (err) {
    if (signal?.aborted) throw err;
  }
  let q = client.from('trending_topics').select('*').order('posts_count', { ascending: false }).limit(limit);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** The most liked posts (30 by default), newer first among equals. */
export async function loadTopPosts(client: BackendClient, signal?: AbortSignal, limit = 30): Promise<Post[]> {
  let q = client.from('posts').select<Post>('*, user_profiles (*)').order('likes_count', { ascending: false }).order('created_at', { ascending: false }).limit(limit);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** The 20 hashtags trending most, as their hashtag records (rows without one are dropped). */
export async function loadTrendingHashtags(client: BackendClient, signal?: AbortSignal): Promise<Hashtag[]> {
  let q = client.from('trending_hashtags').select<TrendingHashtagRow>('*, hashtags (*)').order('trend_score', { ascending: false }).limit(20);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return (data ?? []).flatMap((r) => (r.hashtags ? [r.hashtags] : []));
}

/**
 * The newest 50 posts whose text contains `text`, ignoring case and taking every character literally. The service
 * answers the matching ids (a search by id list is as quick for a common word as for one nothing contains); the
 * posts are then read by those ids.
 */
export async function searchPosts(client: BackendClient, text: string, signal?: AbortSignal): Promise<Post[]> {
  const ids = await client.rpc<string[]>('search_post_ids', { search_text: text }, { signal });
  if (ids.error) throw ids.error;
  if (!ids.data?.length) return [];
  let q = client
    .from('posts')
    .select<Post>('*, user_profiles (*)')
    .in('id', ids.data)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(ids.data.length);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** Up to 20 people whose username or bio contains `text`, ignoring case. */
export async function searchUsers(client: BackendClient, text: string, signal?: AbortSignal): Promise<UserProfile[]> {
  const pattern = containsPattern(text);
  let q = client
    .from('user_profiles')
    .select('*')
    .or([where.ilike('username', pattern), where.ilike('bio', pattern)])
    .limit(20);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** The hashtag whose tag is `tag` in lower case; none found is an error like any other failure. */
export async function loadHashtag(client: BackendClient, tag: string, signal?: AbortSignal): Promise<Hashtag> {
  let q = client.from('hashtags').select('*').eq('tag', tag.toLowerCase()).single();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error || !data) throw error ?? new Error('Hashtag not found');
  return data;
}

type HashtagPostRow = { post_id: string; created_at: string; posts: Post | null };

/** Where a page of a hashtag's posts ended: the time and post of its last row. */
export interface HashtagCursor {
  created_at: string;
  post_id: string;
}

/** One page of the hashtag's posts, newest first, after `cursor`; rows without their post are dropped. */
export async function loadHashtagPosts(
  client: BackendClient,
  hashtagId: string,
  cursor: HashtagCursor | null,
  signal?: AbortSignal,
): Promise<{ posts: Post[]; cursor: HashtagCursor | null; more: boolean }> {
  let q = client.from('post_hashtags').select<HashtagPostRow>('post_id, created_at, posts ( *, user_profiles (*) )').eq('hashtag_id', hashtagId);
  if (cursor) q = q.or([where.lt('created_at', cursor.created_at), where.and(where.eq('created_at', cursor.created_at), where.lt('post_id', cursor.post_id))]);
  q = q.order('created_at', { ascending: false }).order('post_id', { ascending: false }).limit(HASHTAG_PAGE_SIZE);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  const rows = data ?? [];
  const last = rows[rows.length - 1];
  return {
    posts: rows.flatMap((r) => (r.posts ? [r.posts] : [])),
    cursor: last ? { created_at: last.created_at, post_id: last.post_id } : cursor,
    more: rows.length === HASHTAG_PAGE_SIZE,
  };
}

/** Whether the user follows the hashtag; a failed read throws. */
export async function loadFollowsHashtag(client: BackendClient, userId: string, hashtagId: string, signal?: AbortSignal): Promise<boolean> {
  let q = client.from('hashtag_follows').select('id').eq('user_id', userId).eq('hashtag_id', hashtagId).maybeSingle();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return Boolean(data);
}

/** Follows or unfollows the hashtag; a refused write throws its error. */
export async function setFollowsHashtag(client: BackendClient, userId: string, hashtagId: string, follow: boolean): Promise<void> {
  const { error } = follow
    ? await client.from('hashtag_follows').insert({ user_id: userId, hashtag_id: hashtagId })
    : await client.from('hashtag_follows').delete().eq('user_id', userId).eq('hashtag_id', hashtagId);
  if (error) throw error;
}
