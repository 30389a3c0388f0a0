import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { readCode, useServerAndBrowser } from '../harness';

const run = useServerAndBrowser();

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext({ viewport: { width: 1366, height: 900 }, baseURL: run.server.url, reducedMotion: 'reduce' });
  // The home page opens its video ad by chance, and it can land above an open dialog where no click reaches it;
  // these tests are not about the ad, so the chance never comes up (the ad has its own test).
  await context.addInitScript(() => {
    Math.random = () => 0.999;
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // An interstitial may still be asked for; close it like a user would.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (b) => b.click());
  return { context, page };
}

let serial = 0;
async function signUp(page: Page): Promise<string> {
  const name = `writer${Date.now()}${++serial}`;
  const email = `${name}@example.com`;
  await page.goto('/auth');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await page.getByLabel('Verification code').fill(await readCode(run.server.dataDir, email));
  await page.getByLabel('Create password').fill('correct-horse');
  await page.getByRole('button', { name: 'Verify and create account' }).click();
  await page.waitForURL(`${run.server.url}/`);
  return name;
}

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('home timeline', () => {
  let author: { context: BrowserContext; page: Page };
  let follower: { context: BrowserContext; page: Page };
  let authorName: string;

  before(async () => {
    author = await open();
    follower = await open();
    authorName = await signUp(author.page);
    await signUp(follower.page);
  });
  after(async () => {
    await author?.context.close();
    await follower?.context.close();
  });

  it('a post with two images and a poll shows at the top of "For you"', async () => {
    const { page } = author;
    await page.getByLabel('Post text').fill('Two pictures and a question');
    await page.getByLabel('Choose images').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await page.getByText('2/4 images').waitFor();
    await page.getByRole('button', { name: 'Add poll' }).click();
    await page.getByPlaceholder('Ask a question...').fill('Which one?');
    await page.getByPlaceholder('Option 1').fill('Left');
    await page.getByPlaceholder('Option 2').fill('Right');
    await page.getByRole('button', { name: 'Create Poll' }).click();
    await page.getByText('Poll attached').first().waitFor();
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    const first = page.getByRole('article').first();
    await first.getByText('Two pictures and a question').waitFor();
    await first.getByText('Which one?').waitFor();
    assert.equal(await first.locator('img[src*="/storage/posts/"]').count(), 2);
  });

  it('a follower sees it on "Following"', async () => {
    const { page } = follower;
    await page.goto(`/`);
    await page.getByRole('tab', { name: 'Following' }).click();
    await page.getByText('Follow some users to see their posts and threads here').waitFor();
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('orvi.auth.session') ?? 'null'));
    const res = await fetch(`${run.server.url}/api/db/query`, {
      method: 'POST',
      headers: { apikey: 'orvi-public-client-key', authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ table: 'user_profiles', action: 'select', select: 'id', filters: [{ column: 'username', op: 'eq', value: authorName }] }),
    });
    const authorId = (await res.json()).data[0].id;
    await fetch(`${run.server.url}/api/db/query`, {
      method: 'POST',
      headers: { apikey: 'orvi-public-client-key', authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ table: 'follows', action: 'insert', values: { follower_id: session.user.id, following_id: authorId } }),
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Following' }).click();
    await page.getByRole('article').first().getByText('Two pictures and a question').waitFor();
  });

  it('a thread is published and opens from its card', async () => {
    const { page } = author;
    await page.goto('/threads/create');
    await page.getByPlaceholder('Give your thread a compelling title...').fill('My long story');
    await page.getByPlaceholder(/Share your story/).fill('It began on a Tuesday. #story');
    await page.getByRole('button', { name: 'Publish Thread' }).click();
    await page.waitForURL(`${run.server.url}/threads`);
    await page.goto('/');
    await page.getByRole('link', { name: 'Thread: My long story' }).click();
    await page.waitForURL(/\/thread\/[0-9a-f-]{36}$/);
  });

  it('the GIF picker\'s "Trending" fills from the stand-in', async () => {
    const { page } = author;
    await page.goto('/');
    await page.getByRole('button', { name: 'Add GIF' }).click();
    await page.getByRole('heading', { name: 'Choose a GIF' }).waitFor();
    await page.getByRole('button', { name: /^GIF orvi-/ }).first().waitFor();
    assert.ok((await page.getByRole('button', { name: /^GIF orvi-/ }).count()) >= 5);
    await page.getByRole('button', { name: /^GIF orvi-/ }).first().click();
    await page.getByAltText('Selected GIF').waitFor();
  });
});
