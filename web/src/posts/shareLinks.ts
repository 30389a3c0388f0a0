/** The post's own address on this site. */
export function postLink(origin: string, postId: string): string {
  return `${origin}/post/${postId}`;
}

/** The first 100 characters of the text, and "..." when there was more (counted in characters, so an emoji is never cut in half). */
export function shareExcerpt(content: string): string {
  const chars = Array.from(content);
  return chars.length > 100 ? `${chars.slice(0, 100).join('')}...` : content;
}

export interface ShareTarget {
  label: 'Twitter' | 'Facebook' | 'LinkedIn' | 'WhatsApp';
  href: string;
}

/** The web share addresses of the four services; every value is encoded as a URL component. */
export function shareTargets(link: string, excerpt: string): ShareTarget[] {
  const e = encodeURIComponent;
  return [
    { label: 'Twitter', href: `https://twitter.com/intent/tweet?text=${e(excerpt)}&url=${e(link)}` },
    { label: 'Facebook', href: `https://www.facebook.com/sharer/sharer.php?u=${e(link)}` },
    { label: 'LinkedIn', href: `https://www.linkedin.com/sharing/share-offsite/?url=${e(link)}` },
    { label: 'WhatsApp', href: `https://wa.me/?text=${e(`${excerpt} ${link}`)}` },
  ];
}
