// The reads of the video feed.
import type { BackendClient } from '../backend/BackendClient';
import type { Post } from '../posts/postTypes';
import { VIDEOS_PER_LOAD } from './videoPager';

/** The newest video posts with their authors. */
export async function loadVideos(client: BackendClient, signal?: AbortSignal): Promise<Post[]> {
  let q = client.from('posts').select<Post>('*, user_profiles (*)').eq('is_video', true).order('created_at', { ascending: false }).limit(VIDEOS_PER_LOAD);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** Which of the posts the user already liked and reposted, so a heart shown empty is one a press can fill. */
export async function loadVideoMarks(
  client: BackendClient,
  userId: string,
  postIds: readonly string[],
  signal?: AbortSignal,
): Promise<{ liked: Set<string>; reposted: Set<string> }> {
  const read = async (table: 'likes' | 'reposts') => {
    if (!postIds.length) return new Set<string>();
    let q = client
      .from(table)
      .select<{ post_id: string }>('post_id')
      .eq('user_id', userId)
      .in('post_id', [...postIds]);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    return new Set((data ?? []).map((r) => r.post_id));
  };
  return { liked: await read('likes'), reposted: await read('reposts') };
}

/** Records that the user saw the post; the service counts one view per viewer and post in 30 minutes. */
export async function recordPostView(client: BackendClient, postId: string): Promise<void> {
  const { error } = await client.rpc('increment_post_view', { post_id_param: postId });
  if (error) throw error;
}
