import type { Config } from '../config.js';
import { NEWS_STANDIN_KEY, standinTopHeadlines, type NewsAnswer, type NewsArticle } from '../standins/newsApi.js';

export type NewsFetch = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export class NewsServiceError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 8000;

/** Answers the stand-in in-process, through the same request the real service gets. */
const standinFetch: NewsFetch = async (url, init) => {
  const u = new URL(url);
  const { status, body } = standinTopHeadlines(u.searchParams, init.headers['X-Api-Key'] ?? null);
  return { ok: status < 400, status, json: async () => body };
};

/**
 * Top headlines from the news service: with NEWS_API_KEY set, its real HTTP API (the key in the X-Api-Key header,
 * never in the address, so it stays out of proxy logs); without one, the embedded stand-in with its demo key.
 */
export class NewsApiClient {
  private readonly fetchFn: NewsFetch;
  constructor(
    private readonly config: Pick<Config, 'newsApiKey' | 'newsApiBaseUrl' | 'newsApiCountry'>,
    fetchFn?: NewsFetch,
  ) {
    this.fetchFn = fetchFn ?? (this.usesStandin ? standinFetch : (url, init) => globalThis.fetch(url, init));
  }

  get usesStandin(): boolean {
    return !this.config.newsApiKey;
  }

  async topHeadlines(pageSize = 20): Promise<NewsArticle[]> {
    const base = this.usesStandin ? 'http://standin' : this.config.newsApiBaseUrl.replace(/\/+$/, '');
    const params = new URLSearchParams({ pageSize: String(pageSize) });
    if (this.config.newsApiCountry) params.set('country', this.config.newsApiCountry);
    const url = `${base}/v2/top-headlines?${params.toString()}`;
    let res: Awaited<ReturnType<NewsFetch>>;
    try {
      res = await this.fetchFn(url, { headers: { 'X-Api-Key': this.config.newsApiKey ?? NEWS_STANDIN_KEY }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (err) {
      throw new NewsServiceError(`News service unreachable: ${(err as Error).message}`);
    }
    const body = (await res.json().catch(() => null)) as NewsAnswer | null;
    if (!res.ok || !body || body.status !== 'ok') {
      const why = body && body.status === 'error' ? `${body.code}: ${body.message}` : `status ${res.status}`;
      throw new NewsServiceError(`News service refused the request (${why})`);
    }
    return Array.isArray(body.articles) ? body.articles : [];
  }
}
