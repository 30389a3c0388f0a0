// Live delay of a Space broadcast: a host in Chromium with the fake microphone broadcasts, a listener in a second
// context plays it; every 500 ms the delay is the host's time since its recorder started minus the listener's
// position in the broadcast (both pages share the browser's clock). Goal: median and p95 <= 10 s.
// Needs the built client (npm run build). Usage: npx tsx bench/liveDelay.ts [--seconds 60] [--listeners 3] [--join-after 0]
import { launchBrowser, startServer } from '../e2e/harness.js';
import { openPage, signUpThroughApi } from '../e2e/pages.js';
import { arg, quantile } from './lib/runs.js';

const seconds = arg('seconds', 60);
const listenerCount = arg('listeners', 3);
/** Listeners join this long after the broadcast started (0: as soon as they can). */
const joinAfter = arg('join-after', 0);
const server = await startServer();
const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
const run = { server, browser };

try {
  const host = await signUpThroughApi(server, 'benchhost');
  await fetch(`${server.url}/api/db/query`, {
    method: 'POST',
    headers: { apikey: 'orvi-public-client-key', authorization: `Bearer ${host.session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ table: 'spaces', action: 'insert', values: { host_id: host.session.user.id, title: 'Delay bench' } }),
  });
  const h = await openPage(run, null, { as: host, quietAds: true });
  await h.context.grantPermissions(['microphone'], { origin: server.url });
  await h.page.goto('/spaces');
  await h.page.getByRole('button', { name: 'Join', exact: true }).click();
  await h.page.getByRole('button', { name: 'Join Space' }).click();
  await h.page.getByRole('button', { name: 'Start Broadcasting' }).click();
  const startedAt = await h.page.waitForFunction(() => (document.querySelector('[data-testid="broadcast-elapsed"]') ? Date.now() : 0)).then((v) => v.jsonValue());

  const samples: number[] = [];
  const series: string[][] = [];
  const firstSound: number[] = [];
  await Promise.all(
    Array.from({ length: listenerCount }, async (_, i) => {
      const account = await signUpThroughApi(server, `benchlistener${i}`);
      await new Promise((r) => setTimeout(r, Math.max(0, startedAt + joinAfter * 1000 - Date.now())));
      const l = await openPage(run, '/spaces', { as: account, quietAds: true });
      await l.page.getByRole('button', { name: 'Join', exact: true }).click();
      await l.page.getByRole('button', { name: 'Join Space' }).click();
      await l.page.getByText('Listening to live broadcast').waitFor({ timeout: 30_000 });
      await l.page.getByRole('button', { name: 'Play' }).click();
      await l.page.waitForFunction(() => (document.querySelector('[data-testid="live-audio"]') as HTMLAudioElement).currentTime > 0);
      firstSound.push((Date.now() - startedAt) / 1000);
      const mine: string[] = [];
      series.push(mine);
      while (Date.now() - startedAt < seconds * 1000) {
        const { now, position } = await l.page.evaluate(() => ({
          now: Date.now(),
          position: (document.querySelector('[data-testid="live-audio"]') as HTMLAudioElement).currentTime,
        }));
        samples.push((now - startedAt) / 1000 - position);
        if (process.env.BENCH_TRACE) mine.push(`${((now - startedAt) / 1000).toFixed(1)}:${position.toFixed(1)}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }),
  );
  await h.page.getByRole('button', { name: 'Stop Broadcast' }).click();
  console.log(`${listenerCount} listeners, ${seconds} s broadcast, ${samples.length} samples`);
  console.log(`live delay: median ${quantile(samples, 0.5).toFixed(2)} s, p95 ${quantile(samples, 0.95).toFixed(2)} s, max ${Math.max(...samples).toFixed(2)} s`);
  if (process.env.BENCH_TRACE) for (const s of series) console.log(s.join(' '));
  console.log(`first sound after the broadcast started: ${firstSound.map((s) => s.toFixed(1)).join(', ')} s`);
} finally {
  await browser.close();
  await server.stop();
}
