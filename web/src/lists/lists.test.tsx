/*
 * Renders the two list pages against a stubbed backend and checks what they show and which
 * requests they send. Each test gives `stubBackend` handlers that answer chosen requests, and
 * several then inspect the `sent` array it returns. Every test starts signed in as "me", the owner
 * in the default `list` row, so the owner's buttons are there to be used. `writes` and
 * `tablesRead` reduce the sent requests to what an assertion compares.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { stubBackend, type SentRequest } from '../posts/testBackend';
import ListPage from './ListPage';
import ListsPage from './ListsPage';

// The id matches `user_id` in `list()`. `act` lets React apply the store's change before the test
// goes on.
beforeEach(() => act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' })));
// Unmounts before logging out, so no page is left to react to the missing user, as ListsPage does
// by navigating to "/auth".
afterEach(() => {
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `over` is spread last, so its values win: `list({ id: 'l2', member_count: 2 })` changes those
 * two and keeps the name "Friends".
 */
const list = (over: Record<string, unknown> = {}) => ({
  id: 'l1',
  user_id: 'me',
  name: 'Friends',
  description: '',
  is_private: false,
  member_count: 1,
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});
/**
 * A membership row with the user's profile nested inside, the shape the `list_members` handlers
 * answer with. Its user is "u2", not the signed-in "me".
 */
const member = { id: 'lm1', list_id: 'l1', user_id: 'u2', added_at: '2026-01-01T00:00:00Z', user_profiles: { id: 'u2', username: 'otieno', avatar_url: null } };

/**
 * The "/lists" route draws a plain paragraph instead of the real page, so finding its text proves
 * the redirect without adding that page's requests.
 */
const showList = () =>
  render(
    <MemoryRouter initialEntries={['/lists/l1']}>
      <Routes>
        <Route path="/lists/:id" element={<ListPage />} />
        <Route path="/lists" element={<p>lists page</p>} />
      </Routes>
    </MemoryRouter>,
  );
/**
 * Keeps requests that name an action other than 'select'. Those without an action, such as the
 * visibility check, are left out.
 */
const writes = (sent: SentRequest[]) => sent.filter((r) => r.body.action && r.body.action !== 'select');
/**
 * A request without a table is named by the last part of its path, so a call ending in
 * "/list_visibility" appears as "list_visibility".
 */
const tablesRead = (sent: SentRequest[]) => sent.map((r) => r.body.table ?? r.path.split('/').pop());

describe('ListsPage', () => {
  // The second case puts 1 and 2 members side by side, so singular and plural are both checked,
  // for the lists as well as their members.
  it.each([
    ['one list', [list()], '1 list', ['1 member']],
    ['two lists', [list(), list({ id: 'l2', member_count: 2 })], '2 lists', ['1 member', '2 members']],
  ])('counts %s and their members', async (_name, rows, lists, members) => {
    stubBackend((req) => (req.body.table === 'lists' ? { body: { data: rows, error: null } } : undefined));
    render(
      <MemoryRouter>
        <ListsPage />
      </MemoryRouter>,
    );
    await screen.findByText(lists);
    // A link's text is the name followed by the count, since the empty description is not drawn
    // and the icons carry no text. Taking "Friends" out of "Friends1 member" leaves "1 member".
    expect(screen.getAllByRole('link', { name: /Friends/ }).map((l) => l.textContent!.replace('Friends', ''))).toEqual(members);
  });
});

describe('ListPage', () => {
  it("sends someone else's private list back to /lists without reading it, its members or posts", async () => {
    const sent = stubBackend((req) => (req.path.endsWith('/list_visibility') ? { body: { data: 'private', error: null } } : undefined));
    showList();
    await screen.findByText('lists page');
    // Compares the whole array, so one extra request of whatever kind fails the test.
    expect(tablesRead(sent)).toEqual(['list_visibility']);
  });

  it('reads no posts for a list without members', async () => {
    const sent = stubBackend(
      (req) => (req.path.endsWith('/list_visibility') ? { body: { data: 'visible', error: null } } : undefined),
      (req) => (req.body.table === 'lists' ? { body: { data: list({ member_count: 0 }), error: null } } : undefined),
    );
    showList();
    await screen.findByText('Add members to see their posts here');
    expect(tablesRead(sent)).not.toContain('list_posts');
  });

  it.each([
    ['Remove', 'Remove this user from the list?'],
    ['Delete list', 'Delete this list? This action cannot be undone.'],
  ])('writes nothing when "%s" is declined', async (button, question) => {
    // Answers the question as if the user had pressed Cancel; `restoreAllMocks` puts the real
    // function back afterwards.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const sent = stubBackend(
      (req) => (req.path.endsWith('/list_visibility') ? { body: { data: 'visible', error: null } } : undefined),
      (req) => (req.body.table === 'lists' ? { body: { data: list(), error: null } } : undefined),
      (req) => (req.body.table === 'list_members' ? { body: { data: [member], error: null } } : undefined),
    );
    showList();
    // The "(1)" in the label appears once the member row has arrived, so this also waits for the
    // members to load.
    fireEvent.click(await screen.findByRole('tab', { name: 'Members (1)' }));
    // Radix tabs switch on mouse down.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Members (1)' }));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    expect(confirm).toHaveBeenCalledWith(question);
    // Gives pending promises a turn, so a write sent just after the click would be in `sent`
    // before it is checked.
    await act(async () => {});
    expect(writes(sent)).toEqual([]);
  });

  it('does not offer a member again in the add dialog', async () => {
    // The 'ilike' condition picks out the username search from other reads of `user_profiles`. Its
    // answer holds the existing member "otieno" as well as "otieno_k", so there is one row to drop
    // and one to keep.
    stubBackend(
      (req) => (req.path.endsWith('/list_visibility') ? { body: { data: 'visible', error: null } } : undefined),
      (req) => (req.body.table === 'lists' ? { body: { data: list(), error: null } } : undefined),
      (req) => (req.body.table === 'list_members' ? { body: { data: [member], error: null } } : undefined),
      (req) =>
        req.body.table === 'user_profiles' && req.body.filters?.[0]?.op === 'ilike'
          ? { body: { data: [member.user_profiles, { id: 'u3', username: 'otieno_k', avatar_url: null }], error: null } }
          : undefined,
    );
    showList();
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    fireEvent.change(screen.getByPlaceholderText('Search users...'), { target: { value: 'otieno' } });
    await screen.findByText('@otieno_k');
    // Searches inside the dialog because the page has an "Add" button of its own. Two rows came
    // back and one button remains.
    await waitFor(() => expect(within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Add' })).toHaveLength(1));
    expect(screen.queryByText('@otieno', { exact: true })).toBeNull();
  });
});
