import type { Config } from '../config.js';
import { standinAnswer } from '../standins/gifProvider.js';

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export class GifServiceError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

/**
 * GIF search and featured GIFs. With a key set, a client of the provider's v2 API (key and client key added here,
 * so they never reach the browser); without one, the embedded stand-in.
 */
export class GifService {
  constructor(
    private readonly config: Pick<Config, 'tenorApiKey' | 'tenorBaseUrl' | 'tenorClientKey'>,
    private readonly fetchFn: FetchLike = (url, init) => globalThis.fetch(url, init),
  ) {}

  get usesStandin(): boolean {
    return !this.config.tenorApiKey;
  }

  async fetch(kind: 'search' | 'featured', q?: string): Promise<unknown> {
    const words = (q ?? '').trim();
    if (kind === 'search' && !words) throw new GifServiceError('Search words are required', 400);
    if (this.usesStandin) return standinAnswer(kind, { q: words, limit: 20 });
    const params = new URLSearchParams();
    if (kind === 'search') params.set('q', words);
    params.set('key', this.config.tenorApiKey!);
    params.set('client_key', this.config.tenorClientKey);
    params.set('limit', '20');
    // Trailing slashes are dropped, so a base ending in "v2//" still gives "v2/search?…".
    const url = `${this.config.tenorBaseUrl.replace(/\/+$/, '')}/${kind}?${params.toString()}`;
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      // After 8 seconds the abort rejects the call, and the catch below turns it into a 502.
      res = await this.fetchFn(url, { signal: AbortSignal.timeout(8000) });
    } catch (err) {
      throw new GifServiceError(`GIF service unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) throw new GifServiceError(`GIF service answered ${res.status}`);
    return res.json();
  }
}
