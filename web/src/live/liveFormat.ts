/** Elapsed broadcast time: "m:ss" below an hour, "h:mm:ss" from one. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A recording's length: "1m 15s" below an hour, "1h 1m" from one; null for 0 (not shown). */
export function formatDuration(seconds: number | null | undefined): string | null {
  const s = Math.floor(seconds ?? 0);
  if (s <= 0) return null;
  if (s >= 3600) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** The title of a saved broadcast: "Recording " and the local date and time. */
export function recordingTitle(at: Date = new Date()): string {
  return `Recording ${at.toLocaleString()}`;
}
export const FIELD = 'w-full rounded-lg border border-border bg-background p-2 disabled:opacity-60';
