import { useCallback, useEffect, useRef, useState } from 'react';

export interface InfiniteScrollOptions {
  /** Fraction of the marker that must be visible. */
  threshold?: number;
  rootMargin?: string;
}

/**
 * Loads the next page when the marked element comes into view. `loadMore` answers whether more pages may follow and
 * must not fail. Once `hasMore` is false this trigger is done; a list started afresh takes a new trigger (a new key).
 */
export function useInfiniteScrollTrigger(loadMore: () => Promise<boolean>, { threshold = 0.8, rootMargin = '100px' }: InfiniteScrollOptions = {}) {
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // Refs mirror the state so the observer callback reads today's values, and always calls the page's latest loadMore.
  const latest = useRef(loadMore);
  useEffect(() => {
    latest.current = loadMore;
  }, [loadMore]);
  const loadingRef = useRef(false);
  const hasMoreRef = useRef(true);
  const observer = useRef<IntersectionObserver | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      observer.current?.disconnect();
    };
  }, []);

  // The marked element, and whether it moved while a page was loading (the page's own rows usually move it).
  const element = useRef<Element | null>(null);
  const moved = useRef(false);

  const watch = useCallback(
    function watch() {
      observer.current?.disconnect();
      observer.current = null;
      const el = element.current;
      if (!el || !mounted.current || typeof IntersectionObserver === 'undefined') return;
      observer.current = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting) || !hasMoreRef.current || loadingRef.current) return;
          loadingRef.current = true;
          setLoading(true);
          void latest.current().then(
            (more) => {
              if (!mounted.current) return;
              if (!more) hasMoreRef.current = false;
              setHasMore(hasMoreRef.current);
              loadingRef.current = false;
              setLoading(false);
              // The marker moved to the new last row while the page loaded: watch it now. A new watch reports at once
              // when its element is already in view; without it the list stopped until the old row moved.
              if (moved.current) {
                moved.current = false;
                watch();
              }
            },
            (err) => {
              // Callers are meant to catch their own failures; treat a stray one as the end of the list.
              console.error('Error loading more:', err);
              if (!mounted.current) return;
              hasMoreRef.current = false;
              setHasMore(false);
              loadingRef.current = false;
              setLoading(false);
            },
          );
        },
        { threshold, rootMargin },
      );
      observer.current.observe(el);
    },
    [threshold, rootMargin],
  );

  const marker = useCallback(
    (el: Element | null) => {
      element.current = el;
      if (loadingRef.current) {
        moved.current = true;
        return;
      }
      watch();
    },
    [watch],
  );

  return { marker, loading, hasMore };
}
