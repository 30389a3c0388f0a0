/*
 * Drives a host and a listener through a live audio Space and a live video stream, on separate
 * pages against a running server. Both accounts are made once and shared by the tests. Pages come
 * from one helper that grants media permissions, navigates, and remembers what it opened so the
 * contexts can be closed at the end. The Space test goes on from live listening to the stored
 * recording, comparing its database row with what an audio element reports. The stream test hands
 * the streamer's address to the viewer, then checks for moving video and for chat on both sides.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account, type Opened } from '../pages';

/**
 * Chromium feeds a synthetic camera and microphone to the pages and accepts the media prompt by
 * itself, so no hardware is needed.
 */
const run = useServerAndBrowser({}, { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

const opened: Opened[] = [];
/**
 * The page is opened without a path first, so that permissions are in place before the page at
 * `path` loads.
 */
async function open(path: string, as: Account, media: string[] = []): Promise<Page> {
  const o = await openPage(run, null, { as, quietAds: true });
  // Recorded before the grant and the navigation, so a context whose goto fails is still closed by
  // the after hook.
  opened.push(o);
  if (media.length) await o.context.grantPermissions(media, { origin: run.server.url });
  await o.page.goto(path);
  return o.page;
}

/**
 * Folds clock text from the left, multiplying by 60 at each part: '1:05' gives 1, then 1 * 60 + 5
 * = 65. Null text counts as 0.
 */
const seconds = (text: string | null) => (text ?? '0:00').split(':').reduce((n, part) => n * 60 + Number(part), 0);

describe('Spaces and live streams with a fake camera and microphone', () => {
  let host: Account;
  let listener: Account;

  before(async () => {
    [host, listener] = await Promise.all([signUpThroughApi(run.server, 'host'), signUpThroughApi(run.server, 'listener')]);
  });
  after(async () => {
    for (const o of opened) await o.context.close();
  });

  it('a listener hears a broadcast live while it runs, and afterwards plays its recording with its length', async () => {
    const hostPage = await open('/spaces', host, ['microphone']);
    await hostPage.getByRole('button', { name: 'Be the first to start a Space' }).click();
    const dialog = hostPage.getByRole('dialog', { name: 'Start a Space' });
    await dialog.getByRole('textbox', { name: 'Title *' }).fill('  Evening chat  ');
    await dialog.getByRole('button', { name: 'Start Space' }).click();
    await hostPage.getByText('Space started!').waitFor();
    await hostPage.getByRole('heading', { name: 'Evening chat' }).waitFor();

    // Role names match as substrings by default; exact keeps this from matching 'Join Space' too.
    await hostPage.getByRole('button', { name: 'Join', exact: true }).click();
    await hostPage.getByRole('button', { name: 'Join Space' }).click();
    await hostPage.getByRole('button', { name: 'Start Broadcasting' }).click();
    await hostPage.getByText('Broadcasting started').waitFor();
    const elapsed = hostPage.getByTestId('broadcast-elapsed');

    const listenerPage = await open('/spaces', listener);
    await listenerPage.getByRole('button', { name: 'Join', exact: true }).click();
    await listenerPage.getByRole('button', { name: 'Join Space' }).click();
    await listenerPage.getByText('Listening to live broadcast').waitFor({ timeout: 20_000 });
    await listenerPage.getByRole('button', { name: 'Play' }).click();
    // The listener's player moves on through the live pieces while the host is still broadcasting.
    await listenerPage.waitForFunction(() => (document.querySelector('[data-testid="live-audio"]') as HTMLAudioElement).currentTime > 1, null, { timeout: 20_000 });
    assert.ok(await hostPage.getByRole('button', { name: 'Stop Broadcast' }).isVisible(), 'the host is still broadcasting');
    // The lag is the host's clock minus the player's position: 0:09 on the clock with the player
    // at 4.5 gives 4.5 s.
    const behind =
      seconds(await elapsed.textContent()) - (await listenerPage.evaluate(() => (document.querySelector('[data-testid="live-audio"]') as HTMLAudioElement).currentTime));
    assert.ok(behind < 12, `listener is ${behind} s behind the host`);

    // This callback runs in the browser, where `seconds` does not exist, so the clock is parsed
    // again. Waiting for 12 s sets the lower bound of the duration check below.
    await hostPage.waitForFunction(() => {
      const [m, s] = (document.querySelector('[data-testid="broadcast-elapsed"]')?.textContent ?? '0:00').split(':').map(Number);
      return m! * 60 + s! >= 12;
    });
    await hostPage.getByRole('button', { name: 'Stop Broadcast' }).click();
    await hostPage.getByText('Recording saved').waitFor({ timeout: 20_000 });

    const rows = await apiQuery(run.server, listener, { table: 'space_recordings', action: 'select', select: '*', order: [{ column: 'created_at', ascending: false }], limit: 1 });
    const recording = rows[0];
    assert.ok(recording.duration >= 12 && recording.duration <= 14, `duration ${recording.duration}`);
    // The file carries its length: the player knows it before playing.
    const length = await listenerPage.evaluate(
      (url) =>
        new Promise<number>((resolve, reject) => {
          const a = new Audio(url);
          a.onloadedmetadata = () => resolve(a.duration);
          a.onerror = () => reject(new Error('recording did not load'));
        }),
      recording.audio_url,
    );
    // Media without a known length reports Infinity, which isFinite refuses. The player may differ
    // from the row by less than 2 s.
    assert.ok(Number.isFinite(length) && Math.abs(length - recording.duration) < 2, `player length ${length}`);
    const playing = await listenerPage.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const a = new Audio(url);
          // The promise from play() is ignored; progress past 0.5 s is what proves that the sound
          // runs.
          a.ontimeupdate = () => a.currentTime > 0.5 && resolve(a.currentTime);
          void a.play();
        }),
      recording.audio_url,
    );
    assert.ok(playing > 0.5);
  });

  it('a viewer watches a stream live and chats with the streamer', async () => {
    const streamer = await open('/start-stream', host, ['camera', 'microphone']);
    await streamer.getByRole('textbox', { name: 'Stream Title *' }).fill('Night set');
    await streamer.getByRole('button', { name: 'Go Live' }).click();
    await streamer.waitForURL(/\/stream\//);
    await streamer.getByRole('button', { name: 'End Stream' }).waitFor();
    // Only the path is kept, so the viewer opens the very stream that Go Live created.
    const url = new URL(streamer.url()).pathname;

    const viewer = await open(url, listener);
    // A videoWidth above 0 means the player knows the picture size; currentTime past 0.5 means
    // playback moves. The null fills the argument slot before the options.
    await viewer.waitForFunction(
      () => {
        const v = document.querySelector('[data-testid="live-video"]') as HTMLVideoElement | null;
        return Boolean(v && v.videoWidth > 0 && v.currentTime > 0.5);
      },
      null,
      { timeout: 30_000 },
    );

    await viewer.getByRole('textbox', { name: 'Chat message' }).fill('hello from the crowd');
    await viewer.getByRole('button', { name: 'Send' }).click();
    await viewer.getByTestId('chat-message').filter({ hasText: 'hello from the crowd' }).waitFor();
    await streamer.getByTestId('chat-message').filter({ hasText: 'hello from the crowd' }).waitFor();
    await streamer.getByRole('button', { name: 'End Stream' }).click();
  });
});
