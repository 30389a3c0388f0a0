import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { readCode, useServerAndBrowser } from '../harness';

const run = useServerAndBrowser();

const DESKTOP = { width: 1366, height: 900 };
const PUBLIC_KEY = 'orvi-public-client-key';

async function open(path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext({ viewport: DESKTOP, baseURL: run.server.url, reducedMotion: 'reduce' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.url });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(path);
  return { context, page };
}

let serial = 0;

/** Creates an account through the sign-in page, ending signed in on "/". */
async function signUp(page: Page): Promise<void> {
  const email = `poster${Date.now()}${++serial}@example.com`;
  await page.goto('/auth');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  const code = await readCode(run.server.dataDir, email);
  await page.getByLabel('Verification code').fill(code);
  await page.getByLabel('Create password').fill('correct-horse');
  await page.getByRole('button', { name: 'Verify and create account' }).click();
  await page.waitForURL(`${run.server.url}/`);
  await page.getByRole('button', { name: /^Account menu for @/ }).waitFor();
}

/** A data API call with the page's own session, as the composer would make it. */
async function api(page: Page, body: object): Promise<any> {
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('orvi.auth.session') ?? 'null'));
  const res = await fetch(`${run.server.url}/api/db/query`, {
    method: 'POST',
    headers: { apikey: PUBLIC_KEY, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  assert.equal(answer.error, null, JSON.stringify(answer.error));
  return answer.data;
}

const card = (page: Page) => page.getByRole('article').first();
const countOf = async (page: Page, testId: string) => (await card(page).getByTestId(testId).innerText()).trim();

describe('a post between two users', () => {
  let author: { context: BrowserContext; page: Page };
  let reader: { context: BrowserContext; page: Page };
  let postId: string;

  before(async () => {
    author = await open('/');
    reader = await open('/');
    await signUp(author.page);
    await signUp(reader.page);
    const session = await author.page.evaluate(() => JSON.parse(localStorage.getItem('orvi.auth.session') ?? 'null'));
    const post = await api(author.page, {
      table: 'posts', action: 'insert', returning: 'single',
      values: { user_id: session.user.id, content: 'Lunch poll <b>today</b> #food\nsecond line', media_urls: [], media_count: 0, is_video: false },
    });
    postId = post.id;
    const poll = await api(author.page, {
      table: 'polls', action: 'insert', returning: 'single',
      values: { post_id: postId, question: 'Where to eat?', expires_at: new Date(Date.now() + 3 * 86_400_000).toISOString() },
    });
    await api(author.page, { table: 'poll_options', action: 'insert', values: [{ poll_id: poll.id, option_text: 'Pizza' }, { poll_id: poll.id, option_text: 'Sushi' }] });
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
    assert.equal(await card(page).getByRole('button', { name: /Sushi/ }).innerText().then((t) => t.replace(/\s+/g, '')), 'Sushi100%');
    assert.equal(await card(page).getByRole('button', { name: /Pizza/ }).isDisabled(), true);

    await card(page).getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share Post' });
    assert.equal(await dialog.getByLabel('Post link').inputValue(), `${run.server.url}/post/${postId}`);
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Share link copied to clipboard').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${run.server.url}/post/${postId}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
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
    assert.equal(await box.inputValue(), '');

    // The author opens the post and sees the reply and every count.
    const a = author.page;
    await a.goto(`/post/${postId}`);
    await a.getByText('Pizza is overrated').waitFor();
    assert.equal(await countOf(a, 'like-count'), '1');
    assert.equal(await countOf(a, 'repost-count'), '1');
    assert.equal((await card(a).getByRole('button', { name: /^Reply, / }).innerText()).trim(), '1');
    await card(a).getByText('1 vote · 2 days left').waitFor();
    assert.equal(await card(a).getByRole('button', { name: 'Options' }).isVisible(), true);
  });

  it('the author edits the post, then deletes it, and the page finds no post', async () => {
    const a = author.page;
    await a.goto(`/post/${postId}`);
    await card(a).getByRole('button', { name: 'Options' }).click();
    await a.getByRole('menuitem', { name: 'Edit post' }).click();
    const dialog = a.getByRole('dialog', { name: 'Edit Post' });
    await dialog.getByLabel('Post text').fill('Edited text @nobody');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await a.getByText('Post updated successfully').waitFor();
    await card(a).getByText('Edited text').waitFor();

    a.once('dialog', (d) => {
      assert.equal(d.message(), 'Are you sure you want to delete this post? This action cannot be undone.');
      void d.accept();
    });
    await card(a).getByRole('button', { name: 'Options' }).click();
    await a.getByRole('menuitem', { name: 'Delete post' }).click();
    await a.getByText('Post deleted successfully').waitFor();
    await a.getByText('Failed to load post').waitFor();
    await a.getByText('Post not found').waitFor();
  });
});

describe('a visitor', () => {
  it('sees a post and its replies without a reply box; a like goes to /auth', async () => {
    const { context: ac, page: ap } = await open('/');
    await signUp(ap);
    const session = await ap.evaluate(() => JSON.parse(localStorage.getItem('orvi.auth.session') ?? 'null'));
    const post = await api(ap, { table: 'posts', action: 'insert', returning: 'single', values: { user_id: session.user.id, content: 'Public words' } });
    await api(ap, { table: 'replies', action: 'insert', values: { post_id: post.id, user_id: session.user.id, content: 'first reply' } });
    await ac.close();

    const { context, page } = await open(`/post/${post.id}`);
    await page.getByText('Public words').waitFor();
    await page.getByText('first reply').waitFor();
    assert.equal(await page.getByLabel('Post your reply').count(), 0);
    assert.equal(await card(page).getByRole('button', { name: 'Options' }).count(), 0);
    await card(page).getByRole('button', { name: 'Like' }).click();
    await page.waitForURL(`${run.server.url}/auth`);
    await context.close();
  });

  it('opens a post id that does not exist: the error notice, then "Post not found"', async () => {
    const { context, page } = await open('/post/00000000-0000-4000-8000-000000000000');
    await page.getByText('Failed to load post').waitFor();
    await page.getByText('Post not found').waitFor();
    await context.close();
  });
});
