import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_NEW, articleUrl, composeNewsPost, runNewsBot } from '../src/functions/aiNewsBot.js';
import { NewsApiClient, NewsServiceError, type NewsFetch } from '../src/functions/newsApi.js';
import { claimNewsBotRound } from '../src/jobs/newsBot.js';
import type { NewsArticle } from '../src/standins/newsApi.js';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';

/**
 * The number makes title, summary and address unique, and extra replaces single fields. The
 * address is what the tests tell articles apart by.
 */
const article = (n: number, extra: Partial<NewsArticle> = {}): NewsArticle => ({
  source: { id: null, name: 'Test Wire' },
  author: null,
  title: `Headline ${n}`,
  description: `Summary ${n}`,
  url: `https://news.test/a/${n}`,
  urlToImage: null,
  publishedAt: new Date().toISOString(),
  content: null,
  ...extra,
});

/** A news service answering the given articles, as its HTTP client sees it. */
const serving =
  (articles: NewsArticle[]): NewsFetch =>
  async () => ({ ok: true, status: 200, json: async () => ({ status: 'ok', totalResults: articles.length, articles }) });

const call = (s: TestServer, headers: Record<string, string>) => s.app.inject({ method: 'POST', url: '/api/functions/ai-news-bot', headers, payload: {} });
/**
 * The bot's account is found through orvi.news_bot, not by its username, which can differ from the
 * expected one.
 */
const botPosts = (s: TestServer) =>
  s.db.query<{ content: string; username: string; verified: boolean; user_id: string }>(
    `select p.content, u.username, u.verified, p.user_id from public.posts p join public.user_profiles u on u.id = p.user_id
     where p.user_id = (select user_id from orvi.news_bot) order by p.created_at`,
  );

describe('the news bot', () => {
  let s: TestServer;
  let admin: TestUser;
  let user: TestUser;
  beforeAll(async () => {
    // Three posts a run, so two runs give the six posts counted below.
    s = await startTestServer({ newsBotPostsPerRun: 3 });
    admin = await createTestUser(s);
    user = await createTestUser(s);
    // Being an administrator comes from this row, so the same user's headers work without a new
    // sign-in.
    await s.db.query('insert into public.admin_users (user_id) values ($1)', [admin.id]);
  });
  afterAll(async () => s?.close());

  it('refuses visitors and users who are not administrators, posting nothing', async () => {
    for (const headers of [visitorHeaders(s), user.headers]) {
      const res = await call(s, headers);
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe('Only administrators can run the news bot');
    }
    // Has to run before the other tests in this block: the bot's row is not there until a first
    // permitted run.
    expect((await s.db.query('select 1 from orvi.news_bot')).rows).toHaveLength(0);
  });

  it("posts the stand-in's articles as one verified account that cannot sign in, and never one twice", async () => {
    // Someone took the bot's name first: the bot gets another, and the taker gains nothing.
    const squatter = await createTestUser(s, 'orvi_news@example.com');
    const first = await call(s, admin.headers);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ success: true, demo: true });
    expect(first.json().posted).toHaveLength(3);
    const second = await call(s, admin.headers);
    expect(second.statusCode).toBe(200);

    const { rows } = await botPosts(s);
    expect(rows).toHaveLength(6);
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(1);
    expect(rows[0]).toMatchObject({ verified: true });
    expect(rows[0]!.user_id).not.toBe(squatter.id);
    expect(rows[0]!.username).not.toBe('orvi_news');
    const urls = rows.map((r) => r.content.match(/https:\/\/\S+/)![0]);
    // Six different addresses over two runs: the second went on to new articles instead of
    // repeating the first three.
    expect(new Set(urls).size).toBe(6);
    expect((await s.db.query('select 1 from public.user_profiles where id = $1 and verified', [squatter.id])).rows).toHaveLength(0);

    // No password, and no code is ever sent or accepted for its address.
    const { email } = (await s.db.query<{ email: string }>('select email from auth.users where id = $1', [rows[0]!.user_id])).rows[0]!;
    expect(email).toMatch(/@orvi\.invalid$/);
    // The answer is not looked at; what counts is that no code was stored for the address.
    await s.app.inject({ method: 'POST', url: '/api/auth/otp', headers: visitorHeaders(s), payload: { email } });
    expect((await s.db.query('select 1 from auth.one_time_codes where email = $1', [email])).rows).toHaveLength(0);
    const token = await s.app.inject({ method: 'POST', url: '/api/auth/token', headers: visitorHeaders(s), payload: { email, password: 'anything-at-all' } });
    expect(token.statusCode).toBe(400);
  });

  it('answers an error, not success, when every article was posted before', async () => {
    // Numbers not used by another bot test, since an article posted once is skipped for good.
    const feed = serving([article(1), article(2)]);
    expect((await runNewsBot(s.services, feed)).posted.map((p) => p.url)).toEqual(['https://news.test/a/1', 'https://news.test/a/2']);
    await expect(runNewsBot(s.services, feed)).rejects.toMatchObject({ message: NOTHING_NEW, status: 409 });
    // An empty feed ends the same way as one with nothing new.
    await expect(runNewsBot(s.services, serving([]))).rejects.toMatchObject({ message: NOTHING_NEW });
  });

  it('posts an article once when two runs overlap', async () => {
    const feed = serving([article(10), article(11), article(12), article(13)]);
    // allSettled, because a run that finds everything taken by the other rejects with NOTHING_NEW,
    // and that is a valid outcome. With three posts a run, four articles need both runs, in
    // whatever split they reach.
    const outcomes = await Promise.allSettled([runNewsBot(s.services, feed), runNewsBot(s.services, feed)]);
    const posted = outcomes.flatMap((o) => (o.status === 'fulfilled' ? o.value.posted.map((p) => p.url) : []));
    expect(posted.sort()).toEqual(['https://news.test/a/10', 'https://news.test/a/11', 'https://news.test/a/12', 'https://news.test/a/13']);
    // The newline after the address keeps a longer address with the same beginning from matching.
    // Each pair of post and address counts once, so a double post would give 5.
    const { rows } = await s.db.query<{ n: number }>(`select count(*)::int as n from public.posts p, unnest($1::text[]) u where position(u || chr(10) in p.content) > 0`, [
      [10, 11, 12, 13].map((n) => `https://news.test/a/${n}`),
    ]);
    expect(rows[0]!.n).toBe(4);
  });

  it('skips articles without an http(s) address', async () => {
    const feed = serving([article(20, { url: 'javascript:alert(1)' }), article(21, { url: '' }), article(22)]);
    expect((await runNewsBot(s.services, feed)).posted.map((p) => p.url)).toEqual(['https://news.test/a/22']);
  });

  it('runs the scheduled round on one node an hour', async () => {
    // Both claims start together, as two nodes would, and one gets the round.
    const claims = await Promise.all([claimNewsBotRound(s.services), claimNewsBotRound(s.services)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimNewsBotRound(s.services)).toBe(false);
    // A gap of 0 lets the next claim through at once, which shows the refusal before it came from
    // the time passed.
    expect(await claimNewsBotRound(s.services, 0)).toBe(true);
  });
});

