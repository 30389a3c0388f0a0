// The reads of the posts screens, each given the client and the caller's abort signal, so a screen's loader stays a
// single call and a test can hand in a stub client.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { POLL_OPTION_ORDER, POLL_SELECT, type Poll, type Post, type Reply, type UserProfile } from './postTypes';
import type { Product } from './productTypes';
import type { SponsoredItem } from './timelineFeed';

/** The ids the user follows. */
/** Followed ids come in pages: the service answers at most its read maximum (1000 by default) at once. */
const FOLLOWS_PAGE_SIZE = 1000;

/** Every id the user follows, page by page until a page comes back short (any "following" read needs them all). */
export async function loadFollowedIds(client: BackendClient, userId: string, signal?: AbortSignal): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    let q = client
      .from('follows')
      .select('following_id')
      .eq('follower_id', userId)
      .order('following_id')
      .range(ids.length, ids.length + FOLLOWS_PAGE_SIZE - 1);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    const page = (data ?? []).map((r: { following_id: string }) => r.following_id);
    ids.push(...page);
    if (page.length < FOLLOWS_PAGE_SIZE) return ids;
  }
}

/** Every hashtag the user follows, page by page like the followed ids (the "Following" tab brings their posts too). */
export async function loadFollowedHashtagIds(client: BackendClient, userId: string, signal?: AbortSignal): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    let q = client
      .from('hashtag_follows')
      .select('hashtag_id')
      .eq('user_id', userId)
      .order('hashtag_id')
      .range(ids.length, ids.length + FOLLOWS_PAGE_SIZE - 1);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    const page = (data ?? []).map((r: { hashtag_id: string }) => r.hashtag_id);
    ids.push(...page);
    if (page.length < FOLLOWS_PAGE_SIZE) return ids;
  }
}

/** Up to three sponsored items for the timeline; an error answer is null, so the caller keeps what it holds. */
export async function loadSponsored(client: BackendClient, userId: string | null, signal?: AbortSignal): Promise<SponsoredItem[] | null> {
  const params = userId ? { user_id_param: userId, limit_param: 3 } : { limit_param: 3 };
  const { data, error } = await client.rpc<SponsoredItem[]>('get_sponsored_posts', params, { signal });
  return !error && Array.isArray(data) ? data : null;
}

/** The poll of a post with its options in the order they were added; none (or a failed read) is null. */
export async function loadPollOfPost(client: BackendClient, postId: string, signal?: AbortSignal): Promise<Poll | null> {
  let q = client.from('polls').select<Poll>(POLL_SELECT).eq('post_id', postId).order(POLL_OPTION_ORDER).single();
  if (signal) q = q.abortSignal(signal);
  return (await q).data ?? null;
}

/** A poll read again by its id, after a vote. */
export async function loadPoll(client: BackendClient, pollId: string): Promise<Poll | null> {
  return (await client.from('polls').select<Poll>(POLL_SELECT).eq('id', pollId).order(POLL_OPTION_ORDER).single()).data ?? null;
}

/** The option the user voted for in the poll, or null. */
export async function loadVoteOf(client: BackendClient, pollId: string, userId: string, signal?: AbortSignal): Promise<string | null> {
  let q = client.from('poll_votes').select<{ option_id: string }>('option_id').eq('poll_id', pollId).eq('user_id', userId).single();
  if (signal) q = q.abortSignal(signal);
  return (await q).data?.option_id ?? null;
}

/** Whether the user liked and reposted the post; either read failing throws. */
export async function loadInteractions(client: BackendClient, userId: string, postId: string, signal?: AbortSignal): Promise<{ liked: boolean; reposted: boolean }> {
  const one = (table: 'likes' | 'reposts') => {
    const q = client.from(table).select('id').eq('user_id', userId).eq('post_id', postId).maybeSingle();
    return signal ? q.abortSignal(signal) : q;
  };
  const like = await one('likes');
  if (like.error) throw like.error;
  const repost = await one('reposts');
  if (repost.error) throw repost.error;
  return { liked: Boolean(like.data), reposted: Boolean(repost.data) };
}

