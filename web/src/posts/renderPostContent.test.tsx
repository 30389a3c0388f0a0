/*
 * Renders post text through renderPostContent inside a router and a clickable parent, then
 * inspects the resulting DOM for literal text, link attributes and click propagation. One helper
 * mounts the same tree for each case, so a test supplies the text and, where clicks matter, the
 * parent's handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { renderPostContent } from './renderPostContent';

/**
 * The router is required: hashtags and mentions render as router links, which throw without its
 * context.
 */
function show(text: string, onOuterClick = () => {}) {
  return render(
    <MemoryRouter>
      <div onClick={onOuterClick}>
        <p data-testid="text">{renderPostContent(text)}</p>
      </div>
    </MemoryRouter>,
  );
}

describe('renderPostContent', () => {
  it('shows markup characters literally and makes no element of them', () => {
    const text = '<img src=x onerror="alert(1)"> <b>bold</b> &amp; <a href="javascript:alert(1)">x</a>\nline two';
    const { container } = show(text);
    // Equality with the raw input means `&amp;` stays five characters instead of decoding to `&`.
    expect(screen.getByTestId('text').textContent).toBe(text);
    expect(container.querySelector('img, b, script')).toBeNull();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  it('makes http(s) addresses, hashtags and mentions into links', () => {
    show('Read https://example.com/a?b=1&c=<2> now, #news by @amina_k. Not ftp://x.y or javascript:void(0)');
    const links = screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // The address ends before `<`, and the ftp and javascript texts add no entry.
    expect(links).toEqual([
      ['https://example.com/a?b=1&c=', 'https://example.com/a?b=1&c=', '_blank', 'noopener noreferrer'],
      ['#news', '/hashtag/news', null, null],
      ['@amina_k', '/profile/amina_k', null, null],
    ]);
    expect(screen.getByTestId('text').textContent).toContain('<2> now');
  });

  it('follows a link without the click reaching the post around it', () => {
    const outer = vi.fn();
    show('#tag', outer);
    fireEvent.click(screen.getByRole('link', { name: '#tag' }));
    expect(outer).not.toHaveBeenCalled();
  });
});
