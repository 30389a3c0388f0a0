// The reads and writes of the profile screens, each given the client and the caller's abort signal, so a screen's
// loader stays a single call and a test can hand in a stub client.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { where } from '../backend/TableQuery';
import type { Post, UserProfile } from '../posts/postTypes';

/** Lists of a profile come newest first, this many at a time: a popular account has tens of thousands of followers. */
export const PROFILE_PAGE_SIZE = 50;

export type ThreadItem = Row<'threads'>;
export type ReplyItem = Row<'replies'> & { posts: Post | null };
export type ProfileTab = 'posts' | 'threads' | 'replies' | 'media' | 'likes' | 'followers' | 'following';

export interface ProfileLists {
  posts: Post[];
  threads: ThreadItem[];
  replies: ReplyItem[];
  media: Post[];
  likes: Post[];
  followers: UserProfile[];
  following: UserProfile[];
}

export const PROFILE_TABS: readonly ProfileTab[] = ['posts', 'threads', 'replies', 'media', 'likes', 'followers', 'following'];

export const emptyLists = (): ProfileLists => ({ posts: [], threads: [], replies: [], media: [], likes: [], followers: [], following: [] });

/** One page of a list, with whether a further page may follow (judged from the rows read, before any are dropped). */
export interface ListPage<T> {
  items: T[];
  more: boolean;
}

const LABELS: Record<ProfileTab, string> = {
  posts: 'Error fetching posts:',
  threads: 'Error fetching threads:',
  replies: 'Error fetching replies:',
  media: 'Error fetching media:',
  likes: 'Error fetching liked posts:',
  followers: 'Error fetching followers:',
  following: 'Error fetching following:',
};

/** The profile with this username; none is an error (the page then leaves). */
export async function loadProfile(client: BackendClient, username: string, signal?: AbortSignal): Promise<UserProfile> {
  let q = client.from('user_profiles').select('*').eq('username', username).single();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error || !data) throw error ?? new Error('Profile not found');
  return data;
}

/** One page (`from` rows in) of one of the profile's seven lists. */
export async function loadListPage<K extends ProfileTab>(
  client: BackendClient,
  tab: K,
  profileId: string,
  from: number,
  signal?: AbortSignal,
): Promise<ListPage<ProfileLists[K][number]>> {
  const to = from + PROFILE_PAGE_SIZE - 1;
  const page = async <T, U>(q: PromiseLike<{ data: T[] | null; error: unknown }>, pick: (row: T) => U | null | undefined): Promise<ListPage<U>> => {
    const { data, error } = await q;
    if (error) throw error;
    const rows = data ?? [];
    return { items: rows.map(pick).filter((x): x is U => x !== null && x !== undefined), more: rows.length === PROFILE_PAGE_SIZE };
  };
  const newest = { ascending: false };
  const sig = <Q extends { abortSignal(s: AbortSignal): Q }>(q: Q) => (signal ? q.abortSignal(signal) : q);
  let result: ListPage<unknown>;
  switch (tab) {
    case 'posts':
      result = await page(
        sig(client.from('posts').select<Post>('*, user_profiles (*)').eq('user_id', profileId).order('created_at', newest).order('id', newest).range(from, to)),
        (r) => r,
      );
      break;
    case 'threads':
      result = await page(
        sig(client.from('threads').select('*').eq('user_id', profileId).eq('is_published', true).order('created_at', newest).order('id', newest).range(from, to)),
        (r: ThreadItem) => r,
      );
      break;
    case 'replies':
      result = await page(
        sig(client.from('replies').select<ReplyItem>('*, posts( *, user_profiles(*) )').eq('user_id', profileId).order('created_at', newest).order('id', newest).range(from, to)),
        (r) => r,
      );
      break;
    case 'media':
      result = await page(
        sig(
          client
            .from('posts')
            .select<Post>('*, user_profiles (*)')
            .eq('user_id', profileId)
            .or([where.notIs('image_url', null), where.notIs('video_url', null), where.neq('media_urls', '[]')])
            .order('created_at', newest)
            .order('id', newest)
            .range(from, to),
        ),
        (r) => r,
      );
      break;
    case 'likes':
      result = await page(
        sig(
          client
            .from('likes')
            .select<{ posts: Post | null }>('posts( *, user_profiles(*) )')
            .eq('user_id', profileId)
            .order('created_at', newest)
            .order('id', newest)
            .range(from, to),
        ),
        (r) => r.posts,
      );
      break;
    case 'followers':
      result = await page(
        sig(
          client
            .from('follows')
            .select<{ follower: UserProfile | null }>('follower:user_profiles!follows_follower_id_fkey(*)')
            .eq('following_id', profileId)
            .order('created_at', newest)
            .order('id', newest)
            .range(from, to),
        ),
        (r) => r.follower,
      );
      break;
    default:
      result = await page(
        sig(
          client
            .from('follows')
            .select<{ following: UserProfile | null }>('following:user_profiles!follows_following_id_fkey(*)')
            .eq('follower_id', profileId)
            .order('created_at', newest)
            .order('id', newest)
            .range(from, to),
        ),
        (r) => r.following,
      );
  }
  return result as ListPage<ProfileLists[K][number]>;
}

