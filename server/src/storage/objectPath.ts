import { HttpError } from '../errors.js';
import { isUuid } from '../db/Database.js';

/** The buckets that exist; every one of them is public to read. */
export const PUBLIC_BUCKETS: ReadonlySet<string> = new Set(['posts']);

export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

export interface ObjectAddress {
  bucket: string;
  /** The object's path inside the bucket, segments decoded and joined with "/". */
  path: string;
  segments: string[];
}

// C0 controls, DEL and C1 controls: matching them is the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const bad = (message: string) => new HttpError(400, message, 'invalid_path');

/**
 * Decodes one raw URL segment and refuses what could mean another place than it says:
 * dot segments, encoded separators, NUL and other control characters.
 */
export function decodeSegment(raw: string): string {
  let seg: string;
  try {
    seg = decodeURIComponent(raw);
  } catch {
    throw bad('The path is not validly percent-encoded');
  }
  if (seg === '') throw bad('The path has an empty segment');
  if (seg === '.' || seg === '..') throw bad('The path may not contain "." or ".." segments');
  if (seg.includes('/') || seg.includes('\\')) throw bad('A path segment may not contain "/" or "\\"');
  if (CONTROL.test(seg)) throw bad('The path may not contain NUL or control characters');
  if (Buffer.byteLength(seg) > MAX_SEGMENT_BYTES) throw bad(`A path segment may be at most ${MAX_SEGMENT_BYTES} bytes`);
  return seg;
}

/**
 * Reads bucket and path from the raw request URL after `prefix` ("/api/storage/" or "/storage/").
 * The router's own decoding is not used: it would turn "%2F" into a separator.
 */
export function parseObjectUrl(rawUrl: string, prefix: string): ObjectAddress {
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  if (!pathname.startsWith(prefix)) throw bad('The address is not a storage address');
  const raw = pathname.slice(prefix.length).split('/');
  const bucket = decodeSegment(raw[0] ?? '');
  if (!PUBLIC_BUCKETS.has(bucket)) throw new HttpError(404, `Bucket "${bucket}" not found`, 'bucket_not_found');
  if (raw.length < 2) throw bad('The object path is missing');
  const segments = raw.slice(1).map(decodeSegment);
  const path = segments.join('/');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw bad(`The object path may be at most ${MAX_PATH_BYTES} bytes`);
  return { bucket, path, segments };
}

/** Who may write a path: its owner outright, or the host of a Space (checked against the spaces table). */
export type WriteRule = { kind: 'own' } | { kind: 'space'; spaceId: string } | { kind: 'denied'; message: string };

// Prefixes under which the second segment is the writer's own id and a file name follows.
const USER_FOLDERS = new Set(['videos', 'threads', 'ads']);
// Prefixes whose file name is the writer's id plus an extension.
const USER_FILES = new Set(['avatars', 'covers']);

/** Profile pictures are shown in every post and list: small images only, whatever the general upload limits allow. */
export const USER_FILE_LIMITS: Readonly<Record<string, { maxBytes: number; types: readonly string[] }>> = {
  avatars: { maxBytes: 2 * 1024 * 1024, types: ['image/*'] },
  covers: { maxBytes: 5 * 1024 * 1024, types: ['image/*'] },
};

/** The size and type limits of a path, narrowed from the service-wide ones. */
export function uploadLimitsFor(segments: readonly string[], maxBytes: number, types: readonly string[]): { maxBytes: number; types: readonly string[] } {
  const own = USER_FILE_LIMITS[segments[0] ?? ''];
  if (!own) return { maxBytes, types };
  const narrowed = types.filter((t) => t === '*/*' || t.startsWith('image/'));
  return { maxBytes: Math.min(maxBytes, own.maxBytes), types: narrowed.includes('*/*') ? own.types : narrowed };
}

/** The rule for writing `segments` as user `uid`. */
export function writeRuleFor(segments: readonly string[], uid: string): WriteRule {
  const [first, second] = segments;
  const denied = (message: string): WriteRule => ({ kind: 'denied', message });
  if (first === undefined) return denied('The object path is missing');
  if (first === uid) {
    return segments.length >= 2 ? { kind: 'own' } : denied(`Files go inside the folder "${uid}/"`);
  }
  if (USER_FOLDERS.has(first)) {
    if (second !== uid) return denied(`You may write under "${first}/" only in your own folder "${first}/${uid}/"`);
    return segments.length >= 3 ? { kind: 'own' } : denied(`Files go inside the folder "${first}/${uid}/"`);
  }
  if (USER_FILES.has(first)) {
    const name = second ?? '';
    const ok = segments.length === 2 && name.startsWith(`${uid}.`) && name.length > uid.length + 1 && !name.slice(uid.length + 1).includes('.');
    return ok ? { kind: 'own' } : denied(`You may write under "${first}/" only the file "${first}/${uid}.<extension>"`);
  }
  if (first === 'spaces') {
    if (second === undefined || !isUuid(second) || segments.length < 3) {
      return denied('Space files go under "spaces/<space id>/" of a Space you host');
    }
    return { kind: 'space', spaceId: second.toLowerCase() };
  }
  return denied(`You may not write to "${segments.join('/')}": it is not under one of your own folders`);
}
