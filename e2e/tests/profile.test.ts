/*
 * Takes a new user through editing their profile and following someone, then checks three pages
 * for accessibility violations. Both tests share one signed-in page and the two accounts made in
 * `before`. Usernames are read from the database through the API, since the first test renames its
 * own user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seriousViolations } from '../axe';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

// A valid 1×1 PNG, so the browser shows it rather than the letter fallback.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Looks the row up by user id, which stays the same when the username is changed.
 */
const usernameOf = async (account: Account) =>
  (
    await apiQuery(run.server, account, {
      table: 'user_profiles',
      action: 'select',
      select: 'username',
      filters: [{ column: 'id', op: 'eq', value: account.session.user.id }],
      returning: 'single',
    })
  ).username as string;

describe('a new user on profiles', () => {
  let me: Account;
  let other: Account;
  let opened: Opened;

  before(async () => {
    [me, other] = await Promise.all([signUpThroughApi(run.server, 'profiler'), signUpThroughApi(run.server, 'followed')]);
    // No starting path is given; each test goes to its own address first.
    opened = await openPage(run, null, { as: me, quietAds: true });
  });
  after(async () => opened?.context.close());

  it('edits the profile with a picture, follows someone from their profile page and sees both counts change', async () => {
    const { page } = opened;
    const oldName = await usernameOf(me);
    // Cutting to 27 characters before adding two keeps the new name at 29 or fewer, however long
    // the old one was.
    const myName = `${oldName.slice(0, 27)}_n`;
    const theirName = await usernameOf(other);

    await page.goto(`/profile/${oldName}`);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit profile' });
    await dialog.getByLabel('Username *').waitFor();
    assert.ok(await dialog.getByLabel('Email (read-only)').isDisabled());
    // The spaces around the name are deliberate: the address expected after saving has none, so
    // they must have been trimmed.
    await dialog.getByLabel('Username *').fill(` ${myName} `);
    await dialog.getByLabel('Bio').fill('  Runner from Eldoret  ');
    // The counter includes the outer spaces: 19 characters of text plus two on each side make 23.
    await dialog.getByText('23/160').waitFor();
    // Typed without a scheme; the saved link must still become an absolute https address, as
    // checked below.
    await dialog.getByLabel('Website').fill('example.com');
    // The file is set on the input directly, so no system file chooser opens.
    await page.getByTestId('avatar-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Profile updated successfully').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The page follows the new name to its address and re-reads the row; the sidebar took the new name and picture at
    // once, the picture under its versioned address.
    await page.waitForURL(`${run.server.url}/profile/${myName}`);
    await page.getByText('Runner from Eldoret', { exact: true }).waitFor();
    const link = page.getByRole('link', { name: 'example.com' });
    assert.equal(await link.getAttribute('href'), 'https://example.com/');
    assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
    const sidebarAvatar = page.getByRole('button', { name: new RegExp(`^Account menu for .*@${myName}$`) }).locator('img');
    await sidebarAvatar.waitFor();
    // The file is named after the user id, not the username, so a rename does not move it. The
    // changing `v` number makes the browser fetch a new picture instead of a cached one.
    assert.match((await sidebarAvatar.getAttribute('src')) ?? '', new RegExp(`^/storage/posts/avatars/${me.session.user.id}\\.png\\?v=\\d+$`));
    assert.equal(await page.getByTestId('following-count').innerText(), '0');

    await page.goto(`/profile/${theirName}`);
    await page.getByRole('heading', { level: 2, name: theirName }).waitFor();
    assert.equal(await page.getByTestId('followers-count').innerText(), '0');
    // `exact` matters because a plain "Follow" would also match "Following" and "Followers".
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByRole('button', { name: 'Following', exact: true }).waitFor();
    // The count may change later than the button, so this polls until it reads 1 instead of
    // reading it once.
    await page.waitForFunction(() => document.querySelector('[data-testid="followers-count"]')?.textContent === '1');
    await page.getByRole('tab', { name: 'Followers' }).click();
    // The follower is recognised by the bio saved earlier in this test.
    await page.getByRole('tabpanel').getByText('Runner from Eldoret').waitFor();

    await page.goto(`/profile/${myName}`);
    await page.waitForFunction(() => document.querySelector('[data-testid="following-count"]')?.textContent === '1');
    await page.getByRole('tab', { name: 'Following' }).click();
    await page
      .getByRole('tabpanel')
      .getByRole('link', { name: new RegExp(theirName) })
      .waitFor();
  });

  it('shows the profile, settings and help pages without a serious or critical violation', async () => {
    const { page } = opened;
    for (const [path, heading] of [
      [`/profile/${await usernameOf(other)}`, await usernameOf(other)],
      ['/settings', 'Settings'],
      ['/help', 'Help Center'],
    ] as const) {
      await page.goto(path);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      // These pages' own content; the navigation column has its own checks.
      const outsideNavigation = async (target: string) => page.evaluate((sel) => !document.querySelector(sel)?.closest('aside[aria-label="Navigation"]'), target);
      const found = [];
      // A violation can list several elements. Only those outside the navigation column are kept,
      // and a violation left with none is dropped.
      for (const v of await seriousViolations(page)) {
        const nodes = [];
        // An element that its selector no longer finds counts as outside, so it is reported rather
        // than silently ignored.
        for (const n of v.nodes) if (await outsideNavigation(n.target[0]!)) nodes.push(n);
        if (nodes.length) found.push({ ...v, nodes });
      }
      assert.deepEqual(found, [], path);
    }
  });
});
