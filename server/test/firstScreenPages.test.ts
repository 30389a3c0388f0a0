/*
 * Starts one server over a temporary build folder with a minimal index.html and inspects the HTML
 * it returns to injected requests: the markup drawn into the root element, the JSON answers
 * embedded after it, and the texts that may appear in neither. The setup hook seeds an author, two
 * posts, a private profile row and an unpublished thread, and the tests share these rows, so the
 * feed test expects exactly those two posts. Tests that need another setting, such as a reuse time
 * or a missing entry module, start and close a server of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

// A built page of the same shape as the client's: an inline script, the entry module, the root element.
const PAGE =
  '<!doctype html><html><head><script>try{}catch(e){}</script><script type="module" crossorigin src="/assets/index-abc.js"></script></head>' +
  '<body><div id="root"></div>\n  </body></html>';
/**
 * Resolved from this file's own directory, so the tests run the same from whatever working
 * directory they are started in.
 */
const ENTRY = path.resolve(import.meta.dirname, '../../web/src/entry-server.tsx');
/**
 * Each part aims at a place where the text lands: a script end tag would cut the embedded JSON
 * short, the image would become an element in the markup, and U+2028 may stand raw in JSON though
 * older JavaScript treats it as a line break inside a string.
 */
const HOSTILE = '</script><script>alert(1)</script><!-- <img src=x onerror=alert(2)> \u2028';

let s: TestServer;
let author: TestUser;
let postId: string;

/** The page as a browser gets it, with the answers it embeds. */
async function page(url: string, headers: Record<string, string> = {}) {
  // The status check is part of the helper, so a test that calls it also asserts 200, even for a
  // post that does not exist.
  const res = await s.app.inject({ method: 'GET', url, headers });
  expect(res.statusCode).toBe(200);
  const html = res.body;
  // The lazy match stops at the first script end tag. An unescaped one inside the data would
  // therefore cut the JSON off, and JSON.parse would throw.
  const data = /<script type="application\/json" id="first-screen">([\s\S]*?)<\/script>/.exec(html)?.[1];
  // Greedy on purpose: the drawn markup has closing div tags of its own, and only the one directly
  // followed by the data script ends the root. A page sent bare gives an empty root and null for
  // the answers.
  const root = /<div id="root" data-first-screen>([\s\S]*)<\/div><script type="application\/json" id="first-screen">/.exec(html)?.[1] ?? '';
  return { res, html, root, embedded: data ? (JSON.parse(data) as { path: string; answers: Record<string, unknown> }) : null };
}

beforeAll(async () => {
  const web = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'orvi-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), PAGE);
  // Each request draws anew here, so that every test sees its own drawing; reuse has its own test.
  s = await startTestServer({ webDistDir: web, webFirstScreenEntry: ENTRY, firstScreenReuseMs: 0 });
  author = await createTestUser(s, 'wanjiru@example.com');
  // Put in by SQL so that the values surely exist; the visitor test later searches the whole page
  // for them.
  await s.db.query(`insert into public.user_profile_private (id, phone, birth_date) values ($1, '+254700111222', '1990-04-05')`, [author.id]);
  // The creation times are explicit because now() stays the same within one statement. Without the
  // minute's difference the two posts would tie and their order in the feed would be open.
  const { rows } = await s.db.query<{ id: string }>(
    `insert into public.posts (user_id, content, created_at) values ($1, 'Sunrise over Ngong hills', now() - interval '1 minute'), ($1, $2, now()) returning id`,
    [author.id, HOSTILE],
  );
  // The first row belongs to the first values group, the sunrise post, whose own page is opened
  // later.
  postId = rows[0]!.id;
  await s.db.query(`insert into public.threads (user_id, title, content, is_published) values ($1, 'Draft nobody else may read', 'x', false)`, [author.id]);
});
afterAll(async () => s.close());

