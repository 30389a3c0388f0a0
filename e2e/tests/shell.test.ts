/*
 * Checks what surrounds the pages: navigation, host page metadata, sign-up and sign-in, theme, the
 * phone layout and accessibility. Most tests open a fresh context through `open` and close it at
 * the end; a few build one by hand because something must be in place before the first load. The
 * `accounts` suite is the exception to their independence: its first test creates the account
 * whose email the second one uses. Elsewhere, tests that need a user sign up with a new address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../axe.js';
import { readCode, useServerAndBrowser } from '../harness.js';
import { DESKTOP, openPage, PHONE, signUpOnScreen } from '../pages.js';

const run = useServerAndBrowser();

/**
 * Gives the desktop size unless a viewport is passed, as the phone test does.
 */
const open = (path: string, viewport = DESKTOP, options: { reducedMotion?: 'reduce' } = {}) => openPage(run, path, { viewport, ...options });

let serial = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond: they then end
 * in, say, `-1` and `-2`.
 */
const newEmail = () => `person${Date.now()}-${++serial}@example.com`;
const signUp = (page: Page, email: string, password: string) => signUpOnScreen(page, run.server, email, password);

/**
 * This button stands for being signed in: the tests wait for it after signing up, reloading and
 * signing back in.
 */
const accountButton = (page: Page) => page.getByRole('button', { name: /^Account menu for / });

