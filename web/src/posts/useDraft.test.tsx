import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import type { AuthUser } from '../app/AuthUser';
import * as Toast from '../app/Toast';
import { StorageBucket } from '../backend/StorageBucket';
import CreateThreadPage from '../threads/CreateThreadPage';
import { DraftStorage, type FileStore, type StoredFile } from './drafts';
import { PostComposer } from './PostComposer';
import PostPage from './PostPage';
import { on, stubBackend } from './testBackend';

// The browser's storage, with chosen files in a map where the tests run without IndexedDB; `slowReads` holds reads
// of files until released.
const files = new Map<string, StoredFile[]>();
let slowReads: Promise<void> | null = null;
const fileStore: FileStore = {
  get: async (k) => {
    if (slowReads) await slowReads;
    return files.get(k) ?? [];
  },
  put: async (k, f) => void files.set(k, f),
  delete: async (k) => void files.delete(k),
};
let storage: DraftStorage;
vi.mock('./drafts', async (original) => {
  const real = await original<typeof import('./drafts')>();
  return { ...real, browserDrafts: () => storage };
});

vi.mock('./PollDialog', () => ({
  PollDialog: ({ open, onCreate }: { open: boolean; onCreate: (p: unknown) => void }) =>
    open ? <button onClick={() => onCreate({ question: 'Tea or coffee?', options: ['Tea', 'Coffee'], duration: 60 })}>fake poll</button> : null,
}));
vi.mock('./ScheduleDialog', () => ({
  ScheduleDialog: ({ open, onSchedule }: { open: boolean; onSchedule: (d: Date) => void }) =>
    open ? <button onClick={() => onSchedule(new Date('2031-05-01T09:30:00Z'))}>fake schedule</button> : null,
}));
vi.mock('./ProductPicker', () => ({
  ProductPicker: ({ open, onConfirm }: { open: boolean; onConfirm: (p: unknown[]) => void }) =>
    open ? <button onClick={() => onConfirm([{ id: 'pr1', name: 'Kikoi', price: 12 }])}>fake products</button> : null,
}));

const amina: AuthUser = { id: 'me', username: 'amina', avatar: '', email: 'a@b.co' };
const baraka: AuthUser = { id: 'other', username: 'baraka', avatar: '', email: 'b@b.co' };

