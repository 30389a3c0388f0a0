/*
 * These tests render the two list pages in an in-memory router against a stubbed backend, then
 * check what appears on screen, which requests went out and which toasts were raised. A user is
 * logged in before each test, because both pages render nothing and go to "/auth" without one. The
 * stub hands back the list of requests it received, which tests search by action once the
 * interface has settled.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import ProductsPage from './ProductsPage';
import ScheduledPostsPage from './ScheduledPostsPage';
import { on, stubBackend } from './testBackend';

/**
 * A complete product row whose overrides are spread last, so a test names only the fields it cares
 * about.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 'pr1',
  user_id: 'me',
  name: 'Kikoi',
  price: 12,
  description: '',
  external_link: '',
  image_url: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

/**
 * The new product route holds a plain marker text, so a test can see that navigation arrived
 * without rendering the real form.
 */
const show = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/products" element={<ProductsPage />} />
        <Route path="/scheduled" element={<ScheduledPostsPage />} />
        <Route path="/products/new" element={<p>the new product form</p>} />
      </Routes>
    </MemoryRouter>,
  );

let toastSuccess: ReturnType<typeof vi.spyOn>;
// The login must come before show, since the pages read the user on their first render.
beforeEach(() => {
  toastSuccess = vi.spyOn(Toast.toast, 'success').mockResolvedValue(1);
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
});
afterEach(() => {
  // Unmounting comes first, so that the logout does not reach a page still on screen and make it
  // navigate.
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ProductsPage', () => {
  // The header button and the one in the empty view have separate handlers, so each label gets its
  // own run.
  it.each(['New Product', 'Create Product'])('without products shows the empty view, and "%s" leads to the new product form', async (label) => {
    stubBackend();
    show('/products');
    await screen.findByText('No products yet');
    expect(screen.getByText('0 products')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await screen.findByText('the new product form');
  });

  it('counts one product, and links only a web address', async () => {
    stubBackend(on('products', 'select', { body: { data: [product({ external_link: 'javascript:alert(1)' })], error: null } }));
    show('/products');
    await screen.findByText('1 product');
    expect(screen.queryByRole('link', { name: 'View Product' })).toBeNull();
    // Without this the first page would stay in the document and the queries below would search
    // both.
    cleanup();
    // The second product keeps its empty link, so exactly one "View Product" exists; findByRole
    // would fail on two.
    stubBackend(on('products', 'select', { body: { data: [product({ external_link: 'https://shop.example/kikoi' }), product({ id: 'pr2', is_active: false })], error: null } }));
    show('/products');
    const link = await screen.findByRole('link', { name: 'View Product' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['https://shop.example/kikoi', '_blank', 'noopener noreferrer']);
    expect(screen.getByText('2 products')).toBeTruthy();
  });

  it('deletes nothing and says nothing when the confirmation is declined; deletes after a yes', async () => {
    const sent = stubBackend(on('products', 'select', { body: { data: [product()], error: null } }));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    show('/products');
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Kikoi' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this product?');
    // The select is already in the list, so the check looks for a delete rather than for an empty
    // list.
    expect(sent.some((r) => r.body.action === 'delete')).toBe(false);
    expect(toastSuccess).not.toHaveBeenCalled();

    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Kikoi' }));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('Product deleted'));
    // The single id filter is what keeps the delete to this one product.
    expect(sent.find((r) => r.body.action === 'delete')!.body.filters).toEqual([{ column: 'id', op: 'eq', value: 'pr1' }]);
  });

  it('switches a product off with "Product deactivated"', async () => {
    const sent = stubBackend(on('products', 'select', { body: { data: [product()], error: null } }));
    show('/products');
    fireEvent.click(await screen.findByRole('button', { name: 'Active: Kikoi' }));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('Product deactivated'));
    expect(sent.find((r) => r.body.action === 'update')!.body.values).toEqual({ is_active: false });
  });
});

describe('ScheduledPostsPage', () => {
  it('offers deleting only the posts still pending, soonest first', async () => {
    // The status is written into the content, so a row can be recognised by its text alone.
    const post = (id: string, status: string, at: string) => ({ id, user_id: 'me', content: `${status} post`, image_url: null, video_url: null, scheduled_for: at, status });
    const sent = stubBackend(
      on('scheduled_posts', 'select', {
        body: { data: [post('a', 'published', '2026-01-01T10:00:00Z'), post('b', 'failed', '2026-01-02T10:00:00Z'), post('c', 'pending', '2031-01-01T10:00:00Z')], error: null },
      }),
    );
    show('/scheduled');
    await screen.findByText('3 scheduled posts');
    // The id as second key gives posts with the same time a fixed order.
    expect(sent[0]!.body.order).toEqual([
      { column: 'scheduled_for', ascending: true },
      { column: 'id', ascending: true },
    ]);
    const items = screen.getAllByTestId('scheduled-post');
    // Each pair reads "is the pending post" and "has a delete button", so the two must agree in
    // every row.
    expect(items.map((li) => [li.textContent?.includes('pending post'), li.querySelector('[aria-label="Delete scheduled post"]') !== null])).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);
  });
});