/** Whether the post is in the user's bookmarks; a failed read says no. */
export async function loadBookmarked(client: BackendClient, postId: string, userId: string, signal?: AbortSignal): Promise<boolean> {
  let q = client.from('bookmarks').select('id').eq('post_id', postId).eq('user_id', userId).single();
  if (signal) q = q.abortSignal(signal);
  return Boolean((await q).data);
}

export interface Suggestion {
  id: string;
  suggested_user_id: string;
  reason: string;
  suggested_user: UserProfile | null;
}

/** Has the service work out the user's suggestions (its answer is not examined), then reads the best five. */
export async function loadSuggestions(client: BackendClient, userId: string, signal?: AbortSignal): Promise<Suggestion[]> {
  await client.rpc('generate_user_suggestions', { target_user_id: userId }, { signal });
  let q = client
    .from('user_suggestions')
    .select<Suggestion>('*, suggested_user:user_profiles!user_suggestions_suggested_user_id_fkey(*)')
    .eq('user_id', userId)
    .order('score', { ascending: false })
    .limit(5);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/**
 * A post with its author and its replies oldest first. A missing post answers `post: null` with the error; a failed
 * replies read keeps the post and answers the error.
 */
export async function loadPostThread(client: BackendClient, postId: string, signal?: AbortSignal): Promise<{ post: Post | null; replies: Reply[]; error: unknown }> {
  let p = client.from('posts').select<Post>('*, user_profiles (*)').eq('id', postId).single();
  if (signal) p = p.abortSignal(signal);
  const post = await p;
  if (post.error) return { post: null, replies: [], error: post.error };
  let r = client.from('replies').select<Reply>('*, user_profiles (*)').eq('post_id', postId).order('created_at', { ascending: true });
  if (signal) r = r.abortSignal(signal);
  const replies = await r;
  if (replies.error) return { post: post.data, replies: [], error: replies.error };
  return { post: post.data, replies: replies.data ?? [], error: null };
}

/** One of the user's own products, or null when there is none with that id; an error answer throws. */
export async function loadOwnProduct(client: BackendClient, id: string, userId: string, signal?: AbortSignal): Promise<Product | null> {
  let q = client.from('products').select<Product>('*').eq('id', id).eq('user_id', userId).maybeSingle();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? null;
}

/** The user's active products, for tagging. */
export async function loadActiveProducts(client: BackendClient, userId: string, signal?: AbortSignal): Promise<Product[]> {
  let q = client.from('products').select<Product>('*').eq('user_id', userId).eq('is_active', true);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

export type ScheduledPost = Row<'scheduled_posts'>;

/** A user's products or scheduled posts may pass the service's read maximum: read them a page at a time. */
const OWN_PAGE_SIZE = 1000;

async function allPages<T>(readPage: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const { data, error } = await readPage(rows.length, rows.length + OWN_PAGE_SIZE - 1);
    if (error) throw error;
    rows.push(...(data ?? []));
    if ((data ?? []).length < OWN_PAGE_SIZE) return rows;
  }
}

/** The products page: all of the user's products, newest first. */
export function loadOwnProducts(client: BackendClient, userId: string, signal?: AbortSignal): Promise<Product[]> {
  return allPages((from, to) => {
    let q = client.from('products').select<Product>('*').eq('user_id', userId).order('created_at', { ascending: false }).order('id', { ascending: false }).range(from, to);
    if (signal) q = q.abortSignal(signal);
    return q;
  });
}

/** The scheduled posts page: all of the user's scheduled posts, soonest first. */
export function loadScheduledPosts(client: BackendClient, userId: string, signal?: AbortSignal): Promise<ScheduledPost[]> {
  return allPages((from, to) => {
    let q = client
      .from('scheduled_posts')
      .select<ScheduledPost>('*')
      .eq('user_id', userId)
      .order('scheduled_for', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to);
    if (signal) q = q.abortSignal(signal);
    return q;
  });
}

/** Counts a view of the post for the caller (once per half hour; a signed-in caller's history too); the answer is not examined. */
export function recordPostView(client: BackendClient, postId: string): void {
  void client.rpc('increment_post_view', { post_id_param: postId }).catch(() => {});
}
