// The reads of the threads screens.
import type { BackendClient } from '../backend/BackendClient';
import { loadFollowedIds } from '../posts/queries';
import type { Post } from '../posts/postTypes';
import type { ThreadRow } from '../posts/timelineFeed';
import type { ThreadReply } from './replyTree';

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

/** One thread with its author; none (or not readable) is an error like any other failure. */
export async function loadThread(client: BackendClient, id: string, signal?: AbortSignal): Promise<ThreadRow> {
  let q = client.from('threads').select<ThreadRow>('*, user_profiles ( id, username, avatar_url, verified )').eq('id', id).single();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  if (!data) throw new Error('Thread not found');
  return data;
}

/** Rows one read of replies asks for; the service answers at most its read maximum (1000 by default). */
const REPLIES_PAGE_SIZE = 1000;

/** Every reply of the thread, oldest first, page by page until a page comes back short. */
export async function loadThreadReplies(client: BackendClient, threadId: string, signal?: AbortSignal): Promise<ThreadReply[]> {
  const rows: ThreadReply[] = [];
  for (;;) {
    let q = client
      .from('thread_replies')
      .select<ThreadReply>('*, user_profiles ( username, avatar_url, verified )')
      .eq('thread_id', threadId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(rows.length, rows.length + REPLIES_PAGE_SIZE - 1);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    rows.push(...(data ?? []));
    if ((data ?? []).length < REPLIES_PAGE_SIZE) return rows;
  }
}

/** Posts sharing one of the tags, newest first, each once; none when the thread has no tags or no tag is known. */
export async function loadRelatedPosts(client: BackendClient, tags: readonly string[], signal?: AbortSignal): Promise<Post[]> {
  if (!tags.length) return [];
  let h = client
    .from('hashtags')
    .select<{ id: string }>('id')
    .in('tag', [...tags]);
  if (signal) h = h.abortSignal(signal);
  const ids = await h;
  if (ids.error) throw ids.error;
  if (!ids.data?.length) return [];
  let q = client
    .from('post_hashtags')
    .select<{ post_id: string; posts: Post | null }>('post_id, posts ( *, user_profiles (*) )')
    .in(
      'hashtag_id',
      ids.data.map((r) => r.id),
    )
    .order('created_at', { ascending: false })
    .limit(10);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  const seen = new Set<string>();
  return (data ?? []).flatMap((r) => (r.posts && !seen.has(r.posts.id) && seen.add(r.posts.id) ? [r.posts] : []));
}

export interface ThreadMarks {
  liked: boolean;
  reposted: boolean;
  bookmarked: boolean;
}

export const NO_MARKS: ThreadMarks = { liked: false, reposted: false, bookmarked: false };

export const THREAD_MARK_TABLES = { liked: 'thread_likes', reposted: 'thread_reposts', bookmarked: 'thread_bookmarks' } as const;

/** Whether the user liked, reposted and bookmarked the thread, read one after the other; a failed read throws. */
export async function loadThreadMarks(client: BackendClient, threadId: string, userId: string, signal?: AbortSignal): Promise<ThreadMarks> {
  const marks = { ...NO_MARKS };
  for (const mark of ['liked', 'reposted', 'bookmarked'] as const) {
    let q = client.from(THREAD_MARK_TABLES[mark]).select('id').eq('user_id', userId).eq('thread_id', threadId).maybeSingle();
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    marks[mark] = Boolean(data);
  }
  return marks;
}

/** Counts one view of the thread; the service adds it to the stored count, the client never writes the count. */
export async function countThreadView(client: BackendClient, threadId: string): Promise<void> {
  const { error } = await client.rpc('increment', { table_name: 'threads', row_id: threadId, column_name: 'views_count' });
  if (error) throw error;
}
