// Where the reader was in the home timeline, per history entry, so that going back to it shows the same tab, pages and
// position instead of starting over. Held in memory only: a reload or a fresh visit of "/" starts from page 0.
import type { FeedCursor, FeedItem, SponsoredItem } from './timelineFeed';

export interface TimelinePlace {
  userId: string | null;
  tab: 'foryou' | 'following';
  items: FeedItem[];
  cursor: FeedCursor | null;
  more: boolean;
  sponsored: SponsoredItem[];
  videoAdShown: boolean;
  scrollY: number;
}

/** Entries kept; older ones are dropped, as the pages they hold can be long. */
const KEEP = 5;
const places = new Map<string, TimelinePlace>();

export function rememberTimeline(entry: string, place: TimelinePlace): void {
  places.delete(entry);
  places.set(entry, place);
  while (places.size > KEEP) places.delete(places.keys().next().value!);
}

/** The place left at this history entry by the same user, if any. */
export function recallTimeline(entry: string, userId: string | null): TimelinePlace | null {
  const place = places.get(entry);
  return place && place.userId === userId ? place : null;
}

export function forgetTimeline(entry: string): void {
  places.delete(entry);
}

/** For tests: every entry is forgotten. */
export function forgetAllTimelines(): void {
  places.clear();
}

/**
 * Scrolls to `y` now and, while images and ad slots above it are still growing the page, again on the next frames,
 * until it is reached, the reader scrolls or presses a key, or a second has passed. Answers a stop function.
 */
export function restoreScroll(y: number, win: Window = window): () => void {
  win.scrollTo(0, y);
  const until = Date.now() + 1000;
  let frame = 0;
  const stop = () => {
    win.cancelAnimationFrame(frame);
    for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) win.removeEventListener(type, stop);
  };
  for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) win.addEventListener(type, stop, { passive: true });
  const again = () => {
    if (Math.abs(win.scrollY - y) < 1 || Date.now() > until) return stop();
    win.scrollTo(0, y);
    frame = win.requestAnimationFrame(again);
  };
  frame = win.requestAnimationFrame(again);
  return stop;
}
