// The landed screens as a new user meets them: nothing floating covers a control at phone widths or on the desktop,
// dialogs give focus back, cards open from the keyboard, and the small layout promises (counter colour, stacked
// notices, prices, an extension-less cover, the composer's avatar) hold in a real browser.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness.js';
import { answerCalls, apiQuery, openPage, PHONE, signUpThroughApi, type Account } from '../pages.js';

/**
 * One server and one browser serve all the tests below, so rows inserted by one test are still
 * there for the next. Tests that need a certain card therefore pick it by its text, not by its
 * place in the list.
 */
const run = useServerAndBrowser();
const DESKTOP = { width: 1440, height: 900 };
// A valid 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Every visible control whose centre is covered by something that is not part of it. */
async function coveredControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // has to survive serialisation. That is why it hands back plain strings and not elements.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), textarea, [tabindex="0"]')) {
      const r = el.getBoundingClientRect();
      // Boxes under 4 px on either side are left out, which covers inputs shrunk to a dot and kept
      // for screen readers or file pickers. Nobody aims a pointer at those.
      if (r.width < 4 || r.height < 4 || getComputedStyle(el).visibility === 'hidden') continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // elementFromPoint gives null outside the viewport, so a control whose centre is off screen
      // cannot be judged. The check therefore speaks only for the current scroll position: at a
      // width of 360, a centre at x = 360 is already out.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      // Hitting an icon inside the button, or the button itself, counts as reaching it, since
      // contains is true for the element itself. Hitting an ancestor is accepted too, because a
      // wrapper is not something lying on top.
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      // Page content scrolled under the fixed bars is not covered: scrolling brings it out. Anything else is.
      const chrome = hit.closest('nav[aria-label="Bottom"], header, [data-ad-slot="top"]');
      // The exemption is narrow: the control must live in the main column, outside the bar that
      // was hit and outside any header. A floating button placed outside main that slips under the
      // bottom bar is still reported.
      if (chrome && document.getElementById('main')?.contains(el) && !chrome.contains(el) && !el.closest('header')) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
      // On SVG elements className is an object and not a string, so toString comes before slice to
      // keep the report from throwing when an icon is what covers the control.
      const by = hit.closest('[aria-label]')?.getAttribute('aria-label') ?? hit.className.toString().slice(0, 60);
      found.push(`${name} covered by ${by}`);
    }
    return found;
  });
}

/**
 * The comparisons are strict, so boxes that only touch do not intersect. A strip at y 700 with
 * height 50 and a bar at y 750 pass, because 750 < 700 + 50 is false; at y 749 they would overlap.
 */
