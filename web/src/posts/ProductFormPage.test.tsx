/*
 * These tests open the edit address of the product form with a signed-in user and a stubbed
 * backend. One checks that a found product fills the inputs and that the read is limited to its
 * owner; the other checks what happens when no row comes back.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import ProductFormPage from './ProductFormPage';
import { on, stubBackend } from './testBackend';

const product = { id: 'pr1', user_id: 'me', name: 'Kikoi', price: 12, description: 'Cotton', external_link: '', image_url: null, is_active: true };

const show = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/products/:id/edit" element={<ProductFormPage />} />
      </Routes>
    </MemoryRouter>,
  );

let toastError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Replacing the error toast lets the test see the message without anything being displayed.
  toastError = vi.spyOn(Toast.toast, 'error').mockResolvedValue(1);
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
});
afterEach(() => {
  // Unmounting comes before signing out, because a page still mounted would react to the missing
  // user by navigating to /auth, which has no route here.
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('ProductFormPage', () => {
  it("fills the form from the user's own product, read by id and owner", async () => {
    const sent = stubBackend(on('products', 'select', { body: { data: product, error: null } }));
    show('/products/pr1/edit');
    await waitFor(() => expect((screen.getByPlaceholderText('e.g., Premium Course') as HTMLInputElement).value).toBe('Kikoi'));
    // The numeric price 12 reaches the input as the text "12".
    expect((screen.getByPlaceholderText('9.99') as HTMLInputElement).value).toBe('12');
    // Both filters matter: with the id alone, another user's product could be opened for editing.
    expect(sent[0]!.body.filters).toEqual([
      { column: 'id', op: 'eq', value: 'pr1' },
      { column: 'user_id', op: 'eq', value: 'me' },
    ]);
  });

  it('says "Product not found" for an id that is not one of the user\'s products', async () => {
    // No row and no error is how the backend answers for an id that matches nothing.
    stubBackend(on('products', 'select', { body: { data: null, error: null } }));
    show('/products/nope/edit');
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Product not found'));
    expect((screen.getByPlaceholderText('e.g., Premium Course') as HTMLInputElement).value).toBe('');
  });
});
