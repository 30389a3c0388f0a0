/**
 * Which discovery panels read their table. A panel whose table is not part of the service yet reads nothing (no
 * failing request on every start); each switch turns on with the feature that brings its table.
 */
export const DISCOVERY_SOURCES = {
  /** `refresh_trending_topics` and `trending_topics`. */
  trending: true,
  /** `communities`. */
  popularCommunities: false,
  /** `spaces`. */
  liveSpaces: false,
} as const;
