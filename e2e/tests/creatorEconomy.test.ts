/*
 * Follows money from deposit to payout: an advertiser pays for a boost, visitors' views spend part
 * of it, an administrator's run shares out that spending, and the creator withdraws the share to a
 * phone. The browser is used for enabling monetization and for the payout; the steps between are
 * API calls. The server is started twice on one data directory, and the accounts from the first
 * start are used on the second. The expected amounts follow from the exact deposit, boost and view
 * counts, so changing one means recalculating the rest.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, runCli, startServer, type RunningServer } from '../harness';
import { apiQuery, openPage, PUBLIC_KEY, signUpThroughApi, type Account, type Opened } from '../pages';

// Administrators are made with the operator's command, which needs the embedded database closed: the accounts are
// made on a first start, the server stopped for the command and started again on the same data. The test runs from
// this machine, named the proxy, so each request can name a visitor of its own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-creator-'));
const env = { ORVI_DATA_DIR: dataDir, DARAJA_STANDIN_DELAY_MS: '100', TRUST_PROXY: '127.0.0.1' };
/**
 * Empty until the before hook fills it. The cast hides this from the type checker, so code that
 * runs while the module loads must not read run.server.
 */
const run = {} as { server: RunningServer; browser: Browser };
let creator: Account;
let buyer: Account;
let admin: Account;
let studio: Opened | undefined;

/**
 * With a null account no authorization header is sent, so the request is anonymous. The visitor,
 * when given, becomes the forwarded address that tells one caller from another.
 */
