/*
 * Loads pages drawn by the server at phone size and checks that React takes them over without
 * errors, warnings or dialogs, and that the home page does not read its first screen again.
 * watched() attaches its listeners before it navigates and returns the arrays they write to; these
 * keep filling while a test acts, so problems are compared last. Tests that click first wait for
 * hydrated(). One author and one post, created before the tests, serve them all.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness.js';
import { apiQuery, openPage, PHONE, signUpThroughApi, type Account, type OpenOptions } from '../pages.js';

const run = useServerAndBrowser();
/**
 * Markup used as the text of a post, which must appear as plain characters. If any of it ran,
 * alert would open a dialog, and watched() records that as a problem. The closing script tag also
 * covers post text placed inside an inline script.
 */
const HOSTILE = '<img src=x onerror=alert(1)></script><script>alert(2)</script>';
let author: Account;
let postId: string;

/**
 * Opens `path` and keeps what would show a broken hydration: errors, warnings and dialogs, and the data calls the
 * page sent before the test acted.
 */
async function watched(path: string, options: OpenOptions & { theme?: string } = {}) {
  // The null path leaves the page without navigating, so the listeners and the theme script are in
  // place before the first request. The caller's options come last and override the defaults.
  const opened = await openPage(run, null, { viewport: PHONE, quietAds: true, ...options });
  const { page } = opened;
  // An init script runs before the page's own scripts, so the theme is already stored when they
  // look for it.
  if (options.theme) await opened.context.addInitScript((t) => localStorage.setItem('theme', t), options.theme);
  const problems: string[] = [];
  const calls: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
    // one would block the page.
    void d.dismiss();
  });
  page.on('request', (r) => {
    // Keeps the request body, which names the table or function, and falls back to the address
    // when there is no body.
    if (/\/api\/db\//.test(r.url())) calls.push(r.postData() ?? r.url());
  });
  await page.goto(path);
  return { ...opened, problems, calls };
}

/** Hydrated: React has taken over the element that `selector` names (its own handle sits on the node). */
async function hydrated(page: Page, selector: string) {
  // Until React adds its key, the server's markup is visible but has no handlers attached, and a
  // click could be lost.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return el !== null && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
  }, selector);
}

describe('a page drawn on the server', () => {
  before(async () => {
    author = await signUpThroughApi(run.server, 'drawn');
    const rows = await apiQuery(run.server, author, {
      table: 'posts',
      action: 'insert',
      values: [{ user_id: author.session.user.id, content: `Harambee stars win ${HOSTILE}` }],
      returning: 'list',
    });
    postId = rows[0].id;
  });

  it('"/" shows the timeline before its code runs, hydrates without a complaint or a read, and stays interactive', async () => {
    const { context, page, problems, calls } = await watched('/');
    await page.getByText(`Harambee stars win ${HOSTILE}`).waitFor();
    await hydrated(page, 'article');
    // Checked before the first click, because switching tabs may properly read posts. Comparing
    // the filtered list with an empty one prints the unexpected calls on failure.
    assert.deepEqual(
      calls.filter((c) => /"table":"(posts|threads|polls|ad_placements)"|get_sponsored_posts/.test(c)),
      [],
      'the first screen was read again',
    );
    await page.getByRole('tab', { name: 'Following' }).click();
    assert.equal(await page.getByRole('tab', { name: 'Following' }).getAttribute('aria-selected'), 'true');
    await page.getByRole('tab', { name: 'For you' }).click();
    await page.getByRole('article', { name: `Post by ${author.name}` }).click();
    await page.waitForURL(`**/post/${postId}`);
    await page.getByRole('heading', { name: 'Post' }).waitFor();
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('"/post/:id" and "/auth" hydrate cleanly and answer the reader', async () => {
    const post = await watched(`/post/${postId}`);
    await post.page.getByText('No replies yet').waitFor();
    await hydrated(post.page, 'article');
    await post.page.getByRole('button', { name: /^Like, / }).click();
    // Nobody is signed in here, so the Like button must lead to the sign-in page, which also shows
    // that its handler works.
    await post.page.waitForURL('**/auth');
    assert.deepEqual(post.problems, []);
    await post.context.close();

    const auth = await watched('/auth');
    await hydrated(auth.page, 'form');
    await auth.page.getByLabel('Email').fill('wanjiku@example.com');
    await auth.page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await auth.page.getByRole('heading', { name: 'Join Orvi today' }).waitFor();
    // The address typed before switching to sign-up must still be there, so the switch may not
    // rebuild the form from scratch.
    assert.equal(await auth.page.getByLabel('Email').inputValue(), 'wanjiku@example.com');
    assert.deepEqual(auth.problems, []);
    await auth.context.close();
  });

  it('a reader who chose the light theme keeps it through hydration', async () => {
    const { context, page, problems } = await watched('/', { theme: 'light' });
    await hydrated(page, 'article');
    await page.getByRole('button', { name: 'Switch to dark mode' }).first().waitFor();
    // Joins both facts into one string, so the class on the page and the stored choice are checked
    // at the same moment.
    assert.equal(await page.evaluate(() => [document.documentElement.classList.contains('light'), localStorage.getItem('theme')].join()), 'true,light');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("a signed-in reader gets their own page, never the visitor's", async () => {
    const { context, page, problems } = await watched('/', { as: author });
    await page.getByPlaceholder("What's happening?").waitFor();
    // The composer was awaited first, so a count of zero is taken from the drawn page of the
    // signed-in reader.
    assert.equal(await page.getByText('Sign in to post').count(), 0);
    await page
      .getByRole('article', { name: `Post by ${author.name}` })
      .getByRole('button', { name: 'Boost Post' })
      .waitFor();
    assert.deepEqual(problems, []);
    await context.close();
  });
});
