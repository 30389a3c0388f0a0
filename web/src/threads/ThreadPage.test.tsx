/*
 * Exercises the thread page through what a reader sees and through the requests it sends. Each
 * test stubs the backend with a list of responders, renders the page in a memory router, acts on
 * it by role or label, and then checks the screen or the recorded requests. Sign-in goes through
 * the real `AuthStore`, which is shared between tests, so the teardown signs out again. Tests
 * about late answers put a second stub over `fetch` that holds back chosen requests until the test
 * lets them go.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { on, stubBackend, type Responder } from '../posts/testBackend';
import ThreadPage from './ThreadPage';
import { TOP_REPLIES_PER_PAGE } from './queries';
import { replyTable } from './testReplies';

/**
 * The related-posts tests depend on the hashtags in `content`, so that is the one field left to
 * the caller. The counts are fixed: 7 views, 2 replies and 0 likes are what the assertions below
 * build on.
 */
const thread = (content: string) => ({
  id: 't1',
  user_id: 'author',
  title: 'Long read',
  content,
  cover_image: null,
  is_published: true,
  views_count: 7,
  likes_count: 0,
  reposts_count: 0,
  replies_count: 2,
  created_at: new Date().toISOString(),
  user_profiles: { id: 'author', username: 'baraka', avatar_url: null, verified: true },
});

/**
 * A null parent makes a top-level reply; an id makes an answer to that reply. The text is derived
 * from the id, so a test can find a given reply on screen by its id alone.
 */
const reply = (id: string, parent: string | null, username: string) => ({
  id,
  thread_id: 't1',
  user_id: `u-${username}`,
  content: `text of ${id}`,
  parent_reply_id: parent,
  created_at: new Date().toISOString(),
  user_profiles: { username, avatar_url: null, verified: false },
});

const post = (id: string) => ({
  id,
  user_id: 'x',
  content: `post ${id}`,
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
  user_profiles: { id: 'x', username: 'zawadi', avatar_url: null, verified: false },
});

const ok = (data: unknown) => ({ body: { data, error: null } });
/**
 * Answers one named database function and returns undefined for any other request, leaving that to
 * the other responders.
 */
const rpc =
  (name: string): Responder =>
  (req) =>
    req.path === `/api/db/rpc/${name}` ? ok(null) : undefined;

/**
 * Besides the page itself, the routes it can send the reader to are plain texts, so a redirect
 * shows up as that text on screen.
 */
