/*
 * Follows one post with a poll from creation to deletion, as seen by its author, another user and
 * a visitor who is not signed in. Setup goes straight through the API, while the behaviour under
 * test is driven in the browser. In the first suite the tests share a single post and must run in
 * order: the reader acts on it, then the author edits and deletes it. The visitor tests open and
 * close their own contexts and depend on neither.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

/**
 * Leaving out `as` opens the page as a visitor, which the last suite relies on.
 */
const open = (path: string, as?: Account) => openPage(run, path, { as, clipboard: true });
const api = (account: Account, body: object) => apiQuery(run.server, account, body);

/**
 * On a post page the first article is taken to be the post itself; replies and suggestions may
 * hold the same words elsewhere on the page.
 */
const card = (page: Page) => page.getByRole('article').first();
/**
 * Reads the text once, without retrying until it matches, so callers first wait for something that
 * shows the action has gone through.
 */
const countOf = async (page: Page, testId: string) => (await card(page).getByTestId(testId).innerText()).trim();

describe('a post between two users', () => {
  let author: Opened;
  let reader: Opened;
  let postId: string;

  before(async () => {
    const [writer, readerAccount] = await Promise.all([signUpThroughApi(run.server, 'poster'), signUpThroughApi(run.server, 'poster')]);
    // Both pages open before the post exists; each test then goes to the post's address to load
    // it.
    [author, reader] = await Promise.all([open('/', writer), open('/', readerAccount)]);
    const session = writer.session;
    // The text holds markup, a hashtag and a line break, and the reader's test checks how each is
    // shown.
    const post = await api(writer, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: session.user.id, content: 'Lunch poll <b>today</b> #food\nsecond line', media_urls: [], media_count: 0, is_video: false },
    });
    postId = post.id;
    // The poll ends three days from now, at 86,400,000 ms a day. By the time a card is read
    // slightly less than three days remain, which is why the tests expect "2 days left".
    const poll = await api(writer, {
      table: 'polls',
      action: 'insert',
      returning: 'single',
      values: { post_id: postId, question: 'Where to eat?', expires_at: new Date(Date.now() + 3 * 86_400_000).toISOString() },
    });
    await api(writer, {
      table: 'poll_options',
      action: 'insert',
      values: [
        { poll_id: poll.id, option_text: 'Pizza' },
        { poll_id: poll.id, option_text: 'Sushi' },
      ],
    });
  });

  after(async () => {
    await author?.context.close();
    await reader?.context.close();
  });

  it('the reader likes, reposts, bookmarks, votes, shares and replies; the author sees it all on the post page', async () => {
    const { page } = reader;
    await page.goto(`/post/${postId}`);
    await page.getByRole('heading', { level: 1, name: 'Post' }).waitFor();
    // The text is shown literally, with its line break, and the hashtag is a link.
    const text = await card(page).locator('p').first().innerText();
    assert.equal(text, 'Lunch poll <b>today</b> #food\nsecond line');
    assert.equal(await card(page).getByRole('link', { name: '#food' }).getAttribute('href'), '/hashtag/food');

    await card(page).getByRole('button', { name: 'Like' }).click();
    await card(page).getByRole('button', { name: 'Unlike' }).waitFor();
    assert.equal(await countOf(page, 'like-count'), '1');

    await card(page).getByRole('button', { name: 'Repost' }).click();
    await page.getByText('Reposted successfully').waitFor();
    assert.equal(await countOf(page, 'repost-count'), '1');

    await card(page).getByRole('button', { name: 'Bookmark' }).click();
    await page.getByText('Added to bookmarks').waitFor();

    await card(page).getByRole('button', { name: 'Sushi' }).click();
    await page.getByText('Vote recorded!').waitFor();
    await card(page).getByText('1 vote · 2 days left').waitFor();
    // One vote out of one gives 100%. Whitespace is stripped because the layout may put a line
    // break between the option and its share.
    assert.equal(
      await card(page)
        .getByRole('button', { name: /Sushi/ })
        .innerText()
        .then((t) => t.replace(/\s+/g, '')),
      'Sushi100%',
    );
    // Voting for Sushi also locks the other option, so the reader cannot vote a second time
    // through it.
    assert.equal(await card(page).getByRole('button', { name: /Pizza/ }).isDisabled(), true);

    await card(page).getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share Post' });
    assert.equal(await dialog.getByLabel('Post link').inputValue(), `${run.server.url}/post/${postId}`);
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Share link copied to clipboard').waitFor();
    // Reading the clipboard back proves the link was really copied, beyond the notice saying so.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${run.server.url}/post/${postId}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Opening and closing the dialog must leave the reader on the same post.
    assert.equal(new URL(page.url()).pathname, `/post/${postId}`);

    // A reply longer than 280 characters cannot be typed.
    const box = page.getByLabel('Post your reply');
    await box.fill('x'.repeat(300));
    assert.equal((await box.inputValue()).length, 280);
    await page.getByText('280/280').waitFor();
    await box.fill('  Pizza is overrated  ');
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByText('Reply posted successfully').waitFor();
    await page.getByText('Pizza is overrated').waitFor();
    // An emptied box shows that the draft was cleared after sending, so a second click would not
    // repeat the reply.
    assert.equal(await box.inputValue(), '');

    // The author opens the post and sees the reply and every count.
    const a = author.page;
    // The author's page took no part in the reader's actions. Loading the post here shows that the
    // counts were stored, not merely updated on the reader's screen.
    await a.goto(`/post/${postId}`);
    await a.getByText('Pizza is overrated').waitFor();
    assert.equal(await countOf(a, 'like-count'), '1');
    assert.equal(await countOf(a, 'repost-count'), '1');
    // The button's accessible name starts with "Reply, " while its visible text is just the
    // number. The pattern's comma tells it apart from the form's plain "Reply" button.
    assert.equal(
      (
        await card(a)
          .getByRole('button', { name: /^Reply, / })
          .innerText()
      ).trim(),
      '1',
    );
    await card(a).getByText('1 vote · 2 days left').waitFor();
    // The menu belongs to the author's view; the visitor test below checks that it is absent
    // there.
    assert.equal(await card(a).getByRole('button', { name: 'Options' }).isVisible(), true);
  });

  it('the author edits the post, then deletes it, and the page finds no post', async () => {
    const a = author.page;
    await a.goto(`/post/${postId}`);
    await card(a).getByRole('button', { name: 'Options' }).click();
    await a.getByRole('menuitem', { name: 'Edit post' }).click();
    const dialog = a.getByRole('dialog', { name: 'Edit Post' });
    // `fill` replaces the whole text, so nothing of the original post remains after saving.
    await dialog.getByLabel('Post text').fill('Edited text @nobody');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await a.getByText('Post updated successfully').waitFor();
    await card(a).getByText('Edited text').waitFor();

    // The handler must be in place before the click: with no listener Playwright dismisses
    // dialogs, which would cancel the deletion. `once` limits the acceptance to this one question.
    a.once('dialog', (d) => {
      assert.equal(d.message(), 'Are you sure you want to delete this post? This action cannot be undone.');
      void d.accept();
    });
    await card(a).getByRole('button', { name: 'Options' }).click();
    await a.getByRole('menuitem', { name: 'Delete post' }).click();
    await a.getByText('Post deleted successfully').waitFor();
    // The page stays on the deleted post's address, so it ends in the same state as for an id that
    // never existed: an error notice and the "not found" text.
    await a.getByText('Failed to load post').waitFor();
    await a.getByText('Post not found').waitFor();
  });
});

