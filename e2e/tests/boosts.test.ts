/*
 * Buys a boost and a self-serve ad through the pages, both paid from one wallet, and checks that
 * another account's timeline shows each as a sponsored card. Setup goes through the API: the two
 * accounts, the posts and a $20 deposit. The tests share the accounts, the wallet and the open
 * pages, so their order matters: the second reloads the viewer's page that the first opened, and
 * expects the wallet to end at zero after both purchases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, PUBLIC_KEY, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser({ DARAJA_STANDIN_DELAY_MS: '100' });

/**
 * Scrolls the timeline until a sponsored card with this text shows. The feed draws its sponsored items in random order
 * on each load and a short page has room for one, so another item may take the slot: load the page again then.
 */
async function findSponsored(page: Opened['page'], text: string): Promise<void> {
  // The loop has no bound of its own: the catch rethrows on the seventh failure, when attempt is
  // 6. A card that never shows therefore costs seven waits of 12 s, about 84 s, and six reloads.
  for (let attempt = 0; ; attempt++) {
    try {
      // The predicate runs inside the page every 250 ms and scrolls down each time, so more of the
      // timeline loads while it looks. The text goes in as an argument because the page can't see
      // this function's variables.
      await page.waitForFunction(
        (wanted) => {
          scrollTo(0, document.body.scrollHeight);
          return [...document.querySelectorAll('article[aria-label^="Sponsored by"]')].some((a) => a.textContent?.includes(wanted));
        },
        text,
        { polling: 250, timeout: 12_000 },
      );
      return;
    } catch (err) {
      if (attempt >= 6) throw err;
      await page.reload();
    }
  }
}

async function call(account: Account, path: string, body: object): Promise<Response> {
  return fetch(`${run.server.url}${path}`, {
    method: 'POST',
    headers: { apikey: PUBLIC_KEY, authorization: `Bearer ${account.session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Deposits through the built-in M-Pesa's sandbox number, which pays by itself, and waits for the balance. */
async function fund(account: Account, kes: number, dollars: number): Promise<void> {
  const res = await call(account, '/api/functions/mpesa-stk-push', { phone: '0708374149', amount: kes, purpose: 'deposit', metadata: {} });
  // The message argument is evaluated on success too, so the response body is used up here.
  assert.equal(res.status, 200, await res.text());
  // Waits at least 20 s before failing. A wallet with no row yet gives NaN, which fails the
  // comparison, so the loop simply tries again.
  for (let i = 0; i < 200; i++) {
    const rows = await apiQuery(run.server, account, { table: 'user_wallets', action: 'select', filters: [{ column: 'user_id', op: 'eq', value: account.session.user.id }] });
    if (Number(rows[0]?.balance) >= dollars) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the deposit never arrived');
}

describe('boosts and self-serve ads paid from the wallet', () => {
  let buyer: Account;
  let viewer: Account;
  let postId: string;
  let mine: Opened;
  let theirs: Opened;

  before(async () => {
    buyer = await signUpThroughApi(run.server, 'booster');
    viewer = await signUpThroughApi(run.server, 'looker');
    const uid = buyer.session.user.id;
    // Sponsored items are woven into the timeline's second page and later.
    for (let i = 0; i < 24; i++) {
      // Awaited one at a time, so number 23 is the last filler created; the tests wait for its
      // text before they look for a sponsored card.
      await apiQuery(run.server, buyer, {
        table: 'posts',
        action: 'insert',
        values: { user_id: uid, content: `Filler post ${i}`, media_urls: [], media_count: 0, is_video: false },
      });
    }
    const post = await apiQuery(run.server, buyer, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: uid, content: 'Fresh sourdough every morning #bread', media_urls: [], media_count: 0, is_video: false },
    });
    postId = post.id;
    // 2600 KES at 130 to the dollar is $20, exactly enough for the $10 boost and the $10 ad.
    await fund(buyer, 2600, 20);
    mine = await openPage(run, `/post/${postId}`, { as: buyer, quietAds: true });
  });
  after(async () => {
    // If setup failed, these pages may never have been opened; the optional calls keep the cleanup
    // from throwing as well.
    await mine?.context.close();
    await theirs?.context.close();
  });

  it('boosts a post, and its analytics count another user’s view', async () => {
    const { page } = mine;
    await page.getByRole('button', { name: 'Boost Post' }).click();
    const dialog = page.getByRole('dialog', { name: 'Boost Your Post' });
    await dialog.getByRole('button', { name: /\$10/ }).first().click();
    await dialog.getByTestId('boost-impressions').filter({ hasText: '2,000' }).waitFor();
    await dialog.getByRole('button', { name: 'Boost Now - $10' }).click();
    await page.getByText('Post Boosted Successfully! 🚀').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // Another user's timeline shows the boosted post as a sponsored item, which counts a view.
    theirs = await openPage(run, '/', { as: viewer, quietAds: true });
    await theirs.page.getByText('Filler post 23').waitFor();
    await findSponsored(theirs.page, 'Fresh sourdough every morning');

    await page.goto(`/boost-analytics/${postId}`);
    await page.getByText('Campaign Active').waitFor();
    // Leaves the loop once the tile reads 1, or after 50 refreshes. The assertion below reads the
    // tile again, so a timeout reports the number that was shown.
    for (let i = 0; i < 50; i++) {
      if ((await page.getByTestId('tile-Impressions').innerText()) === '1') break;
      await page.getByRole('button', { name: 'Refresh' }).click();
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(await page.getByTestId('tile-Impressions').innerText(), '1');
    // $10 buys 2,000 impressions, so one view costs $0.005, shown rounded to two decimals as
    // $0.01.
    await page.getByText('$0.01 / $10.00').waitFor();
  });

  it('runs a paid ad that another user then sees in the timeline', async () => {
    const { page } = mine;
    await page.goto('/create-ad');
    await page.getByLabel('Ad Title *').fill('Bakery open late');
    await page.getByLabel('Description *').fill('Warm loaves until midnight');
    // Only checks the estimate for a fractional budget: 12.5 × 1,000 = 12,500. The budget is set
    // to 10 before paying, because that is all the boost left in the wallet.
    await page.getByLabel('Budget (USD) *').fill('12.5');
    await page.getByText('estimated 12500 impressions').waitFor();
    await page.getByLabel('Budget (USD) *').fill('10');
    await page.getByRole('button', { name: 'Pay & Launch Ad' }).click();
    await page.getByText('Ad created and auto-approved! It will start running soon.').waitFor();
    await page.waitForURL('**/my-ads');
    await page.getByTestId('my-ad').filter({ hasText: 'Bakery open late' }).waitFor();

    // This page was loaded before the ad existed, so it has to fetch the timeline again.
    await theirs.page.reload();
    await theirs.page.getByText('Filler post 23').waitFor();
    await findSponsored(theirs.page, 'Bakery open late');
    const wallet = await apiQuery(run.server, buyer, { table: 'user_wallets', action: 'select', filters: [{ column: 'user_id', op: 'eq', value: buyer.session.user.id }] });
    assert.equal(Number(wallet[0].balance), 0);
  });
});
