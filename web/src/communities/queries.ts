// The reads and writes of the community screens, each given the client and the caller's abort signal.
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { where } from '../backend/TableQuery';
import type { Post } from '../posts/postTypes';

export type Community = Row<'communities'>;
export type CommunityEntry = Community & { is_member?: boolean };

/** Posts of a community come 20 at a time, newest first. */
export const COMMUNITY_PAGE_SIZE = 20;
/** The communities page lists at most this many (the service answers at most 1000 rows a read). */
const COMMUNITY_LIST_LIMIT = 1000;

/** Every community, largest first, each marked with the user's membership when a user is given; failures throw. */
export async function loadCommunities(client: BackendClient, userId: string | null, signal?: AbortSignal): Promise<CommunityEntry[]> {
  const all = await client.from('communities').select('*').order('member_count', { ascending: false }).order('id').limit(COMMUNITY_LIST_LIMIT).abortSignal(signal!);
  if (all.error) throw all.error;
  const rows = (all.data ?? []) as Community[];
  if (!userId) return rows;
  const mine = await client.from('community_members').select('community_id').eq('user_id', userId).limit(COMMUNITY_LIST_LIMIT).abortSignal(signal!);
  if (mine.error) throw mine.error;
  const joined = new Set(((mine.data ?? []) as { community_id: string }[]).map((m) => m.community_id));
  return rows.map((c) => ({ ...c, is_member: joined.has(c.id) }));
}

/** A community matches when its display name, or its description when present, contains the text, ignoring case. */
export function matchesFilter(c: Pick<Community, 'display_name' | 'description'>, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (!t) return true;
  return c.display_name.toLowerCase().includes(t) || (c.description ?? '').toLowerCase().includes(t);
}

/** The community by its name and whether the user belongs to it; no such community throws. */
export async function loadCommunity(client: BackendClient, name: string, userId: string | null, signal?: AbortSignal): Promise<{ community: Community; member: boolean }> {
  const found = await client.from('communities').select('*').eq('name', name).single().abortSignal(signal!);
  if (found.error || !found.data) throw found.error ?? new Error('Community not found');
  const community = found.data as Community;
  if (!userId) return { community, member: false };
  const row = await client.from('community_members').select('id').eq('community_id', community.id).eq('user_id', userId).maybeSingle().abortSignal(signal!);
  return { community, member: Boolean(row.data) };
}

/** The page of a community's posts after `after` (the last one shown; none for the first page), newest first. */
export async function loadCommunityPosts(client: BackendClient, communityId: string, after: Pick<Post, 'created_at' | 'id'> | null, signal?: AbortSignal): Promise<Post[]> {
  let q = client.from('posts').select<Post>('*, user_profiles (*)').eq('community_id', communityId);
  // Read after the last post by (created_at, id), so a deep page costs what the first does.
  if (after) q = q.or([where.lt('created_at', after.created_at), where.and(where.eq('created_at', after.created_at), where.lt('id', after.id))]);
  const { data, error } = await q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(COMMUNITY_PAGE_SIZE).abortSignal(signal!);
  if (error) throw error;
  return data ?? [];
}

/** Joins or leaves; answers the failure, if any. */
export async function setMembership(client: BackendClient, communityId: string, userId: string, join: boolean) {
  const { error } = join
    ? await client.from('community_members').insert({ community_id: communityId, user_id: userId })
    : await client.from('community_members').delete().eq('community_id', communityId).eq('user_id', userId);
  return error;
}
