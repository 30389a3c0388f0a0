// The reads and writes of Spaces and live streams, each given the client (and a signal where a screen may abandon it).
import type { Tables } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';

/**
 * The row types here come from the protocol's table definitions, so a changed column shows up as a
 * compile error in the readers below.
 */
export type Space = Tables['spaces'];
export type Profile = Tables['user_profiles'];
/**
 * `host` is not a column: it is the alias given in the select strings below, so the alias and this
 * field must keep the same name. It can be null, so a screen has to cope with a Space without a
 * host profile.
 */
export type SpaceWithHost = Space & { host: Profile | null };
export type Recording = Tables['space_recordings'];
export type RecordingWithUser = Recording & { user_profiles: Profile | null };
export type DirectoryRecording = RecordingWithUser & { spaces: { title: string; description: string | null; host: Profile | null } | null };
export type LiveStream = Tables['live_streams'];
export type StreamWithUser = LiveStream & { user: Profile | null };
/**
 * Chat rows carry just two profile fields, because loadChat selects only `username` and
 * `avatar_url`; widen both together.
 */
export type ChatMessage = Tables['stream_chat'] & { user_profiles: { username: string; avatar_url: string | null } | null };

/**
 * Shared ending of the list reads: a reported error is thrown, and null data becomes an empty
 * list, so callers never handle null. The cast to T[] is unchecked, so T must match what the
 * select string asks for.
 */
function rows<T>(answer: { data: unknown; error: unknown }): T[] {
  if (answer.error) throw answer.error;
  return (answer.data ?? []) as T[];
}

export async function loadLiveSpaces(client: BackendClient, signal?: AbortSignal): Promise<SpaceWithHost[]> {
  let q = client.from('spaces').select<SpaceWithHost>('*, host:user_profiles!spaces_host_id_fkey(*)').eq('is_live', true).order('listener_count', { ascending: false });
  if (signal) q = q.abortSignal(signal);
  return rows<SpaceWithHost>(await q);
}

export async function loadLatestRecordings(client: BackendClient, signal?: AbortSignal): Promise<DirectoryRecording[]> {
  let q = client
    .from('space_recordings')
    .select<DirectoryRecording>('*, user_profiles (*), spaces ( title, description, host:user_profiles!spaces_host_id_fkey(*) )')
    .order('created_at', { ascending: false })
    .limit(20);
  if (signal) q = q.abortSignal(signal);
  return rows<DirectoryRecording>(await q);
}

export async function loadSpace(client: BackendClient, id: string, signal?: AbortSignal): Promise<SpaceWithHost> {
  // `single()` makes the answer one object instead of a list, which is why this read checks the
  // error itself and does not go through rows().
  let q = client.from('spaces').select<SpaceWithHost>('*, host:user_profiles!spaces_host_id_fkey(*)').eq('id', id).single();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data as SpaceWithHost;
}

export async function loadNewestRecording(client: BackendClient, spaceId: string, signal?: AbortSignal): Promise<Recording | null> {
  let q = client.from('space_recordings').select('*').eq('space_id', spaceId).order('created_at', { ascending: false }).limit(1);
  if (signal) q = q.abortSignal(signal);
  // An empty list has no element 0, so a Space without recordings gives null and not an error.
  return rows<Recording>(await q)[0] ?? null;
}

export async function loadSpaceRecordings(client: BackendClient, spaceId: string, signal?: AbortSignal): Promise<RecordingWithUser[]> {
  let q = client.from('space_recordings').select<RecordingWithUser>('*, user_profiles (*)').eq('space_id', spaceId).order('created_at', { ascending: false });
  if (signal) q = q.abortSignal(signal);
  return rows<RecordingWithUser>(await q);
}

export async function loadStream(client: BackendClient, id: string, signal?: AbortSignal): Promise<StreamWithUser> {
  let q = client.from('live_streams').select<StreamWithUser>('*, user:user_profiles(*)').eq('id', id).single();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data as StreamWithUser;
}

/** The newest 100 messages, oldest first. */
export async function loadChat(client: BackendClient, streamId: string, signal?: AbortSignal): Promise<ChatMessage[]> {
  // Descending order matters together with the limit: ascending would keep the 100 oldest
  // messages. The reverse below then puts the kept ones in reading order.
  let q = client.from('stream_chat').select<ChatMessage>('*, user_profiles(username, avatar_url)').eq('stream_id', streamId).order('created_at', { ascending: false }).limit(100);
  if (signal) q = q.abortSignal(signal);
  return rows<ChatMessage>(await q).reverse();
}

/** A failure's own message, or the fallback text. */
export function messageOf(err: unknown, fallback: string): string {
  // Optional chaining lets a thrown null or undefined through to the fallback; so do a thrown
  // string, which has no `message`, and an empty message.
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
}
