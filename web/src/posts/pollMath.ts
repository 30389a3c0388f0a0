export interface PollOptionCounts {
  votes: number;
}

/** An option's share of the votes in whole percent, halves rounded up; 0 when nobody has voted. */
export function optionPercent(votes: number, totalVotes: number): number {
  if (!totalVotes) return 0;
  // An exact half (k + 0.5) of two whole numbers is exact in floating point, and Math.round takes it upward.
  return Math.round((votes * 100) / totalVotes);
}

export function pollEnded(expiresAt: string, now: number = Date.now()): boolean {
  return now > new Date(expiresAt).getTime();
}

/** "3 votes · 2 days left", "1 vote · Poll ended", "0 votes · Less than an hour left". */
export function pollFooter(totalVotes: number, expiresAt: string, now: number = Date.now()): string {
  const votes = `${totalVotes} ${totalVotes === 1 ? 'vote' : 'votes'}`;
  if (pollEnded(expiresAt, now)) return `${votes} · Poll ended`;
  const hours = Math.floor((new Date(expiresAt).getTime() - now) / 3_600_000);
  const days = Math.floor(hours / 24);
  let left: string;
  if (days > 0) left = `${days} day${days === 1 ? '' : 's'} left`;
  else if (hours > 0) left = `${hours} hour${hours === 1 ? '' : 's'} left`;
  else left = 'Less than an hour left';
  return `${votes} · ${left}`;
}
