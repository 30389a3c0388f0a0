/*
 * Follows one reader through a thread with nested replies and then through the video feed. The
 * writer's thread and clips are inserted through the API, so the browser is used just for what the
 * reader does. The first test opens the reader's page and the second navigates that same page
 * onward, so they must run in order. View counts are read back through the API, since they are
 * checked in the stored rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

describe('thread page and video feed', () => {
  let writer: Account;
  let reader: Account;
  let opened: Opened;

  before(async () => {
    [writer, reader] = await Promise.all([signUpThroughApi(run.server, 'threader'), signUpThroughApi(run.server, 'viewer')]);
  });
  after(async () => {
    await opened?.context.close();
  });

  it('a new user opens a thread from its card, replies, and replies to the reply', async () => {
    // The time in base 36 makes the title differ between runs, so the card lookup finds this
    // thread.
    const title = `A long read ${Date.now().toString(36)}`;
    await apiQuery(run.server, writer, {
      table: 'threads',
      action: 'insert',
      values: { user_id: writer.session.user.id, title, content: 'Why we build in the open. #opensource', is_published: true },
    });
    opened = await openPage(run, '/', { as: reader, quietAds: true });
    const { page } = opened;
    await page.getByRole('article', { name: `Thread: ${title}` }).click();
    await page.waitForURL('**/thread/*');
    await page.getByRole('heading', { name: title }).waitFor();

    await page.getByLabel('Write a reply...').fill('First thoughts');
    // Without exact, the name would also match the 'Reply to @…' buttons.
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByRole('heading', { name: '1 Replies' }).waitFor();
    await page.getByText('First thoughts').waitFor();

    await page.getByRole('button', { name: `Reply to @${reader.name}` }).click();
    await page.getByLabel(`Reply to @${reader.name}...`).fill('And a second one');
    await page.getByRole('button', { name: 'Send reply' }).click();
    await page.getByRole('heading', { name: '2 Replies' }).waitFor();
    // The answer is shown under the reply it answers.
    const answer = page.getByText('And a second one', { exact: true });
    await answer.waitFor();
    // Climbs from the answer's own list item to the one enclosing it and reads that item's first
    // paragraph. An answer listed at the top level would have no enclosing item and give
    // undefined.
    const parentText = await answer.evaluate((el) => el.closest('li')?.parentElement?.closest('li')?.querySelector('p')?.textContent);
    assert.equal(parentText, 'First thoughts');
    await page.getByRole('button', { name: '1 reply' }).waitFor();
  });

  it('scrolls the video feed: the video in view plays and its view is counted', async () => {
    const ids: string[] = [];
    for (const n of [1, 2]) {
      // Each insert is awaited before the next, so Clip 2 is the newer row and ids[0] stays Clip
      // 1.
      const [row] = await apiQuery(run.server, writer, {
        table: 'posts',
        action: 'insert',
        values: { user_id: writer.session.user.id, content: `Clip ${n}`, is_video: true, video_url: '/promo/orvi-promo.webm' },
        select: 'id',
        returning: 'list',
      });
      ids.push(row.id);
    }
    const { page } = opened;
    await page.goto('/videos');
    // Newest first: the second clip is at the top.
    const items = page.locator('section[aria-label^="Video by"]');
    await items.nth(0).getByText('Clip 2').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('section[data-active="true"] video');
      return Boolean(v && !v.paused);
    });
    // Scrolling by one pager height moves from the first item to the second.
    await page.getByTestId('video-pager').evaluate((el) => el.scrollTo({ top: el.clientHeight }));
    await page.locator('section[data-active="true"]').getByText('Clip 1').waitFor();
    await page.waitForFunction(() => {
      // Index 1 is Clip 1, now in view; index 0 is Clip 2, which must have paused when it left.
      const videos = [...document.querySelectorAll<HTMLVideoElement>('section[aria-label^="Video by"] video')];
      return !videos[1]!.paused && videos[0]!.paused;
    });
    const viewsOf = async (id: string) => {
      const [row] = await apiQuery(run.server, reader, { table: 'posts', action: 'select', select: 'views_count', filters: [{ column: 'id', op: 'eq', value: id }] });
      return row.views_count as number;
    };
    // The count may arrive after playback starts, so it is polled up to 50 times with 100 ms
    // pauses, about 5 s plus query time. Clip 1 is polled because it was viewed last.
    for (let i = 0; i < 50 && (await viewsOf(ids[0]!)) < 1; i++) await new Promise((r) => setTimeout(r, 100));
    // Equality, not a minimum: a view counted twice fails here.
    assert.equal(await viewsOf(ids[0]!), 1);
    assert.equal(await viewsOf(ids[1]!), 1);
  });
});
