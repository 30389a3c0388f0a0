import { PassThrough, type Readable } from 'node:stream';
import type { Querier } from '../db/Database.js';
import { HttpError } from '../errors.js';
import { hitRateLimits } from '../auth/rateLimit.js';

/** Bytes the user's stored objects take, not counting `replacing` (an object of theirs this upload replaces). */
export async function storedBytes(db: Querier, owner: string, replacing?: { bucket: string; path: string }): Promise<number> {
  const { rows } = await db.query<{ used: number }>(
    `select coalesce(sum(size), 0)::float8 as used from storage.objects
     where owner = $1 and not (bucket = $2 and path = $3)`,
    [owner, replacing?.bucket ?? '', replacing?.path ?? ''],
  );
  return Number(rows[0]?.used ?? 0);
}

const mib = (n: number) => `${(n / 1024 ** 2).toFixed(n < 1024 ** 2 ? 2 : 0)} MiB`;

/** Refuses an upload that would take the user's stored bytes past the quota. */
export function checkQuota(used: number, adding: number, quota: number): void {
  if (used + adding > quota) {
    throw new HttpError(413, `Storage quota exceeded: your files take ${mib(used)} of ${mib(quota)}, and this upload needs ${mib(adding)} more`, 'quota_exceeded');
  }
}

/**
 * Counts one upload of `owner` in the current minute (in the shared counters, so every node sees it) and refuses past
 * `perMinute`. The hit stays counted even when the upload then fails.
 */
export async function hitUploadRate(db: Querier, owner: string, perMinute: number): Promise<void> {
  await hitRateLimits(
    db,
    [{ key: `upload:user:${owner}`, limit: perMinute }],
    60,
    () => new HttpError(429, `Too many uploads: at most ${perMinute} per minute, try again shortly`, 'over_upload_rate_limit'),
  );
}

/**
 * The body of an upload, cut with 408 when fewer than `minBytesPerSecond` arrive over any whole window of
 * `windowSeconds`: a client trickling bytes would otherwise hold a connection and a spool file for as long as it likes.
 */
export function withMinimumRate(source: Readable, minBytesPerSecond: number, windowSeconds: number): Readable {
  if (minBytesPerSecond <= 0 || windowSeconds <= 0) return source;
  const out = new PassThrough();
  let inWindow = 0;
  source.on('data', (chunk: Buffer) => {
    inWindow += chunk.length;
  });
  const timer = setInterval(() => {
    if (inWindow < minBytesPerSecond * windowSeconds) {
      stop();
      source.unpipe(out);
      source.pause();
      out.destroy(new HttpError(408, `The upload was too slow: at least ${minBytesPerSecond} bytes per second are needed`, 'upload_too_slow'));
      return;
    }
    inWindow = 0;
  }, windowSeconds * 1000);
  timer.unref();
  const stop = () => clearInterval(timer);
  source.once('end', stop);
  source.once('close', stop);
  source.once('error', (err) => {
    stop();
    out.destroy(err);
  });
  out.once('close', stop);
  source.pipe(out);
  return out;
}
