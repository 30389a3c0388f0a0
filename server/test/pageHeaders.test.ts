/*
 * Serves a small built page from a temporary directory and checks the security headers sent with
 * it, above all the content security policy. The policy is split into its directives and compared
 * exactly, so an extra source fails a test just as a missing one does. The last test calls the
 * header function directly, because it varies one setting without starting another server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// A built page with the same kind of inline script as the client's (the theme set before first paint).
const THEME_SCRIPT = "\n      try { document.documentElement.classList.add(localStorage.getItem('theme') || 'dark'); } catch (e) {}\n    ";
/**
 * The script text sits directly between its tags. The hash covers every character there, so even
 * one added space would make the expected hash wrong.
 */
const PAGE = `<!doctype html><html><head><script>${THEME_SCRIPT}</script><script type="module" crossorigin src="/assets/index-abc.js"></script></head><body><div id="root"></div></body></html>`;

describe('the HTML page', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'orvi-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'index-abc.js'), 'console.log(1)');
    s = await startTestServer({ webDistDir: web });
  });
  afterAll(async () => s.close());

  // Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }.
  const directives = (csp: string) => Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  // The directory holds no file for /home or /profile/someone. Both still get the page with status
  // 200, since the client does its own routing.
  it.each(['/', '/home', '/profile/someone'])('%s is sent with the security headers and a hash of its inline script', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    const hash = `'sha256-${crypto.createHash('sha256').update(THEME_SCRIPT).digest('base64')}'`;
    // The module script needs no hash: it is loaded from the page's own origin and 'self' covers
    // it.
    expect(csp['script-src']).toEqual(["'self'", hash]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    // What the client loads: its own API and socket, own storage images, previews of files not yet uploaded.
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['media-src']).toEqual(["'self'", 'blob:']);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it("allows the GIF provider's media host only when the provider is set", async () => {
    const { pageHeaders } = await import('../src/http/pageHeaders.js');
    const img = (tenorApiKey: string | null) => directives(pageHeaders(PAGE, { tenorApiKey })['content-security-policy']!)['img-src'];
    expect(img(null)).not.toContain('https://media.tenor.com');
    expect(img('k')).toContain('https://media.tenor.com');
  });
});
