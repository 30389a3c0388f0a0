/*
 * Checks which parts of a post's text become links, with their addresses, and that the pieces join
 * back into the input.
 */
import { describe, expect, it } from 'vitest';
import { tokenizePostText } from './postText';

/**
 * Drops the plain pieces, so a text without links gives an empty list.
 */
const links = (text: string) =>
  tokenizePostText(text)
    .filter((t) => t.kind !== 'text')
    .map((t) => [t.kind, t.text, 'href' in t ? t.href : null]);

describe('tokenizePostText', () => {
  // A character outside ASCII ends a tag but also counts as a boundary before one: "é#x_2" links
  // "#x_2", while "#über_2" has no ASCII character after its mark and stays text.
  it.each([
    ['plain text with <b>markup</b> & "quotes"\nand a line break', []],
    ['see https://example.com/a?b=1&c=2.', [['url', 'https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2']]],
    ['(http://x.io/path)', [['url', 'http://x.io/path', 'http://x.io/path']]],
    ['javascript:alert(1) ftp://host/file data:text/html,<script>', []],
    [
      // The server's rule: ASCII letters, digits and underscores only, so a link never leads to a tag it did not store.
      '#hello and #über_2 but not a#b; #café, é#x_2',
      [
        ['hashtag', '#hello', '/hashtag/hello'],
        ['hashtag', '#caf', '/hashtag/caf'],
        ['hashtag', '#x_2', '/hashtag/x_2'],
      ],
    ],
    [
      '@alice, hi @bob_1! mail me at me@example.com',
      [
        ['mention', '@alice', '/profile/alice'],
        ['mention', '@bob_1', '/profile/bob_1'],
      ],
    ],
    [
      '#a#b @x@y',
      [
        ['hashtag', '#a', '/hashtag/a'],
        ['mention', '@x', '/profile/x'],
      ],
    ],
    [
      'https://site.com/#frag @me',
      [
        ['url', 'https://site.com/#frag', 'https://site.com/#frag'],
        ['mention', '@me', '/profile/me'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // The ")." after the address is cut from the link and has to reappear in the next plain piece.
  it('gives the whole text back, piece by piece', () => {
    const text = 'Hi @bob, look: https://a.com/x). #tag\n\n<script>alert("x")</script>';
    expect(
      tokenizePostText(text)
        .map((t) => t.text)
        .join(''),
    ).toBe(text);
  });
});
