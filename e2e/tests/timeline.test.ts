/*
 * Exercises the home timeline with two signed-in pages, an author's and a follower's, that stay
 * open across the tests. The author posts images with a poll, the follower then looks for that
 * post under "Following", and the author goes on to publish a thread and pick a GIF. The
 * follower's test relies on the post made by the first one, so the order matters. Most steps go
 * through the page; the follow itself is written through the API.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

// The home page opens its video ad by chance, and it can land above an open dialog where no click reaches it; these
// tests are not about the ad, so the chance never comes up (the ad has its own test).
const open = (as: Account) => openPage(run, '/', { as, quietAds: true });

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('home timeline', () => {
  let author: Opened;
  let follower: Opened;
  let writer: Account;
  let reader: Account;

  before(async () => {
    [writer, reader] = await Promise.all([signUpThroughApi(run.server, 'writer'), signUpThroughApi(run.server, 'writer')]);
    // The pages open signed in, so both accounts have to exist first.
    [author, follower] = await Promise.all([open(writer), open(reader)]);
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
    // Waits until both images are counted before going on to the poll.
    await page.getByText('2/4 images').waitFor();
    await page.getByRole('button', { name: 'Add poll' }).click();
    await page.getByPlaceholder('Ask a question...').fill('Which one?');
    await page.getByPlaceholder('Option 1').fill('Left');
    await page.getByPlaceholder('Option 2').fill('Right');
    await page.getByRole('button', { name: 'Create Poll' }).click();
    await page.getByText('Poll attached').first().waitFor();
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    // A locator is looked up again at each use, so the waits below hold until the new post has
    // become the first article.
    const first = page.getByRole('article').first();
    await first.getByText('Two pictures and a question').waitFor();
    await first.getByText('Which one?').waitFor();
    // count() does not wait, so it comes after the text of the post has appeared.
    assert.equal(await first.locator('img[src*="/storage/posts/"]').count(), 2);
  });

  it('a follower sees it on "Following"', async () => {
    const { page } = follower;
    await page.goto(`/`);
    await page.getByRole('tab', { name: 'Following' }).click();
    // The empty state shows that the follower follows nobody yet, so the post found later comes
    // from the follow made below.
    await page.getByText('Follow some users to see their posts and threads here').waitFor();
    // Looks the author's id up by username; an empty answer would throw in the destructuring and
    // end the test here.
    const [{ id: authorId }] = await apiQuery(run.server, reader, {
      table: 'user_profiles',
      action: 'select',
      select: 'id',
      filters: [{ column: 'username', op: 'eq', value: writer.name }],
    });
    await apiQuery(run.server, reader, { table: 'follows', action: 'insert', values: { follower_id: reader.session.user.id, following_id: authorId } });
    // The follow was made outside the page, so the page is loaded again and the tab chosen anew.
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
    // The full address is compared, so the wait ends on the list page and not on /threads/create.
    await page.waitForURL(`${run.server.url}/threads`);
    await page.goto('/');
    await page.getByRole('article', { name: 'Thread: My long story' }).click();
    // The id must be exactly 36 hex digits and hyphens, the length of a UUID, with nothing after
    // it.
    await page.waitForURL(/\/thread\/[0-9a-f-]{36}$/);
  });

  it('the GIF picker\'s "Trending" fills from the stand-in', async () => {
    const { page } = author;
    await page.goto('/');
    await page.getByRole('button', { name: 'Add GIF' }).click();
    await page.getByRole('heading', { name: 'Choose a GIF' }).waitFor();
    await page
      .getByRole('button', { name: /^GIF orvi-/ })
      .first()
      .waitFor();
    // The count is taken at once, after the wait for the first GIF above.
    assert.ok((await page.getByRole('button', { name: /^GIF orvi-/ }).count()) >= 5);
    await page
      .getByRole('button', { name: /^GIF orvi-/ })
      .first()
      .click();
    await page.getByAltText('Selected GIF').waitFor();
  });
});
