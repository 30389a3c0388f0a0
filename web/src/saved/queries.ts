// The reads and writes of the bookmarks and history pages.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import type { Post } from '../posts/postTypes';

/** Bookmarks come 20 at a time, newest first. */
export const BOOKMARK_PAGE_SIZE = 20;
/** The history page shows the newest 50 views. */
export const HISTORY_LIMIT = 50;

type BookmarkRow = Row<'bookmarks'> & { post: Post | null };
type HistoryRow = Row<'browsing_history'> & { posts: Post | null };

/** One page of the user's bookmarked posts, and on the first page the number of bookmarks; rows without a post are dropped. */
export async function loadBookmarkPage(client: BackendClient, userId: string, page: number, signal?: AbortSignal): Promise<{ posts: Post[]; rows: number; total: number | null }> {
  const from = page * BOOKMARK_PAGE_SIZE;
  const q = client
    .from('bookmarks')
    .select<BookmarkRow>('*, post:posts (*, user_profiles (*))', page === 0 ? { count: 'exact' } : {})
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, from + BOOKMARK_PAGE_SIZE - 1);
  const { data, error, count } = await (signal ? q.abortSignal(signal) : q);
  if (error) throw error;
  const rows = data ?? [];
  return { posts: rows.map((r) => r.post).filter((p): p is Post => !!p), rows: rows.length, total: count ?? null };
}

/** The user's newest 50 post views, a post viewed twice listed twice; rows without a post are dropped. */
export async function loadHistory(client: BackendClient, userId: string, signal?: AbortSignal): Promise<{ id: string; post: Post }[]> {
  const { data, error } = await client
    .from('browsing_history')
    .select<HistoryRow>('*, posts ( *, user_profiles (*) )')
    .eq('user_id', userId)
    .eq('view_type', 'post')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_LIMIT)
    .abortSignal(signal!);
  if (error) throw error;
  return (data ?? []).filter((r) => r.posts).map((r) => ({ id: r.id, post: r.posts! }));
}

export async function clearHistory(client: BackendClient, userId: string) {
  return (await client.from('browsing_history').delete().eq('user_id', userId)).error;
}
