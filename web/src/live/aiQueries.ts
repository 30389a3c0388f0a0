// The reads of the AI page: three selections of posts, each read a page of ten at a time by range.
import type { BackendClient } from '../backend/BackendClient';
import type { Post } from '../posts/postTypes';

export type AiSelection = 'suggested' | 'trending' | 'news';

export const AI_PAGE_SIZE = 10;
const DAY_MS = 24 * 3600 * 1000;

/** Page `page` (from 0) of the selection, newest first. "Trending" is the last 24 hours as of `now`. */
export async function loadAiPage(client: BackendClient, selection: AiSelection, page: number, signal?: AbortSignal, now = Date.now()): Promise<Post[]> {
  let q =
    selection === 'news'
      ? client.from('posts').select<Post>('*, user_profiles!inner (*)').eq('user_profiles.verified', true).order('created_at', { ascending: false })
      : selection === 'suggested'
        ? client.from('posts').select<Post>('*, user_profiles (*)').gte('likes_count', 5).order('created_at', { ascending: false }).order('likes_count', { ascending: false })
        : client
            .from('posts')
            .select<Post>('*, user_profiles (*)')
            .gte('created_at', new Date(now - DAY_MS).toISOString())
            .order('created_at', { ascending: false })
            .order('likes_count', { ascending: false });
  q = q.range(page * AI_PAGE_SIZE, page * AI_PAGE_SIZE + AI_PAGE_SIZE - 1);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** The shown list with a later page appended: a row that moved into that page since an earlier read is not shown twice. */
export function appendPage(shown: readonly Post[], page: readonly Post[]): Post[] {
  const ids = new Set(shown.map((p) => p.id));
  return [...shown, ...page.filter((p) => !ids.has(p.id))];
}
