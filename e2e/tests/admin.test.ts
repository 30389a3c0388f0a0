/*
 * Drives the admin pages in a real browser against a server started with seeding on, checking that
 * they show figures and give no serious or critical axe finding. One server, one browser and one
 * administrator session are made in the before hook and shared by the tests, while each test opens
 * its own contexts, which openPage starts signed in by placing the session in local storage.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, startServer, type RunningServer } from '../harness';
import { seriousViolations } from '../axe';
import { openPage, PHONE, PUBLIC_KEY, type Account } from '../pages';

// A fresh machine: the server seeds its demo data on first start, and the demo administrator signs in with the
// password the seed wrote into the data directory.
const run = {} as { server: RunningServer; browser: Browser };
let admin: Account;

before(async () => {
  // Runs before any page is opened, because the pages come from the built client; it returns at
  // once when the build is at least as new as its sources.
  ensureBuilt();
  run.browser = await launchBrowser();
  // Overrides the harness's ORVI_SEED of 'off', since the env passed in is spread last. It
  // resolves once the health route answers OK, and the next line relies on the password file
  // existing by then.
  run.server = await startServer({ ORVI_SEED: 'on' });
  const [email, password] = fs.readFileSync(path.join(run.server.dataDir, 'demo-admin-password.txt'), 'utf8').trim().split('\n');
  const res = await fetch(`${run.server.url}/api/auth/token`, {
    method: 'POST',
    headers: { apikey: PUBLIC_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The message argument is evaluated even when the check passes, and a response body can be read
  // only once, so the text comes from a clone and leaves the original for json() below.
  assert.ok(res.ok, await res.clone().text());
  admin = { email: email!, name: 'orvi_team', password: password!, session: await res.json() };
});
after(async () => {
  // Either field is still unset if the before hook failed early, hence the optional calls.
  await run.browser?.close();
  await run.server?.stop();
});

/** The figure shown under a tile's label. */
const tile = async (page: import('playwright-core').Page, label: string) =>
  (await page.getByText(label, { exact: true }).first().locator('xpath=following-sibling::p[1]').textContent())?.trim();

describe('administration on a fresh machine', () => {
  it('every admin page shows figures from the demo data', { timeout: 180_000 }, async () => {
    const { page } = await openPage(run, '/admin', { as: admin, quietAds: true });
    // The words may match as a heading and as plain text at once; waitFor rejects a locator with
    // two matches, so first() picks one.
    await page
      .getByRole('heading', { name: 'Platform management, monetization & analytics', exact: false })
      .or(page.getByText('Platform management, monetization & analytics'))
      .first()
      .waitFor();
    // count() does not wait, and the tile reads wait for an element but not for its figure, so a
    // row must be on the page first.
    await page.getByTestId('sponsored-item').first().waitFor();
    assert.notEqual(await tile(page, 'Total Users'), '0');
    assert.notEqual(await tile(page, 'Total Revenue'), '$0.00');
    assert.ok((await page.getByTestId('sponsored-item').count()) >= 4);
    await page.getByRole('tab', { name: 'Ad Networks' }).click();
    await page.getByTestId('placement-item').first().waitFor();

    await page.goto('/admin/ads');
    await page.getByRole('heading', { name: 'Platform Settings' }).waitFor();
    assert.equal(await page.getByLabel('Platform Revenue Share (%)').inputValue(), '70');
    // Needs a figure with a non-zero digit: "1,204 impressions" matches, "0 impressions" does not.
    await page
      .getByText(/[1-9][\d,]* impressions/)
      .first()
      .waitFor();

    await page.goto('/revenue-analytics');
    await page.getByText('Total Impressions').waitFor();
    assert.notEqual(await tile(page, 'Total Impressions'), '0');
    assert.notEqual(await tile(page, 'Total Revenue'), '$0.00');

    await page.goto('/admin/revenue');
    await page.getByRole('heading', { name: 'Admin Revenue Dashboard' }).waitFor();
    assert.notEqual(await tile(page, 'Total Impressions'), '0');

    await page.goto('/fraud-detection');
    await page.getByTestId('fraud-alert').first().waitFor();
    assert.match((await page.getByTestId('fraud-alert').first().textContent()) ?? '', /(MEDIUM|HIGH|CRITICAL) RISK/);

    await page.goto('/ad-performance');
    await page.getByTestId('performance-row').first().waitFor();
    // Placement views only (ad networks report no clicks here): the estimate is a fraction of a cent, the views are not.
    assert.notEqual((await page.getByTestId('performance-row').first().locator('td').nth(1).textContent())?.trim(), '0');
    await page.getByText('Optimization Recommendations').waitFor();

    // A phone: the dashboard's tiles and tabs fit the screen.
    const phone = await openPage(run, '/admin', { as: admin, quietAds: true, viewport: PHONE });
    await phone.page.getByRole('tab', { name: 'Monetize Posts' }).waitFor();
    // scrollWidth includes content that overflows sideways: on the 390px phone, a tile reaching
    // 412px gives 412 and fails.
    const width = await phone.page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= PHONE.width, `page is ${width}px wide`);
  });

  it('every admin page passes the accessibility check as the administrator, in both themes', { timeout: 180_000 }, async () => {
    // Each route is paired with the test id of an element that shows its content has arrived.
    const pages: [string, string][] = [
      ['/admin', 'sponsored-item'],
      ['/admin/ads', 'config-placement'],
      ['/revenue-analytics', 'top-creator'],
      ['/admin/revenue', 'earning-creator'],
      ['/fraud-detection', 'fraud-alert'],
      ['/ad-performance', 'performance-row'],
    ];
    const failures: string[] = [];
    for (const theme of ['dark', 'light']) {
      // The null path leaves the page unopened, so the theme script below is registered before the
      // first document loads.
      const { context, page } = await openPage(run, null, { as: admin, quietAds: true });
      // Runs in the browser ahead of the page's own scripts on every navigation; the theme goes in
      // as an argument because the function cannot see variables of this process.
      await context.addInitScript((t) => localStorage.setItem('theme', t), theme);
      for (const [path, ready] of pages) {
        await page.goto(path);
        // Lists without rows in the demo data (top creators) leave their empty text; wait for the page's figures.
        await page.getByTestId(ready).first().or(page.getByRole('heading').nth(1)).first().waitFor();
        for (const v of await seriousViolations(page)) failures.push(`${theme} ${path}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
      await context.close();
    }
    assert.deepEqual(failures, []);
  });
  it('a success notice passes the accessibility check in the light theme, where its green was below 4.5:1', { timeout: 60_000 }, async () => {
    const { context, page } = await openPage(run, null, { as: admin, quietAds: true });
    await context.addInitScript(() => localStorage.setItem('theme', 'light'));
    await page.goto('/admin/ads');
    await page.getByRole('button', { name: 'Save Platform Settings' }).click();
    await page.getByText('Platform settings updated').waitFor();
    // Scanned straight after the wait, while the notice is on screen; the failure summary is added
    // so that a finding explains itself.
    const found = (await seriousViolations(page)).map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ?? '')).join(', ')}`);
    await context.close();
    assert.deepEqual(found, []);
  });
});
