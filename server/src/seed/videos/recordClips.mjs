// Records the demo clips from an animated canvas in Debian's Chromium (MediaRecorder, VP8 WebM), next to this file.
// Run from the repository: node server/src/seed/videos/recordClips.mjs
/* global document, MediaRecorder, requestAnimationFrame -- run inside the page */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
/**
 * playwright-core brings no browser of its own, hence the explicit path. Chromium refuses to start
 * as root without the no-sandbox flag.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="240" height="426"></canvas>');
/**
 * File name, top colour, bottom colour and caption: the second entry becomes ocean.webm.
 */
const clips = [
  ['sunrise', '#f97316', '#7c3aed', 'Sunrise over Nairobi'],
  ['ocean', '#0ea5e9', '#065f46', 'Waves at Diani'],
  ['market', '#eab308', '#be123c', 'Market day'],
];
for (const [name, a, b, label] of clips) {
  // The function runs inside the page and cannot see this module's variables, so the colours and
  // caption go in as an argument and the clip comes back as a base64 string.
  const b64 = await page.evaluate(
    async ([a, b, label]) => {
      const c = document.getElementById('c');
      const g = c.getContext('2d');
      const stream = c.captureStream(15);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 });
      const parts = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      let t0 = performance.now();
      let stop = false;
      const draw = () => {
        const t = (performance.now() - t0) / 1000;
        const grad = g.createLinearGradient(0, 0, 0, 426);
        grad.addColorStop(0, a);
        grad.addColorStop(1, b);
        g.fillStyle = grad;
        g.fillRect(0, 0, 240, 426);
        g.fillStyle = 'rgba(255,255,255,0.85)';
        g.beginPath();
        // The centre stays within x 50 to 190 and y 110 to 290, so the disc of radius 28 never
        // leaves the canvas.
        g.arc(120 + Math.sin(t * 2) * 70, 200 + Math.cos(t * 1.5) * 90, 28, 0, Math.PI * 2);
        g.fill();
        g.font = 'bold 18px sans-serif';
        g.textAlign = 'center';
        g.fillText(label, 120, 390);
        if (!stop) requestAnimationFrame(draw);
      };
      draw();
      rec.start();
      await new Promise((r) => setTimeout(r, 3000));
      stop = true;
      // The handler must be in place before stop(). The recorder hands over its data before the
      // stop event, so `parts` is complete once this resolves.
      const done = new Promise((r) => (rec.onstop = r));
      rec.stop();
      await done;
      const blob = new Blob(parts, { type: 'video/webm' });
      const buf = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // One character per byte, as btoa accepts no code above 255.
      for (const x of buf) s += String.fromCharCode(x);
      return btoa(s);
    },
    [a, b, label],
  );
  // Resolved against this module, not the working directory.
  fs.writeFileSync(new URL(`./${name}.webm`, import.meta.url), Buffer.from(b64, 'base64'));
  console.log(name, Buffer.from(b64, 'base64').length);
}
await browser.close();