describe('a visitor', () => {
  it('opens "/" and sees the frame: navigation, the page header and a way to sign in', async () => {
    const { context, page } = await open('/');
    assert.equal(await page.title(), 'Orvi - Your voice on the internet');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    const nav = page.getByRole('complementary', { name: 'Navigation' });
    // `exact` is needed for short labels, since a plain name matches any part of a link's name
    // regardless of case; "AI" would fit many words.
    for (const label of ['Home', 'Explore', 'Threads', 'Notifications', 'Messages', 'Spaces', 'AI']) {
      assert.ok(await nav.getByRole('link', { name: label, exact: true }).isVisible(), label);
    }
    assert.equal(await nav.getByRole('link', { name: 'Home', exact: true }).getAttribute('aria-current'), 'page');
    assert.ok(await nav.getByRole('link', { name: 'Sign in' }).isVisible());
    // `isVisible()` gives false both for a hidden element and for a missing one, so this holds
    // whether the bar is left out or just not displayed at this width.
    assert.ok(!(await page.getByRole('navigation', { name: 'Bottom' }).isVisible()));
    assert.equal(await page.locator('body').getAttribute('class'), 'dark');
    await context.close();
  });

  it('gets the host page, robots file, site map and an installable app manifest', async () => {
    const { context, page } = await open('/');
    const meta = (sel: string) => page.locator(sel).first().getAttribute('content');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    assert.match((await meta('meta[name="description"]'))!, /^Join the conversation on Orvi\./);
    assert.equal(await meta('meta[name="robots"]'), 'index, follow');
    assert.equal(await meta('meta[name="twitter:card"]'), 'summary_large_image');
    assert.equal(await meta('meta[property="og:title"]'), 'Orvi - Your voice on the internet');
    assert.equal(await meta('meta[property="og:locale"]'), 'en_US');

    // Fetched from Node rather than through the page, so this is the server's plain answer, with
    // no page script involved.
    const robots = await (await fetch(`${run.server.url}/robots.txt`)).text();
    assert.match(robots, /User-agent: \*\nAllow: \/\nDisallow: \/admin\nDisallow: \/auth/);
    assert.match(robots, /Sitemap: http.*\/sitemap\.xml/);
    const sitemap = await (await fetch(`${run.server.url}/sitemap.xml`)).text();
    // Each entry is reduced to path, frequency and priority, for example `/explore hourly 0.9`.
    // The host is matched but not captured, so the list does not depend on the server's address.
    // Order counts in the comparison.
    const entries = [...sitemap.matchAll(/<loc>https?:\/\/[^/<]+(\/[^<]*)<\/loc>[\s\S]*?<changefreq>(\w+)<\/changefreq>\s*<priority>([\d.]+)<\/priority>/g)].map((m) =>
      m.slice(1).join(' '),
    );
    assert.deepEqual(entries, ['/ hourly 1.0', '/explore hourly 0.9', '/communities daily 0.8', '/spaces hourly 0.8', '/ai hourly 0.7', '/videos hourly 0.7']);

    // The browser itself fetches and parses the manifest here, so its own list of errors is what
    // gets checked.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    assert.ok(manifest.url.endsWith('/manifest.webmanifest'));
    assert.deepEqual(manifest.errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Test contexts are incognito, where no app can be installed; anything else would be a fault of the manifest.
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );
    await context.close();
  });

  it('choosing "Notifications" lands on /auth', async () => {
    const { context, page } = await open('/');
    await page.getByRole('complementary', { name: 'Navigation' }).getByRole('link', { name: 'Notifications' }).click();
    await page.waitForURL(`${run.server.url}/auth`);
    await page.getByRole('heading', { name: 'Sign in to Orvi' }).waitFor();
    await context.close();
  });

  it('sees the sign-in banner on /auth and no banner once it leaves', async () => {
    const { context, page } = await open('/auth');
    await page.locator('.orvi-ad-banner[data-position="BOTTOM_CENTER"]').waitFor();
    await page.getByRole('link', { name: 'Explore', exact: true }).first().click();
    await page.getByRole('heading', { level: 1, name: 'Explore' }).waitFor();
    // Waiting for the Explore heading first makes sure the page change is done; `count()` would
    // otherwise read the page at once, perhaps with the banner still there.
    assert.equal(await page.locator('.orvi-ad-banner').count(), 0);
    await context.close();
  });

  it('keeps the frame when requests fail and when a page cannot be loaded', async () => {
    // Built by hand so that the blocked requests are set up before the first navigation.
    const context = await run.browser.newContext({ viewport: DESKTOP, baseURL: run.server.url });
    const page = await context.newPage();
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    // The wildcard stands for the part of the built file name that can change. Blocking this
    // script makes the page's own code fail to load while the frame's code still arrives.
    await page.route('**/assets/ExplorePage-*.js', (r) => r.abort('connectionrefused'));
    await page.goto('/explore');
    await page.getByRole('alert').getByText('This page could not be shown.').waitFor();
    assert.ok(await page.getByRole('complementary', { name: 'Navigation' }).getByRole('link', { name: 'Explore', exact: true }).isVisible());
    // Only the script is released; API calls stay blocked. The retry must therefore show the page
    // heading without any data and without a reload.
    await page.unroute('**/assets/ExplorePage-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { level: 1, name: 'Explore' }).waitFor();
    await context.close();
  });

  it('a path with no page keeps the frame with an empty centre column', async () => {
    const { context, page } = await open('/no-such-page');
    await page.getByRole('complementary', { name: 'Navigation' }).waitFor();
    // The navigation has been awaited, so an empty main column means there is no content, not that
    // the app has yet to start.
    assert.equal((await page.getByRole('main').innerText()).trim(), '');
    await context.close();
  });
});

describe('accounts', () => {
  // Shared by the first two tests: one registers this address, and the other needs it to exist so
  // that only the password is wrong.
  const email = newEmail();
  const password = 'correct-horse';

  it('creates an account with the mailed code, signs out, and signs back in with the password', async () => {
    const { context, page } = await open('/');
    await signUp(page, email, password);
    await accountButton(page).waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Library' }).isVisible());

    // The session survives a reload.
    await page.reload();
    // The button can only come back from the stored session, as the reload discarded everything in
    // memory.
    await accountButton(page).waitFor();

    await accountButton(page).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await page.getByRole('complementary', { name: 'Navigation' }).getByRole('link', { name: 'Sign in' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // Looking in storage shows that the session was really removed, not just hidden from the
    // screen; a leftover entry could sign the user in again on reload.
    assert.equal(await page.evaluate(() => localStorage.getItem('orvi.auth.session')), null);

    await page.goto('/auth');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(`${run.server.url}/`);
    await accountButton(page).waitFor();
    await context.close();
  });

  it('a wrong password shows the service message and keeps both fields filled in "signin"', async () => {
    const { context, page } = await open('/auth');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The message is awaited first, because the checks that follow read the fields and address
    // immediately and must see the state after the refusal.
    await page.getByText('Invalid login credentials').waitFor();
    await page.getByText('Error', { exact: true }).waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Sign in to Orvi' }).isVisible());
    assert.equal(await page.getByLabel('Email').inputValue(), email);
    assert.equal(await page.getByLabel('Password').inputValue(), 'wrong-password');
    // The button has to be usable again after a failure, so the user can correct the password and
    // retry.
    assert.ok(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled());
    assert.equal(new URL(page.url()).pathname, '/auth');
    await context.close();
  });

  it('a five-character password blocks "Verify and create account"; a code cannot pass four characters', async () => {
    // A separate address, so this sign-up cannot meet the account registered by the first test.
    const other = newEmail();
    const { context, page } = await open('/auth');
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await page.getByLabel('Email').fill(other);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
    const code = await readCode(run.server.dataDir, other);
    // One digit too many is typed after the four-character code; the field must drop the extra 9
    // and keep the code unchanged.
    await page.getByLabel('Verification code').pressSequentially(`${code}9`);
    assert.equal(await page.getByLabel('Verification code').inputValue(), code);
    // Typed key by key because browsers report a value as too short only when the user has edited
    // it, not when a script has set it.
    await page.getByLabel('Create password').pressSequentially('12345');
    // Counting starts before the button is pressed, so a request sent by the click cannot slip
    // past.
    let verifyCalls = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/verify')) verifyCalls++;
    });
    // The browser refuses the form as it is submitted, before any request could leave.
    const refused = page.getByLabel('Create password').evaluate((el) => new Promise<boolean>((resolve) => el.addEventListener('invalid', () => resolve(true), { once: true })));
    // The promise above is left unawaited on purpose: it has to be listening while this click
    // happens. It sits on the field itself because `invalid` events do not bubble.
    await page.getByRole('button', { name: 'Verify and create account' }).click();
    assert.equal(await refused, true);
    assert.equal(verifyCalls, 0);
    assert.ok(await page.getByRole('heading', { name: 'Verify your email' }).isVisible());
    // Confirms the reason for the refusal: length, not an empty field or some other rule.
    assert.equal(await page.getByLabel('Create password').evaluate((el: HTMLInputElement) => el.validity.tooShort), true);

    // "Resend code" sends again, says so again, and stays in "verify".
    await page.getByRole('button', { name: 'Resend code' }).click();
    await page.getByText('Verification code sent to your email').first().waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Verify your email' }).isVisible());
    await context.close();
  });
});

describe('theme and layout', () => {
  it('the theme survives a reload', async () => {
    const { context, page } = await open('/');
    // The starting theme is read, not assumed, and the test switches to the opposite one. If it
    // starts light, it looks for "Switch to dark mode" and afterwards for "Switch to light mode".
    const before = await page.evaluate(() => (document.documentElement.classList.contains('light') ? 'light' : 'dark'));
    const target = before === 'light' ? 'dark' : 'light';
    await page.getByRole('button', { name: `Switch to ${target} mode` }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem('theme')), target);
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    // The class on the root element must follow the stored value after the reload, since storage
    // is what carries the choice across.
    assert.ok(await page.evaluate((t) => document.documentElement.classList.contains(t), target));
    await page.getByRole('button', { name: `Switch to ${before} mode` }).waitFor();
    await context.close();
  });

  it('at phone width the bottom bar, drawer and create button replace the sidebar', async () => {
    const { context, page } = await open('/', PHONE);
    assert.ok(!(await page.getByRole('complementary', { name: 'Navigation' }).isVisible()));
    const bar = page.getByRole('navigation', { name: 'Bottom' });
    await bar.waitFor();
    for (const label of ['Home', 'Explore', 'Notifications', 'Messages', 'Profile']) assert.ok(await bar.getByRole('link', { name: label }).isVisible(), label);

    // A visitor's Notifications and Profile go to the sign-in page; there is no create button.
    await bar.getByRole('link', { name: 'Notifications' }).click();
    await page.waitForURL(`${run.server.url}/auth`);
    assert.equal(await bar.getByRole('link', { name: 'Profile' }).getAttribute('href'), '/auth');
    assert.equal(await page.getByRole('button', { name: 'Create' }).count(), 0);

    // The visitor was just sent to the sign-in page; signing up from there turns the same phone
    // page into a signed-in one, where the drawer and create button can be tested.
    await signUp(page, newEmail(), 'phone-pass-1');
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    await menuButton.click();
    const drawer = page.getByRole('dialog', { name: 'Orvi Social' });
    await drawer.waitFor();
    assert.ok(await drawer.getByRole('heading', { name: 'Creator Tools' }).isVisible());
    // Focus stays inside the drawer while it is open and comes back to the menu button when it closes.
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    // Forty presses give focus ample chance to run past the last control; it must wrap round
    // instead of reaching the page behind.
    assert.ok(await drawer.evaluate((el) => el.contains(document.activeElement)));
    await page.keyboard.press('Escape');
    // Focus is handed back as the drawer closes, so the check below waits until it is gone from
    // the page.
    await drawer.waitFor({ state: 'detached' });
    assert.ok(await menuButton.evaluate((el) => el === document.activeElement));

    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('button', { name: /Start Space/ }).click();
    await page.waitForURL(`${run.server.url}/spaces`);

    await menuButton.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    // The drawer must close by itself on logging out, even though the button pressed was inside
    // it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForURL(`${run.server.url}/`);
    // Signed out again, the page is back to the visitor's state checked earlier, without a create
    // button.
    assert.equal(await page.getByRole('button', { name: 'Create' }).count(), 0);
    await context.close();
  });
});

describe('accessibility', () => {
  // Two paths in two themes give four separate tests, so a failure names the exact combination.
  for (const path of ['/', '/auth']) {
    for (const theme of ['dark', 'light']) {
      it(`${path} in the ${theme} theme has no serious or critical violation`, async () => {
        // Reduced motion asks the page to leave out animation, which the check could otherwise
        // catch half way, with colours not yet final.
        const context = await run.browser.newContext({ viewport: DESKTOP, baseURL: run.server.url, reducedMotion: 'reduce' });
        // Init scripts run before the page's own, so the theme is already stored when the app
        // first reads it and no switch is needed.
        await context.addInitScript((t) => localStorage.setItem('theme', t), theme);
        const page = await context.newPage();
        await page.goto(path);
        await page.getByRole('heading', { level: 1 }).waitFor();
        // The banner can appear later than the heading; waiting for it makes sure it is part of
        // what is checked.
        if (path === '/auth') await page.locator('.orvi-ad-banner').waitFor();
        const violations = await seriousViolations(page);
        assert.deepEqual(violations, []);
        await context.close();
      });
    }
  }
});