async function call(account: Account | null, route: string, body: object, visitor?: string): Promise<Response> {
  return fetch(`${run.server.url}${route}`, {
    method: 'POST',
    headers: {
      apikey: PUBLIC_KEY,
      'content-type': 'application/json',
      ...(account ? { authorization: `Bearer ${account.session.access_token}` } : {}),
      ...(visitor ? { 'x-forwarded-for': visitor } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** Deposits through the built-in M-Pesa's sandbox number, which pays by itself, and waits for the balance. */
async function fund(account: Account, kes: number, dollars: number): Promise<void> {
  const res = await call(account, '/api/functions/mpesa-stk-push', { phone: '0708374149', amount: kes, purpose: 'deposit', metadata: {} });
  assert.equal(res.status, 200, await res.text());
  // Asks up to 200 times, 100 ms apart. A missing wallet row compares as NaN and counts as not yet
  // paid.
  for (let i = 0; i < 200; i++) {
    const rows = await apiQuery(run.server, account, { table: 'user_wallets', action: 'select', filters: [{ column: 'user_id', op: 'eq', value: account.session.user.id }] });
    if (Number(rows[0]?.balance) >= dollars) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the deposit never arrived');
}

before(async () => {
  ensureBuilt();
  run.browser = await launchBrowser();
  const first = await startServer(env);
  const onData = { ...first, dataDir };
  // The sign-ups run in parallel, but Promise.all returns results in the order of its arguments,
  // so each name gets its own account.
  [creator, buyer, admin] = await Promise.all([signUpThroughApi(onData, 'maker'), signUpThroughApi(onData, 'advertiser'), signUpThroughApi(onData, 'staff')]);
  await first.stop();
  runCli(dataDir, ['admin', 'grant', admin.email]);
  // The access tokens issued by the first server are used against this one, so sessions have to
  // outlive the restart along with the data.
  run.server = await startServer(env);
});
after(async () => {
  // The pages and browser close before the server they talk to, and the directory is deleted only
  // after the server has stopped using it.
  await studio?.context.close();
  await run.browser?.close();
  await run.server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the creator economy', () => {
  it('a creator enables monetization, earns from a boost another user paid for, and pays it out to M-Pesa', { timeout: 180_000 }, async () => {
    // This post is never boosted. Its part is to collect the day's ordinary views, which decide
    // who receives the shared revenue.
    const post = await apiQuery(run.server, creator, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: creator.session.user.id, content: 'Hand-made baskets from Kisumu', media_urls: [], media_count: 0, is_video: false },
    });

    studio = await openPage(run, '/monetization', { as: creator, quietAds: true });
    const { page } = studio;
    await page.getByRole('button', { name: 'Enable Monetization' }).click();
    await page.getByText('Monetization enabled! Start earning from your content.').waitFor();
    await page.getByText('Total Lifetime Earnings').waitFor();

    // Another user pays for a boost of their own post; 400 visitors see it, spending $2.00 of its budget today.
    const own = await apiQuery(run.server, buyer, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: buyer.session.user.id, content: 'Fresh mangoes, delivered', media_urls: [], media_count: 0, is_video: false },
    });
    // 1300 KES at 130 to the dollar is $10, the whole price of the boost below.
    await fund(buyer, 1300, 10);
    const boost = await call(buyer, '/api/db/rpc/boost_post', { post_id_param: own.id, budget_param: 10 });
    // A response body can be read only once, so the text is kept for both the failure message and
    // the parsing.
    const boostText = await boost.text();
    assert.equal(boost.status, 200, boostText);
    const boostId = (JSON.parse(boostText) as { data: { boost_id: string } }).data.boost_id;
    // Twenty rounds of 20 parallel requests make the 400 views without opening them all at once.
    for (let i = 0; i < 400; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, j) => {
          const res = await call(null, '/api/db/rpc/track_sponsored_impression', { content_id_param: boostId }, `10.9.${Math.floor((i + j) / 250)}.${(i + j) % 250}`);
          assert.equal(res.status, 200, await res.text());
        }),
      );
    }
    // The day's views of posts are the creator's: visitors read the basket post.
    for (let i = 0; i < 5; i++) assert.equal((await call(null, '/api/db/rpc/increment_post_view', { post_id_param: post.id }, `10.8.0.${i}`)).status, 200);

    // The daily share, run by an administrator for today: 70 % of $2.00 is the creator's.
    const today = new Date().toISOString().slice(0, 10);
    // The day is a UTC date, because toISOString works in UTC.
    const share = await call(admin, '/api/functions/run-revenue-share', { day: today });
    const shareText = await share.text();
    assert.equal(share.status, 200, shareText);
    // 400 views at $0.005 spend $2.00. The creator's post has all 5 counted views, so the creator
    // takes the full 70 %, $1.40, and $0.60 stays with the platform.
    assert.deepEqual(JSON.parse(shareText), { day: today, revenue: 2, views: 5, creators: 1, credited: 1.4, platform: 0.6 });

    await page.goto('/payouts');
    await page.getByRole('heading', { name: 'Payouts & Revenue', level: 1 }).waitFor();
    await page.getByTestId('available-now').filter({ hasText: '$1.40' }).waitFor();
    await page.getByLabel(/Amount \(USD\)/).fill('1.40');
    // $1.40 × 130 = KES 182. The text may appear more than once, and last() avoids Playwright's
    // error for several matches.
    await page.getByText('≈ KES 182').last().waitFor();
    await page.getByLabel('M-Pesa Phone').fill('0708374149');
    await page.getByRole('button', { name: 'Send via M-Pesa B2C' }).click();
    await page.getByText('Payout Initiated!', { exact: true }).waitFor();
    await page.getByText('KES 182 payout initiated!').waitFor();
    // The request was for the full $1.40, so nothing may remain available to withdraw a second
    // time.
    await page.getByTestId('available-now').filter({ hasText: '$0.00' }).waitFor();
    const history = page.getByRole('list', { name: 'Payout history' });
    await history.getByText('Earnings').waitFor();
    // The stand-in pays the phone and its result completes the payout.
    for (let i = 0; i < 100; i++) {
      const rows = await apiQuery(run.server, creator, {
        table: 'wallet_transactions',
        action: 'select',
        filters: [
          { column: 'user_id', op: 'eq', value: creator.session.user.id },
          { column: 'type', op: 'eq', value: 'withdrawal' },
        ],
      });
      // The row exists before it is completed, so the status is polled for up to 100 rounds of 200
      // ms. Returning here is the only way the test passes; running out of rounds reaches the
      // failure below.
      if (rows[0]?.status === 'completed') {
        // The transaction keeps both sides of the exchange: the dollars taken from the earnings
        // and the shillings sent.
        assert.equal(Number(rows[0].amount), 1.4);
        assert.equal(Number(rows[0].kes_amount), 182);
        return;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.fail('the payout never completed');
  });
});