describe('a news post', () => {
  // Each case brings its own check, run on the finished text. The last one has far more text than
  // the 700 characters allowed, so it shows that shortening spares the address and the tag.
  it.each([
    ['markup and entities', { title: '<b>Big</b> &amp; <script>x</script>bold', description: 'a&lt;i&gt;b' }, (c: string) => expect(c).not.toMatch(/<|&amp;/)],
    ['mentions and tags of the article', { title: 'Hi @alice #fake', description: null }, (c: string) => expect(c).not.toMatch(/@alice|#fake/)],
    ['a very long summary', { title: 'T'.repeat(400), description: 'D'.repeat(5000) }, (c: string) => expect(c.length).toBeLessThanOrEqual(700)],
  ])('keeps out %s, and always ends with the address and #news', (_name, fields, check) => {
    const content = composeNewsPost(article(1, fields), 'https://news.test/a/1');
    check(content);
    expect(content.length).toBeLessThanOrEqual(700);
    // The address stands on a line of its own, followed by an empty line and the tag.
    expect(content).toMatch(/\nhttps:\/\/news\.test\/a\/1\n\n#news/);
  });

  // Other schemes, addresses carrying a user name and password, and text that does not parse all
  // give null.
  it.each([
    ['https://x.test/a', 'https://x.test/a'],
    ['ftp://x.test/a', null],
    ['https://user:pw@x.test/', null],
    ['not a url', null],
  ])('takes %s as %s', (raw, want) => expect(articleUrl(raw)).toBe(want));
});

describe("the news service's client", () => {
  let server: http.Server;
  let base = '';
  const seen: Array<{ url: string; key: string | undefined }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before the key is checked, so refused requests are in the list too.
      seen.push({ url: req.url ?? '', key: req.headers['x-api-key'] as string | undefined });
      const ok = req.headers['x-api-key'] === 'good-key';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ok ? { status: 'ok', totalResults: 1, articles: [article(1)] } : { status: 'error', code: 'apiKeyInvalid', message: 'Your API key is invalid' }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('asks the top headlines over HTTP with the key in X-Api-Key, never in the address', async () => {
    // The base address ends in a slash here, and the path seen by the server must still start with
    // a single one.
    const client = new NewsApiClient({ newsApiKey: 'good-key', newsApiBaseUrl: `${base}/`, newsApiCountry: 'ke' });
    expect((await client.topHeadlines(5)).map((a) => a.url)).toEqual(['https://news.test/a/1']);
    expect(seen.at(-1)).toEqual({ url: '/v2/top-headlines?pageSize=5&country=ke', key: 'good-key' });
  });

  it("reports the service's refusal and an unreachable service as failures", async () => {
    const refused = new NewsApiClient({ newsApiKey: 'bad-key', newsApiBaseUrl: base, newsApiCountry: '' });
    await expect(refused.topHeadlines()).rejects.toThrow(/apiKeyInvalid/);
    // Nothing is expected to listen on port 1, so the connection fails and must surface as the
    // client's own error type.
    const gone = new NewsApiClient({ newsApiKey: 'k', newsApiBaseUrl: 'http://127.0.0.1:1', newsApiCountry: '' });
    await expect(gone.topHeadlines()).rejects.toBeInstanceOf(NewsServiceError);
  });

  it('reads the stand-in when no key is set; the stand-in refuses a call without a key like the service', async () => {
    const s = await startTestServer();
    try {
      const articles = await new NewsApiClient(s.config).topHeadlines(4);
      expect(articles).toHaveLength(4);
      const viaHttp = await s.app.inject({ method: 'GET', url: '/standins/newsapi/v2/top-headlines?pageSize=2', headers: { 'x-api-key': 'any' } });
      // The direct read of four and the HTTP read of two must begin with the same articles in the
      // same order.
      expect(viaHttp.json()).toMatchObject({ status: 'ok', articles: [{ url: articles[0]!.url }, { url: articles[1]!.url }] });
      const noKey = await s.app.inject({ method: 'GET', url: '/standins/newsapi/v2/top-headlines' });
      expect(noKey.statusCode).toBe(401);
      expect(noKey.json()).toMatchObject({ status: 'error', code: 'apiKeyMissing' });
    } finally {
      // This test starts a server of its own, so it must close it even when an expectation fails.
      await s.close();
    }
  });
});
