/*
 * These tests mount the post page under an in-memory router at /post/p1 and check what the reader
 * sees, which toasts are shown and which writes are sent. stubBackend answers the page's requests
 * by table and action, and the list it returns records them for the assertions on writes. Sign-in
 * goes through the shared AuthStore, so it has to happen before the page is rendered and be undone
 * after the test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import PostPage from './PostPage';
import { on, stubBackend } from './testBackend';

/**
 * The author id equals the id of the user signed in below, which makes this the reader's own post.
 * The count of 4 is the base for the 5 expected after one reply.
 */
const post = {
  id: 'p1',
  user_id: 'me',
  content: 'My post',
  community_id: null,
  image_url: null,
  media_urls: [],
  media_count: 0,
  video_url: null,
  is_video: false,
  likes_count: 0,
  reposts_count: 0,
  replies_count: 4,
  views_count: 0,
  is_monetized: false,
  price: 0,
  created_at: new Date().toISOString(),
  user_profiles: { id: 'me', username: 'amina', avatar_url: null, verified: false },
};

const show = () =>
  render(
    <MemoryRouter initialEntries={['/post/p1']}>
      <Routes>
        <Route path="/post/:postId" element={<PostPage />} />
      </Routes>
    </MemoryRouter>,
  );

let titled: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
});
afterEach(() => {
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('PostPage', () => {
  it('reports a missing post and shows "Post not found"', async () => {
    stubBackend();
    show();
    await screen.findByText('Post not found');
    expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'Failed to load post', variant: 'destructive' });
  });

  it("counts the reply text, warns above 260, and a reply to one's own post notifies nobody", async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    const sent = stubBackend(on('posts', 'select', { body: { data: post, error: null } }), on('replies', 'insert', { status: 201, body: { data: null, error: null } }));
    show();
    const box = (await screen.findByLabelText('Post your reply')) as HTMLTextAreaElement;
    const reply = screen.getByRole('button', { name: 'Reply' }) as HTMLButtonElement;
    expect(box.maxLength).toBe(280);
    // The counter is absent while the box is empty, so even "0/280" must not appear.
    expect(screen.queryByText(/\/280$/)).toBeNull();
    expect(reply.disabled).toBe(true);
    fireEvent.change(box, { target: { value: '   ' } });
    expect(reply.disabled).toBe(true);
    // 261 is the first length that takes the warning colour; 260 would still be muted.
    fireEvent.change(box, { target: { value: 'y'.repeat(261) } });
    expect(screen.getByText('261/280').className).toContain('text-destructive-text');
    // Two spaces, ten characters and two spaces make 14: the counter measures the raw text, while
    // the stored reply is trimmed.
    fireEvent.change(box, { target: { value: '  thanks all  ' } });
    expect(screen.getByText('14/280').className).not.toContain('text-destructive-text');
    fireEvent.click(reply);
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Reply posted successfully' }));
    // Reads are dropped so that the exact list of writes can be compared. A notification insert
    // would show up as a third entry.
    const writes = sent.filter((r) => r.body.action !== 'select').map((r) => [r.body.table, r.body.action, r.body.values]);
    expect(writes).toEqual([
      ['replies', 'insert', { post_id: 'p1', user_id: 'me', content: 'thanks all' }],
      ['posts', 'update', { replies_count: 5 }],
    ]);
  });
});
