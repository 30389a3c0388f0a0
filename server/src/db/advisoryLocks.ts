/**
 * Every advisory lock id the service takes, in one place. The ids are shared by every node, so two kinds of work
 * under one id would skip each other's rounds (or wait for each other) for no reason: each gets its own.
 * Taken only through these names; a test fails on a duplicate id and on a literal id anywhere else in the source.
 */
export const ADVISORY_LOCKS = {
  /** Only one node applies migrations at a time (session lock, held across the whole run). */
  migrations: 724_100_001,
  /** One node at a time deletes old realtime outbox rows (transaction lock; the others skip the round). */
  realtimeOutboxCleanup: 724_100_002,
  /** One node at a time deletes spent sign-in rows (transaction lock; the others skip the round). */
  authCleanup: 724_100_003,
  /** One node at a time recomputes the trending hashtags and topics (transaction lock; the others skip the round). */
  trending: 724_100_004,
  /** One news bot run at a time; a second waits, then finds the first one's articles taken (transaction lock). */
  newsBot: 724_100_040,
} as const satisfies Record<string, number>;
