// The reads and writes of the list screens, each given the client and the caller's abort signal.
import type { Row } from '@orvi/protocol';
import { containsPattern } from '../backend/TableQuery';
import type { BackendClient } from '../backend/BackendClient';
import type { Post, UserProfile } from '../posts/postTypes';

export type List = Row<'lists'>;
export type ListMember = Row<'list_members'> & { user_profiles: UserProfile | null };

/** "1 list", "2 lists"; "1 member", "0 members". */
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const LIST_NAME_MAX = 50;
export const LIST_DESCRIPTION_MAX = 200;
/** A user's lists and a list's members are read at most this many at once (the service's read maximum). */
const READ_MAX = 1000;

export async function loadMyLists(client: BackendClient, userId: string, signal?: AbortSignal): Promise<List[]> {
  const { data, error } = await client.from('lists').select('*').eq('user_id', userId).order('created_at', { ascending: false }).limit(READ_MAX).abortSignal(signal!);
  if (error) throw error;
  return (data ?? []) as List[];
}

export async function createList(client: BackendClient, userId: string, fields: { name: string; description: string; is_private: boolean }) {
  const { error } = await client.from('lists').insert({ user_id: userId, name: fields.name.trim(), description: fields.description.trim(), is_private: fields.is_private });
  return error;
}

export type ListVisibility = 'visible' | 'private' | 'missing';

/** Whether the caller may see the list, it is someone else's private list, or there is none; a failure throws. */
export async function listVisibility(client: BackendClient, listId: string, signal?: AbortSignal): Promise<ListVisibility> {
  const { data, error } = await client.rpc<ListVisibility>('list_visibility', { list_id_param: listId }, { signal });
  if (error) throw error;
  return data ?? 'missing';
}

export async function loadList(client: BackendClient, listId: string, signal?: AbortSignal): Promise<List> {
  const { data, error } = await client.from('lists').select('*').eq('id', listId).single().abortSignal(signal!);
  if (error || !data) throw error ?? new Error('List not found');
  return data as List;
}

/** The members, newest first, with their profiles; rows without a profile are dropped. A failure answers none. */
export async function loadMembers(client: BackendClient, listId: string, signal?: AbortSignal): Promise<UserProfile[]> {
  const { data, error } = await client
    .from('list_members')
    .select<ListMember>('*, user_profiles (*)')
    .eq('list_id', listId)
    .order('added_at', { ascending: false })
    .limit(READ_MAX)
    .abortSignal(signal!);
  if (error) return [];
  return (data ?? []).map((m) => m.user_profiles).filter((p): p is UserProfile => !!p);
}

/** The newest 50 posts of all members together, with their authors; a failure answers none. */
export async function loadListPosts(client: BackendClient, listId: string, signal?: AbortSignal): Promise<Post[]> {
  const { data, error } = await client.rpc<Row<'posts'>[]>('list_posts', { list_id_param: listId }, { signal });
  if (error || !Array.isArray(data) || !data.length) return [];
  const authors = [...new Set(data.map((p) => p.user_id))];
  const profiles = await client.from('user_profiles').select('*').in('id', authors).abortSignal(signal!);
  const byId = new Map(((profiles.data ?? []) as UserProfile[]).map((u) => [u.id, u]));
  return data.map((p) => ({ ...p, user_profiles: byId.get(p.user_id) ?? null }));
}

/** Up to 20 users whose username contains the text, ignoring case; a failure answers none. */
export async function searchUsers(client: BackendClient, text: string, signal?: AbortSignal): Promise<UserProfile[]> {
  const { data, error } = await client.from('user_profiles').select('*').ilike('username', containsPattern(text)).limit(20).abortSignal(signal!);
  if (error) return [];
  return (data ?? []) as UserProfile[];
}

export async function addMember(client: BackendClient, listId: string, userId: string) {
  return (await client.from('list_members').insert({ list_id: listId, user_id: userId })).error;
}

export async function removeMember(client: BackendClient, listId: string, userId: string) {
  return (await client.from('list_members').delete().eq('list_id', listId).eq('user_id', userId)).error;
}

export async function deleteList(client: BackendClient, listId: string) {
  return (await client.from('lists').delete().eq('id', listId)).error;
}
