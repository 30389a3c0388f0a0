/*
 * Toggles one row of the bookmarks table, identified by post and user together. The starting state
 * comes from loadBookmarked; after that each successful write sets the local value directly, with
 * no second read. A signed-out visitor still gets the button, but a click only asks them to log
 * in.
 */
import { Bookmark } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { failureMessage } from './postTypes';
import { loadBookmarked } from './queries';

/** Saves or removes the post from the signed-in user's bookmarks. */
export function BookmarkButton({ postId }: { postId: string }) {
  const { user } = useAuth();
  const [busy, setBusy] = useState(false);
  const userId = user?.id ?? null;
  // The assertion on userId relies on skip, which holds the read back while nobody is signed in.
  // The empty onError means a failed read shows no message from here.
  const saved = useLoad((signal) => loadBookmarked(backend, postId, userId!, signal), [postId, userId], false, { skip: !userId, reset: true, onError: () => {} });
  const bookmarked = saved.data;
  const setBookmarked = saved.setData;

  async function click(e: MouseEvent) {
    // Keeps the click from also reaching handlers on elements around the button.
    e.stopPropagation();
    if (!user) return void toast.error('Please log in to bookmark posts');
    // Disables the button until the write settles, so a quick second click cannot send another
    // request based on the old state.
    setBusy(true);
    try {
      if (bookmarked) {
        const { error } = await backend.from('bookmarks').delete().eq('post_id', postId).eq('user_id', user.id);
        // The client returns failures as a value; throwing skips the state change below, so the
        // icon keeps showing what it showed before.
        if (error) throw error;
        setBookmarked(false);
        toast.success('Removed from bookmarks');
      } else {
        const { error } = await backend.from('bookmarks').insert({ post_id: postId, user_id: user.id });
        if (error) throw error;
        setBookmarked(true);
        toast.success('Added to bookmarks');
      }
    } catch (err) {
      toast.error(failureMessage(err) ?? 'Failed to update bookmark');
    } finally {
      setBusy(false);
    }
  }

  return (
    <button
      type="button"
      onClick={(e) => void click(e)}
      disabled={busy}
      aria-pressed={bookmarked}
      aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
      className={`icon-button ${bookmarked ? 'text-primary-text' : 'text-muted-foreground'}`}
    >
      <Bookmark aria-hidden className="size-5" fill={bookmarked ? 'currentColor' : 'none'} />
    </button>
  );
}
