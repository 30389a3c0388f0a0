import type { Readable } from 'node:stream';
import type { ObjectRecord } from './bucketObjects.js';

/** Files declared cacheable for at least this long are immutable by contract: a copy in memory may serve them. */
const IMMUTABLE_SECONDS = 86_400;
/** How long a record and its bytes are served from memory before they are read again (a removal shows after this). */
const TTL_MS = 2000;
const MAX_FILE_BYTES = 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

/** A file's record, and its bytes when it is served from memory. */
export interface Found {
  rec: ObjectRecord | null;
  bytes?: Buffer;
}

interface Entry {
  expires: number;
  answer: Promise<Found>;
  size: number;
}

export function isImmutable(rec: ObjectRecord): boolean {
  const m = /(?:^|,)\s*max-age=(\d+)/.exec(rec.cache_control);
  return Boolean(m && Number(m[1]) >= IMMUTABLE_SECONDS && rec.size <= MAX_FILE_BYTES);
}

async function readAll(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null;
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Small immutable files (a live broadcast's pieces, fetched by every listener within seconds) served from memory for
 * a moment: many concurrent readers of one file cost one database read and one storage read. Concurrent misses
 * share one read.
 */
export class HotFiles {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  /** The file's record (null when there is none), with its bytes when it is kept in memory. */
  async get(bucket: string, path: string, find: () => Promise<ObjectRecord | null>, read: (rec: ObjectRecord) => Promise<Readable | null>): Promise<Found> {
    const key = `${bucket}/${path}`;
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) return hit.answer;
    if (hit) this.drop(key);
    const entry: Entry = { expires: now + TTL_MS, size: 0, answer: Promise.resolve({ rec: null }) };
    const forget = () => this.entries.get(key) === entry && this.drop(key);
    entry.answer = (async (): Promise<Found> => {
      const rec = await find();
      if (!rec || !isImmutable(rec)) {
        // Only what is kept stays; everything else is read afresh by the next request.
        forget();
        return { rec };
      }
      const bytes = await readAll(await read(rec));
      if (!bytes || bytes.length !== rec.size) {
        forget();
        return { rec };
      }
      entry.size = bytes.length;
      this.total += bytes.length;
      this.trim();
      return { rec, bytes };
    })();
    this.entries.set(key, entry);
    // A failed read is not remembered.
    entry.answer.catch(forget);
    return entry.answer;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.total -= e.size;
    this.entries.delete(key);
  }

  private trim(): void {
    const now = Date.now();
    for (const [key, e] of this.entries) {
      if (this.total <= MAX_TOTAL_BYTES && e.expires > now) break;
      this.drop(key);
    }
  }
}
