import { backend } from '../backend/backend';
import { loadSponsored } from './queries';
import { loadFeedPage, type FeedPage, type SponsoredItem } from './timelineFeed';

interface Early {
  userId: string | null;
  at: number;
  page: Promise<FeedPage> | null;
  sponsored: Promise<SponsoredItem[] | null> | null;
}

/** Older than this, an early read is not taken: the page reads afresh. */
const FRESH_MS = 10_000;
let early: Early | null = null;

/**
 * Starts the home page's first reads (the "For you" page and the sponsored list) as soon as the program runs, so they
 * travel while the page's own code is still loading and drawing; the page takes them instead of reading again.
 */
export function startFirstTimeline(userId: string | null, now = Date.now()): void {
  const page = loadFeedPage(backend, { tab: 'foryou', userId, cursor: null, sponsored: [] });
  const sponsored = loadSponsored(backend, userId);
  // A failure is reported by the page that takes the read; one nobody takes is dropped.
  page.catch(() => {});
  sponsored.catch(() => {});
  early = { userId, at: now, page, sponsored };
}

/** The early read of that kind, once, for the same user while it is fresh; otherwise null and the page reads itself. */
export function takeFirstTimeline<K extends 'page' | 'sponsored'>(kind: K, userId: string | null, now = Date.now()): Early[K] {
  if (!early || early.userId !== userId || now - early.at > FRESH_MS) return null;
  const taken = early[kind];
  early[kind] = null;
  return taken;
}
