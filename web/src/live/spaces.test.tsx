/*
 * Renders the Spaces directory and the broadcast panel in a test DOM, with the backend stubbed and
 * the toast function replaced by a spy. Tests sign in through the shared AuthStore before
 * rendering, drive the screen by role and label, then check the visible result, the recorded
 * requests or the toast calls. AuthStore, spies and stubbed globals outlive a single test, so the
 * teardown resets them all.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { on, stubBackend, type SentRequest } from '../posts/testBackend';
import SpacesPage from './SpacesPage';
import { SpaceBroadcastPanel } from './SpaceBroadcastPanel';
import type { Space } from './queries';

const host = { id: 'h1', username: 'hosty', avatar_url: null };
/**
 * A live Space row in the shape the directory read returns, with the host embedded. The embedded
 * host takes `hostId` too, so `host_id` and `host.id` agree; `extra` is spread last and can
 * override any column.
 */
const space = (id: string, hostId: string, extra: Partial<Space> = {}) => ({
  id,
  host_id: hostId,
  title: `Room ${id}`,
  description: null,
  is_live: true,
  listener_count: 3,
  has_video: false,
  is_recording: false,
  is_archived: false,
  archived_at: null,
  created_at: '2026-01-01T00:00:00Z',
  host: { ...host, id: hostId },
  ...extra,
});

let titled: ReturnType<typeof vi.spyOn>;
// The empty implementation keeps real toasts from being raised, while the calls are still recorded
// for the assertions.
beforeEach(() => {
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Signing out changes state that mounted components may be reading, hence `act`. Without it the
  // next test would start as this one's user.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

const signIn = (id = 'me') => act(() => AuthStore.login({ id, username: 'me', avatar: '', email: 'me@x.co' }));

/**
 * Answers the `spaces` select with the given rows and returns the list of requests sent. Callers
 * may look in that list later for requests made after rendering, such as the insert.
 */
function showPage(spaces: unknown[]): SentRequest[] {
  const sent = stubBackend(on('spaces', 'select', { body: { data: spaces, error: null } }));
  render(
    <MemoryRouter>
      <SpacesPage />
    </MemoryRouter>,
  );
  return sent;
}

describe('Spaces directory', () => {
  it('shows a visitor the lists and Join, but no way to start a Space', async () => {
    showPage([space('s1', 'h1')]);
    await screen.findByText('Room s1');
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Start Space/ })).toBeNull();
    // The second page is rendered with no explicit unmount of the first, so the query below covers
    // whatever is still in the document; "No live Spaces" can only come from the empty one.
    showPage([]);
    await screen.findByText('No live Spaces');
    expect(screen.queryByRole('button', { name: /Be the first to start a Space/ })).toBeNull();
  });

  it('gives the settings button to the host on their own card only, and the Video marker only to video Spaces', async () => {
    signIn('h1');
    showPage([space('mine', 'h1', { has_video: true }), space('theirs', 'h2')]);
    // Cards are expected in the order of the answer: index 0 is the signed-in host's own video
    // Space, index 1 someone else's without video.
    const cards = await screen.findAllByTestId('space-card');
    expect(within(cards[0]!).getByRole('button', { name: 'Manage Space' })).toBeTruthy();
    expect(within(cards[0]!).getByText('Video')).toBeTruthy();
    expect(within(cards[1]!).queryByRole('button', { name: 'Manage Space' })).toBeNull();
    expect(within(cards[1]!).queryByText('Video')).toBeNull();
    // Exactly one dot on the card without video: a separator left behind by a missing Video marker
    // would make it two.
    expect(within(cards[1]!).getAllByText('·')).toHaveLength(1);
  });

  it('reads the 20 newest recordings and every live Space', async () => {
    const sent = showPage([]);
    await screen.findByText('No live Spaces');
    const recordings = sent.find((r) => r.body.table === 'space_recordings')!;
    expect(recordings.body.limit).toBe(20);
    // An undefined limit means the request carried none, so the live list is not cut short the way
    // the recordings are.
    expect(sent.find((r) => r.body.table === 'spaces')!.body.limit).toBeUndefined();
  });

  it('keeps "Start Space" disabled for a blank title and stores a blank description as null', async () => {
    signIn();
    const sent = showPage([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Start Space' }));
    const dialog = await screen.findByRole('dialog');
    // The page's opening button has the same name as the dialog's submit button, so the search is
    // limited to the dialog.
    const submit = within(dialog).getByRole('button', { name: 'Start Space' }) as HTMLButtonElement;
    fireEvent.change(within(dialog).getByLabelText('Title *'), { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    // The spaces around "Talk" check trimming: the stored title below must be exactly "Talk", and
    // the blank description must become null and not an empty string.
    fireEvent.change(within(dialog).getByLabelText('Title *'), { target: { value: '  Talk  ' } });
    fireEvent.change(within(dialog).getByLabelText('Description'), { target: { value: '   ' } });
    fireEvent.click(submit);
    // The success toast is awaited first; by then the insert must already be among the recorded
    // requests.
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Space started!', description: 'Your audio space is now live.' }));
    const insert = sent.find((r) => r.body.table === 'spaces' && r.body.action === 'insert')!;
    expect(insert.body.values).toMatchObject({ host_id: 'me', title: 'Talk', description: null, is_live: true, listener_count: 0, has_video: false });
  });
});

describe('SpaceBroadcastPanel', () => {
  it('says the microphone was refused', async () => {
    signIn('h1');
    stubBackend();
    // The getUserMedia stub rejects as a browser does when permission is denied. Spreading
    // `navigator` copies only its own enumerable properties, so inherited ones are absent from the
    // stub until the teardown restores the global.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<SpaceBroadcastPanel space={space('s1', 'h1')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start Broadcasting' }));
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'Failed to access microphone. Please check permissions.', variant: 'destructive' }));
    expect(error).toHaveBeenCalledWith('Error starting broadcast:', expect.anything());
    // After the refusal the start button is still offered, so the host can try again.
    expect(screen.getByRole('button', { name: 'Start Broadcasting' })).toBeTruthy();
  });

  it('shows nothing to anyone but the host', () => {
    signIn('other');
    stubBackend();
    const { container } = render(<SpaceBroadcastPanel space={space('s1', 'h1')} />);
    expect(container.textContent).toBe('');
  });
});