function show(path = '/thread/t1') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/thread/:id" element={<ThreadPage />} />
        <Route path="/auth" element={<p>Sign-in page</p>} />
        <Route path="/threads" element={<p>Threads list</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Assigned afresh before each test, so a test can check which success notice was given.
 */
let success: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The notices are replaced because the page calls them as side effects; the tests look at the
  // calls, not at a drawn toast.
  vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  success = vi.spyOn(Toast.toast, 'success').mockResolvedValue(1);
  vi.spyOn(Toast.toast, 'error').mockResolvedValue(1);
});
afterEach(() => {
  // Unmounted first: a sign-out while the page is open would count a view.
  cleanup();
  // `AuthStore` outlives a test, so a user left signed in would turn the next test's visitor into
  // a member.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ThreadPage', () => {
  it('counts one view per opening through increment only, and shows the count read with the thread', async () => {
    const sent = stubBackend(on('threads', 'select', ok(thread('plain'))), rpc('increment'));
    const first = show();
    await screen.findByText('7 views');
    // Closing the page drops its memory of what was counted, so the second `show` is a new opening
    // and must count again.
    first.unmount();
    show();
    await screen.findByText('7 views');
    const views = sent.filter((r) => r.path === '/api/db/rpc/increment').map((r) => r.body);
    // Two openings give two calls. The text stays at 7 views both times, because the page shows
    // the number it read and does not add its own view to it.
    expect(views).toEqual([
      { table_name: 'threads', row_id: 't1', column_name: 'views_count' },
      { table_name: 'threads', row_id: 't1', column_name: 'views_count' },
    ]);
    expect(sent.some((r) => r.body.table === 'threads' && r.body.action === 'update')).toBe(false);
  });

  it('reads related posts by the thread’s tags once each, and none without tags', async () => {
    const sent = stubBackend(
      on('threads', 'select', ok(thread('About #AI and #ai and #Kenya'))),
      on('hashtags', 'select', ok([{ id: 'h1' }, { id: 'h2' }])),
      // The same post through two of the tags is shown once.
      on(
        'post_hashtags',
        'select',
        ok([
          { post_id: 'p1', posts: post('p1') },
          { post_id: 'p1', posts: post('p1') },
          { post_id: 'p2', posts: null },
        ]),
      ),
      rpc('increment'),
    );
    show();
    await screen.findByText('Related Posts');
    // Of the three rows answered, p1 comes twice and p2 has no post, so one card is left.
    expect(screen.getAllByText('post p1')).toHaveLength(1);
    const tagRead = sent.find((r) => r.body.table === 'hashtags')!;
    // Three hashtags in the text become two: the tags are lower-cased before duplicates are
    // dropped, so `#AI` and `#ai` are one.
    expect(tagRead.body.filters).toEqual([{ column: 'tag', op: 'in', value: ['ai', 'kenya'] }]);
    const related = sent.find((r) => r.body.table === 'post_hashtags')!;
    expect(related.body).toMatchObject({ filters: [{ column: 'hashtag_id', op: 'in', value: ['h1', 'h2'] }], limit: 10 });

    vi.unstubAllGlobals();
    const plain = stubBackend(on('threads', 'select', ok(thread('no tags at all'))), rpc('increment'));
    show('/thread/t2');
    await screen.findAllByText('Long read');
    expect(plain.some((r) => r.body.table === 'hashtags' || r.body.table === 'post_hashtags')).toBe(false);
  });

  it('sends a visitor who likes to /auth, offers no main reply box, and an inline reply sends nothing', async () => {
    const sent = stubBackend(on('threads', 'select', ok(thread('plain'))), on('thread_replies', 'select', ok([reply('r1', null, 'chao')])), rpc('increment'));
    show();
    await screen.findByText('text of r1');
    // The main box needs a signed-in user, while the Reply button on a reply is there for visitors
    // too.
    expect(screen.queryByLabelText('Write a reply...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reply to @chao' }));
    fireEvent.change(screen.getByLabelText('Reply to @chao...'), { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    // The name begins with Like while the thread is unmarked and with Unlike once it is liked, so
    // the anchored pattern finds it only in the first state.
    fireEvent.click(screen.getByRole('button', { name: /^Like/ }));
    await screen.findByText('Sign-in page');
    // Neither the inline reply nor the like may reach the backend without a user: sending a reply
    // returns early, and the like turns into a navigation.
    expect(sent.some((r) => r.body.action === 'insert')).toBe(false);
  });

  it('posts a reply to a reply under it, keeps it expanded, and raises the heading without re-reading the thread', async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    // r2 answers r1, which gives a tree two levels deep. The variable is reassigned by the insert
    // below, and the table reads it through a function, so later reads would include the new row.
    let rows = [reply('r1', null, 'chao'), reply('r2', 'r1', 'baraka')];
    const sent = stubBackend(
      on('threads', 'select', ok(thread('plain'))),
      replyTable(() => rows),
      (req) => {
        // Returning undefined passes the request on, so reads of the same table still reach the
        // reply table above.
        if (req.body.table !== 'thread_replies' || req.body.action !== 'insert') return undefined;
        // The stored row is built from what the page sent. Finding it on screen under r2 therefore
        // shows that the parent and the trimmed text were sent correctly.
        const stored = { ...reply('r3', req.body.values.parent_reply_id, 'amina'), content: req.body.values.content };
        rows = [...rows, stored];
        return { status: 201, body: { data: stored, error: null } };
      },
      rpc('increment'),
    );
    show();
    await screen.findByText('2 Replies');
    // Answers start collapsed.
    expect(screen.queryByText('text of r2')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '1 reply' }));
    await screen.findByText('text of r2');
    fireEvent.click(screen.getByRole('button', { name: 'Reply to @baraka' }));
    // The main box is hidden while an inline one is open.
    expect(screen.queryByLabelText('Write a reply...')).toBeNull();
    // The spaces around the word are there to be trimmed; the insert is expected to carry
    // `agreed`.
    fireEvent.change(screen.getByLabelText('Reply to @baraka...'), { target: { value: '  agreed  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    // The thread was read with 2 replies, and the page adds 1 itself after the insert.
    await screen.findByText('3 Replies');
    expect(success).toHaveBeenCalledWith('Reply posted!');
    // The nearest list item around the text is r3's own, so the lookups below step to its parent
    // first to reach the enclosing entry.
    const nested = (await screen.findByText('agreed')).closest('li')!;
    // r3 is inside r2's entry, which is inside r1's.
    expect(nested.parentElement!.closest('li')!.querySelector('[data-reply-id="r2"]')).not.toBeNull();
    expect(within(nested.parentElement!.closest('li')!.parentElement!.closest('li')!).getByText('text of r1')).toBeTruthy();
    expect(sent.find((r) => r.body.table === 'thread_replies' && r.body.action === 'insert')!.body.values).toEqual({
      thread_id: 't1',
      user_id: 'me',
      content: 'agreed',
      parent_reply_id: 'r2',
    });
    // A single read of the thread proves that the 3 in the heading came from the page's own count.
    expect(sent.filter((r) => r.body.table === 'threads' && r.body.action === 'select')).toHaveLength(1);
    // Shown from the insert's answer: the replies are not read again.
    expect(sent.filter((r) => r.body.table === 'thread_replies' && r.body.action === 'select' && r.body.limit)).toHaveLength(1);
    // The main box is back, with the shared text cleared.
    expect((screen.getByLabelText('Write a reply...') as HTMLTextAreaElement).value).toBe('');
  });

  // The stored count is 0 although this user's like exists. Removing the like would give -1, which
  // the page holds at 0, and the refused delete must then bring the mark back.
  it('restores the like and never shows a count below 0', async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    stubBackend(
      on('threads', 'select', ok(thread('plain'))),
      on('thread_likes', 'select', ok({ id: 'l1' })),
      on('thread_likes', 'delete', { status: 400, body: { data: null, error: { message: 'nope' } } }),
      rpc('increment'),
    );
    // The failure is logged on purpose, so the spy keeps it off the test output and lets the last
    // line check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    show();
    const like = await screen.findByRole('button', { name: 'Unlike, 0 likes' });
    fireEvent.click(like);
    // Checked without waiting: the mark changes on the click itself, before the backend has
    // answered.
    expect(screen.getByRole('button', { name: 'Like, 0 likes' })).toBeTruthy();
    await screen.findByRole('button', { name: 'Unlike, 0 likes' });
    await waitFor(() => expect(error).toHaveBeenCalledWith('Like error:', expect.anything()));
  });

  it('shows the first page of replies at once and the rest on "Show more replies", an answer from a later page nested right', async () => {
    const base = Date.parse('2026-01-01T00:00:00Z');
    const at = (s: number) => new Date(base + s * 1000).toISOString();
    // Creation times one second apart give the replies a definite order, r0 first. Two more than a
    // page means the second page holds exactly two.
    const rows = Array.from({ length: TOP_REPLIES_PER_PAGE + 2 }, (_, i) => ({ ...reply(`r${i}`, null, 'chao'), created_at: at(i) }));
    // Posted after every top-level reply, under one on the first page.
    rows.push({ ...reply('late', 'r0', 'baraka'), created_at: at(5000) });
    stubBackend(
      on('threads', 'select', ok(thread('plain'))),
      replyTable(() => rows),
      rpc('increment'),
    );
    show();
    await screen.findByText('text of r0');
    // Ids count from 0, so the first page ends one below this number and this is the first reply
    // of the next page.
    expect(screen.queryByText(`text of r${TOP_REPLIES_PER_PAGE}`)).toBeNull();
    // The first page already carries the whole answer count of each of its replies.
    fireEvent.click(screen.getByRole('button', { name: '1 reply' }));
    await screen.findByText('text of late');
    fireEvent.click(screen.getByRole('button', { name: 'Show more replies' }));
    await screen.findByText(`text of r${TOP_REPLIES_PER_PAGE + 1}`);
    // With the second page loaded nothing is left, so the button has to go.
    expect(screen.queryByRole('button', { name: 'Show more replies' })).toBeNull();
    const order = [...document.querySelectorAll('[data-reply-id]')].map((e) => e.getAttribute('data-reply-id'));
    // Document order follows the tree from top to bottom, so `late` comes straight after r0
    // despite being the newest. The slice skips r0 at the front and stops before `late`, which was
    // pushed last.
    expect(order).toEqual(['r0', 'late', ...rows.slice(1, TOP_REPLIES_PER_PAGE + 2).map((r) => r.id)]);
  });

  it('keeps its place when the first page’s deeper answers arrive after the next page', async () => {
    const base = Date.parse('2026-01-01T00:00:00Z');
    const at = (s: number) => new Date(base + s * 1000).toISOString();
    const rows = Array.from({ length: TOP_REPLIES_PER_PAGE + 1 }, (_, i) => ({ ...reply(`r${i}`, null, 'chao'), created_at: at(i) }));
    // a1 answers r0 and a2 answers a1, so the chain is three levels deep and its last level needs
    // a read of its own.
    rows.push({ ...reply('a1', 'r0', 'baraka'), created_at: at(500) }, { ...reply('a2', 'a1', 'zawadi'), created_at: at(501) });
    stubBackend(
      on('threads', 'select', ok(thread('plain'))),
      replyTable(() => rows),
      rpc('increment'),
    );
    // The stub installed above is kept here so that the wrapper can pass requests on to it; it has
    // to be read before `fetch` is replaced.
    const answer = globalThis.fetch;
    let release!: () => void;
    // The function given to a promise runs at once, so `release` is set by the time this line is
    // done.
    const gate = new Promise<void>((r) => (release = r));
    // The answers below a1 (the first page's third level) are held back.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body ?? '{}'));
      // A request for the answers below a given set of replies names them in an `in` filter. Those
      // naming a1 wait; the others go straight through, so the second page can overtake.
      if (body.filters?.some((f: { op?: string; value?: unknown }) => f.op === 'in' && Array.isArray(f.value) && f.value.includes('a1'))) await gate;
      return answer(url, init);
    });
    show();
    await screen.findByText('text of r0');
    fireEvent.click(screen.getByRole('button', { name: 'Show more replies' }));
    await screen.findByText(`text of r${TOP_REPLIES_PER_PAGE}`);
    expect(screen.queryByRole('button', { name: 'Show more replies' })).toBeNull();
    // Let go only after the last top-level reply is on screen, which fixes the order of arrival
    // this test is about.
    release();
    fireEvent.click(screen.getByRole('button', { name: '1 reply' }));
    // a1's own count comes with the held level.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '1 reply' })).toHaveLength(2));
    // Both buttons read the same. r0's comes first in the document and a1's, nested below it,
    // second.
    fireEvent.click(screen.getAllByRole('button', { name: '1 reply' })[1]!);
    await screen.findByText('text of a2');
    // The late answer belongs to the first page, and must not bring back the button by resetting
    // where the reader had got to.
    expect(screen.queryByRole('button', { name: 'Show more replies' })).toBeNull();
  });

  it('drops a page of replies that answers after the reader moved to another thread', async () => {
    // The replies are created almost at the same moment, so their ids are padded to sort as text
    // in number order: r002 before r010. A full page is needed for the page to offer more.
    const rows = Array.from({ length: TOP_REPLIES_PER_PAGE }, (_, i) => ({ ...reply(`r${String(i).padStart(3, '0')}`, null, 'chao') }));
    // Each thread as asked for.
    const threadById: Responder = (req) => (req.body.table === 'threads' && req.body.action === 'select' ? ok({ ...thread('plain'), id: req.body.filters[0].value }) : undefined);
    stubBackend(
      threadById,
      replyTable(() => rows),
      rpc('increment'),
    );
    const answer = globalThis.fetch;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The second page of t1 is held until the reader is on t2.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body ?? '{}'));
      // The read of a following page is told apart by the `or` in its filters.
      if (body.table === 'thread_replies' && body.filters?.some((f: { or?: unknown }) => f.or)) await gate;
      return answer(url, init);
    });
    // Rendered by hand because the link must stay on screen outside the routes. Both addresses
    // match the same route, so the page component stays mounted and just receives another id.
    render(
      <MemoryRouter initialEntries={['/thread/t1']}>
        <Link to="/thread/t2">Next thread</Link>
        <Routes>
          <Route path="/thread/:id" element={<ThreadPage />} />
        </Routes>
      </MemoryRouter>,
    );
    await screen.findByText('text of r000');
    fireEvent.click(screen.getByRole('button', { name: 'Show more replies' }));
    // What the held read of t1 will find, and t2's one reply.
    rows.push({ ...reply('extra', null, 'chao'), created_at: new Date(Date.now() + 60_000).toISOString() }, { ...reply('x1', null, 'zawadi'), thread_id: 't2' });
    fireEvent.click(screen.getByRole('link', { name: 'Next thread' }));
    await screen.findByText('text of x1');
    release();
    // There is nothing to wait for when the right outcome is that nothing appears. The short pause
    // gives the released answer time to come in before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('text of extra')).toBeNull();
    expect(screen.queryByText('text of r000')).toBeNull();
  });

  it('says "Thread not found" and goes to /threads when the thread cannot be read', async () => {
    // No responder answers the read of the thread, so it fails.
    stubBackend(rpc('increment'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show();
    await screen.findByText('Threads list');
    expect(Toast.showToast).toHaveBeenCalledWith({ title: 'Error', description: 'Thread not found', variant: 'destructive' });
  });
});
