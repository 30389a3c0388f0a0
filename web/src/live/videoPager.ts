/** Videos read at once. */
export const VIDEOS_PER_LOAD = 30;
/** The ad service shows an interstitial at every position that is a multiple of this. */
export const INTERSTITIAL_EVERY = 4;
/** The reward offer comes at every position that is a multiple of this… */
export const REWARD_EVERY = 8;
/** …but not within this long after a reward was unlocked. */
export const REWARD_PAUSE_MS = 30_000;

export interface PagerStep {
  /** The index now in view. */
  index: number;
  interstitial: boolean;
  offerReward: boolean;
  /** Indexes to mark for preloading: the one in view and the two after it. */
  preload: number[];
}

/**
 * What one scroll of the pager does: the page in view is the scroll offset in pages, rounded. Nothing when it is the
 * current one or past the last video.
 */
export function pagerStep(scrollTop: number, pageHeight: number, current: number, count: number, lastUnlockAt: number, now: number): PagerStep | null {
  if (pageHeight <= 0) return null;
  const index = Math.round(scrollTop / pageHeight);
  if (index === current || index >= count || index < 0) return null;
  return {
    index,
    interstitial: index > 0 && index % INTERSTITIAL_EVERY === 0,
    offerReward: index > 0 && index % REWARD_EVERY === 0 && now - lastUnlockAt > REWARD_PAUSE_MS,
    preload: [index, index + 1, index + 2].filter((i) => i < count),
  };
}
