/** A product's stored link as an address to open: only an http or https address becomes one. */
export function productLinkHref(stored: string | null | undefined): string | null {
  const value = (stored ?? '').trim();
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}
