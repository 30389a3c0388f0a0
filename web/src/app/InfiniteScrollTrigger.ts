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

  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      observer.current?.disconnect();
      if (retry.current) clearTimeout(retry.current);
    };
  }, []);

  const element = useRef<Element | null>(null);
  // Where the marker was when the last load started, and how many loads in a row left it there.
  const lastLoad = useRef<{ el: Element | null; top: number } | null>(null);
  const stalled = useRef(0);
  // Set once a back-off has run out: the next sighting of the marker loads even though the last load added nothing.
  const waited = useRef(false);
  const watchRef = useRef<() => void>(() => {});

  const load = useCallback(function load() {
    if (!mounted.current || !hasMoreRef.current || loadingRef.current || retry.current) return;
    const el = element.current;
    const here = { el, top: el ? el.getBoundingClientRect().top + window.scrollY : 0 };
    const last = lastLoad.current;
    const grew = !last || last.el !== here.el || here.top > last.top + 1;
    if (!grew && !waited.current) {
      // The last page added nothing above the marker (a failed load that asks to be tried again): try again later,
      // waiting longer each time, rather than at once in a loop while offline. After the wait the marker is watched
      // afresh, so the load runs only if it is still in view (or once the reader scrolls back to it).
      stalled.current++;
      retry.current = setTimeout(
        () => {
          retry.current = null;
          waited.current = true;
          watchRef.current();
        },
        Math.min(250 * 2 ** (stalled.current - 1), 10_000),
      );
      return;
    }
    if (grew) stalled.current = 0;
    waited.current = false;
    lastLoad.current = here;
    loadingRef.current = true;
    setLoading(true);
    void latest.current().then(
      (more) => {
        if (!mounted.current) return;
        if (!more) hasMoreRef.current = false;
        setHasMore(hasMoreRef.current);
        loadingRef.current = false;
        setLoading(false);
        // Watch again, on the marker as it is now: a new watch reports at once when its element is still in view
        // (a page too short to push it out, or a marker that moved to the new last row while the page loaded).
        if (more) watchRef.current();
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
  }, []);

  const watch = useCallback(
    function watch() {
      observer.current?.disconnect();
      observer.current = null;
      const el = element.current;
      if (!el || !mounted.current || typeof IntersectionObserver === 'undefined') return;
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) load();
        },
        { threshold, rootMargin },
      );
      observer.current.observe(el);
    },
    [threshold, rootMargin, load],
  );
  useEffect(() => {
    watchRef.current = watch;
  }, [watch]);

  const marker = useCallback(
    (el: Element | null) => {
      element.current = el;
      // While a page loads, its end watches whatever the marker is by then.
      if (!loadingRef.current) watch();
    },
    [watch],
  );

  return { marker, loading, hasMore };
}
