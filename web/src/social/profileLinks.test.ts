import { describe, expect, it } from 'vitest';
import { instagramHref, twitterHref, webHref, webText } from './profileLinks';

describe('profile links', () => {
  it.each([
    ['example.com', 'https://example.com/', 'example.com'],
    ['https://example.com/a', 'https://example.com/a', 'example.com/a'],
    ['http://example.com', 'http://example.com/', 'example.com'],
    ['example.com:8080/x', 'https://example.com:8080/x', 'example.com:8080/x'],
    ['javascript:alert(1)', null, 'javascript:alert(1)'],
    ['httpx://example.com', null, 'httpx://example.com'],
    ['data:text/html,hi', null, 'data:text/html,hi'],
    ['mailto:a@b.c', null, 'mailto:a@b.c'],
    ['', null, ''],
  ])('%j links to %j and shows %j', (stored, href, text) => {
    expect(webHref(stored)).toBe(href);
    expect(webText(stored)).toBe(text);
  });

  it('encodes handles into their path', () => {
    expect(twitterHref('@ann')).toBe('https://twitter.com/ann');
    expect(instagramHref('a/../b?c#d')).toBe('https://instagram.com/a%2F..%2Fb%3Fc%23d');
  });
});