describe('pages drawn on the server', () => {
  it('draws the newest posts into "/" and embeds the answers the client adopts', async () => {
    const { root, embedded, res } = await page('/');
    expect(root).toContain('Sunrise over Ngong hills');
    expect(root).toContain('@wanjiru');
    expect(embedded?.path).toBe('/');
    const feed = embedded?.answers['home:foryou:'] as { items: { data: { content: string } }[] };
    // Compares the whole list, so it proves the order, newest first, and that nothing else is in
    // the feed. The post text has to come back from the JSON unchanged.
    expect(feed.items.map((i) => i.data.content)).toEqual([HOSTILE, 'Sunrise over Ngong hills']);
    // Its code is asked for after the first paint, by a script the policy names.
    expect(res.body).not.toMatch(/<script type="module"[^>]*src=/);
    // A browser runs an inline script under such a policy only if the hash of its exact text is
    // listed, so one changed character in a script would stop it.
    const hashes = String(res.headers['content-security-policy']).match(/'sha256-[^']+'/g) ?? [];
    // Matches only script tags without attributes, which leaves out the JSON block, as it is data
    // and needs no hash.
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    for (const code of inline) expect(hashes).toContain(`'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`);
  });

  it('keeps hostile post text inert in the markup and in the embedded answers', async () => {
    const { html, root, embedded } = await page('/');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img src=x');
    // The post text holds two script end tags and one start tag, so a raw copy of it anywhere in
    // the page would upset this balance.
    expect(html.match(/<\/script>/g)?.length).toBe([...html.matchAll(/<script\b/g)].length);
    expect(root).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    // An address is data too: a hostile one is drawn as a post that does not exist.
    const odd = await s.app.inject({ method: 'GET', url: `/post/${encodeURIComponent('"><img src=x onerror=alert(3)>')}` });
    expect(odd.body).toContain('"post:\\"\\u003e\\u003cimg');
    expect(odd.body).not.toContain('<img src=x');
    expect(odd.body).toContain('Post not found');
    // The JSON still reads back as the very text.
    expect(JSON.stringify(embedded)).toContain(JSON.stringify(HOSTILE).slice(1, -1));
  });

  it('draws a post page with its replies, and "/auth" with its form', async () => {
    // Added while the server is already running. The page shows it because the shared server has a
    // reuse time of 0.
    await s.db.query(`insert into public.replies (post_id, user_id, content) values ($1, $2, 'Karibu!')`, [postId, author.id]);
    const post = await page(`/post/${postId}`);
    expect(post.root).toContain('Sunrise over Ngong hills');
    expect(post.root).toContain('Karibu!');
    const missing = await page('/post/00000000-0000-4000-8000-000000000000');
    expect(missing.root).toContain('Post not found');
    const auth = await page('/auth');
    expect(auth.root).toContain('Sign in to Orvi');
    // Disabled until the page's code has taken it over: never sent natively, with the password in the address.
    expect(auth.root).toMatch(/<fieldset disabled=""/);
  });

  it('draws as a visitor whoever asks: no private column, no row only its owner may read, the same answers with a token', async () => {
    const visitor = await page('/');
    // The author owns both the private row and the draft, so this is the request most likely to
    // bring them into the page if the token had a say in the drawing.
    const owner = await page('/', { authorization: author.headers.authorization! });
    for (const p of [visitor, owner]) {
      for (const secret of ['+254700111222', '1990-04-05', 'wanjiru@example.com', 'Draft nobody else may read']) expect(p.html).not.toContain(secret);
    }
    // Compares only the feed answer, the part that would differ if the rows were read as the
    // author.
    const strip = (e: typeof visitor.embedded) => JSON.stringify(e?.answers['home:foryou:']);
    expect(strip(owner.embedded)).toBe(strip(visitor.embedded));
    expect(owner.root).not.toContain('Boost Post');
  });

  it('sends one drawing of an address to every reader for a moment, then draws again', async () => {
    const reused = await startTestServer({ webDistDir: s.config.webDistDir, webFirstScreenEntry: ENTRY, firstScreenReuseMs: 400 });
    try {
      const writer = await createTestUser(reused);
      const get = async (url: string) => (await reused.app.inject({ method: 'GET', url })).body;
      // Sent together, so the second request arrives while the first may still be drawing; both
      // must get the same text.
      const [a, b] = await Promise.all([get('/auth'), get('/auth')]);
      expect(a).toBe(b);
      // Sent compressed as the browser asks, the same page.
      for (const [encoding, open] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        // The raw bytes are needed for unpacking, since the body property has already been read as
        // text.
        const res = await reused.app.inject({ method: 'GET', url: '/auth', headers: { 'accept-encoding': encoding } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(open(res.rawPayload).toString('utf8')).toBe(a);
      }
      // This first request makes the drawing that the next one must reuse. Without it the new post
      // would already be in the first drawing.
      await get('/');
      await reused.db.query(`insert into public.posts (user_id, content) values ($1, 'Matatu strike ends')`, [writer.id]);
      expect(await get('/')).not.toContain('Matatu strike ends');
      // 450 ms is longer than the reuse time of 400 ms, so the drawing has run out and the next
      // request must show the post.
      await new Promise((r) => setTimeout(r, 450));
      expect(await get('/')).toContain('Matatu strike ends');
    } finally {
      await reused.close();
    }
  });

  it('sends other pages bare, and every page bare when the module is missing', async () => {
    const other = await s.app.inject({ method: 'GET', url: '/explore' });
    // Compared with the whole file, so not even the marker attribute on the root element may be
    // added.
    expect(other.body).toBe(PAGE);
    const web = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'orvi-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    // The folder holds only index.html, so the entry cannot be loaded. The server must start all
    // the same and answer with the plain file.
    const bare = await startTestServer({ webDistDir: web, webFirstScreenEntry: path.join(web, 'missing-entry.js') });
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(PAGE);
    } finally {
      await bare.close();
    }
  });
});