const intersects = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the landed screens', () => {
  let account: Account;

  // The shared account needs content before any page opens: the post gives the feed a card with a
  // Share button, and the product gives the tagging dialog a row to list.
  before(async () => {
    account = await signUpThroughApi(run.server, 'layout');
    const uid = account.session.user.id;
    await apiQuery(run.server, account, {
      table: 'posts',
      action: 'insert',
      values: { user_id: uid, content: 'A post to share', media_urls: [], media_count: 0, is_video: false },
    });
    // The price has a single decimal on purpose, so the later price test can tell a padded
    // "$12.50" from a bare "$12.5".
    await apiQuery(run.server, account, { table: 'products', action: 'insert', values: { user_id: uid, name: 'Half mug', price: 12.5 } });
  });

  for (const width of [360, 390, 430]) {
    it(`at ${width} px nothing floating covers a control: the create button rises above the bottom strip`, async () => {
      const { context, page } = await openPage(run, '/', { viewport: { width, height: 800 }, as: account, quietAds: true });
      const strip = page.locator('[data-ad-slot="bottom"] .orvi-ad-banner');
      await strip.waitFor({ timeout: 10_000 });
      const [fab, banner, bar] = await Promise.all([
        page.getByRole('button', { name: 'Create', exact: true }).boundingBox(),
        strip.boundingBox(),
        page.getByRole('navigation', { name: 'Bottom' }).boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible, so this also proves that the
      // button, the strip and the bar are all on screen before their places are compared.
      assert.ok(fab && banner && bar);
      assert.ok(!intersects(fab, banner), `create button ${JSON.stringify(fab)} over the strip ${JSON.stringify(banner)}`);
      assert.ok(!intersects(banner, bar), 'the strip over the bottom bar');
      assert.deepEqual(await coveredControls(page), []);
      await context.close();
    });

    it(`at ${width} px the sign-in page's 320×50 strip shows every house ad whole`, async () => {
      // No account is passed, so the sign-in page is met signed out.
      const { context, page } = await openPage(run, '/auth', { viewport: { width, height: 800 } });
      // Collects the titles met in five rounds. A title that came up twice would leave fewer than
      // five entries, so the size check at the end proves that every round showed a different ad.
      const seen = new Set<string>();
      for (let i = 0; i < 5; i++) {
        const strip = page.locator('.orvi-ad-banner');
        await strip.waitFor();
        // Measures the strip and its parts in one go inside the page, so the ad cannot change
        // between reading the title and reading the boxes.
        const fit = await strip.evaluate((s) => {
          const box = s.getBoundingClientRect();
          const parts = [...s.querySelectorAll<HTMLElement>('.orvi-ad-tag, .orvi-ad-title, .orvi-ad-text, .orvi-ad-action')];
          return {
            title: s.querySelector('.orvi-ad-title')?.textContent ?? '',
            size: [Math.round(box.width), Math.round(box.height)],
            cut: parts
              .filter((p) => {
                // A part counts as cut in two ways: its text overflows its own box, or its box
                // sticks out of the strip. Scroll and client sizes are rounded to whole pixels,
                // hence the 1 px allowance; the right and bottom edges get half a pixel for
                // fractional layout.
                const r = p.getBoundingClientRect();
                return (
                  p.scrollWidth > p.clientWidth + 1 ||
                  p.scrollHeight > p.clientHeight + 1 ||
                  r.left < box.left ||
                  r.right > box.right + 0.5 ||
                  r.top < box.top ||
                  r.bottom > box.bottom + 0.5
                );
              })
              .map((p) => p.textContent),
          };
        });
        assert.deepEqual(fit.size, [320, 50]);
        assert.deepEqual(fit.cut, [], `cut in "${fit.title}"`);
        seen.add(fit.title);
        assert.deepEqual(await coveredControls(page), []);
        // Leave and come back inside the app: the next house ad in turn.
        for (const [to, heading] of [
          ['/explore', 'Explore'],
          ['/auth', 'Sign in to Orvi'],
        ]) {
          // pushState alone fires no popstate, so the event is sent by hand to make the app's
          // router notice the new path. A real navigation would reload the page and throw away the
          // state it holds in memory.
          await page.evaluate((p) => {
            history.pushState({}, '', p);
            dispatchEvent(new PopStateEvent('popstate'));
          }, to);
          await page.getByRole('heading', { name: heading }).first().waitFor();
        }
        // A strip that is not there yet falls back to the old title and so reads as unchanged,
        // which keeps the wait going. The fifth round waits for a change as well, so the ads must
        // go on turning after the last one.
        await page.waitForFunction((t) => (document.querySelector('.orvi-ad-title')?.textContent ?? t) !== t, fit.title);
      }
      assert.equal(seen.size, 5);
      await context.close();
    });
  }

  it('at 1440 px, signed in, no control is covered', async () => {
    const { context, page } = await openPage(run, '/', { viewport: DESKTOP, as: account, quietAds: true });
    await page.locator('[data-ad-slot="bottom"] .orvi-ad-banner').waitFor({ timeout: 10_000 });
    assert.deepEqual(await coveredControls(page), []);
    await context.close();
  });

  // The longer limit leaves room for twenty inserts made one after another and up to twenty
  // seconds of scrolling.
  it('a sponsored post puts its top strip under the header, where the menu still opens', { timeout: 60_000 }, async () => {
    const writer = await signUpThroughApi(run.server, 'many');
    // Sponsored posts are woven into the second page and later, at most every seventh item with the quiet draw.
    for (let i = 0; i < 20; i++) {
      // Each insert is awaited before the next, so the posts are created in the order of their
      // numbers and "Filler 19" is the newest. Its appearance later shows that the feed has
      // loaded.
      await apiQuery(run.server, writer, {
        table: 'posts',
        action: 'insert',
        values: { user_id: writer.session.user.id, content: `Filler ${i}`, media_urls: [], media_count: 0, is_video: false },
      });
    }
    // Opened without a path, so that the answer for sponsored posts is in place before the app
    // makes its first call; the visit to the home page follows below. Calls for which the handler
    // gives undefined are not answered here.
    const { context, page } = await openPage(run, null, { viewport: PHONE, as: writer, quietAds: true });
    // Sponsored rows are made by administrators; the read is answered here.
    await answerCalls(page, (call) =>
      call.path !== '/api/db/rpc/get_sponsored_posts'
        ? undefined
        : {
            data: [
              {
                id: '00000000-0000-4000-8000-00000000abcd',
                title: 'Fresh juice',
                content: 'Try it',
                advertiser_name: 'Juicy Ltd',
                image_url: null,
                video_url: null,
                target_url: null,
              },
            ],
            error: null,
          },
    );
    await page.goto('/');
    await page.getByText('Filler 19').waitFor();
    const sponsoredCard = page.getByRole('article', { name: 'Sponsored by Juicy Ltd' });
    // Scrolls to the bottom again on every poll, four times a second, because each loaded page
    // makes the document taller and the old bottom is no longer the end.
    await page.waitForFunction(
      () => {
        scrollTo(0, document.body.scrollHeight);
        return document.querySelector('article[aria-label="Sponsored by Juicy Ltd"]') !== null;
      },
      null,
      { polling: 250, timeout: 20_000 },
    );
    await sponsoredCard.waitFor();
    const strip = page.locator('[data-ad-slot="top"] .orvi-ad-banner');
    await strip.waitFor();
    // Back at the top, the header and the strip are measured in their resting places and not while
    // the page is scrolled.
    await page.evaluate(() => scrollTo(0, 0));
    const header = await page.locator('header').first().boundingBox();
    const box = await strip.boundingBox();
    // One pixel of slack absorbs rounding: under a header that ends at 56, a strip starting at 55
    // passes and one at 54 fails.
    assert.ok(header && box && box.y >= header.y + header.height - 1, `strip ${JSON.stringify(box)} over the header ${JSON.stringify(header)}`);
    assert.deepEqual(await coveredControls(page), []);
    // Playwright clicks only once the button itself would receive the pointer, so a strip lying
    // over the menu button would make this step time out.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog').first().waitFor();
    await context.close();
  });

  it("the composer's counter turns to the theme's warning colour above 680 characters, in both themes", async () => {
    const { context, page } = await openPage(run, '/', { as: account, quietAds: true });
    const box = page.getByLabel('Post text');
    for (const theme of ['dark', 'light']) {
      // The stored theme takes effect through the reload that follows; the class on the root
      // element then confirms that the page picked it up before any colour is compared.
      await page.evaluate((t) => localStorage.setItem('theme', t), theme);
      await page.reload();
      await box.waitFor();
      assert.ok(await page.evaluate((t) => document.documentElement.classList.contains(t), theme));
      // A custom property read directly gives its text as written, which need not look like a
      // computed colour. Putting it on a throwaway span makes the browser resolve it to the same
      // form the counter's colour is read in.
      const [warning, muted] = await page.evaluate(() =>
        ['--warning-text', '--muted-fg'].map((v) => {
          const s = document.createElement('span');
          s.style.color = `var(${v})`;
          document.body.append(s);
          const c = getComputedStyle(s).color;
          s.remove();
          return c;
        }),
      );
      const colours = { warning, muted };
      // If the theme gave both variables one colour, the two checks below would pass without
      // proving anything.
      assert.notEqual(colours.warning, colours.muted);
      // The counter's colour changes with a short transition: wait for it to settle instead of reading it mid-way.
      const settlesTo = async (text: string, colour: string | undefined) => {
        const counter = await page.getByText(text).elementHandle();
        await page.waitForFunction(([e, c]) => getComputedStyle(e as Element).color === c, [counter, colour] as const, { timeout: 3000 }).catch(() => {});
        return page.getByText(text).evaluate((e) => getComputedStyle(e).color);
      };
      // Tests both sides of the limit: 680 characters still show the muted colour, and one more
      // turns the counter to the warning colour.
      await box.fill('a'.repeat(680));
      assert.equal(await settlesTo('680/700', colours.muted), colours.muted);
      await box.fill('a'.repeat(681));
      assert.equal(await settlesTo('681/700', colours.warning), colours.warning, theme);
    }
    await context.close();
  });

  it('Esc closes the poll, GIF, schedule, product and share dialogs and gives focus back to their button', async () => {
    const { context, page } = await openPage(run, '/', { as: account, quietAds: true });
    await page.getByLabel('Post text').waitFor();
    // Locators look their element up at each use, so they stay valid even if the composer or the
    // feed renders again between dialogs.
    const openers = [
      page.getByRole('button', { name: 'Add poll' }),
      page.getByRole('button', { name: 'Add GIF' }),
      page.getByRole('button', { name: 'Schedule post' }),
      page.getByRole('button', { name: 'Tag products' }),
      page
        .getByRole('article', { name: /^Post by/ })
        .first()
        .getByRole('button', { name: 'Share' }),
    ];
    for (const opener of openers) {
      // Focus and Enter stand in for a click so that the button surely holds focus when the dialog
      // opens, which is the place focus has to return to.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      // Waits until the dialog has left the document, not just faded, so the next round's locator
      // cannot match the old one.
      await dialog.waitFor({ state: 'detached' });
      const name = await opener.getAttribute('aria-label');
      // Focus may return a moment after the dialog is gone, so it is polled. The comparison is by
      // label, which tells the openers apart.
      await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name, { timeout: 2000 });
    }
    await context.close();
  });

  it("shows a tagged product's price with two decimals", async () => {
    const { context, page } = await openPage(run, '/', { as: account, quietAds: true });
    await page.getByRole('button', { name: 'Tag products' }).click();
    await page.getByRole('dialog').getByText('$12.50').waitFor();
    await context.close();
  });

  it('a like and a repost from the keyboard keep focus on the same card after the list reloads', async () => {
    // The time in the text makes it unique, so the filter below finds this one card among the
    // posts of the other tests.
    const content = `Keyboard likes ${Date.now()}`;
    await apiQuery(run.server, account, {
      table: 'posts',
      action: 'insert',
      values: { user_id: account.session.user.id, content, media_urls: [], media_count: 0, is_video: false },
    });
    const { context, page } = await openPage(run, '/', { as: account, quietAds: true });
    const card = page.getByRole('article', { name: /^Post by/ }).filter({ hasText: content });
    // Each pair holds the button's name before and after the press. The post is new, so the count
    // in the second name has to be exactly 1.
    for (const [before, after] of [
      [/^Like,/, /^Unlike, 1 likes$/],
      [/^Repost,/, /^Undo repost, 1 reposts$/],
    ] as const) {
      await card.getByRole('button', { name: before }).focus();
      await page.keyboard.press('Enter');
      await card.getByRole('button', { name: after }).waitFor();
      // The focus check means something only after the list has been fetched again, since that is
      // when the card could be replaced and focus lost.
      await page.waitForLoadState('networkidle');
      // One check of both, so a later re-render between two separate reads cannot split them.
      await page.waitForFunction(
        ([src, card]) =>
          new RegExp(src).test(document.activeElement?.getAttribute('aria-label') ?? '') && document.activeElement?.closest('article')?.getAttribute('aria-label') === card,
        [after.source, `Post by ${account.name}`] as const,
        { timeout: 5000 },
      );
    }
    await context.close();
  });

  it('a post card and a thread card open with Enter, and no control sits inside a button role', async () => {
    // The returned row supplies the id that the address must contain once the card is opened.
    const thread = await apiQuery(run.server, account, {
      table: 'threads',
      action: 'insert',
      returning: 'single',
      values: { user_id: account.session.user.id, title: 'Keyed thread', content: 'Body' },
    });
    const pressed = await apiQuery(run.server, account, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: account.session.user.id, content: 'Open me with Enter', media_urls: [], media_count: 0, is_video: false },
    });
    const { context, page } = await openPage(run, '/', { as: account, quietAds: true });
    await page
      .getByRole('article', { name: /^Post by/ })
      .first()
      .waitFor();
    // Runs after a post card is shown, since on an empty page the count would be zero anyway.
    // Controls nested in a button role are hard to reach with assistive technology.
    assert.equal(await page.locator('[role="button"] :is(a, button, input, [tabindex="0"])').count(), 0);
    // Focus goes to the article itself and not to a control in it, so the Enter key tests the
    // card's own handler.
    await page.getByRole('article', { name: 'Thread: Keyed thread' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/thread/${thread.id}`);
    await page.goBack();
    await page
      .getByRole('article', { name: /^Post by/ })
      .filter({ hasText: 'Open me with Enter' })
      .focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/post/${pressed.id}`);
    await context.close();
  });

  it('the first Tab stop skips to the main column', async () => {
    const { context, page } = await openPage(run, '/', { viewport: DESKTOP, as: account, quietAds: true });
    await page.getByLabel('Post text').waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Skip to main content');
    await page.keyboard.press('Enter');
    // The main column must itself take focus, not just scroll into view; otherwise the next Tab
    // would carry on from the skip link into the header.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'main');
    await page.keyboard.press('Tab');
    assert.ok(await page.evaluate(() => document.getElementById('main')!.contains(document.activeElement)));
    await context.close();
  });

  it('honours prefers-reduced-motion: the drawer and the spinners do not move', async () => {
    // Both preferences run through the same checks, so the test also fails if the animations
    // vanish for everyone.
    for (const [reducedMotion, moving] of [
      ['reduce', false],
      ['no-preference', true],
    ] as const) {
      const { context, page } = await openPage(run, '/', { viewport: PHONE, reducedMotion, quietAds: true });
      await page.getByRole('button', { name: 'Open menu' }).click();
      const drawer = page.locator('.drawer');
      await drawer.waitFor();
      // The computed duration comes in seconds, so "0.3s" parses to 0.3 and counts as moving. The
      // threshold sits above zero because reduced-motion styles often leave a tiny duration.
      const seconds = await drawer.evaluate((d) => Number.parseFloat(getComputedStyle(d).animationDuration));
      assert.equal(seconds > 0.05, moving, `drawer animation ${seconds}s with ${reducedMotion}`);
      const spin = await page.evaluate(() => {
        const s = document.createElement('div');
        s.className = 'animate-spin';
        document.body.append(s);
        const style = getComputedStyle(s);
        // The values are copied before the element is removed, because a computed style is live
        // and goes blank once its element leaves the document.
        const facts = { seconds: Number.parseFloat(style.animationDuration), count: style.animationIterationCount };
        s.remove();
        return facts;
      });
      assert.equal(spin.seconds > 0.05 && spin.count === 'infinite', moving, `spinner ${JSON.stringify(spin)} with ${reducedMotion}`);
      await context.close();
    }
  });

  it('stacks a one-line notice below a titled notice with a description', async () => {
    const { context, page } = await openPage(run, '/threads/create', { viewport: PHONE, as: account, quietAds: true });
    // Only the insert into threads is answered with an error, so publishing fails with a known
    // message that becomes the first notice.
    await answerCalls(page, ({ path, body }) =>
      path === '/api/db/query' && body.table === 'threads' && body.action === 'insert'
        ? { data: null, error: { message: 'The service is busy, please try again in a moment' } }
        : undefined,
    );
    await page.getByPlaceholder('Give your thread a compelling title...').fill('Title');
    await page.getByPlaceholder(/^Share your story/).fill('Body');
    await page.getByRole('button', { name: 'Publish Thread' }).click();
    await page.getByText('The service is busy, please try again in a moment').waitFor();
    // One byte over 10 MiB, 10,485,761 bytes, is the smallest file that should be refused.
    await page.getByLabel('Cover image').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await page.getByText('Image must be less than 10MB').waitFor();
    // Either notice may be the upper one, but they must not overlap; touching edges are fine.
    // While one is missing the result is falsy and the wait goes on, which also lets entry
    // animations finish.
    await page.waitForFunction(() => {
      const [a, b] = ['Notices', 'Messages'].map((l) => document.querySelector(`section[aria-label^="${l}"] [data-sonner-toast]`)?.getBoundingClientRect());
      return a && b && (a.bottom <= b.top || b.bottom <= a.top);
    });
    await context.close();
  });

  it('stores a thread cover chosen from a file without an extension under the type of its bytes', async () => {
    const { context, page } = await openPage(run, '/threads/create', { as: account, quietAds: true });
    // Neither the name nor the declared type says what the file is, so only its bytes can lead to
    // image/png.
    await page.getByLabel('Cover image').setInputFiles({ name: 'cover', mimeType: '', buffer: PNG });
    await page.getByAltText('Cover preview').waitFor();
    await page.getByPlaceholder('Give your thread a compelling title...').fill('Covered');
    await page.getByPlaceholder(/^Share your story/).fill('With a cover');
    await page.getByRole('button', { name: 'Publish Thread' }).click();
    await page.waitForURL('**/threads');
    const [row] = await apiQuery(run.server, account, { table: 'threads', action: 'select', select: 'cover_image', filters: [{ column: 'title', op: 'eq', value: 'Covered' }] });
    // With no dot in the name, the whole word "cover" ends up as the extension, after a folder
    // segment and a number.
    assert.match(row.cover_image, /\/threads\/[^/]+\/\d+\.cover$/);
    // The stored address may be absolute or a path on this server; a path gets the server's
    // address in front, as fetch in Node needs a full one.
    const res = await fetch(row.cover_image.startsWith('http') ? row.cover_image : `${run.server.url}${row.cover_image}`);
    assert.equal(res.headers.get('content-type'), 'image/png');
    await context.close();
  });

  it("keeps the composer's avatar beside the text field once images are added", async () => {
    const { context, page } = await openPage(run, '/', { viewport: PHONE, as: account, quietAds: true });
    const files = [1, 2, 3, 4].map((i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG }));
    await page.getByLabel('Choose images').setInputFiles(files);
    // The fourth preview marks the point where all the images are laid out, so the boxes are
    // measured with the composer at its tallest.
    await page.getByAltText('Selected image 4').waitFor();
    const [avatar, field] = await Promise.all([page.getByRole('button', { name: 'Your profile' }).boundingBox(), page.getByLabel('Post text').boundingBox()]);
    assert.ok(avatar && field);
    // The tops may differ by up to 8 px; an avatar centred on or pushed below the taller composer
    // would be further off.
    assert.ok(Math.abs(avatar.y - field.y) <= 8, `avatar at ${avatar.y}, field at ${field.y}`);
    await context.close();
  });
});