describe('a visitor', () => {
  it('sees a post and its replies without a reply box; a like goes to /auth', async () => {
    const writer = await signUpThroughApi(run.server, 'poster');
    const { session } = writer;
    const post = await api(writer, { table: 'posts', action: 'insert', returning: 'single', values: { user_id: session.user.id, content: 'Public words' } });
    await api(writer, { table: 'replies', action: 'insert', values: { post_id: post.id, user_id: session.user.id, content: 'first reply' } });

    const { context, page } = await open(`/post/${post.id}`);
    // The discovery column may suggest the same post beside it.
    await page.getByRole('main').getByText('Public words').waitFor();
    await page.getByText('first reply').waitFor();
    // Absence is checked without waiting, so the post and its reply must already be on the page;
    // otherwise these counts could be 0 merely because nothing had loaded.
    assert.equal(await page.getByLabel('Post your reply').count(), 0);
    assert.equal(await card(page).getByRole('button', { name: 'Options' }).count(), 0);
    await card(page).getByRole('button', { name: 'Like' }).click();
    await page.waitForURL(`${run.server.url}/auth`);
    await context.close();
  });

  it('opens a post id that does not exist: the error notice, then "Post not found"', async () => {
    // The id has the form of a version 4 UUID, so the case is a well-formed id with no row behind
    // it rather than a malformed one.
    const { context, page } = await open('/post/00000000-0000-4000-8000-000000000000');
    await page.getByText('Failed to load post').waitFor();
    await page.getByText('Post not found').waitFor();
    await context.close();
  });
});
