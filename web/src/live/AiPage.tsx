/*
 * Shows one of three post selections as a list that grows while it is scrolled. Choosing a tab
 * calls `start`, which aborts the previous read, takes a new generation number and loads page 0;
 * `loadMore` then appends pages to that same list. Both compare generations after their read, so
 * an answer for a list that has since been replaced changes nothing. The posts shown and the tab
 * chosen are separate state, because the old list stays visible until the new first page arrives.
 */
import { Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PageHeader } from '../app/PageHeader';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { backend } from '../backend/backend';
import { PostCard } from '../posts/PostCard';
import type { Post } from '../posts/postTypes';
import { Spinner } from '../ui/Spinner';
import { AI_PAGE_SIZE, appendPage, loadAiPage, type AiSelection } from './aiQueries';

/**
 * The value picks the query and also appears in the empty message, so "Breaking" with no posts
 * reads "No news content available".
 */
const TABS: Array<{ value: AiSelection; label: string }> = [
  { value: 'suggested', label: 'For You' },
  { value: 'trending', label: 'Trending' },
  { value: 'news', label: 'Breaking' },
];

interface Shown {
  /** Which start of a list these posts belong to; a later page for an older one is dropped. */
  generation: number;
  /**
   * The tab these posts were read for, which lags behind the chosen tab while a new first page is
   * loading.
   */
  selection: AiSelection;
  posts: Post[];
  lastPage: number;
  /**
   * True when the last page was full. With pages of ten, 23 posts end at the third page of three,
   * while exactly 20 need a third, empty read to find the end.
   */
  more: boolean;
}

/**
 * Only the last post carries the marker, and only while more may follow, so reaching it asks for
 * the next page. The parent keys this component by generation, which gives each new list a fresh
 * scroll trigger.
 */
function PostList({ posts, more, loadMore, reload }: { posts: Post[]; more: boolean; loadMore: () => Promise<boolean>; reload: () => void }) {
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  return (
    <>
      {posts.map((p, i) => (
        <div key={p.id} ref={i === posts.length - 1 && more ? marker : undefined}>
          <PostCard post={p} onUpdate={reload} />
        </div>
      ))}
      {loading ? (
        <div className="flex justify-center p-4">
          <Spinner className="size-4" label="Loading more" />
        </div>
      ) : null}
    </>
  );
}

/** "/ai": well-liked, recent and verified authors' posts, ten at a time as the list is scrolled. */
export default function AiPage() {
  const [selection, setSelection] = useState<AiSelection>('suggested');
  // Generation 0 is never given to a started list, as `start` counts up before using the number.
  const [shown, setShown] = useState<Shown>({ generation: 0, selection: 'suggested', posts: [], lastPage: 0, more: false });
  const [firstLoad, setFirstLoad] = useState(true);
  const generation = useRef(0);
  // Mirrors `shown` so that `loadMore` and `reload` can read the latest list and still keep the
  // same identity across renders.
  const current = useRef(shown);
  useEffect(() => {
    current.current = shown;
  }, [shown]);
  const abort = useRef<AbortController | null>(null);

  const start = useCallback((sel: AiSelection) => {
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    // Aborting alone is not enough, since an answer may already be on its way; the number captured
    // here decides whether it still counts.
    const gen = ++generation.current;
    loadAiPage(backend, sel, 0, controller.signal).then(
      (posts) => {
        if (gen !== generation.current) return;
        setShown({ generation: gen, selection: sel, posts, lastPage: 0, more: posts.length === AI_PAGE_SIZE });
        setFirstLoad(false);
      },
      (err: unknown) => {
        if (gen !== generation.current) return;
        console.error('Error loading content:', err);
        // Also cleared on failure, otherwise a failed first load would leave the spinner in place
        // of the tabs.
        setFirstLoad(false);
      },
    );
  }, []);

  useEffect(() => {
    start(selection);
  }, [selection, start]);
  // On unmount the newest controller is enough, because `start` has already aborted the ones
  // before it.
  useEffect(() => () => abort.current?.abort(), []);

  // Resolves to whether another page may follow. It shares the signal of the current start, so
  // changing tabs cancels a page in flight as well.
  const loadMore = useCallback(async (): Promise<boolean> => {
    const at = current.current;
    // A page asked for a list no longer shown is not read.
    if (at.generation !== generation.current) return false;
    const page = at.lastPage + 1;
    try {
      const posts = await loadAiPage(backend, at.selection, page, abort.current?.signal);
      if (at.generation !== generation.current) return false;
      // Checked again inside the updater, which sees the state at the moment it is applied and
      // leaves a newer list untouched.
      setShown((s) => (s.generation === at.generation ? { ...s, posts: appendPage(s.posts, posts), lastPage: page, more: posts.length === AI_PAGE_SIZE } : s));
      return posts.length === AI_PAGE_SIZE;
    } catch (err) {
      if (at.generation !== generation.current) return false;
      console.error('Error loading content:', err);
      // `lastPage` has not moved, so the next call asks for the same page again.
      return true;
    }
  }, []);

  // Starts over from page 0, so a list scrolled to 30 posts returns to its first ten when a card
  // reports an update.
  const reload = useCallback(() => start(current.current.selection), [start]);

  if (firstLoad) {
    return (
      <div className="flex justify-center p-8 text-muted-foreground">
        <Spinner label="Loading" />
      </div>
    );
  }

  // Until the chosen tab's first page arrives, the list of the tab before it stays.
  return (
    <>
      <PageHeader title="Orvi AI" />
      <div className="flex items-center gap-3 border-b border-border bg-gradient-to-r from-primary/15 to-transparent p-4">
        <Sparkles aria-hidden className="size-8 text-primary-text" />
        <div>
          <h2 className="text-lg font-bold">Orvi AI</h2>
          <p className="text-sm text-muted-foreground">AI-powered content discovery and insights</p>
        </div>
      </div>
      <div role="tablist" aria-label="Selections" className="flex border-b border-border">
        {TABS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            aria-selected={selection === t.value}
            onClick={() => setSelection(t.value)}
            className={`flex-1 py-3 font-semibold ${selection === t.value ? 'border-b-2 border-primary text-foreground' : 'text-muted-foreground hover:bg-muted/40'}`}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={TABS.find((t) => t.value === selection)!.label}>
        {shown.posts.length === 0 ? (
          <div className="p-8 text-center">
            <p className="font-semibold">No {shown.selection} content available</p>
            <p className="text-muted-foreground">Check back later for AI-curated content</p>
          </div>
        ) : (
          <PostList key={shown.generation} posts={shown.posts} more={shown.more} loadMore={loadMore} reload={reload} />
        )}
      </div>
    </>
  );
}
