import type { Filter, Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { where } from '../backend/TableQuery';
import type { Post, UserProfile } from './postTypes';
import { loadFollowedHashtagIds, loadFollowedIds } from './queries';

export type ThreadRow = Row<'threads'> & { user_profiles: UserProfile | null };

/** What a sponsored card shows of a get_sponsored_posts row. */
export type SponsoredItem = Pick<Row<'sponsored_content'>, 'id' | 'title' | 'content' | 'advertiser_name' | 'image_url' | 'video_url' | 'target_url'>;

export type FeedItem = { type: 'post'; data: Post; created_at: string } | { type: 'thread'; data: ThreadRow; created_at: string } | { type: 'sponsored'; data: SponsoredItem };

export const PAGE_SIZE = 10;

/**
 * Where the previous page ended in the merged order (newest first; at equal times posts before threads; then id,
 * descending). The next page reads each source after this point, so a page costs one short range at any depth and
 * posts written meanwhile (all newer) neither repeat nor push items out of place.
 */
export interface FeedCursor {
  created_at: string;
  type: 'post' | 'thread';
  id: string;
}

/** Microseconds since the epoch from the service's time text, which carries up to six fraction digits. */
export function timeKey(iso: string): bigint {
  const m = /^(.*?[T ]\d{2}:\d{2}:\d{2})(?:\.(\d+))?(.*)$/.exec(iso);
  if (!m) return BigInt(Date.parse(iso)) * 1000n;
  const whole = Date.parse(`${m[1]}${m[3] || 'Z'}`);
  const frac = (m[2] ?? '').padEnd(6, '0').slice(0, 6);
  return BigInt(whole) * 1000n + BigInt(frac);
}

type Dated = { type: 'post' | 'thread'; created_at: string; data: { id: string } };

/** The merged order: newer first; posts before threads at the same time; then larger id first. */
export function compareFeed(a: Dated, b: Dated): number {
  const ta = timeKey(a.created_at);
  const tb = timeKey(b.created_at);
  if (ta !== tb) return ta > tb ? -1 : 1;
  if (a.type !== b.type) return a.type === 'post' ? -1 : 1;
  return a.data.id > b.data.id ? -1 : a.data.id < b.data.id ? 1 : 0;
}

/** Merges the two source pages and keeps the first PAGE_SIZE; answers the cursor after them. */
export function mergePage(posts: Post[], threads: ThreadRow[]): { items: FeedItem[]; cursor: FeedCursor | null } {
  const all: FeedItem[] = [
    ...posts.map((p) => ({ type: 'post' as const, data: p, created_at: p.created_at })),
    ...threads.map((t) => ({ type: 'thread' as const, data: t, created_at: t.created_at })),
  ];
  all.sort((a, b) => compareFeed(a as Dated, b as Dated));
  const items = all.slice(0, PAGE_SIZE);
  const last = items[items.length - 1] as Dated | undefined;
  return { items, cursor: last ? { created_at: last.created_at, type: last.type, id: last.data.id } : null };
}

/** Weaves sponsored items in: after item i, with r drawn from 5, 6, 7, when (i + 1) is a multiple of r; each at most once a page. */
export function weaveSponsored(items: FeedItem[], sponsored: SponsoredItem[], random: () => number = Math.random): FeedItem[] {
  const out: FeedItem[] = [];
  let next = 0;
  items.forEach((item, i) => {
    out.push(item);
    const r = 5 + Math.floor(random() * 3);
    if ((i + 1) % r === 0 && next < sponsored.length) out.push({ type: 'sponsored', data: sponsored[next++]! });
  });
  return out;
}

/** The filters that read one source after the cursor, in the merged order. */
export function afterCursor(source: 'post' | 'thread', cursor: FeedCursor | null): Filter[] | null {
  if (!cursor) return null;
  const older = where.lt('created_at', cursor.created_at);
  const sameTimeLaterId: Filter = { and: [where.eq('created_at', cursor.created_at), where.lt('id', cursor.id)] };
  if (source === cursor.type) return [older, sameTimeLaterId];
  // Posts come before threads at one time: after a thread no post of its time is left; after a post every thread of
  // its time still is.
  return source === 'post' ? [older] : [where.lte('created_at', cursor.created_at)];
}

export interface FeedPage {
  items: FeedItem[];
  /** Feed items on this page (sponsored not counted). */
  count: number;
  cursor: FeedCursor | null;
}

/** Posts of several sources, each once: a followed author's post may also carry a followed hashtag. */
function distinctPosts(...sources: Post[][]): Post[] {
  const seen = new Set<string>();
  const out: Post[] = [];
  for (const p of sources.flat()) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}

/**
 * Assembles the page after `cursor`: "following" with a user restricts the reads to the followed ids and adds the
 * posts carrying a followed hashtag, read in the same window (each source answers its first page after the cursor
 * in the one order, so the first PAGE_SIZE of their union are the page); following nothing gives an empty page. A
 * source that answers an error adds nothing; a thrown failure is logged and gives an empty page; an aborted read
 * rejects.
 */
export async function loadFeedPage(
  backend: BackendClient,
  opts: { tab: 'foryou' | 'following'; userId: string | null; cursor: FeedCursor | null; sponsored: SponsoredItem[]; random?: () => number; signal?: AbortSignal },
): Promise<FeedPage> {
  const { signal } = opts;
  try {
    let ids: string[] | null = null;
    let tagIds: string[] = [];
    if (opts.tab === 'following' && opts.userId) {
      const people = loadFollowedIds(backend, opts.userId, signal);
      const tags = loadFollowedHashtagIds(backend, opts.userId, signal).catch((err: unknown) => {
        if (signal?.aborted) throw err;
        console.error('Error fetching followed hashtags:', err);
        return [] as string[];
      });
      [ids, tagIds] = await Promise.all([people, tags]);
      if (ids.length === 0 && tagIds.length === 0) return { items: [], count: 0, cursor: opts.cursor };
    }
    const pc = afterCursor('post', opts.cursor);
    const tc = afterCursor('thread', opts.cursor);
    const newest = <Q extends { order: (c: string, o: { ascending: boolean }) => Q; limit: (n: number) => Q; abortSignal: (s: AbortSignal) => Q }>(q: Q): Q => {
      const ordered = q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE_SIZE);
      return signal ? ordered.abortSignal(signal) : ordered;
    };
    const none = Promise.resolve({ data: [] as never[], error: null });
    // Authors: everyone on "For you", the followed ones on "Following" (none followed: no author read).
    let posts = backend.from('posts').select<Post>('*, user_profiles (*)').is('community_id', null);
    let threads = backend.from('threads').select<ThreadRow>('*, user_profiles (*)').eq('is_published', true);
    if (ids) {
      posts = posts.in('user_id', ids);
      threads = threads.in('user_id', ids);
    }
    if (pc) posts = posts.or(pc);
    if (tc) threads = threads.or(tc);
    let tagged: PromiseLike<{ data: (Post & { post_hashtags?: unknown })[] | null; error: unknown }> = none;
    if (tagIds.length) {
      let q = backend
        .from('posts')
        .select<Post & { post_hashtags?: unknown }>('*, user_profiles (*), post_hashtags!inner (hashtag_id)')
        .is('community_id', null)
        .in('post_hashtags.hashtag_id', tagIds);
      if (pc) q = q.or(pc);
      tagged = newest(q);
    }
    const authored = ids === null || ids.length > 0;
    const [p, t, h] = await Promise.all([authored ? newest(posts) : none, authored ? newest(threads) : none, tagged]);
    const taggedPosts = (h.error ? [] : (h.data ?? [])).map(({ post_hashtags: _tags, ...post }) => post as Post);
    const { items, cursor } = mergePage(distinctPosts(p.error ? [] : (p.data ?? []), taggedPosts), t.error ? [] : (t.data ?? []));
    return { items: weaveSponsored(items, opts.sponsored, opts.random), count: items.length, cursor: cursor ?? opts.cursor };
  } catch (err) {
    // A superseded read is nobody's failure: its caller drops the answer.
    if (signal?.aborted) throw err;
    console.error('Error fetching feed:', err);
    return { items: [], count: 0, cursor: opts.cursor };
  }
}
