// The reads of the threads screens.
import type { BackendClient } from '../backend/BackendClient';
import { where } from '../backend/TableQuery';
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

const REPLY_SELECT = '*, user_profiles ( username, avatar_url, verified )';
/** Top-level replies one page shows; each comes with all of its answers, so every shown entry is complete. */
export const TOP_REPLIES_PER_PAGE = 100;
/** Rows one read asks for; the service answers at most its read maximum (1000 by default). */
const REPLIES_READ_MAX = 1000;
/** Parent ids one read of answers names (keeps the request small). */
const PARENTS_PER_READ = 100;

/** Where the next page of top-level replies starts: after this reply in (created_at, id) order. */
export interface ReplyCursor {
  created_at: string;
  id: string;
}

export interface ReplyPage {
  /** The page's top-level replies, oldest first, then every answer below them. */
  rows: ThreadReply[];
  cursor: ReplyCursor | null;
  more: boolean;
}

/**
 * One page of the thread's replies: the next top-level replies after the cursor, oldest first, with every answer below
 * them level by level. A reply's parent is always in the same thread (the database holds to it), so a page never holds
 * an answer whose parent is on another page.
 */
export async function loadReplyPage(
  client: BackendClient,
  threadId: string,
  after: ReplyCursor | null,
  signal?: AbortSignal,
  onShown?: (page: ReplyPage) => void,
): Promise<ReplyPage> {
  let q = client.from('thread_replies').select<ThreadReply>(REPLY_SELECT).eq('thread_id', threadId).is('parent_reply_id', null);
  // Keyset rather than offset: a reply removed meanwhile cannot make the next page skip one.
  if (after) q = q.or([where.gt('created_at', after.created_at), where.and(where.eq('created_at', after.created_at), where.gt('id', after.id))]);
  q = q.order('created_at', { ascending: true }).order('id', { ascending: true }).limit(TOP_REPLIES_PER_PAGE);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  const top = data ?? [];
  const last = top.at(-1);
  const page = (rows: ThreadReply[]): ReplyPage => ({ rows, cursor: last ? { created_at: last.created_at, id: last.id } : after, more: top.length === TOP_REPLIES_PER_PAGE });
  const answers = await loadAnswers(
    client,
    threadId,
    top.map((r) => r.id),
    signal,
    (direct) => onShown?.(page([...top, ...direct])),
  );
  return page([...top, ...answers]);
}

/**
 * Every answer below the given replies, one level per round, each level oldest first. `onFirstLevel` gets the direct
 * answers as soon as they are read: with them the top-level entries (all that shows until one is expanded) carry
 * their answer counts, so the page can show them while the deeper levels are still being read.
 */
async function loadAnswers(
  client: BackendClient,
  threadId: string,
  parents: readonly string[],
  signal?: AbortSignal,
  onFirstLevel?: (answers: ThreadReply[]) => void,
): Promise<ThreadReply[]> {
  const found: ThreadReply[] = [];
  const seen = new Set(parents);
  let level = [...parents];
  let first = true;
  while (level.length) {
    const chunks: string[][] = [];
    for (let i = 0; i < level.length; i += PARENTS_PER_READ) chunks.push(level.slice(i, i + PARENTS_PER_READ));
    const got = (await Promise.all(chunks.map((ids) => loadChildren(client, threadId, ids, signal)))).flat();
    level = [];
    for (const r of got) {
      // Seen ids are skipped so a cycle in bad data cannot loop for ever.
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      found.push(r);
      level.push(r.id);
    }
    if (first && level.length) onFirstLevel?.([...found]);
    first = false;
  }
  return found;
}

async function loadChildren(client: BackendClient, threadId: string, parents: readonly string[], signal?: AbortSignal): Promise<ThreadReply[]> {
  const rows: ThreadReply[] = [];
  for (;;) {
    let q = client
      .from('thread_replies')
      .select<ThreadReply>(REPLY_SELECT)
      .eq('thread_id', threadId)
      .in('parent_reply_id', parents)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(rows.length, rows.length + REPLIES_READ_MAX - 1);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    rows.push(...(data ?? []));
    if ((data ?? []).length < REPLIES_READ_MAX) return rows;
  }
}

/** Posts a reply and answers the stored row with its author, so the page can show it without a re-read. */
export async function postThreadReply(
  client: BackendClient,
  values: { thread_id: string; user_id: string; content: string; parent_reply_id: string | null },
): Promise<ThreadReply> {
  const { data, error } = await client.from('thread_replies').insert(values).select<ThreadReply>(REPLY_SELECT).single();
  if (error) throw error;
  if (!data) throw new Error('Reply not stored');
  return data;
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
