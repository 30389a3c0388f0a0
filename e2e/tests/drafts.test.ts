/*
 * Checks what the browser keeps between page loads: unfinished posts, threads and replies return
 * after a reload, and the home timeline returns as it was after going back. The draft tests fill
 * in a form, wait for any image to reach IndexedDB, reload, and compare what comes back. They
 * share one writer and one browser context, and the first test replaces the open page that the
 * second then uses, so they must run in order. The timeline suite has its own accounts and page on
 * the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

const open = (as: Account, path = '/') => openPage(run, path, { as, quietAds: true });

// A 2×2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR42mP8z8DwnwEIGBkYAAf+Af9X3CMkAAAAAElFTkSuQmCC', 'base64');

/** The image previews' pixel data is there: a restored Blob that lost its bytes would not decode. */
const previewDecodes = (page: Page, alt: string) =>
  page.getByAltText(alt).evaluate(async (img: HTMLImageElement) => {
    // decode() rejects when the image data is missing or damaged, so a broken preview fails the
    // test with an error rather than by returning false.
    await img.decode();
    // A blob: address shows that the picture comes from the restored local file and not from an
    // upload, and the width of 2 matches the PNG above.
    return img.src.startsWith('blob:') && img.naturalWidth === 2;
  });

describe('drafts', () => {
  let writer: Account;
  let opened: Opened;

  before(async () => {
    writer = await signUpThroughApi(run.server, 'drafter');
    opened = await open(writer);
  });
  after(async () => {
    await opened?.context.close();
  });

  it('a composer draft with an image survives a reload and a closed tab, and is gone once posted', async () => {
    const { page, context } = opened;
    await page.getByLabel('Post text').fill('Half a thought about mangoes');
    await page.getByLabel('Choose images').setInputFiles([{ name: 'mango.png', mimeType: 'image/png', buffer: PNG }]);
    await page.getByText('1/4 images').waitFor();
    // The file is written to IndexedDB after it is chosen; wait for it to land before the page goes.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          // Opened without a version number, so it uses whatever version the app created and
          // triggers no upgrade of an existing database.
          const r = indexedDB.open('orvi-drafts');
          r.onsuccess = () => {
            const get = r.result.transaction('files').objectStore('files').getAllKeys();
            // One image was chosen in a fresh browser context, so exactly one key is expected.
            // While this resolves to false, waitForFunction runs the whole check again.
            get.onsuccess = () => resolve(get.result.length === 1);
            get.onerror = () => resolve(false);
          };
          r.onerror = () => resolve(false);
        }),
    );

    await page.reload();
    await page.getByRole('status').getByText('Draft restored').waitFor();
    assert.equal(await page.getByLabel('Post text').inputValue(), 'Half a thought about mangoes');
    assert.equal(await previewDecodes(page, 'Selected image 1'), true);

    // A closed tab: a new page of the same browser profile offers it again.
    await page.close();
    // IndexedDB belongs to the browser context, so a page made from the same context still sees
    // the draft; a new context would start empty.
    const again = await context.newPage();
    // This page was not made by openPage, so it gets its own handler: Playwright clicks "Close ad"
    // when that button appears while it is about to act on something else.
    await again.addLocatorHandler(again.getByRole('button', { name: 'Close ad' }), async (b) => b.click());
    await again.goto('/');
    await again.getByText('Draft restored').waitFor();
    assert.equal(await again.getByLabel('Post text').inputValue(), 'Half a thought about mangoes');
    await again.getByAltText('Selected image 1').waitFor();

    await again.getByRole('button', { name: 'Post', exact: true }).click();
    const first = again.getByRole('article').first();
    await first.getByText('Half a thought about mangoes').waitFor();
    // The storage path shows that the restored file was really uploaded with the post, since a
    // local preview would have a blob: address.
    assert.equal(await first.locator('img[src*="/storage/posts/"]').count(), 1);

    await again.reload();
    await again.getByRole('article').first().getByText('Half a thought about mangoes').waitFor();
    // The posted article was awaited first, so these zero counts describe a drawn page and not one
    // still loading.
    assert.equal(await again.getByText('Draft restored').count(), 0);
    assert.equal(await again.getByLabel('Post text').inputValue(), '');
    assert.equal(await again.getByAltText('Selected image 1').count(), 0);
    // The original page was closed above; the next test and the cleanup reach the context's live
    // page through opened.
    opened.page = again;
  });

  it('a thread draft keeps its cover until discarded; a reply draft stays with its own post', async () => {
    const { page } = opened;
    await page.goto('/threads/create');
    await page.getByPlaceholder('Give your thread a compelling title...').fill('Rains in Kisumu');
    // The file name has no extension, so only the MIME type marks it as an image.
    await page.getByLabel('Cover image').setInputFiles({ name: 'cover', mimeType: 'image/png', buffer: PNG });
    await page.getByAltText('Cover preview').waitFor();
    // The cover is in IndexedDB before the page goes.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const r = indexedDB.open('orvi-drafts');
          r.onsuccess = () => {
            const get = r.result.transaction('files').objectStore('files').getAllKeys();
            // Looks for the key ending in .thread, so a file kept for another kind of draft can't
            // end the wait early.
            get.onsuccess = () => resolve(get.result.some((k) => String(k).endsWith('.thread')));
          };
        }),
    );
    await page.reload();
    await page.getByText('Draft restored').waitFor();
    assert.equal(await page.getByPlaceholder('Give your thread a compelling title...').inputValue(), 'Rains in Kisumu');
    assert.equal(await previewDecodes(page, 'Cover preview'), true);
    await page.getByRole('button', { name: 'Discard draft' }).click();
    assert.equal(await page.getByPlaceholder('Give your thread a compelling title...').inputValue(), '');
    assert.equal(await page.getByAltText('Cover preview').count(), 0);
    // The fields above are already empty on screen; reloading shows that the stored draft was
    // removed too and does not come back.
    await page.reload();
    await page.getByText('Click to upload cover image').waitFor();
    assert.equal(await page.getByText('Draft restored').count(), 0);

    // Created through the API, so the composer and its draft are not involved.
    const post = await apiQuery(run.server, writer, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: writer.session.user.id, content: 'Reply to me', media_urls: [], media_count: 0, is_video: false },
    });
    await page.goto(`/post/${post.id}`);
    await page.getByLabel('Post your reply').fill('Not sure yet');
    // Reloads straight after typing, with no wait as there is for files, so the text must already
    // be stored when the page goes.
    await page.reload();
    await page.getByText('Draft restored').waitFor();
    assert.equal(await page.getByLabel('Post your reply').inputValue(), 'Not sure yet');
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByText('Reply posted successfully').waitFor();
    await page.reload();
    await page.getByRole('article').first().waitFor();
    assert.equal(await page.getByLabel('Post your reply').inputValue(), '');
    assert.equal(await page.getByText('Draft restored').count(), 0);
  });
});

