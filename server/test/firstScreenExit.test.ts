import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startTestServer } from './helpers.js';

// Its own file, so the drawing module is loaded here for the first time in this worker.
const PAGE = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
const ENTRY = path.resolve(import.meta.dirname, '../../web/src/entry-server.tsx');

const heldPorts = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;

it('leaves nothing of the drawing module holding the process open once the app is closed', async () => {
  const web = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'orvi-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), PAGE);
  const before = heldPorts();
  const s = await startTestServer({ webDistDir: web, webFirstScreenEntry: ENTRY, firstScreenReuseMs: 0 });
  try {
    // The module's scheduling still works: a page is drawn.
    const res = await s.app.inject({ method: 'GET', url: '/auth' });
    expect(res.body).toContain('data-first-screen');
  } finally {
    await s.close();
  }
  expect(heldPorts()).toBe(before);
});
