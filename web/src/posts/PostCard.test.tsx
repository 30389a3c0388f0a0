/*
 * Renders PostCard inside a memory router with a stubbed backend and checks what visitors, other
 * users and the author see and can do. postOf builds the post, show mounts it beside a probe that
 * prints the current path, and signIn sets the user before mounting. Assertions then look at the
 * drawn counts and labels, the path, the toasts and the list of requests stubBackend returns.
 * Login and stubbed globals outlive a test, so both are cleared after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { PostCard } from './PostCard';
import type { Post, UserProfile } from './postTypes';
import { on, stubBackend } from './testBackend';

/**
 * Prints the router's path, so a test can tell where a click led.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The three shown counts differ (3, 1, 2), so a mixed-up one would show. The overrides are spread
 * last and win over the defaults.
 */
function postOf(over: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    user_id: 'author',
    content: 'Hello world',
    community_id: null,
    image_url: null,
    media_urls: [],
    media_count: 0,
    video_url: null,
    is_video: false,
    likes_count: 3,
    reposts_count: 1,
    replies_count: 2,
    views_count: 0,
    is_monetized: false,
    price: 0,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    // Only the fields the card shows.
    user_profiles: { id: 'author', username: 'amina', avatar_url: null, verified: true } as UserProfile,
    ...over,
  };
}

/**
 * The card sits outside Routes, so it stays mounted when the path changes and a test can go on
 * clicking it. Returns the onUpdate spy for assertions.
 */
function show(post: Post, onUpdate = vi.fn()) {
  render(
    <MemoryRouter initialEntries={['/']}>
      <PostCard post={post} onUpdate={onUpdate} />
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return onUpdate;
}

/**
 * The default user u2 differs from the post's user_id, 'author', so the card treats them as
 * somebody else; pass 'author' to get the author's controls.
 */
const signIn = (id = 'u2', username = 'baraka') => act(() => AuthStore.login({ id, username, avatar: '', email: `${username}@x.co` }));
const likeCount = () => screen.getByTestId('like-count').textContent;

let titled: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps toasts from being drawn and records their title, description and variant.
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
});
afterEach(() => {
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('PostCard for a visitor', () => {
  it('shows the counts, no highlight, no options; like and repost go to /auth', () => {
    const sent = stubBackend();
    show(postOf());
    expect(likeCount()).toBe('3');
    expect(screen.getByTestId('repost-count').textContent).toBe('1');
    // The anchor and the comma matter: /^Like,/ matches 'Like, 3 likes' but not 'Unlike, 4 likes',
    // so the label itself tells the two states apart.
    expect(screen.getByRole('button', { name: /^Like,/ }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Options' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Verified' })).toBeTruthy();
    expect(screen.getByText('5 minutes ago')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Like,/ }));
    expect(screen.getByTestId('where').textContent).toBe('/auth');
    // Reads are let through, since the card looks for a poll even for a visitor; a write of
    // whatever kind would fail this.
    expect(sent.filter((r) => r.body.action !== 'select')).toEqual([]);
  });

  it('opens the post on a click of the card but not of the author', () => {
    stubBackend();
    show(postOf());
    fireEvent.click(screen.getByRole('link', { name: '@amina' }));
    // Had the link's click bubbled to the article, the path would have ended as /post/p1.
    expect(screen.getByTestId('where').textContent).toBe('/profile/amina');
    fireEvent.click(screen.getByText('Hello world'));
    expect(screen.getByTestId('where').textContent).toBe('/post/p1');
  });
});

describe('PostCard media', () => {
  // Each row gives the post's media fields, the expected alt texts, the grid class and whether the
  // first image spans both columns. Just the three-image case spans: one wide image above two
  // squares leaves no hole in a two-column grid. The first row shows image_url being used when
  // media_urls is empty.
  it.each([
    [{ media_urls: [], image_url: 'https://cdn/one.png' }, ['Post media 1'], 'grid-cols-1', false],
    [{ media_urls: ['a', 'b', 'c'], image_url: 'a' }, ['Post media 1', 'Post media 2', 'Post media 3'], 'grid-cols-2', true],
    [{ media_urls: ['a', 'b', 'c', 'd'], image_url: 'a' }, ['Post media 1', 'Post media 2', 'Post media 3', 'Post media 4'], 'grid-cols-2', false],
  ])('%j', (fields, alts, columns, firstSpans) => {
    stubBackend();
    show(postOf(fields));
    // The Verified badge has the role img as well but is not an IMG element, so the tag name
    // filters it out.
    expect(
      screen
        .getAllByRole('img')
        .filter((i) => i.tagName === 'IMG')
        .map((i) => i.getAttribute('alt')),
    ).toEqual(alts);
    expect(screen.getByTestId('post-media').className).toContain(columns);
    expect(screen.getByAltText('Post media 1').className.includes('col-span-2')).toBe(firstSpans);
  });

  it('plays a video from three source types with the fallback text', () => {
    stubBackend();
    // Rendered here and not through show because the queries below need the container.
    const { container } = render(
      <MemoryRouter>
        <PostCard post={postOf({ is_video: true, video_url: 'https://cdn/v.mp4', image_url: 'https://cdn/ignored.png' })} />
      </MemoryRouter>,
    );
    const video = container.querySelector('video')!;
    expect(video.getAttribute('preload')).toBe('metadata');
    expect([...video.querySelectorAll('source')].map((s) => s.getAttribute('type'))).toEqual(['video/mp4', 'video/webm', 'video/ogg']);
    expect(video.textContent).toContain('Your browser does not support the video tag.');
    // The post has an image_url too, yet a video takes the place of the images.
    expect(container.querySelector('img[alt^="Post media"]')).toBeNull();
  });
});

