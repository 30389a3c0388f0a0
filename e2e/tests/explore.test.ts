import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();
// Below the width that shows the discovery column: its Trending panel refreshes the trends on the first page load,
// and a result is kept for a minute, so the tag posted here would only trend a minute later.
const open = (as: Account) => openPage(run, '/', { as, quietAds: true, viewport: { width: 1024, height: 800 } });

describe('hashtags, search and explore', () => {
  let author: Opened;
  let reader: Opened;
  let writer: Account;
  const word = `zq${Date.now().toString(36)}`;

  before(async () => {
    let readerAccount: Account;
    [writer, readerAccount] = await Promise.all([signUpThroughApi(run.server, 'tagger'), signUpThroughApi(run.server, 'tagger')]);
    [author, reader] = await Promise.all([open(writer), open(readerAccount)]);
  });
  after(async () => {
    await author?.context.close();
    await reader?.context.close();
  });

  it('a user posts "#orviTest" and finds it on its hashtag page and through search', async () => {
    const { page } = author;
    await page.getByLabel('Post text').fill(`Trying tags ${word} #orviTest`);
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    const mine = page.getByRole('article').first();
    await mine.getByText(`Trying tags ${word}`).waitFor();

    // The post's own link leads to the tag as written; the lookup is in lower case.
    await mine.getByRole('link', { name: '#orviTest' }).click();
    await page.waitForURL('**/hashtag/orviTest');
    await page.getByRole('heading', { level: 2, name: '#orviTest' }).waitFor();
    await page.getByText('1 posts').waitFor();
    await page.getByRole('article').getByText(`Trying tags ${word}`).waitFor();

    // Search by a word of the text, and find the author by name.
    await page.goto('/explore');
    await page.getByPlaceholder('Search Orvi').fill(`  ${word.toUpperCase()} `);
    await page.getByPlaceholder('Search Orvi').press('Enter');
    await page.waitForURL(`**/search?q=${word.toUpperCase()}`);
    await page.getByRole('article').getByText(`Trying tags ${word}`).waitFor();
    await page.getByPlaceholder('Search...').fill(writer.name);
    await page.getByPlaceholder('Search...').press('Enter');
    await page.getByRole('tab', { name: 'Users' }).click();
    const person = page.getByRole('tabpanel', { name: 'Users' }).getByRole('link', { name: new RegExp(writer.name) });
    await person.waitFor();
    assert.equal(await person.getAttribute('href'), `/profile/${writer.name}`);
  });

  it('another user follows the hashtag and sees its posts on "Following"; Explore shows it trending', async () => {
    const { page } = reader;
    await page.goto('/hashtag/orvitest');
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByText("✓ You're following this hashtag. Posts with #orvitest will appear in your feed.").waitFor();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Following' }).click();
    await page.getByRole('article').getByText(`Trying tags ${word}`).waitFor();

    await page.goto('/explore');
    await page.getByText('Trending Hashtags').waitFor();
    const tile = page.getByRole('link', { name: /#orvitest/ });
    assert.equal(await tile.getAttribute('href'), '/hashtag/orvitest');
    await page.getByRole('tab', { name: 'Trending' }).click();
    await page.getByRole('link', { name: /#orvitest/ }).waitFor();
  });
});
