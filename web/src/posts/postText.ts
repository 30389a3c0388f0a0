/** One piece of a post's text: plain text, or something that becomes a link. */
export type PostTextToken =
  | { kind: 'text'; text: string }
  | { kind: 'url'; text: string; href: string }
  | { kind: 'hashtag'; text: string; tag: string; href: string }
  | { kind: 'mention'; text: string; username: string; href: string };

// Web addresses (http and https only), #hashtags and @mentions. A tag or a name counts only at the start of the
// text or after a character that can't be part of a word, so "mail@example.com" and "a#b" stay text.
// Tags and names use the ASCII letters, digits and underscores the server's hashtag and mention rules take, so a link
// always leads to a tag the server stored ("#café" links "#caf").
const PATTERN = /(https?:\/\/[^\s<>"']+)|(^|[^A-Za-z0-9_])#([A-Za-z0-9_]+)|(^|[^A-Za-z0-9_])@([A-Za-z0-9_]+)/gu;

// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,!?;:)\]}]+$/;

/** Splits text into plain pieces and links; joining every token's `text` gives the text back unchanged. */
export function tokenizePostText(text: string): PostTextToken[] {
  const out: PostTextToken[] = [];
  let plain = '';
  const flush = () => {
    if (plain) out.push({ kind: 'text', text: plain });
    plain = '';
  };
  let last = 0;
  for (const m of text.matchAll(PATTERN)) {
    const start = m.index!;
    plain += text.slice(last, start);
    if (m[1]) {
      const url = m[1];
      const trimmed = url.replace(TRAILING, '');
      flush();
      out.push({ kind: 'url', text: trimmed, href: trimmed });
      plain += url.slice(trimmed.length);
    } else if (m[3]) {
      plain += m[2] ?? '';
      flush();
      out.push({ kind: 'hashtag', text: `#${m[3]}`, tag: m[3], href: `/hashtag/${encodeURIComponent(m[3])}` });
    } else {
      plain += m[4] ?? '';
      flush();
      out.push({ kind: 'mention', text: `@${m[5]}`, username: m[5]!, href: `/profile/${encodeURIComponent(m[5]!)}` });
    }
    last = start + m[0].length;
  }
  plain += text.slice(last);
  flush();
  return out;
}
