/*
 * Checks the share helpers as pure string functions: where the excerpt is cut and how each
 * service's address is encoded.
 */
import { describe, expect, it } from 'vitest';
import { postLink, shareExcerpt, shareTargets } from './shareLinks';

describe('share addresses', () => {
  it('cuts the excerpt after 100 characters only', () => {
    expect(shareExcerpt('a'.repeat(100))).toBe('a'.repeat(100));
    expect(shareExcerpt('a'.repeat(101))).toBe(`${'a'.repeat(100)}...`);
    // 99 letters and two emoji are 101 characters but 103 UTF-16 units, so cutting at 100 units
    // would split the first emoji.
    expect(shareExcerpt(`${'a'.repeat(99)}😀😀`)).toBe(`${'a'.repeat(99)}😀...`);
  });

  it('encodes every value as a URL component', () => {
    const link = postLink('https://orvi.example', 'abc-1');
    expect(link).toBe('https://orvi.example/post/abc-1');
    // Keying by label makes the comparison independent of the order of the targets.
    const targets = Object.fromEntries(shareTargets(link, 'Tom & Jerry #1?').map((t) => [t.label, t.href]));
    expect(targets).toEqual({
      Twitter: 'https://twitter.com/intent/tweet?text=Tom%20%26%20Jerry%20%231%3F&url=https%3A%2F%2Forvi.example%2Fpost%2Fabc-1',
      Facebook: 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Forvi.example%2Fpost%2Fabc-1',
      LinkedIn: 'https://www.linkedin.com/sharing/share-offsite/?url=https%3A%2F%2Forvi.example%2Fpost%2Fabc-1',
      WhatsApp: 'https://wa.me/?text=Tom%20%26%20Jerry%20%231%3F%20https%3A%2F%2Forvi.example%2Fpost%2Fabc-1',
    });
  });
});
