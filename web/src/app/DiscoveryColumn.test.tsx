/*
 * Renders the column against a stubbed backend and checks which tables it reads and which boxes it
 * shows. Each rendering test sets the screen width first, then stubs the backend, then mounts,
 * because the column looks at `matchMedia` once mounted and its requests land in `sent`. The last
 * cases need no render: they check where the link of a trending topic leads.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from '../posts/testBackend';
import { DiscoveryColumn } from './DiscoveryColumn';
import { features } from './features';
import { topicHref } from './discoveryQueries';

/**
 * `matches` is a constant and the listeners do nothing, so a test picks one width for its whole
 * run and cannot play a resize.
 */
const screenWidth = (wide: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: wide, media: query, addEventListener: () => {}, removeEventListener: () => {} }));

const show = () =>
  render(
    <MemoryRouter>
      <DiscoveryColumn />
    </MemoryRouter>,
  );

afterEach(() => vi.unstubAllGlobals());

describe('DiscoveryColumn', () => {
  it('reads nothing on a screen that hides it', async () => {
    screenWidth(false);
    const sent = stubBackend();
    show();
    // Nothing signals that a read did not happen, so the effects get 20 ms to send one before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    expect(screen.queryByText('Browse Communities')).toBeNull();
  });

  it('on an extra-wide screen reads the most-liked posts, and only the tables switched on', async () => {
    screenWidth(true);
    const sent = stubBackend();
    show();
    await screen.findByText('Browse Communities');
    await new Promise((r) => setTimeout(r, 20));
    const tables = sent.map((r) => r.body.table ?? r.path);
    expect(tables).toContain('posts');
    // Pairs each feature flag with the table it guards. The table must be read exactly when its
    // flag is on, so the test holds for either setting.
    const off = { trending: 'trending_topics', communities: 'communities', liveSpaces: 'spaces' } as const;
    for (const [key, table] of Object.entries(off)) {
      expect(tables.includes(table)).toBe(features[key as keyof typeof off]);
    }
    expect(sent.find((r) => r.body.table === 'posts')!.body).toMatchObject({
      order: [
        { column: 'likes_count', ascending: false },
        { column: 'created_at', ascending: false },
      ],
      limit: 5,
    });
    // No live Space: the box is absent while the others show.
    expect(screen.queryByText('Live Spaces')).toBeNull();
    expect(screen.getByText('Explore AI')).toBeTruthy();
  });

  it.each([
    ['#nairobi', '/hashtag/nairobi'],
    ['two words', '/search?q=two%20words'],
  ])('a topic %j leads to %s', (topic, href) => {
    expect(topicHref(topic)).toBe(href);
  });
});
