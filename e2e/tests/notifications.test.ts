/*
 * Runs a like and a follow between two signed-in users and checks that the author's open page
 * shows each one live, as an unread count and as a row. A second suite then hands messages to the
 * push service worker through the DevTools protocol and reads back the notices it shows. The two
 * live tests share the accounts, pages and post made in `before`, and the second starts from the
 * unread like the first leaves behind, so they must run in order. The push test makes its own
 * account and page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

/**
 * With nothing unread the badge is missing rather than showing 0, so the tests look for a count of
 * 0 elements or wait for it to detach.
 */
const badge = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByTestId('unread-notifications');

describe('notifications arriving live', () => {
  let author: Account;
  let fan: Account;
  let authorPage: Opened;
  let fanPage: Opened;
  let postId: string;

  before(async () => {
    [author, fan] = await Promise.all([signUpThroughApi(run.server, 'author'), signUpThroughApi(run.server, 'fan')]);
    const post = await apiQuery(run.server, author, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: author.session.user.id, content: 'Sunrise over the lake', media_urls: [], media_count: 0, is_video: false },
    });
    postId = post.id;
    // The fan starts on the post itself, so the first article there is the one to like. The
    // address needs the id, which is why the insert is awaited first.
    [authorPage, fanPage] = await Promise.all([openPage(run, '/', { as: author, quietAds: true }), openPage(run, `/post/${postId}`, { as: fan, quietAds: true })]);
  });

  after(async () => {
    // If `before` fails part way, either variable can still be undefined whatever its type says;
    // `?.` keeps that from raising a second error here.
    await authorPage?.context.close();
    await fanPage?.context.close();
  });

  it("raises the author's unread count and shows the like on the open notifications page without a reload", async () => {
    const { page } = authorPage;
    await page.getByRole('link', { name: 'Notifications' }).first().click();
    await page.getByText('No notifications yet').waitFor();
    // `count()` does not wait, so the empty-list text above must have appeared first for this 0 to
    // mean anything.
    assert.equal(await badge(page).count(), 0);
    const loads: string[] = [];
    // Added after the link click so that the click's own navigation is not recorded. Frames inside
    // the page are ignored; only the main frame counts.
    page.on('framenavigated', (f) => f === page.mainFrame() && loads.push(f.url()));

    await fanPage.page.getByRole('article').first().getByRole('button', { name: 'Like' }).click();
    await fanPage.page.getByRole('article').first().getByRole('button', { name: 'Unlike' }).waitFor();

    const row = page.getByTestId('notification-row').first();
    await row.filter({ hasText: 'liked your post' }).waitFor();
    // `\s*` accepts whatever space or line break the layout puts between the name and the words.
    assert.match(await row.innerText(), new RegExp(`${fan.name}\\s*liked your post`));
    assert.match(await row.innerText(), /Sunrise over the lake/);
    await badge(page).getByText('1').waitFor();
    assert.equal(await row.getByTestId('unread-dot').count(), 1);
    assert.deepEqual(loads, [], 'the page was not loaded again');

    // Opened, it leads to the post.
    await row.click();
    await page.waitForURL(`**/post/${postId}`);
  });

  it('counts a follow arriving on any page, and opening the notifications marks them read', async () => {
    const { page } = authorPage;
    // A full load drops what the page held in memory, so the 1 awaited below has to be read
    // afresh.
    await page.goto('/');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    // The like arrived after the notifications page had marked everything read: it is still unread.
    await badge(page).getByText('1').waitFor();
    await apiQuery(run.server, fan, { table: 'follows', action: 'insert', values: { follower_id: fan.session.user.id, following_id: author.session.user.id } });
    // Two rows are inserted but the count is expected to rise by one, from 1 to 2: the
    // notification row is what adds to it.
    await apiQuery(run.server, fan, { table: 'notifications', action: 'insert', values: { user_id: author.session.user.id, type: 'follow', from_user_id: fan.session.user.id } });
    await badge(page).getByText('2').waitFor();

    await page.getByRole('link', { name: 'Notifications' }).first().click();
    await page.getByTestId('notification-row').first().getByText('followed you').waitFor();
    // Opening the list clears both unread items, the earlier like and the new follow, so the badge
    // goes away entirely.
    await badge(page).waitFor({ state: 'detached' });
    await page.getByTestId('notification-row').first().click();
    await page.waitForURL(`**/profile/${fan.name}`);
  });
});

/** The notices the page's service worker shows, once there are `n` of them. */
async function shownNotices(page: Page, n: number): Promise<{ title: string; body: string; data: { route: string } }[]> {
  // Allows ten seconds in all. The list is read before the deadline is checked, so notices found
  // on a late pass still count.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const list = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((x) => ({ title: x.title, body: x.body, data: x.data as { route: string } })),
    );
    if (list.length >= n) return list;
    assert.ok(Date.now() < deadline, `expected ${n} notices, have ${list.length}`);
    await page.waitForTimeout(50);
  }
}

describe('the push service worker', () => {
  let opened: Opened;
  after(async () => opened?.context.close());

  it('registers under the page security policy, shows a pushed notice and keeps its route', async () => {
    const account = await signUpThroughApi(run.server, 'pushed');
    opened = await openPage(run, '/', { as: account, quietAds: true });
    const { page, context } = opened;
    // Browsers reject a worker's attempt to show a notification without this permission, so it is
    // granted before any push.
    await context.grantPermissions(['notifications'], { origin: run.server.url });
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Listening starts before `enable`, so no registration event is missed. One registration may
    // be reported several times; the lookup below takes the first with the right scope.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    const scope = await page.evaluate(async () => {
      await navigator.serviceWorker.register('/push-sw.js', { scope: '/' });
      const ready = await navigator.serviceWorker.ready;
      // Ready means active, which may still be activating; a push is delivered only once it has activated.
      const worker = ready.active!;
      if (worker.state !== 'activated') await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
      return ready.scope;
    });
    assert.equal(scope, `${run.server.url}/`);
    // The protocol addresses a worker by an id that page script cannot read, so it is found by
    // matching the scope the page returned.
    const registrationId = registrations.find((r) => r.scopeURL === scope)!.registrationId;

    // What the browser hands the worker once it has decrypted a message: the notice sent for a payout.
    const notice = { title: '💸 Payout Sent!', body: 'KES 1300 is on its way to 0708374149', data: { route: '/payouts' } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.server.url, registrationId, data: JSON.stringify(notice) });
    assert.deepEqual(await shownNotices(page, 1), [notice]);

    // A route to another site is not kept: tapping would open the notifications page instead.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.server.url, registrationId, data: JSON.stringify({ title: 'x', data: { route: 'https://evil.example/' } }) });
    // The first notice is still showing, so two are expected. Sorting makes the comparison
    // independent of the order in which the browser lists them.
    assert.deepEqual((await shownNotices(page, 2)).map((x) => x.data.route).sort(), ['/notifications', '/payouts']);
  });
});
