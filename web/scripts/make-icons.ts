// Renders the PNG icons and the social card from their SVG sources with the machine's Chromium.
// Run after changing an icon: npx tsx web/scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../../e2e/harness.js';

/**
 * Resolved from the script's own folder, so it does not matter which directory the command is run
 * from.
 */
const icons = path.resolve(import.meta.dirname, '..', 'public', 'icons');
/**
 * Inlines an SVG as a data URL, so the pages built with setContent need neither a server nor file
 * access to show it.
 */
const svg = (name: string) => `data:image/svg+xml;base64,${fs.readFileSync(path.join(icons, name)).toString('base64')}`;

const card = `<!doctype html><html><body style="margin:0">
<div style="width:1200px;height:630px;display:flex;align-items:center;gap:56px;padding:0 96px;box-sizing:border-box;background:#0b0f14;color:#e7e9ea;font-family:system-ui,sans-serif">
  <img src="${svg('icon.svg')}" width="260" height="260">
  <div><div style="font-size:112px;font-weight:900;letter-spacing:-3px">Orvi</div>
  <div style="font-size:44px;color:#9aa4ae;margin-top:12px">Your voice on the internet</div></div>
</div></body></html>`;

const browser = await launchBrowser();
const page = await browser.newPage();
// `as const` keeps each row a tuple, so `size` is typed as a number and not as a string or number.
for (const [source, size, out] of [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon.svg', 180, 'apple-touch-icon.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
] as const) {
  // The screenshot covers the viewport, so the viewport sets the size of the PNG: 192 gives a 192
  // by 192 icon. The one page is reused, so each step must finish before the next.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0"><img src="${svg(source)}" width="${size}" height="${size}" style="display:block"></body>`);
  await page.screenshot({ path: path.join(icons, out), omitBackground: true });
}
await page.setViewportSize({ width: 1200, height: 630 });
await page.setContent(card);
await page.screenshot({ path: path.join(icons, 'card.png') });
await browser.close();
