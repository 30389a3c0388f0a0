// What a screen lets the signed-in user do, named once. The service enforces each rule itself; these only decide
// what a screen offers.
import type { BackendClient } from '../backend/BackendClient';

type Someone = { id: string } | null | undefined;

/** The user wrote the post (or reply, or thread): they may edit and delete it, and are not notified of their own acts. */
export function isAuthorOf(user: Someone, item: { user_id: string }): boolean {
  return Boolean(user && user.id === item.user_id);
}

/** The user hosts the Space: they may manage it. */
export function isHostOf(user: Someone, space: { host_id: string }): boolean {
  return Boolean(user && user.id === space.host_id);
}

/**
 * Whether the user is an administrator: they have a row in `admin_users`. No row, a failed read and nobody signed in
 * all answer no. `select` is what the page reads of the row ("*" on the dashboard, "id" elsewhere).
 */
export async function isAdministrator(client: BackendClient, user: Someone, select = 'id', signal?: AbortSignal): Promise<boolean> {
  if (!user) return false;
  let q = client.from('admin_users').select(select).eq('user_id', user.id).single();
  if (signal) q = q.abortSignal(signal);
  try {
    const { data, error } = await q;
    return !error && Boolean(data);
  } catch (err) {
    if (signal?.aborted) throw err;
    return false;
  }
}

/** A scheduled post can be withdrawn by its author only while it waits; once handled it stays. */
export function canDeleteScheduledPost(user: Someone, post: { user_id: string; status: string }): boolean {
  return isAuthorOf(user, post) && post.status === 'pending';
}
