import { HttpError } from '../errors.js';

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\u0000-\\u001f]*"))*)\\s*$`);
const CACHE_DIRECTIVE = new RegExp(`^${TOKEN}(?:=(?:${TOKEN}|"[^"\\\\\\u0000-\\u001f]*"))?$`);

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';
const MAX_HEADER = 256;

/** Whether a media type is allowed by a list like ["image/*", "video/mp4"]. */
export function typeAllowed(type: string, allowed: readonly string[]): boolean {
  const [main] = type.split('/');
  return allowed.some((a) => a === '*/*' || a === type || (a.endsWith('/*') && a.slice(0, -2) === main));
}

/** Declared types that say nothing about the file: its own bytes decide instead. */
const UNDECLARED = new Set(['application/octet-stream']);

/** Whether the upload's type must wait for its bytes: no declared type, or the generic binary one. */
export function needsSniffing(header: string | undefined): boolean {
  return !header || !header.trim() || UNDECLARED.has(header.split(';')[0]!.trim().toLowerCase());
}

/**
 * The stored content type: base type in lower case, parameters as sent. Refused: missing, malformed, not allowed.
 * With no declared type, or the generic binary type, `sniffed` (the type the file's bytes show) is taken when the
 * bytes show an allowed type.
 */
export function uploadContentType(header: string | undefined, allowed: readonly string[], sniffed: string | null = null): string {
  const list = allowed.join(', ');
  if (needsSniffing(header) && sniffed && typeAllowed(sniffed, allowed)) return sniffed;
  if (!header || !header.trim()) throw new HttpError(415, `The upload needs a content-type header; allowed: ${list}`, 'invalid_mime_type');
  const m = header.length <= MAX_HEADER ? MEDIA_TYPE.exec(header.trim()) : null;
  if (!m) throw new HttpError(415, `The content type "${header.slice(0, 80)}" is not a valid media type`, 'invalid_mime_type');
  const base = `${m[1]}/${m[2]}`.toLowerCase();
  if (!typeAllowed(base, allowed)) throw new HttpError(415, `The content type "${base}" is not allowed; allowed: ${list}`, 'invalid_mime_type');
  return base + (m[3] ?? '');
}

/** A cache lifetime in seconds ("3600") or a Cache-Control value ("max-age=3600"); absent: the default. */
export function uploadCacheControl(header: string | undefined): string {
  if (header === undefined || header.trim() === '') return DEFAULT_CACHE_CONTROL;
  const value = header.trim();
  if (/^\d{1,10}$/.test(value)) return `max-age=${Number(value)}`;
  const parts = value.split(',').map((p) => p.trim());
  if (value.length > MAX_HEADER || !parts.every((p) => CACHE_DIRECTIVE.test(p))) {
    throw new HttpError(400, 'cache-control must be a number of seconds or directives such as "max-age=3600"', 'invalid_cache_control');
  }
  return parts.join(', ');
}

export function uploadUpsert(header: string | undefined): boolean {
  if (header === undefined || header === '') return false;
  if (/^true$/i.test(header.trim())) return true;
  if (/^false$/i.test(header.trim())) return false;
  throw new HttpError(400, 'x-upsert must be "true" or "false"', 'invalid_upsert');
}
