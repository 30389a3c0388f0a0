import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Embedded stand-in for the GIF provider: answers "/search" and "/featured" with the provider's JSON shape
 * (`results[].media_formats.{gif,tinygif}.url`) from the small GIFs shipped in ./gifs.
 */
const GIF_DIR = path.resolve(import.meta.dirname, 'gifs');
export const STANDIN_PREFIX = '/standins/tenor';
const MEDIA_PREFIX = `${STANDIN_PREFIX}/media`;

interface ShippedGif {
  id: string;
  file: string;
  title: string;
  tags: string[];
}

const SHIPPED: ShippedGif[] = [
  { id: 'orvi-sunny-day', file: 'sunny-day.gif', title: 'Sunny day', tags: ['happy', 'sun', 'smile', 'good'] },
  { id: 'orvi-heart-beat', file: 'heart-beat.gif', title: 'Heart beat', tags: ['love', 'heart', 'happy'] },
  { id: 'orvi-rain-cloud', file: 'rain-cloud.gif', title: 'Rain cloud', tags: ['sad', 'rain', 'cry'] },
  { id: 'orvi-party-pop', file: 'party-pop.gif', title: 'Party pop', tags: ['excited', 'party', 'celebrate', 'happy'] },
  { id: 'orvi-thumbs-up', file: 'thumbs-up.gif', title: 'Thumbs up', tags: ['agree', 'yes', 'ok', 'good'] },
  { id: 'orvi-disco-floor', file: 'disco-floor.gif', title: 'Disco floor', tags: ['dance', 'party', 'excited'] },
  { id: 'orvi-wow-spark', file: 'wow-spark.gif', title: 'Wow spark', tags: ['wow', 'amazing', 'excited'] },
];

export interface GifAnswer {
  results: Array<{
    id: string;
    title: string;
    content_description: string;
    media_formats: Record<'gif' | 'tinygif', { url: string; dims: [number, number]; size: number; duration: number }>;
    tags: string[];
  }>;
  next: string;
}

function limitOf(raw: unknown): number {
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 50) : 20;
}

/** The answer of GET {base}/search or {base}/featured for the given query keys; `mediaBase` prefixes media URLs. */
export function standinAnswer(kind: 'search' | 'featured', query: Record<string, unknown>, mediaBase = ''): GifAnswer {
  const words =
    kind === 'search'
      ? String(query.q ?? '')
          .toLowerCase()
          .split(/\s+/)
          .filter(Boolean)
      : [];
  const picked = words.length ? SHIPPED.filter((g) => words.some((w) => g.tags.includes(w) || g.title.toLowerCase().includes(w))) : SHIPPED;
  const results = picked.slice(0, limitOf(query.limit)).map((g) => {
    const url = `${mediaBase}${MEDIA_PREFIX}/${g.file}`;
    const size = fs.statSync(path.join(GIF_DIR, g.file)).size;
    const format = { url, dims: [1, 1] as [number, number], size, duration: 1 };
    return { id: g.id, title: g.title, content_description: g.title, media_formats: { gif: format, tinygif: format }, tags: g.tags };
  });
  return { results, next: '' };
}

/** Serves the stand-in over HTTP at the provider's paths, and its media files. */
export async function gifProviderRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of ['search', 'featured'] as const) {
    app.get<{ Querystring: Record<string, string> }>(`${STANDIN_PREFIX}/v2/${kind}`, async (req) => {
      // The real service refuses a call without a key; so does its stand-in.
      if (!req.query.key) return { error: { code: 400, message: 'API key not valid', status: 'INVALID_ARGUMENT' } };
      return standinAnswer(kind, req.query);
    });
  }
  const files = new Set(SHIPPED.map((g) => g.file));
  app.get<{ Params: { file: string } }>(`${MEDIA_PREFIX}/:file`, async (req, reply) => {
    // Only the shipped names: the path never reaches the file system as given.
    if (!files.has(req.params.file)) return reply.status(404).send({ data: null, error: { message: 'No such GIF', code: 'not_found' } });
    const bytes = fs.readFileSync(path.join(GIF_DIR, req.params.file));
    return reply.header('cache-control', 'public, max-age=86400').type('image/gif').send(bytes);
  });
}