describe('PostCard actions', () => {
  it('shows a like at once and puts it back when the write fails', async () => {
    signIn();
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    stubBackend((req) => (req.body.table === 'likes' && req.body.action === 'insert' ? { status: 400, body: { data: null, error: { message: 'boom' } } } : undefined));
    // Hold the failing answer until the optimistic state has been seen.
    const realFetch = globalThis.fetch;
    // Wraps the fetch that is in place after stubBackend. Requests whose body holds an insert wait
    // at the gate, the others pass straight on, so the card can finish its reads while the like
    // hangs.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (String(init?.body).includes('"action":"insert"')) await gate;
        return realFetch(url, init);
      }),
    );
    const onUpdate = show(postOf());
    await waitFor(() => expect(screen.getByRole('button', { name: /^Like,/ })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: /^Like,/ }));
    // 3 plus 1, drawn while the insert is still held at the gate.
    expect(likeCount()).toBe('4');
    expect(screen.getByRole('button', { name: /^Unlike,/ }).getAttribute('aria-pressed')).toBe('true');
    release();
    // Once released, the insert answers with an error and the card returns to the count and state
    // it had before the click.
    await waitFor(() => expect(likeCount()).toBe('3'));
    expect(screen.getByRole('button', { name: /^Like,/ }).getAttribute('aria-pressed')).toBe('false');
    expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'boom', variant: 'destructive' });
    // A failed like must not make the list reload.
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it('likes: inserts the row, writes the shown count plus one, notifies the author, calls onUpdate', async () => {
    signIn();
    const sent = stubBackend();
    const onUpdate = show(postOf());
    fireEvent.click(screen.getByRole('button', { name: /^Like,/ }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(1));
    const writes = sent.filter((r) => r.body.action !== 'select').map((r) => [r.body.table, r.body.action, r.body.values]);
    // The order is part of the check: the like row, then the count (3 plus 1), then the
    // notification to the post's author.
    expect(writes).toEqual([
      ['likes', 'insert', { user_id: 'u2', post_id: 'p1' }],
      ['posts', 'update', { likes_count: 4 }],
      ['notifications', 'insert', { user_id: 'author', type: 'like', from_user_id: 'u2', post_id: 'p1' }],
    ]);
  });

  it('unliking with a shown count of 0 writes 0', async () => {
    signIn();
    // A found row makes the card start as liked, and the test waits for the Unlike button because
    // that answer arrives after the first render.
    const sent = stubBackend(on('likes', 'select', { body: { data: { id: 'l1' }, error: null } }));
    const onUpdate = show(postOf({ likes_count: 0 }));
    await screen.findByRole('button', { name: /^Unlike,/ });
    fireEvent.click(screen.getByRole('button', { name: /^Unlike,/ }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalled());
    expect(likeCount()).toBe('0');
    // 0 minus 1 is held at 0, both on screen and in the request.
    expect(sent.find((r) => r.body.table === 'posts' && r.body.action === 'update')?.body.values).toEqual({ likes_count: 0 });
  });

  it("liking one's own post makes no notification; deleting asks first", async () => {
    // The user's id equals the post's user_id, which suppresses the notification and brings up the
    // Options menu.
    signIn('author', 'amina');
    const sent = stubBackend();
    const onUpdate = show(postOf());
    fireEvent.click(screen.getByRole('button', { name: /^Like,/ }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(1));
    expect(sent.some((r) => r.body.table === 'notifications')).toBe(false);

    // Refuses the first question and accepts the second, so the two rounds below must lead to one
    // delete.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    for (let i = 0; i < 2; i++) {
      fireEvent.keyDown(screen.getByRole('button', { name: 'Options' }), { key: 'Enter' });
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete post' }));
      // The menu has to be gone before the next round opens it again.
      await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
    }
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this post? This action cannot be undone.');
    // One call comes from the like above, the other from the confirmed delete.
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(2));
    const deletes = sent.filter((r) => r.body.table === 'posts' && r.body.action === 'delete');
    // A single delete, narrowed by both the post's id and the user's own.
    expect(deletes.map((r) => r.body.filters)).toEqual([
      [
        { column: 'id', op: 'eq', value: 'p1' },
        { column: 'user_id', op: 'eq', value: 'author' },
      ],
    ]);
    expect(titled).toHaveBeenCalledWith({ title: 'Post deleted successfully' });
    // The menu and its items lie inside the card's area, yet using them has not opened the post.
    expect(screen.getByTestId('where').textContent).toBe('/');
  });
});
