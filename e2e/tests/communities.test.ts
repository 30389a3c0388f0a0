/*
 * Takes one new account through joining a community, posting in it, bookmarking the post and
 * opening it, then checks that History lists the post and the home timeline does not. It is a
 * single test on a single page because each step relies on what the earlier ones left on the
 * server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runCli, useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

// Communities are made by operators: one made with the command line before the server starts.
const run = useServerAndBrowser({}, { prepare: (dataDir) => runCli(dataDir, ['community', 'create', 'e2e-club', 'E2E Club', 'Where the tests meet']) });

describe('a new user in a community, with bookmarks and history', () => {
  let me: Account;
  let opened: Opened;

  before(async () => {
    me = await signUpThroughApi(run.server, 'joiner');
    opened = await openPage(run, '/communities', { as: me, quietAds: true });
  });
  after(async () => opened?.context.close());

  it('joins a community, posts in it, bookmarks the post, opens it and finds it in History', async () => {
    const { page } = opened;
    await page
      .getByRole('main')
      .getByRole('link', { name: /E2E Club/ })
      .click();
    await page.waitForURL('**/c/e2e-club');
    await page.getByText('Private Community').waitFor();
    await page.getByRole('button', { name: 'Join Community' }).click();
    await page.getByText('Joined community!').waitFor();
    await page.getByRole('button', { name: 'Joined' }).waitFor();
    await page.getByText('No posts yet').waitFor();

    await page.getByLabel('Post text').fill('Hello club from the browser');
    // Playwright matches names by substring unless told otherwise, so without exact this could
    // also match longer button names that contain "Post".
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    const card = page.getByRole('article').filter({ hasText: 'Hello club from the browser' });
    await card.waitFor();
    // Reads the counters from the server rather than the page: one join and one post must give
    // exactly 1 and 1.
    const rows = await apiQuery(run.server, me, { table: 'communities', action: 'select', filters: [{ column: 'name', op: 'eq', value: 'e2e-club' }] });
    assert.deepEqual([rows[0].member_count, rows[0].post_count], [1, 1]);

    await card.getByRole('button', { name: 'Bookmark' }).click();
    await page.getByText('Added to bookmarks').waitFor();
    await page.goto('/bookmarks');
    await page.getByText('1 saved post', { exact: true }).waitFor();
    await page.getByRole('article').filter({ hasText: 'Hello club from the browser' }).waitFor();

    // Opening the post records a view, which History shows.
    // The call may travel alone or in the page's batch of reads.
    const counted = page.waitForResponse((r) => r.url().includes('/api/db/') && (r.request().postData() ?? '').includes('increment_post_view'));
    // The wait for the response was started before this click; started afterwards, it could miss a
    // quick answer.
    await page.getByRole('article').getByText('Hello club from the browser').click();
    await page.waitForURL('**/post/**');
    // The view must be recorded before the test moves on to History, which would otherwise have
    // nothing to list.
    assert.equal((await counted).status(), 200);
    await page.getByRole('heading', { level: 1, name: 'Post' }).waitFor();
    await page.goto('/history');
    await page.getByRole('article').filter({ hasText: 'Hello club from the browser' }).waitFor();
    await page.getByRole('button', { name: 'Clear All History' }).waitFor();

    // The community post stays off the home timeline.
    await page.goto('/');
    // A page that is still loading also has zero matching cards, so the count below means
    // something only once the network is quiet.
    await page.waitForLoadState('networkidle');
    assert.equal(await page.getByRole('article').filter({ hasText: 'Hello club from the browser' }).count(), 0);
  });
});
