import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { answerCalls, openPage, signUpThroughApi } from '../pages';

const run = useServerAndBrowser();

describe("the platform's own video ad", () => {
  it("plays Orvi's promotional video in the overlay when no advertiser has a video", { timeout: 60_000 }, async () => {
    // A writer, so the timeline is not empty (the overlay only opens over a list).
    const writer = await signUpThroughApi(run.server, 'promo');
    const { context, page } = await openPage(run, '/', { as: writer, reducedMotion: 'no-preference' });
    await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (b) => b.click());
    await page.getByLabel('Post text').fill('Something to scroll past');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByRole('article').first().getByText('Something to scroll past').waitFor();

    // The overlay opens on a draw below 0.3, and needs an active rewarded placement; administrators make those, so
    // the placement read is answered here, while the advertiser-video read goes to the server, which has none.
    await page.addInitScript(() => {
      Math.random = () => 0.1;
    });
    await answerCalls(page, ({ path, body }) =>
      path === '/api/db/query' && body.table === 'ad_placements'
        ? { data: { id: 'p1', network: 'admob', placement_type: 'rewarded', is_active: true, location: 'feed', code: 'x' }, error: null }
        : undefined,
    );
    await page.reload();
    const overlay = page.getByRole('dialog', { name: 'Video advertisement' });
    await overlay.waitFor();
    const video = overlay.locator('video');
    await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve, reject) => {
          if (v.readyState >= 2) return resolve();
          if (v.error) return reject(new Error(`video error ${v.error.code} ${v.error.message}`));
          v.addEventListener('loadeddata', () => resolve(), { once: true });
          v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code} ${v.error?.message}`)), { once: true });
        }),
    );
    const facts = await video.evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      readyState: v.readyState,
      width: v.videoWidth,
      height: v.videoHeight,
      duration: v.duration,
    }));
    assert.match(facts.src, /\/promo\/orvi-promo\.webm$/);
    assert.ok(facts.readyState >= 2);
    assert.deepEqual([facts.width, facts.height], [854, 480]);
    assert.ok(facts.duration > 6 && facts.duration < 10, `duration ${facts.duration}`);
    // It actually plays (muted autoplay), not just loads.
    await page.waitForFunction(() => ((document.querySelector('[aria-label="Video advertisement"] video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5);
    await context.close();
  });
});
