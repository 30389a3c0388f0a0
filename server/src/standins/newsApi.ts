import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Embedded stand-in for the news service: answers GET {base}/v2/top-headlines with the service's JSON shape from
 * the invented articles shipped in ./news (no real news). Like the real service it refuses a call without a key.
 */
export const NEWS_STANDIN_PREFIX = '/standins/newsapi';
/** The key the server presents to its own stand-in when no NEWS_API_KEY is set. */
export const NEWS_STANDIN_KEY = 'orvi-demo-news-key';

interface ShippedArticle {
  slug: string;
  category: string;
  source: string;
  author: string;
  title: string;
  description: string;
}

const SHIPPED: ShippedArticle[] = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'news', 'articles.json'), 'utf8'));

export interface NewsArticle {
  source: { id: string | null; name: string };
  author: string | null;
  title: string;
  description: string | null;
  url: string;
  urlToImage: string | null;
  publishedAt: string;
  content: string | null;
}

export type NewsAnswer = { status: 'ok'; totalResults: number; articles: NewsArticle[] } | { status: 'error'; code: string; message: string };

function whole(raw: string | null, fallback: number, max: number): number {
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** The answer to a top-headlines request: its query and key, as the real service reads them. */
export function standinTopHeadlines(query: URLSearchParams, apiKey: string | null, now = Date.now()): { status: number; body: NewsAnswer } {
  if (!apiKey) {
    return {
      status: 401,
      body: { status: 'error', code: 'apiKeyMissing', message: 'Your API key is missing. Append this to the URL with the apiKey param, or use the x-api-key HTTP header.' },
    };
  }
  const category = query.get('category')?.toLowerCase();
  const q = query.get('q')?.toLowerCase();
  const picked = SHIPPED.filter((a) => (!category || a.category === category) && (!q || `${a.title} ${a.description}`.toLowerCase().includes(q)));
  const pageSize = whole(query.get('pageSize'), 20, 100);
  const page = whole(query.get('page'), 1, 1000);
  // Newest first, an hour apart, so a fresh machine shows recent-looking headlines.
  const articles = picked.slice((page - 1) * pageSize, page * pageSize).map((a, i) => ({
    source: { id: null, name: a.source },
    author: a.author,
    title: a.title,
    description: a.description,
    url: `https://news.example.org/orvi-demo/${a.slug}`,
    urlToImage: null,
    publishedAt: new Date(now - ((page - 1) * pageSize + i) * 3_600_000).toISOString(),
    content: a.description,
  }));
  return { status: 200, body: { status: 'ok', totalResults: picked.length, articles } };
}

/** Serves the stand-in over HTTP at the service's path. */
export async function newsApiStandinRoutes(app: FastifyInstance): Promise<void> {
  app.get(`${NEWS_STANDIN_PREFIX}/v2/top-headlines`, async (req, reply) => {
    const url = new URL(req.url, 'http://standin');
    const header = req.headers['x-api-key'];
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apiKey');
    const { status, body } = standinTopHeadlines(url.searchParams, key || null);
    return reply.status(status).send(body);
  });
}