let reads = 0;

export interface ProfileView {
  /** Tells one reading of the page from the next, so paging starts afresh after a re-read. */
  read: number;
  profile: UserProfile;
  lists: ProfileLists;
  more: Record<ProfileTab, boolean>;
}

/**
 * The profile and the first page of each of its seven lists, read side by side. A list whose read fails is logged
 * with its own label and keeps `previous` (the lists shown for this same profile, if any).
 */
export async function loadProfileView(client: BackendClient, username: string, previous: ProfileView | null, signal?: AbortSignal): Promise<ProfileView> {
  const profile = await loadProfile(client, username, signal);
  const kept = previous && previous.profile.id === profile.id ? previous : null;
  const lists = emptyLists();
  const more = {} as Record<ProfileTab, boolean>;
  await Promise.all(
    PROFILE_TABS.map(async (tab) => {
      try {
        const page = await loadListPage(client, tab, profile.id, 0, signal);
        (lists as unknown as Record<ProfileTab, unknown[]>)[tab] = page.items;
        more[tab] = page.more;
      } catch (err) {
        if (signal?.aborted) return;
        console.error(LABELS[tab], err);
        (lists as unknown as Record<ProfileTab, unknown[]>)[tab] = kept ? kept.lists[tab] : [];
        more[tab] = kept ? kept.more[tab] : false;
      }
    }),
  );
  return { read: ++reads, profile, lists, more };
}

/** Whether the user follows the profile. */
export async function loadIsFollowing(client: BackendClient, userId: string, profileId: string, signal?: AbortSignal): Promise<boolean> {
  let q = client.from('follows').select('id').eq('follower_id', userId).eq('following_id', profileId).maybeSingle();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return Boolean(data);
}

/** Follows (the row, then the notice) or unfollows (the row only; the earlier notice stays). A failed step throws. */
export async function setFollowing(client: BackendClient, userId: string, profileId: string, follow: boolean): Promise<void> {
  if (follow) {
    const inserted = await client.from('follows').insert({ follower_id: userId, following_id: profileId });
    if (inserted.error) throw inserted.error;
    const notified = await client.from('notifications').insert({ user_id: profileId, type: 'follow', from_user_id: userId });
    if (notified.error) throw notified.error;
  } else {
    const { error } = await client.from('follows').delete().eq('follower_id', userId).eq('following_id', profileId);
    if (error) throw error;
  }
}

export type PrivateFields = Pick<Row<'user_profile_private'>, 'phone' | 'birth_date'>;

/** The user's own profile and private fields, as the edit dialog fills its form. */
export async function loadOwnProfile(client: BackendClient, userId: string, signal?: AbortSignal): Promise<{ profile: UserProfile; private: PrivateFields | null }> {
  let p = client.from('user_profiles').select('*').eq('id', userId).single();
  let q = client.from('user_profile_private').select<PrivateFields>('phone, birth_date').eq('id', userId).maybeSingle();
  if (signal) {
    p = p.abortSignal(signal);
    q = q.abortSignal(signal);
  }
  const [profile, priv] = await Promise.all([p, q]);
  if (profile.error || !profile.data) throw profile.error ?? new Error('Profile not found');
  if (priv.error) throw priv.error;
  return { profile: profile.data, private: priv.data ?? null };
}
