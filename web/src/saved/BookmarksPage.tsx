/*
 * Renders the signed-in user's saved posts as one growing list. The first page comes through
 * useLoad, and loadMore merges what it reads into the same data object, so posts and total share
 * one state. Bookmarks whose post is missing are dropped from the list and taken off the total,
 * yet still count when judging whether a page was full.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { PostCard } from '../posts/PostCard';
import type { Post } from '../posts/postTypes';
import { Spinner } from '../ui/Spinner';
import { BOOKMARK_PAGE_SIZE, loadBookmarkPage } from './queries';

/** "/bookmarks": the posts the user saved, newest bookmark first, a page at a time. */
export default function BookmarksPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  // Navigation is a side effect, so it waits for the commit; until then the render below returns
  // null for a missing user.
  useEffect(() => {
    if (!userId) navigate('/auth');
  }, [userId, navigate]);
  const first = useLoad(
    async (signal) => {
      const page = await loadBookmarkPage(client, userId!, 0, signal);
      // The count covers bookmarks without a post, so those dropped are subtracted: 45 counted, 20
      // rows and 18 posts give 45 - (20 - 18) = 43. `more` compares rows, not posts, or one
      // dropped row would end the list early.
      return { posts: page.posts, total: (page.total ?? page.rows) - (page.rows - page.posts.length), more: page.rows === BOOKMARK_PAGE_SIZE };
    },
    [client, userId],
    { posts: [] as Post[], total: 0, more: false },
    { skip: !userId, onError: (err) => console.error('Error fetching bookmarks:', err) },
  );
  const pages = useRef(1);
  useEffect(() => {
    pages.current = 1;
  }, [first.data]);
  const { setData } = first;
  const loadMore = useCallback(async () => {
    if (!userId) return false;
    try {
      const page = await loadBookmarkPage(client, userId, pages.current);
      pages.current += 1;
      // Posts already listed are skipped by id, as the id is also the React key.
      setData((d) => ({ ...d, posts: [...d.posts, ...page.posts.filter((p) => !d.posts.some((s) => s.id === p.id))], total: d.total - (page.rows - page.posts.length) }));
      return page.rows === BOOKMARK_PAGE_SIZE;
    } catch (err) {
      console.error('Error fetching bookmarks:', err);
      // A failed read answers like the end of the list, and the posts already shown stay.
      return false;
    }
  }, [client, userId, setData]);
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);

  if (!userId) return null;
  // Once there are posts, a further load leaves them on screen instead of swapping them for the
  // spinner.
  if (first.loading && !first.data.posts.length) {
    return (
      <div className="flex flex-col items-center gap-2 p-8 text-muted-foreground">
        <Spinner className="size-8" />
        <p>Loading bookmarks...</p>
      </div>
    );
  }
  const { posts, total, more } = first.data;
  return (
    <div>
      <div className="border-b border-border p-4">
        <h1 className="text-xl font-bold">Bookmarks</h1>
        <p className="text-sm text-muted-foreground">
          {total} saved post{total === 1 ? '' : 's'}
        </p>
      </div>
      {posts.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-bold">No bookmarks yet</p>
          <p className="text-muted-foreground">Save posts to easily find them later</p>
        </div>
      ) : (
        <div>
          {posts.map((p, i) => (
            <div key={p.id} ref={more && i === posts.length - 1 ? marker : undefined}>
              <PostCard post={p} />
            </div>
          ))}
          {loading ? (
            <div className="flex justify-center p-4">
              <Spinner className="size-4" label="Loading more" />
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
