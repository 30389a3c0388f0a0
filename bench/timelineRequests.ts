/**
 * The data-API request bodies the home timeline sends for one page, written out so that the server test and the
 * benchmark send exactly what the browser does. A web component test checks them against the client's own reads, so
 * the two cannot drift apart. No imports: this file is compiled by both the web and the server projects.
 */

export type Tab = 'foryou' | 'following';

export interface TimelineCursor {
  created_at: string;
  type: 'post' | 'thread';
  id: string;
}

export const TIMELINE_PAGE_SIZE = 10;

/** Followed ids come in pages of this many: the service answers at most its read maximum (1000 by default) at once. */
export const FOLLOWS_PAGE_SIZE = 1000;

/** One page of the followed-ids read of the "Following" tab; the client reads pages until one comes back short. */
export function followsRequest(userId: string, page = 0): Record<string, unknown> {
  const from = page * FOLLOWS_PAGE_SIZE;
  return {
    table: 'follows',
    action: 'select',
    select: 'following_id',
    filters: [{ column: 'follower_id', op: 'eq', value: userId }],
    order: [{ column: 'following_id', ascending: true }],
    range: [from, from + FOLLOWS_PAGE_SIZE - 1],
  };
}

/** One page of the followed-hashtags read of the "Following" tab, read beside the followed ids. */
export function hashtagFollowsRequest(userId: string, page = 0): Record<string, unknown> {
  const from = page * FOLLOWS_PAGE_SIZE;
  return {
    table: 'hashtag_follows',
    action: 'select',
    select: 'hashtag_id',
    filters: [{ column: 'user_id', op: 'eq', value: userId }],
    order: [{ column: 'hashtag_id', ascending: true }],
    range: [from, from + FOLLOWS_PAGE_SIZE - 1],
  };
}

function afterCursor(source: 'post' | 'thread', cursor: TimelineCursor | null): unknown[] | null {
  if (!cursor) return null;
  const older = { column: 'created_at', op: 'lt', value: cursor.created_at };
  if (source === cursor.type)
    return [
      older,
      {
        and: [
          { column: 'created_at', op: 'eq', value: cursor.created_at },
          { column: 'id', op: 'lt', value: cursor.id },
        ],
      },
    ];
  return source === 'post' ? [older] : [{ column: 'created_at', op: 'lte', value: cursor.created_at }];
}

/** The posts and threads reads of one page after `cursor`, restricted to `followed` when given. */
export function pageRequests(cursor: TimelineCursor | null, followed: string[] | null): { posts: Record<string, unknown>; threads: Record<string, unknown> } {
  const read = (table: string, first: object, source: 'post' | 'thread') => {
    const filters: unknown[] = [first];
    if (followed) filters.push({ column: 'user_id', op: 'in', value: followed });
    const after = afterCursor(source, cursor);
    if (after) filters.push({ or: after });
    return {
      table,
      action: 'select',
      select: '*, user_profiles (*)',
      filters,
      order: [
        { column: 'created_at', ascending: false },
        { column: 'id', ascending: false },
      ],
      limit: TIMELINE_PAGE_SIZE,
    };
  };
  return {
    posts: read('posts', { column: 'community_id', op: 'is', value: null }, 'post'),
    threads: read('threads', { column: 'is_published', op: 'eq', value: true }, 'thread'),
  };
}

/** The "Following" tab's read of posts carrying a followed hashtag, after `cursor` like the posts read. */
export function taggedPostsRequest(cursor: TimelineCursor | null, tagIds: string[]): Record<string, unknown> {
  const filters: unknown[] = [
    { column: 'community_id', op: 'is', value: null },
    { column: 'post_hashtags.hashtag_id', op: 'in', value: tagIds },
  ];
  const after = afterCursor('post', cursor);
  if (after) filters.push({ or: after });
  return {
    table: 'posts',
    action: 'select',
    select: '*, user_profiles (*), post_hashtags!inner (hashtag_id)',
    filters,
    order: [
      { column: 'created_at', ascending: false },
      { column: 'id', ascending: false },
    ],
    limit: TIMELINE_PAGE_SIZE,
  };
}

type Row = { id: string; created_at: string };

/** Microseconds since the epoch from the service's time text (up to six fraction digits). */
function timeKey(iso: string): bigint {
  const m = /^(.*?[T ]\d{2}:\d{2}:\d{2})(?:\.(\d+))?(.*)$/.exec(iso);
  if (!m) return BigInt(Date.parse(iso)) * 1000n;
  return BigInt(Date.parse(`${m[1]}${m[3] || 'Z'}`)) * 1000n + BigInt((m[2] ?? '').padEnd(6, '0').slice(0, 6));
}

/** The merged page (newest first, posts before threads at one time, then larger id) and the cursor after it. */
export function mergeRows(posts: Row[], threads: Row[]): { items: { type: 'post' | 'thread'; id: string }[]; cursor: TimelineCursor | null } {
  const all = [...posts.map((r) => ({ type: 'post' as const, r })), ...threads.map((r) => ({ type: 'thread' as const, r }))];
  all.sort((a, b) => {
    const ta = timeKey(a.r.created_at);
    const tb = timeKey(b.r.created_at);
    if (ta !== tb) return ta > tb ? -1 : 1;
    if (a.type !== b.type) return a.type === 'post' ? -1 : 1;
    return a.r.id > b.r.id ? -1 : a.r.id < b.r.id ? 1 : 0;
  });
  const page = all.slice(0, TIMELINE_PAGE_SIZE);
  const last = page[page.length - 1];
  return { items: page.map((x) => ({ type: x.type, id: x.r.id })), cursor: last ? { created_at: last.r.created_at, type: last.type, id: last.r.id } : null };
}

/** The sponsored-posts call made beside page 0. */
export function sponsoredParams(userId: string | null): Record<string, unknown> {
  return userId ? { user_id_param: userId, limit_param: 3 } : { limit_param: 3 };
}

/** A post card's poll read (`loadPollOfPost`): its poll with the options in order; none answers PGRST116. */
export function pollRequest(postId: string): Record<string, unknown> {
  return {
    table: 'polls',
    action: 'select',
    select: '*, options:poll_options(*)',
    filters: [{ column: 'post_id', op: 'eq', value: postId }],
    order: [{ column: 'options.position', ascending: true }],
    returning: 'single',
  };
}

/** A poll's read of the signed-in user's vote (`loadVoteOf`), made once the card shows a poll. */
export function voteRequest(pollId: string, userId: string): Record<string, unknown> {
  return {
    table: 'poll_votes',
    action: 'select',
    select: 'option_id',
    filters: [
      { column: 'poll_id', op: 'eq', value: pollId },
      { column: 'user_id', op: 'eq', value: userId },
    ],
    returning: 'single',
  };
}

/** A post card's like or repost read (`loadInteractions` sends the like's, then the repost's). */
export function interactionRequest(table: 'likes' | 'reposts', userId: string, postId: string): Record<string, unknown> {
  return {
    table,
    action: 'select',
    select: 'id',
    filters: [
      { column: 'user_id', op: 'eq', value: userId },
      { column: 'post_id', op: 'eq', value: postId },
    ],
    returning: 'maybe',
  };
}
