import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { AppFrame } from './AppFrame';
import { routeTable } from './routes';

vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ data: [], error: null })));

const renderAt = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppFrame />
    </MemoryRouter>,
  );

describe('route table', () => {
  // The 44 pages, and the create and edit forms of a product that the products page links to.
  it('has the 46 rows, each path once', () => {
    expect(routeTable).toHaveLength(46);
    expect(new Set(routeTable.map((r) => r.path)).size).toBe(46);
  });

  it.each([
    ['/threads', 'Threads'],
    ['/thread/create', 'Thread'],
    ['/search?q=kenya', 'Search'],
  ])('%s shows %s', async (path, title) => {
    renderAt(path);
    // The first visit compiles the page's lazy chunk, which takes longer than the default wait on a loaded machine.
    expect(await screen.findByRole('heading', { level: 1, name: title }, { timeout: 5000 })).toBeTruthy();
  });

  it('a path with no row keeps the frame and leaves the centre empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderAt('/no/such/page');
    expect(screen.getByRole('main').textContent).toBe('');
    expect(screen.getAllByRole('link', { name: 'Home' }).length).toBeGreaterThan(0);
  });
});