beforeEach(() => {
  files.clear();
  slowReads = null;
  storage = new DraftStorage(localStorage, fileStore);
  vi.spyOn(Toast.toast, 'success').mockResolvedValue(1);
  vi.spyOn(Toast.toast, 'error').mockResolvedValue(1);
  vi.spyOn(Toast.toast, 'loading').mockResolvedValue('n');
  vi.spyOn(Toast.toast, 'dismiss').mockImplementation(() => {});
  vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:${++n}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

const keptDrafts = () => Object.keys(localStorage).filter((k) => k.startsWith('orvi.draft.'));
const png = (name: string) => new File(['png'], name, { type: 'image/png' });
const box = () => screen.getByPlaceholderText("What's happening?") as HTMLTextAreaElement;
const postButton = () => screen.getByRole('button', { name: /^Post$/ }) as HTMLButtonElement;
const heldImages = () => screen.queryAllByAltText(/^Selected image/).length;

function composer(user: AuthUser | null = amina, communityId?: string) {
  if (user) act(() => AuthStore.login(user));
  return render(
    <MemoryRouter>
      <PostComposer onSuccess={() => {}} communityId={communityId} />
    </MemoryRouter>,
  );
}

/** Writes a draft of every kind of choice. */
async function fillComposer() {
  fireEvent.change(box(), { target: { value: 'Market day' } });
  fireEvent.change(screen.getByLabelText('Choose images'), { target: { files: [png('a.png'), png('b.png')] } });
  fireEvent.click(screen.getByRole('button', { name: 'Add poll' }));
  fireEvent.click(await screen.findByText('fake poll'));
  fireEvent.click(screen.getByRole('button', { name: 'Schedule post' }));
  fireEvent.click(await screen.findByText('fake schedule'));
  fireEvent.click(screen.getByRole('button', { name: 'Tag products' }));
  fireEvent.click(await screen.findByText('fake products'));
  await waitFor(() => expect(files.get('orvi.draft.me.composer')).toHaveLength(2));
}

describe('composer drafts', () => {
  it('bring back text, poll, time, products and images when the composer opens again, until posted', async () => {
    const first = composer();
    expect(screen.queryByText('Draft restored')).toBeNull();
    await fillComposer();
    first.unmount();

    const second = composer();
    expect(box().value).toBe('Market day');
    expect(screen.getByRole('status').textContent).toContain('Draft restored');
    expect(screen.getByText('Tea or coffee?')).toBeTruthy();
    expect(screen.getByText(new Date('2031-05-01T09:30:00Z').toLocaleString())).toBeTruthy();
    expect(screen.getByText('Kikoi - $12.00')).toBeTruthy();
    await waitFor(() => expect(heldImages()).toBe(2));
    expect(screen.getByText('2/4 images')).toBeTruthy();

    // A scheduled post: stored, the composer empties, and the draft is gone.
    vi.spyOn(StorageBucket.prototype, 'upload').mockImplementation((async (path: string) => ({ data: { path }, error: null })) as never);
    stubBackend(on('scheduled_posts', 'insert', { status: 201, body: { data: null, error: null } }));
    fireEvent.click(postButton());
    await waitFor(() => expect(box().value).toBe(''));
    expect(screen.queryByText('Draft restored')).toBeNull();
    second.unmount();
    await waitFor(() => expect(files.size).toBe(0));
    expect(keptDrafts()).toEqual([]);
    composer();
    expect(box().value).toBe('');
    expect(screen.queryByText('Draft restored')).toBeNull();
  });

  it('keeps the draft when posting fails, and forgets it on "Discard draft"', async () => {
    const first = composer();
    fireEvent.change(box(), { target: { value: 'Will this go?' } });
    stubBackend(on('posts', 'insert', { status: 500, body: { data: null, error: { message: 'service down', code: '500' } } }));
    fireEvent.click(postButton());
    await waitFor(() => expect(Toast.showToast).toHaveBeenCalledWith({ title: 'Error', description: 'service down', variant: 'destructive' }));
    first.unmount();

    composer();
    expect(box().value).toBe('Will this go?');
    fireEvent.click(screen.getByRole('button', { name: 'Discard draft' }));
    expect(box().value).toBe('');
    expect(screen.queryByText('Draft restored')).toBeNull();
    expect(keptDrafts()).toEqual([]);
  });

  it("is the signed-in user's own and the place's own", async () => {
    const view = composer();
    fireEvent.change(box(), { target: { value: "Amina's thought" } });
    fireEvent.change(screen.getByLabelText('Choose images'), { target: { files: [png('a.png')] } });
    await waitFor(() => expect(files.size).toBe(1));
    // Signing out takes the draft off the screen, and another user sees an empty composer.
    act(() => AuthStore.logout());
    expect(screen.getByText('Sign in to post')).toBeTruthy();
    act(() => AuthStore.login(baraka));
    expect(box().value).toBe('');
    expect(heldImages()).toBe(0);
    expect(screen.queryByText('Draft restored')).toBeNull();
    act(() => AuthStore.login(amina));
    expect(box().value).toBe("Amina's thought");
    await waitFor(() => expect(heldImages()).toBe(1));
    view.unmount();

    // A community's composer has a draft of its own.
    const club = composer(amina, 'c1');
    expect(box().value).toBe('');
    fireEvent.change(box(), { target: { value: 'For the club' } });
    club.unmount();
    composer(amina);
    expect(box().value).toBe("Amina's thought");
  });

  it('files chosen while the kept ones are still being read win; the kept text stays', async () => {
    const first = composer();
    fireEvent.change(box(), { target: { value: 'With a picture' } });
    fireEvent.change(screen.getByLabelText('Choose images'), { target: { files: [png('old.png')] } });
    await waitFor(() => expect(files.size).toBe(1));
    first.unmount();

    let release = () => {};
    slowReads = new Promise((r) => (release = r));
    composer();
    expect(box().value).toBe('With a picture');
    fireEvent.change(screen.getByLabelText('Choose images'), { target: { files: [png('new.png'), png('newer.png')] } });
    await act(async () => release());
    await waitFor(() => expect(files.get('orvi.draft.me.composer')?.map((f) => f.name)).toEqual(['new.png', 'newer.png']));
    expect(heldImages()).toBe(2);
  });
});

const post = (id: string) => ({
  id,
  user_id: 'other',
  content: `Post ${id}`,
  community_id: null,
  image_url: null,
  media_urls: [],
  media_count: 0,
  video_url: null,
  is_video: false,
  likes_count: 0,
  reposts_count: 0,
  replies_count: 0,
  views_count: 0,
  is_monetized: false,
  price: 0,
  created_at: new Date().toISOString(),
  user_profiles: { id: 'other', username: 'baraka', avatar_url: null, verified: false },
});

describe('reply and thread drafts', () => {
  it('a reply draft belongs to its post, and goes once the reply is posted', async () => {
    act(() => AuthStore.login(amina));
    stubBackend((req) => (req.body.table === 'posts' && req.body.action === 'select' ? { body: { data: post(req.body.filters[0].value), error: null } } : undefined));
    let go: (to: string) => void = () => {};
    function Nav() {
      const navigate = useNavigate();
      go = navigate;
      return null;
    }
    render(
      <MemoryRouter initialEntries={['/post/p1']}>
        <Nav />
        <Routes>
          <Route path="/post/:postId" element={<PostPage />} />
        </Routes>
      </MemoryRouter>,
    );
    const reply = async () => (await screen.findByLabelText('Post your reply')) as HTMLTextAreaElement;
    fireEvent.change(await reply(), { target: { value: 'About p1' } });
    act(() => go('/post/p2'));
    await screen.findByText('Post p2');
    expect((await reply()).value).toBe('');
    act(() => go('/post/p1'));
    await screen.findByText('Post p1');
    expect((await reply()).value).toBe('About p1');
    expect(screen.getByText('Draft restored')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    await waitFor(() => expect(Toast.showToast).toHaveBeenCalledWith({ title: 'Reply posted successfully' }));
    expect(localStorage.getItem('orvi.draft.me.reply:p1')).toBeNull();
  });

  it('a thread draft keeps title, content and cover, and goes once published', async () => {
    act(() => AuthStore.login(amina));
    const page = () =>
      render(
        <MemoryRouter initialEntries={['/threads/create']}>
          <Routes>
            <Route path="/threads/create" element={<CreateThreadPage />} />
            <Route path="/threads" element={<p>Threads list</p>} />
          </Routes>
        </MemoryRouter>,
      );
    const first = page();
    fireEvent.change(screen.getByPlaceholderText('Give your thread a compelling title...'), { target: { value: 'Rains' } });
    fireEvent.change(screen.getByPlaceholderText(/Share your story/), { target: { value: 'It rained.' } });
    fireEvent.change(screen.getByLabelText('Cover image'), { target: { files: [png('cover.png')] } });
    await waitFor(() => expect(files.get('orvi.draft.me.thread')).toHaveLength(1));
    first.unmount();

    page();
    expect((screen.getByPlaceholderText('Give your thread a compelling title...') as HTMLInputElement).value).toBe('Rains');
    expect((screen.getByPlaceholderText(/Share your story/) as HTMLTextAreaElement).value).toBe('It rained.');
    await screen.findByAltText('Cover preview');
    const upload = vi.spyOn(StorageBucket.prototype, 'upload').mockImplementation((async (path: string) => ({ data: { path }, error: null })) as never);
    stubBackend(on('threads', 'insert', { status: 201, body: { data: null, error: null } }));
    fireEvent.click(screen.getByRole('button', { name: 'Publish Thread' }));
    await screen.findByText('Threads list');
    expect((upload.mock.calls[0]![1] as File).name).toBe('cover.png');
    await waitFor(() => expect(files.size).toBe(0));
    expect(keptDrafts()).toEqual([]);
  });
});
