import { HttpError } from '../errors.js';

const EMAIL = /^[^\s@"'<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** Addresses are compared trimmed and in lower case, and stored that way. */
export function normalizeEmail(value: unknown): string {
  if (value === undefined || value === null || value === '') throw new HttpError(400, 'Email is required', 'validation_failed');
  if (typeof value !== 'string') throw new HttpError(400, 'Email must be a text', 'validation_failed');
  const email = value.trim().toLowerCase();
  if (!email) throw new HttpError(400, 'Email is required', 'validation_failed');
  if (email.length > 254 || !EMAIL.test(email) || email.split('@')[0]!.length > 64) {
    throw new HttpError(400, 'Email address is not valid', 'validation_failed');
  }
  return email;
}

const USERNAME_MAX = 20;
const USERNAME_FALLBACK = 'user';

/**
 * A handle from the address's local part with everything but letters, digits and underscores removed (never the
 * domain, never the separators that would let someone rebuild the address): lower case, at most 20 characters (room
 * for a number within the 30 a username may have), never empty.
 */
export function usernameBase(email: string): string {
  const at = email.lastIndexOf('@');
  const local = at >= 0 ? email.slice(0, at) : email;
  const base = local
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '')
    .replace(/_+/g, '_')
    .replace(/^_+/, '')
    .slice(0, USERNAME_MAX)
    .replace(/_+$/, '');
  return base || USERNAME_FALLBACK;
}

/** Candidates in order: the base, then the base with a number (room kept for the number). */
export function usernameCandidate(base: string, attempt: number): string {
  if (attempt === 0) return base;
  const suffix = String(attempt < 10 ? attempt + 1 : Math.floor(1000 + Math.random() * 9_000_000));
  return base.slice(0, USERNAME_MAX - suffix.length) + suffix;
}