describe('going back to the home timeline', () => {
  let reader: Opened;

  before(async () => {
    const author = await signUpThroughApi(run.server, 'timeliner');
    // 35 posts: page 0 and two more pages once scrolled.
    await apiQuery(run.server, author, {
      table: 'posts',
      action: 'insert',
      values: Array.from({ length: 35 }, (_, i) => ({
        user_id: author.session.user.id,
        content: `Timeline post ${35 - i}`,
        media_urls: [],
        media_count: 0,
        is_video: false,
      })),
    });
    const account = await signUpThroughApi(run.server, 'reader');
    // The Following tab lists posts from followed accounts, so without this row it would have none
    // of the author's 35 posts to scroll through.
    await apiQuery(run.server, account, { table: 'follows', action: 'insert', values: { follower_id: account.session.user.id, following_id: author.session.user.id } });
    reader = await open(account);
  });
  after(async () => {
    await reader?.context.close();
  });

  it('shows the same tab, pages and scroll position after back from a post page; a reload starts fresh', async () => {
    const { page } = reader;
    // The label pattern leaves out sponsored cards, whose labels begin with "Sponsored by", so
    // they don't upset the counts and positions below.
    const cards = page.getByRole('article', { name: /^Post by / });
    await cards.first().waitFor();
    await page.getByRole('tab', { name: 'Following' }).click();
    await cards.first().waitFor();
    // Scroll until a third page has loaded.
    for (let shown = await cards.count(); shown < 25; shown = await cards.count()) {
      // Bringing the last card into view makes the next page load. With ten posts to a page the
      // count goes 10, 20, 30 and the loop ends; waiting for growth keeps it from scrolling again
      // on an old count.
      await cards.last().scrollIntoViewIfNeeded();
      await page.waitForFunction((n) => document.querySelectorAll('article[aria-label^="Post by"]').length > n, shown);
    }
    // Index 22 is the 23rd card, which lies on the third page, so it exists after going back only
    // if all three pages were kept.
    const target = cards.nth(22);
    await target.scrollIntoViewIfNeeded();
    const text = (await target.locator('p').first().innerText()).trim();
    const before = await page.evaluate(() => window.scrollY);
    const count = await cards.count();
    // Near the top, a page that had lost its position would pass the later comparison as well, so
    // the test insists on a real distance.
    assert.ok(before > 1000, `scrolled to ${before}`);

    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/db/query') && /"table":"posts"/.test(r.postData() ?? '')) reads.push(r.postData()!);
    });
    await target.click();
    await page.waitForURL(/\/post\//);
    await page.getByRole('heading', { level: 1, name: 'Post' }).waitFor();
    // The post page does its own reads of posts, so the record is emptied here and counts only
    // what going back causes. Setting the length keeps the same array that the listener pushes to.
    reads.length = 0;

    await page.goBack();
    await page.waitForURL(`${run.server.url}/`);
    await cards.nth(count - 1).waitFor();
    assert.equal(await cards.count(), count);
    // Waits because the position may be restored after the cards are drawn, and allows less than 2
    // pixels for rounding.
    await page.waitForFunction((y) => Math.abs(window.scrollY - y) < 2, before);
    assert.equal((await cards.nth(22).locator('p').first().innerText()).trim(), text);
    assert.ok(await cards.nth(22).isVisible());
    assert.equal(reads.length, 0, 'the timeline was read again');
    assert.equal(await page.getByRole('tab', { name: 'Following' }).getAttribute('aria-selected'), 'true');

    await page.reload();
    await cards.first().waitFor();
    // A reload drops the kept state: one page of ten posts, on the default tab.
    assert.equal(await cards.count(), 10);
    assert.equal(await page.getByRole('tab', { name: 'For you' }).getAttribute('aria-selected'), 'true');
  });
});
