/*
 * Lists the signed-in user's viewed posts from a single read, without paging. Clearing asks first,
 * deletes on the backend, and only then empties the list held by useLoad, so no second read is
 * needed. Without a user the page renders nothing and goes to the sign-in route.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { PostCard } from '../posts/PostCard';
import type { Post } from '../posts/postTypes';
import { Spinner } from '../ui/Spinner';
import { clearHistory, loadHistory } from './queries';

/** "/history": the 50 posts the user viewed most recently, and a way to clear the whole history. */
export default function HistoryPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  useEffect(() => {
    if (!userId) navigate('/auth');
  }, [userId, navigate]);
  // The `!` on userId rests on the skip option, which is set whenever there is no user.
  const history = useLoad((signal) => loadHistory(client, userId!, signal), [client, userId], [] as { id: string; post: Post }[], {
    skip: !userId,
    onError: (err) => console.error('Error fetching history:', err),
  });

  const clear = async () => {
    if (!userId || !window.confirm('Are you sure you want to clear your entire browsing history?')) return;
    // The delete filters by user alone, so it also removes views beyond the 50 listed and those of
    // other view types. Its error is returned, not thrown, hence the check below; on failure the
    // list stays as it was.
    const error = await clearHistory(client, userId);
    if (error) {
      console.error('Error clearing history:', error);
      showToast({ title: 'Error', description: error.message, variant: 'destructive' });
      return;
    }
    // Emptying the list also takes the clear button away and brings up the empty text.
    history.setData([]);
    showToast({ title: 'History cleared', description: 'Your browsing history has been deleted' });
  };

  if (!userId) return null;
  // Cards are keyed by the view's id, not the post's, because a post viewed twice has two cards.
  // The spinner shows only while the list is empty, so a reload asked for by a card keeps the
  // others in place.
  return (
    <div>
      <PageHeader title="History" showBack />
      {history.data.length ? (
        <div className="border-b border-border p-4">
          <button type="button" className="w-full rounded-full bg-red-700 px-4 py-2 font-semibold text-white hover:bg-red-800" onClick={() => void clear()}>
            Clear All History
          </button>
        </div>
      ) : null}
      {history.loading && !history.data.length ? (
        <div className="flex justify-center p-8">
          <Spinner className="size-8" label="Loading history" />
        </div>
      ) : history.data.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-bold">No browsing history</p>
          <p className="text-muted-foreground">Posts you view will appear here</p>
        </div>
      ) : (
        history.data.map((h) => <PostCard key={h.id} post={h.post} onUpdate={history.reload} />)
      )}
    </div>
  );
}
