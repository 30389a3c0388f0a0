// Addresses typed into a profile become links opened by every viewer: only http and https ever become one.

/** The link of a stored website or LinkedIn address: itself when it parses as http(s), else "https://" in front. */
export function webHref(stored: string): string | null {
  const value = stored.trim();
  if (!value) return null;
  // "host:8080/x" has no scheme; "javascript:x" and "httpx://x" do, and stay unlinked rather than prefixed.
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(value) && !/^[a-z0-9.-]+:\d+(\/|$)/i.test(value);
  try {
    const url = new URL(hasScheme ? value : `https://${value}`);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

/** The text shown for a website: as stored, without a leading "http://" or "https://". */
export function webText(stored: string): string {
  return stored.trim().replace(/^https?:\/\//i, '');
}

const handle = (stored: string) => encodeURIComponent(stored.trim().replace(/^@/, ''));

export const twitterHref = (stored: string) => `https://twitter.com/${handle(stored)}`;
export const instagramHref = (stored: string) => `https://instagram.com/${handle(stored)}`;
